/*
 * Drives ads, stairs and withdrawals through the app's own calls and checks that the ledger still
 * adds up, once for each entry of DIALECTS. The first test draws 60 steps per seed from one
 * generator; ids of accepted ads and withdrawals are collected so that later steps can cancel,
 * show, pay or reject them, and checkBooks runs after each step. The second test plays a set
 * sequence whose totals can be worked out by hand and compares them with the home statistics.
 * Every test gets a new app, so no balance or clock carries over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdPaths, StairsPaths, nextTier } from '../../../contract/ads';
import type { DataStairs, TdOrder } from '../../../contract/ads';
import type { CashRecord, HomeStats } from '../../../contract/wallet';
import { WalletPaths } from '../../../contract/wallet';
import { DIALECTS } from '../test/harness';
import { settleDue } from '../stairs/sweep';
import { checkBooks } from './ledger';
import { walletApp } from './testing';
import type { Member, WalletApp } from './testing';

/** A small deterministic generator, so a failing mix can be replayed. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number, here and at each step, so equal seeds give
  // equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // The unsigned shift comes before the division by 2^32, which puts the result at 0 or above
    // and below 1. A signed value could turn negative and give pick an index outside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The three wallets a payment can come from; a step draws one and pays the whole price from it.
 */
const FIELDS = ['dataValue', 'spareDataValue', 'shopDataValue'] as const;

