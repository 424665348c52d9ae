/*
 * Exercises stairs through the HTTP routes, the operator commands and the sweep, once for each
 * database dialect. Every test starts with a new app and a member who may join, and the helpers
 * act for that member unless told otherwise. Time moves only when a test sets the app's clock or
 * passes an instant to the sweep. Listing the tiers also pays whatever is due, so wallets have to
 * be read before a list call when a test measures a payout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { StairsMsg, StairsPaths, nextTier } from '../../../contract/ads';
import type { DataStairs } from '../../../contract/ads';
import { DIALECTS } from '../test/harness';
import { MIDNIGHT, walletApp } from '../wallet/testing';
import type { Member, WalletApp } from '../wallet/testing';
import { settleDue } from './sweep';
import { endOfDay, parseWallTime } from './time';

// Seeded tiers, in order, each paying back what it costs: 一星…五星 (indexes
// 1-5: 10, 20, 30, 50, 80, paid at once), 六星 (6: 100) and 七星 (7: 200),
// paid at the end of the day of joining.
const PRICES = [10, 20, 30, 50, 80, 100, 200];
const OUTPUTS = [10, 20, 30, 50, 80, 100, 200];

describe.each(DIALECTS)('stairs on %s', (dialect) => {
  let t: WalletApp;
  let m: Member;
  beforeEach(async () => {
    t = await walletApp(dialect);
    // 300 in standby covers the first six tiers, which cost 290 together, but not the seventh at
    // 200. Tests that climb further create a richer member.
    m = await t.member({ available: 300, standby: 300, stairs: true });
  });
  afterEach(() => t.close());

  const list = async (who = m) => (await t.call<DataStairs[]>(StairsPaths.list, who.token, { page: 1, limit: 700, userId: who.id })).data!;
  // The computed key comes last and overrides one of the three zeros, so exactly one wallet field
  // carries the price. By default that is spareDataValue, which draws on the standby balance.
  const join = (tier: DataStairs | number, price: number, who = m, field = 'spareDataValue') =>
    t.call<DataStairs>(StairsPaths.join, who.token, {
      dataStairsId: typeof tier === 'number' ? tier : tier.dataStairsId,
      userId: who.id,
      dataValue: 0,
      spareDataValue: 0,
      shopDataValue: 0,
      [field]: price,
    });
  // Reads the list afresh each time, so repeated calls climb one tier after another. At least one
  // unjoined tier must be left.
  async function joinNext(who = m) {
    const tier = nextTier(await list(who))!;
    const res = await join(tier, tier.stairsBuyDataValue, who);
    expect(res).toMatchObject({ code: 0 });
    return res.data!;
  }

  it('lists every tier in order, none joined', async () => {
    const tiers = await list();
    expect(tiers.map((s) => [s.stairsIndex, s.stairsBuyDataValue, s.outPutDataValue, s.stairsUserRefId, s.stairsTime])).toEqual(
      PRICES.map((p, i) => [i + 1, p, OUTPUTS[i], null, null]),
    );
  });

  it('joins tier by tier in order; below index 6 the output is paid into available at once', async () => {
    const tiers = await list();
    // The second tier is refused while the first is still open, and the refusal must not disturb
    // the climb that follows.
    expect(await join(tiers[1], 20)).toMatchObject({ code: Codes.refused, msg: StairsMsg.notNext });
    for (let i = 0; i < 5; i++) {
      const joined = await joinNext();
      expect(joined).toMatchObject({ stairsIndex: i + 1, payoutStatus: 1, paid: { spareDataValue: PRICES[i], dataValue: 0 } });
    }
    // A tier already joined gets its own message, since the service tests for that before it tests
    // the order.
    expect(await join(tiers[0], 10)).toMatchObject({ code: Codes.refused, msg: StairsMsg.joined });
    // 190 is 10 + 20 + 30 + 50 + 80: the amount leaves standby and the same amount arrives in
    // available.
    expect(await t.wallets(m.id)).toMatchObject({ standby: 300 - 190, available: 300 + 190 });
    const after = await list();
    expect(after.map((s) => s.stairsUserRefId !== null)).toEqual([true, true, true, true, true, false, false]);
    await t.expectBooks();
  });

  it('pays tiers from index 6 on at the end of the day of joining, through the sweep, once', async () => {
    for (let i = 0; i < 5; i++) await joinNext();
    const six = await joinNext();
    // The instant travels too, so a phone in another zone counts from the market's day.
    expect(six).toMatchObject({ stairsIndex: 6, payoutStatus: 0, stairsTime: '2026-03-02 12:00:00', stairsTimeMs: t.clock.now });
    const before = await t.wallets(m.id);
    // One millisecond before midnight nothing is due. The next step sweeps at midnight itself,
    // which pins the boundary as inclusive.
    expect(await settleDue(t.db, MIDNIGHT - 1)).toBe(0);
    expect(await t.wallets(m.id)).toEqual(before);
    // Three sweeps compete for the single due row. Their counts must add up to 1, whichever of
    // them wins, and the balance check below shows one payout of 100.
    const sweeps = await Promise.all([settleDue(t.db, MIDNIGHT), settleDue(t.db, MIDNIGHT), settleDue(t.db, MIDNIGHT + 5000)]);
    expect(sweeps.reduce((a, b) => a + b, 0)).toBe(1);
    expect(await t.wallets(m.id)).toEqual({ ...before, available: before.available + 100 });
    t.clock.set(MIDNIGHT + 60_000);
    expect((await list())[5]).toMatchObject({ payoutStatus: 1 });
    await t.expectBooks();
  });

  it("a tier with a day of its own pays at that day's end; the list pays what is due", async () => {
    // Replacing the shared member also redirects the helpers, because their default argument is
    // evaluated at each call. This climb costs 5 + 490 + 2 = 497, more than the usual 300.
    m = await t.member({ standby: 1000, stairs: true });
    const day = parseWallTime('2026-03-05', t.config.tzMarket)!;
    // Index 0 sorts ahead of the seeded tiers. Paying 9 for a price of 5 is only accepted with the
    // force flag.
    await t.ops('stairs:add', '0', '特别星', '5', '9', '2026-03-05', '--force');
    const tiers = await list();
    expect(tiers[0]).toMatchObject({ stairsName: '特别星', stairsIndex: 0, stairsTime: '2026-03-05 00:00:00', stairsTimeMs: day });
    // Index 0 is below 6: at once. Tiers from 6 on with their own day: that day.
    await t.ops('stairs:add', '9', '远星', '2', '2', '2026-03-05 18:30:00');
    // Eight joins take the added index 0 tier and the seven seeded ones, leaving the index 9 tier
    // as the last, which is joined separately below.
    for (let i = 0; i < 8; i++) await joinNext();
    const last = (await list()).at(-1)!;
    expect(await join(last, 2)).toMatchObject({
      code: 0,
      data: { payoutStatus: 0, stairsTime: '2026-03-05 18:30:00', stairsTimeMs: parseWallTime('2026-03-05 18:30:00', t.config.tzMarket) },
    });
    // The due time is read from the table because the API's answer does not carry it. Only one
    // member has joined this tier, so there is a single row.
    const due = await t.db
      .selectFrom('stairs_user_ref')
      .select('due_time')
      .where('data_stairs_id', '=', last.dataStairsId)
      .executeTakeFirstOrThrow();
    // The tier's time is 18:30 while the expected value is worked out from 00:00 of the same date;
    // both must lead to the same end of day.
    expect(due.due_time).toBe(endOfDay(day, t.config.tzMarket));
    t.clock.set(due.due_time);
    // Taken before the list call, as that call makes the three outstanding payouts, 302 in all.
    const before = await t.wallets(m.id);
    expect((await list()).at(-1)).toMatchObject({ payoutStatus: 1 });
    // 六星 and 七星 of the day of joining, and 远星.
    expect((await t.wallets(m.id)).available).toBe(before.available + 100 + 200 + 2);
    await t.expectBooks();
  });

  describe('gates', () => {
    it('answers 428 without real name, whatever the flag', async () => {
      // The join flag is set here so that the missing real name is the only thing that can stop
      // the join.
      const u = await t.member({ available: 100, verified: false, stairs: true });
      const before = await t.snapshot();
      expect(await join((await list(u))[0], 10, u, 'dataValue')).toMatchObject({ code: Codes.identityRequired, msg: StairsMsg.identity });
      expect(await t.snapshot()).toEqual(before);
    });

    it('asks for the video without joinStairFlag; an operator can set it', async () => {
      const u = await t.member({ available: 100 });
      const before = await t.snapshot();
      expect(await join((await list(u))[0], 10, u, 'dataValue')).toMatchObject({ code: Codes.refused, msg: StairsMsg.flag });
      expect(await t.snapshot()).toEqual(before);
      await t.ops('stairs:flag', String(u.id));
      expect(await join((await list(u))[0], 10, u, 'dataValue')).toMatchObject({ code: 0 });
      // Back at 100 because the tier took 10 from available and paid 10 into it at once.
      expect(await t.wallets(u.id)).toMatchObject({ available: 100 });
    });

    it('one of two racing joins of the same tier wins; the other pays nothing', async () => {
      const first = (await list())[0];
      const results = await Promise.all([join(first, 10), join(first, 10)]);
      expect(results.map((r) => r.code).sort()).toEqual([0, Codes.refused]);
      // A second charge or payout would show here as 280 or 320.
      expect(await t.wallets(m.id)).toMatchObject({ standby: 290, available: 310 });
      await t.expectBooks();
    });
  });

  it('no seeded tier pays out more than it costs: a user who climbs them all holds what he had', async () => {
    // 490 is the sum of all seven prices, so the climb empties standby exactly.
    const rich = await t.member({ available: 0, standby: 490, stairs: true });
    for (let i = 0; i < 7; i++) await joinNext(rich);
    // Midnight makes tiers six and seven due, and the list call then pays their 300 on top of the
    // 190 already received.
    t.clock.set(MIDNIGHT);
    await list(rich);
    expect(await t.wallets(rich.id)).toMatchObject({ available: 490, standby: 0 });
    await t.expectBooks();
  });

  describe('stairs:add', () => {
    const tierCount = async () => (await list()).length;

    // The amounts differ by as little as one cent, 501 against 500. The misspelt flag becomes the
    // fifth argument and fails as a time, before prices are compared.
    it.each([
      [
        'more than its price',
        ['1', '贵星', '5', '5.01'],
        /output 5.01 is more than price 5.00: every user who joins would gain 0.01 .*add --force/,
      ],
      ['more, with a day of its own', ['8', '远星', '1', '2', '2026-03-05'], /output 2.00 is more than price 1.00/],
      ['more, with a force flag misspelt', ['8', '远星', '1', '2', '--forced'], /stairs time must be/],
    ])('refuses a tier that pays out %s, and adds nothing', async (_name, args, message) => {
      const before = await tierCount();
      await expect(t.ops('stairs:add', ...args)).rejects.toThrow(message);
      expect(await tierCount()).toBe(before);
    });

    // Equal and lower outputs need no flag. The last case puts the flag ahead of the date to show
    // that its position does not matter.
    it.each([
      ['what it costs', ['8', '平星', '5', '5'], 5],
      ['less than it costs', ['8', '亏星', '5', '4.99'], 4.99],
      ['more, when forced', ['8', '奖星', '5', '9', '--force'], 9],
      ['more, forced before the day', ['8', '奖星', '5', '9', '--force', '2026-03-05'], 9],
    ])('adds a tier that pays out %s', async (_name, args, output) => {
      const lines = await t.ops('stairs:add', ...args);
      expect(lines[0]).toMatch(/^tier \d+ added/);
      // Index 8 sorts after the seeded tiers, so the new one is last in the list.
      expect((await list()).at(-1)).toMatchObject({ stairsName: args[1], stairsBuyDataValue: 5, outPutDataValue: output });
    });
  });

  it('stairs:list shows the tiers and when they pay', async () => {
    const lines = await t.ops('stairs:list');
    // One line for each seeded tier; the first has index 1 and the last index 7, one from each
    // side of the payout rule.
    expect(lines).toHaveLength(7);
    expect(lines[0]).toContain('pays at once');
    expect(lines[6]).toContain('pays at the end of the day of joining');
  });
});
