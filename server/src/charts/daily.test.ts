import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { grant } from '../wallet/service';
import { dailySeries } from './daily';

// One point per market day: what happened on a day counts on that day of
// the market's clock, days with nothing are 0.

describe.each(DIALECTS)('the daily series on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp(dialect);
  });
  afterEach(async () => t.close());

  it('counts new users and minted data value on their market day, the days between at 0', async () => {
    // 2026-03-10 23:30 in Shanghai is 15:30 UTC; half an hour later it is the 11th there.
    const lateOn10th = Date.UTC(2026, 2, 10, 15, 30);
    t.clock.set(lateOn10th);
    const a = await t.addUser();
    await grant(t.db, { userId: a, wallet: 'dataValue', amount: 1250, at: lateOn10th });
    t.clock.set(lateOn10th + 40 * 60_000);
    await t.addUser();
    const now = Date.UTC(2026, 2, 12, 4, 0);
    const s = await dailySeries(t.db, 'Asia/Shanghai', now, 4);
    expect(s.days).toEqual(['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12']);
    expect(s.newUsers).toEqual([0, 1, 1, 0]);
    expect(s.minted).toEqual([0, 12.5, 0, 0]);
    expect(s.trades).toEqual([0, 0, 0, 0]);
  });
});