describe.each(DIALECTS)('the books on %s', (dialect) => {
  let t: WalletApp;
  beforeEach(async () => {
    t = await walletApp(dialect);
  });
  afterEach(() => t.close());

  it.each([1, 2, 3])('stay balanced through a random mix of spending, refunds, withdrawals and payouts (seed %i)', async (seed) => {
    const rand = prng(seed);
    // Gives undefined for an empty list, so the branches that draw from orders or cashes test the
    // length first.
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const members: Member[] = [];
    // Available balances are 150, 200, 250 and 300, low enough that repeated spending can run a
    // wallet short during the mix.
    for (let i = 0; i < 4; i++) members.push(await t.member({ available: 150 + i * 50, standby: 80, shop: 40, stairs: true }));
    const orders: number[] = [];
    const cashes: number[] = [];

    for (let step = 0; step < 60; step++) {
      const m = pick(members);
      // A name listed twice is drawn twice as often: 'ad' and 'stairs' each have 2 chances in 12.
      // A step that needs an order or a withdrawal before there is one does nothing, and the books
      // are still checked after it.
      const op = pick(['ad', 'ad', 'cancel', 'review', 'show', 'expend', 'stairs', 'stairs', 'cash', 'settle', 'sweep', 'bad']);
      const field = pick(FIELDS);
      if (op === 'ad') {
        const [count, price] = pick([
          [10, 10],
          [50, 45],
          [100, 80],
        ] as const);
        const pics = await t.pictures(m.id, 1);
        // The computed [field] key stands last so that it overrides one of the three zeros. With
        // field 'shopDataValue' and the pair [50, 45], the shop wallet is asked for 45 and the
        // others for 0.
        const res = await t.call<TdOrder>(AdPaths.add, m.token, {
          title: 'x',
          content: '',
          videos: pics[0],
          totalCount: count,
          userId: m.id,
          dataValue: 0,
          spareDataValue: 0,
          shopDataValue: 0,
          [field]: price,
        });
        // A refused ad, for instance one the drawn wallet can't cover, is a normal outcome here
        // and leaves no id behind.
        if (res.code === 0) orders.push(res.data!.tdOrderId);
      } else if (op === 'cancel' && orders.length) {
        // Ids stay in the list after a cancel, so the same order can be drawn again and cancelled
        // twice; the books must hold then too.
        const id = pick(orders);
        // The drawn order may belong to someone other than m, so its owner is looked up and the
        // cancel is sent with the owner's token.
        const owner = (await t.db.selectFrom('td_order').select('user_id').where('td_order_id', '=', id).executeTakeFirstOrThrow()).user_id;
        const who = members.find((x) => x.id === owner)!;
        await t.call(AdPaths.cancel, who.token, { id });
      } else if (op === 'review' && orders.length) {
        // An order may already be past the state the command needs. The rejection is swallowed
        // because only the books matter at this point.
        await t.ops(pick(['ads:approve', 'ads:reject']), String(pick(orders))).catch(() => undefined);
      } else if (op === 'show' && orders.length) {
        await t.ops('ads:show', String(pick(orders))).catch(() => undefined);
      } else if (op === 'expend' && orders.length) {
        // Served first and watched to the end, so that the showing can count.
        await t.call(AdPaths.orderPage, m.token, { page: 1, limit: 1, status: 2 });
        t.clock.advance(15_000);
        await t.call(AdPaths.expend, m.token, { userId: m.id, expendCount: 1, tdOrderId: pick(orders) });
      } else if (op === 'stairs') {
        // The list is fetched anew each time because the next tier depends on what this member has
        // joined; with no tier left the step does nothing.
        const tier = nextTier((await t.call<DataStairs[]>(StairsPaths.list, m.token, { userId: m.id })).data!);
        if (tier)
          await t.call(StairsPaths.join, m.token, {
            dataStairsId: tier.dataStairsId,
            userId: m.id,
            dataValue: 0,
            spareDataValue: 0,
            shopDataValue: 0,
            [field]: tier.stairsBuyDataValue,
          });
      } else if (op === 'cash') {
        // The money figure follows the quantity at 0.1 each: 120 asks for "12.00".
        const q = pick([100, 120, 150]);
        const res = await t.call<CashRecord>(WalletPaths.cashMoney, m.token, {
          dataValue: String(q),
          userId: m.id,
          zhiFuBao: m.alipay,
          zhiFuBaoName: '',
          price: (q / 10).toFixed(2),
        });
        if (res.code === 0) cashes.push(res.data!.cashId);
      } else if (op === 'settle' && cashes.length) {
        // A withdrawal settled earlier can be drawn again, and the command then throws, which is
        // ignored like the ad commands above.
        await t.ops(pick(['cash:paid', 'cash:reject']), String(pick(cashes))).catch(() => undefined);
      } else if (op === 'sweep') {
        // Six hours pass per sweep, so payouts fall due at different points of the mix.
        t.clock.advance(6 * 60 * 60 * 1000);
        await settleDue(t.db, t.clock.now);
      } else if (op === 'bad') {
        // An ad with no picture, paid from two wallets at once. The reply isn't looked at;
        // whatever the answer, the check below must hold.
        await t.call(AdPaths.add, m.token, {
          title: '',
          content: '',
          videos: '',
          totalCount: 10,
          userId: m.id,
          dataValue: 10,
          spareDataValue: 10,
          shopDataValue: 0,
        });
      }
      const books = await checkBooks(t.db);
      // The message names the step and the operation, which together with the seed is enough to
      // replay the mix up to the failure.
      expect(books.balanced, `after step ${step} (${op})`).toBe(true);
    }

    // The time passed in lies two days beyond the clock, so stairs still waiting are settled
    // without moving the clock itself.
    await settleDue(t.db, t.clock.now + 2 * 24 * 60 * 60 * 1000);
    const books = await checkBooks(t.db);
    expect(books.balanced).toBe(true);
    // The mix did spend, refund and pay out.
    const reasons = new Set((await t.db.selectFrom('supply_log').select('reason').execute()).map((r) => r.reason));
    // Without these three checks a mix in which every request was refused would pass, as untouched
    // books balance too.
    expect(orders.length).toBeGreaterThan(0);
    expect(reasons).toContain('ad');
    expect(reasons).toContain('stairs_payout');
    const money = await t.db.selectFrom('user_money').selectAll().execute();
    // Looked at row by row, since one member's negative balance could be offset by another's
    // surplus in a total.
    for (const r of money) for (const v of [r.data_value, r.spare_data_value, r.credit, r.escrow]) expect(v).toBeGreaterThanOrEqual(0);
    // The data center reports the same books: held = produced − consumed.
    const stats = (await t.call<HomeStats>(WalletPaths.home, members[0].token)).data!;
    // The statistics are in whole units with decimals, the books in hundredths: 250 in the reply
    // is 25000 in the books. Rounding removes the floating-point remainder of the multiplication.
    expect(Math.round(stats.totalDataId * 100)).toBe(books.held);
    expect(Math.round((stats.totalOutData - stats.totalUseData) * 100)).toBe(books.held);
  });

  it('the data center counts each kind of consumption from the books, refunds as none', async () => {
    const m = await t.member({ available: 300, standby: 100, stairs: true });
    const [pic] = await t.pictures(m.id, 1);
    const ad = (count: number, price: number) =>
      t.call<TdOrder>(AdPaths.add, m.token, {
        title: '',
        content: '',
        videos: pic,
        totalCount: count,
        userId: m.id,
        dataValue: price,
        spareDataValue: 0,
        shopDataValue: 0,
      });
    const kept = (await ad(50, 45)).data!;
    // Cancelled right after it is placed, so its 10 must show up neither as consumption nor as a
    // loss: totalTdUse stays 45, not 55.
    const refunded = (await ad(10, 10)).data!;
    await t.call(AdPaths.cancel, m.token, { id: refunded.tdOrderId });
    await t.ops('ads:approve', String(kept.tdOrderId));
    const tier = nextTier((await t.call<DataStairs[]>(StairsPaths.list, m.token, { userId: m.id })).data!)!;
    // The 10 is written out instead of read from the tier, so this relies on the first tier
    // costing 10.
    await t.call(StairsPaths.join, m.token, {
      dataStairsId: tier.dataStairsId,
      userId: m.id,
      dataValue: 0,
      spareDataValue: 10,
      shopDataValue: 0,
    });
    const cash = (
      await t.call<CashRecord>(WalletPaths.cashMoney, m.token, {
        dataValue: '100',
        userId: m.id,
        zhiFuBao: m.alipay,
        zhiFuBaoName: '',
        price: '10.00',
      })
    ).data!;
    // Until it is paid, the 105 is only held and still part of the system; paying it is what makes
    // it count as consumed.
    await t.ops('cash:paid', String(cash.cashId));
    // What is left is 400 + 10 − 45 − 10 − 105 = 250. The stairs payout is among the expected
    // figures although this test makes no settleDue call.
    const stats = (await t.call<HomeStats>(WalletPaths.home, m.token)).data!;
    // Minted: 400 granted + 10 stairs payout. Burned: ad 45, stairs 10, withdrawal 100 + fee 5.
    expect(stats).toEqual({
      totalDataId: 250,
      totalOutData: 410,
      totalUseData: 160,
      totalFeeUse: 0,
      totalCourseUse: 0,
      totalShopUse: 0,
      totalTdUse: 45,
    });
  });
});
