// The market's trading hours as the server enforces them: start and end
// (settings 900–901) on the market's clock (its zone, not the phone's), both
// ends included to the whole second, and the daily trade limit (902). A screen
// reads them when it opens; until the server answers, the server's defaults
// hold (10:00 to 20:00 in Asia/Shanghai, 10 trades). Taking an order and
// publishing a sell order need them; the server refuses on its own as well.
import { DEFAULT_MARKET_HOURS, MarketPaths, type MarketHours } from '../../../../contract/market';
import type { Request } from '../../net/types';
import type { Ui } from '../../platform/types';

export const TIME_ALERT_TITLE = '非交易时段';

/** "10:00" or "10:00:30" as a second of the day; null when it is no time. */
function secondOfClock(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return h > 23 || mi > 59 || s > 59 ? null : h * 3600 + mi * 60 + s;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      // A zone this browser does not know: the market's default one.
      return formatterOf(DEFAULT_MARKET_HOURS.timeZone);
    }
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall clock of `timeZone` at `ms`: its day ("2026-12-22") and the second of that day. */
export function wallClockIn(ms: number, timeZone: string): { day: string; second: number } {
  const p: Record<string, string> = {};
  for (const part of formatterOf(timeZone).formatToParts(ms)) if (part.type !== 'literal') p[part.type] = part.value;
  return { day: `${p.year}-${p.month}-${p.day}`, second: Number(p.hour) * 3600 + Number(p.minute) * 60 + Number(p.second) };
}

/**
 * Whether `nowMs` lies within the hours on the market's clock. Whole seconds
 * count, so the second of the end (20:00:00.999) is still open and
 * 09:59:59.999 is not.
 */
export function inTradingHours(nowMs: number, hours: MarketHours = DEFAULT_MARKET_HOURS): boolean {
  const start = secondOfClock(hours.start) ?? secondOfClock(DEFAULT_MARKET_HOURS.start)!;
  const end = secondOfClock(hours.end) ?? secondOfClock(DEFAULT_MARKET_HOURS.end)!;
  const s = wallClockIn(nowMs, hours.timeZone).second;
  return s >= start && s <= end;
}

/** The out-of-hours notice's text: "交易时间：每日10:00 - 20:00". */
export function timeAlertText(hours: MarketHours): string {
  return `交易时间：每日${hours.start} - ${hours.end}`;
}

/** The selling screens' line "每天 10:00~20:00 可出售，每天可转" + count + "次", in its pieces. */
export function sellNote(hours: MarketHours): { before: string; count: string; after: string } {
  return { before: `每天 ${hours.start}~${hours.end} 可出售，每天可转`, count: String(hours.dailyTradeLimit), after: '次' };
}

/** The out-of-hours notice: one confirm button, which only closes it. */
export function showTimeAlert(ui: Pick<Ui, 'modal'>, hours: MarketHours = DEFAULT_MARKET_HOURS): Promise<boolean> {
  return ui.modal({ title: TIME_ALERT_TITLE, content: timeAlertText(hours), showCancel: false });
}

/** A fresh copy of the defaults, for a screen's initial state. */
export function defaultHours(): MarketHours {
  return { ...DEFAULT_MARKET_HOURS };
}

function usable(data: unknown): data is MarketHours {
  const h = data as Partial<MarketHours> | null;
  return (
    !!h &&
    typeof h.timeZone === 'string' &&
    typeof h.start === 'string' &&
    secondOfClock(h.start) !== null &&
    typeof h.end === 'string' &&
    secondOfClock(h.end) !== null &&
    typeof h.dailyTradeLimit === 'number'
  );
}

/** Reads the hours into `state.hours`; a failed or unusable reply keeps what was there, silently. */
export function loadHours(ctx: { request: Pick<Request, 'getT'>; state: { hours: MarketHours } }): Promise<void> {
  return ctx.request.getT<MarketHours>(MarketPaths.hours).then((reply) => {
    if (reply.code === 0 && usable(reply.data)) ctx.state.hours = { ...reply.data };
  });
}
