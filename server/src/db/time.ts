// Times are stored as epoch milliseconds and shown to users as
// "YYYY-MM-DD HH:mm:ss" on the market's clock (TZ_MARKET).
//
// Intl's formatToParts costs ~10 µs a call, which dominated list replies, so
// the zone's offset is looked up once per quarter hour of UTC time and the
// rest is arithmetic. Every offset in use and every transition between them
// falls on a quarter hour, so the offset is constant within a quarter.

const QUARTER_MS = 15 * 60 * 1000;
const MAX_CACHED = 50_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's wall clock minus UTC, in ms, for the quarter hour holding `ms`. */
function offsetAt(ms: number, timeZone: string): number {
  const start = Math.floor(ms / QUARTER_MS) * QUARTER_MS;
  const key = `${timeZone}|${start}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const p: Record<string, string> = {};
    for (const part of formatterFor(timeZone).formatToParts(start)) p[part.type] = part.value;
    offset = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!) - start;
    if (offsets.size >= MAX_CACHED) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** Seconds since midnight on the zone's wall clock. */
export function secondOfDay(ms: number, timeZone: string): number {
  const day = 24 * 60 * 60 * 1000;
  const wall = (((ms + offsetAt(ms, timeZone)) % day) + day) % day;
  return Math.floor(wall / 1000);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatTime(ms: number, timeZone: string): string {
  const t = new Date(ms + offsetAt(ms, timeZone));
  return (
    `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}
