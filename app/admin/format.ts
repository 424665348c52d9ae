import { formatCents } from '../../contract/money';

/** Hundredths of data value as the app shows them. */
export const amount = (cents: number) => formatCents(cents);

/** An epoch-ms moment on the market's clock (Asia/Shanghai by default), "YYYY-MM-DD HH:mm:ss". */
export function time(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || ms === 0) return '-';
  const d = new Date(ms);
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(d);
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** How long ago, in words: "3 小时 12 分". */
export function waited(since: number, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const m = minutes % 60;
  if (days > 0) return `${days} 天 ${hours} 小时`;
  if (hours > 0) return `${hours} 小时 ${m} 分`;
  return `${m} 分`;
}
