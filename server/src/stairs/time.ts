import { formatTime } from '../db/time';

// Wall-clock days in a time zone, for payouts "at the end of the day".

function wallAsUtc(ms: number, timeZone: string): number {
  const [date, time] = formatTime(ms, timeZone).split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm, ss] = time.split(':').map(Number);
  return Date.UTC(y, m - 1, d, hh, mm, ss);
}

/** The instant whose wall time in `timeZone` is the given one (the earlier one across a fold). */
export function zonedTime(y: number, month: number, d: number, hh: number, mm: number, ss: number, timeZone: string): number {
  const target = Date.UTC(y, month - 1, d, hh, mm, ss);
  let guess = target;
  for (let i = 0; i < 3; i++) {
    const diff = target - wallAsUtc(guess, timeZone);
    if (diff === 0) break;
    guess += diff;
  }
  return guess;
}

/** The first instant of the day after the one `ms` falls on in `timeZone`: the end of that day. */
export function endOfDay(ms: number, timeZone: string): number {
  const [y, m, d] = formatTime(ms, timeZone).slice(0, 10).split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return zonedTime(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), 0, 0, 0, timeZone);
}

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm:ss" read in `timeZone`; null when it is neither. */
export function parseWallTime(text: string, timeZone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, hh = 0, mm = 0, ss = 0] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const ms = zonedTime(y, mo, d, hh, mm, ss, timeZone);
  // 2026-02-30 and 25:00:00 come back as another wall time.
  const [date, time] = formatTime(ms, timeZone).split(' ');
  const wanted = `${m[1]}-${m[2]}-${m[3]} ${m[4] ?? '00'}:${m[5] ?? '00'}:${m[6] ?? '00'}`;
  return `${date} ${time}` === wanted ? ms : null;
}
