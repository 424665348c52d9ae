/*
 * Checks formatTime and secondOfDay against a reference that asks Intl for every wall-clock field
 * at each instant. One fixed case pins the text format across a midnight; the table then sweeps
 * two hours either side of an instant in each of several zones, comparing both functions with the
 * same reference string.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, secondOfDay } from './time';

/** The plain, slow reading of the same wall clock, to compare against. */
function reference(ms: number, timeZone: string): string {
  const p: Record<string, string> = {};
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  for (const part of f.formatToParts(ms)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

describe('formatTime', () => {
  it('shows the market clock', () => {
    expect(formatTime(Date.UTC(2026, 11, 22, 16, 0, 5), 'Asia/Shanghai')).toBe('2026-12-23 00:00:05');
  });

  // Zones with daylight saving, half-hour and 45-minute offsets, around their transitions.
  it.each([
    ['America/New_York', Date.UTC(2026, 2, 8, 6, 0, 0)],
    ['America/New_York', Date.UTC(2026, 10, 1, 5, 0, 0)],
    ['America/St_Johns', Date.UTC(2026, 2, 8, 5, 30, 0)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0, 0)],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 0, 0, 0)],
    ['Europe/London', Date.UTC(2026, 2, 29, 1, 0, 0)],
  ])('matches the zone database in %s around %s, the second of the day too', (zone, around) => {
    // A step of 433 s gives 34 samples over the four hours and doesn't divide a quarter hour, so
    // samples land at varied points within the quarters that the cached offsets cover.
    for (let d = -2 * 3600_000; d <= 2 * 3600_000; d += 7 * 60_000 + 13_000) {
      const ms = around + d;
      const wall = reference(ms, zone);
      expect(formatTime(ms, zone), new Date(ms).toISOString()).toBe(wall);
      const [h, m, sec] = wall.slice(11).split(':').map(Number);
      expect(secondOfDay(ms, zone), new Date(ms).toISOString()).toBe(h! * 3600 + m! * 60 + sec!);
    }
  });
});
