/*
 * Checks the counters against the database with an invented clock: the functions take the time as
 * an argument, so a window passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { countHit, pruneRateLimits } from './rateLimitStore';

const WINDOW = 60_000;
const T0 = 1_800_000_000_000;

describe.each(DIALECTS)('request limit counters on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp(dialect);
  });
  afterEach(() => t.close());

  it('count within a window, start again after it and keep keys apart', async () => {
    expect(await countHit(t.db, 'a', WINDOW, T0)).toEqual({ hits: 1, resetAt: T0 + WINDOW });
    expect(await countHit(t.db, 'a', WINDOW, T0 + 10)).toEqual({ hits: 2, resetAt: T0 + WINDOW });
    expect(await countHit(t.db, 'b', WINDOW, T0 + 20)).toEqual({ hits: 1, resetAt: T0 + 20 + WINDOW });
    // A window ends at its `resetAt` itself, so a hit at exactly T0 + 60000 starts a new one.
    expect(await countHit(t.db, 'a', WINDOW, T0 + WINDOW)).toEqual({ hits: 1, resetAt: T0 + 2 * WINDOW });
  });

  it('count every one of parallel hits', async () => {
    await Promise.all(Array.from({ length: 12 }, () => countHit(t.db, 'p', WINDOW, T0)));
    // 12 parallel hits and this one make 13; a lost update would give less.
    expect((await countHit(t.db, 'p', WINDOW, T0)).hits).toBe(13);
  });

  it('forget only the counters whose window has ended', async () => {
    await countHit(t.db, 'old', WINDOW, T0);
    await countHit(t.db, 'new', WINDOW, T0 + 30_000);
    // `old` ends at exactly T0 + 60000 and goes; `new` runs until T0 + 90000 and keeps its hit.
    expect(await pruneRateLimits(t.db, T0 + WINDOW)).toBe(1);
    expect((await countHit(t.db, 'new', WINDOW, T0 + WINDOW)).hits).toBe(2);
  });
});
