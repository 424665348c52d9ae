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

/** The second of the day that `nowMs` is on the clock of `timeZone`; the default zone when that one is unknown. */
export function secondOfDayIn(nowMs: number, timeZone: string): number {
  let f = formatters.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    } catch {
      return secondOfDayIn(nowMs, DEFAULT_MARKET_HOURS.timeZone);
    }
    formatters.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(nowMs)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return p.hour * 3600 + p.minute * 60 + p.second;
}

/**
 * Whether `nowMs` lies within the hours on the market's clock. Whole seconds
 * count, so the second of the end (20:00:00.999) is still open and
 * 09:59:59.999 is not.
 */
export function inTradingHours(nowMs: number, hours: MarketHours = DEFAULT_MARKET_HOURS): boolean {
  const start = secondOfClock(hours.start) ?? secondOfClock(DEFAULT_MARKET_HOURS.start)!;
  const end = secondOfClock(hours.end) ?? secondOfClock(DEFAULT_MARKET_HOURS.end)!;
  const s = secondOfDayIn(nowMs, hours.timeZone);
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
