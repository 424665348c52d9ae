/*
 * Drives the market's request paths with calls started together and checks that the outcome is the
 * same as if they had come one by one. Plain Promise.all is used where many rows are involved;
 * meetAtRowLock is used where the calls must collide on one order's row. Each test then reads the
 * replies, the wallets and, in most cases, the ledger, since a double refund could hide behind a
 * successful reply. The whole suite runs once per database dialect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths, OrderStatus } from '../../../contract/market';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS } from '../test/harness';
import { meetAtRowLock } from '../test/rowLock';
import { checkBooks } from '../wallet/ledger';
import { marketApp } from './testing';
import type { MarketApp, Trader } from './testing';

// Requests that meet on the same rows at the same moment: two users whose
// trades run in both directions, and a user who taps "cancel" several times.

const EACH_WAY = 20;
const REPEATS = 8;

describe.each(DIALECTS)('contended market requests on %s', (dialect) => {
  let t: MarketApp;
  beforeEach(async () => {
    // Each of the two traders is a party to all 40 trades, so the limit is set to 4 * 20 = 80,
    // well clear of that count.
    t = await marketApp(dialect);
    // Forty trades between the same two people in one day.
    await putSetting(t.db, { id: SettingId.dailyTradeLimit, value: String(4 * EACH_WAY) });
  });
  afterEach(() => t.close());

  /** `n` sell orders of 100 (fee 5) by `seller`, each taken and paid by `buyer`. */
  async function paidTrades(seller: Trader, buyer: Trader, n: number): Promise<DataOrder[]> {
    const trades: DataOrder[] = [];
    // One trade at a time: the setup must not contend with itself, so that only the confirmations
    // under test do.
    for (let i = 0; i < n; i++) {
      const order = (await t.publishSell(seller)).data!;
      const trade = await t.buyFrom(buyer, order.dataOrderId, 100);
      expect(trade).toMatchObject({ code: 0 });
      const [img] = await t.pictures(buyer.id, 1);
      expect(
        await t.call(MarketPaths.commitPayImages, buyer.token, { dataOrderId: trade.data!.dataOrderId, payImages: img }),
      ).toMatchObject({ code: 0 });
      trades.push(trade.data!);
    }
    return trades;
  }

  it(`${2 * EACH_WAY} confirmations in both directions between two users at once all complete, and the books balance`, async () => {
    // Exactly enough for 20 sales of 100 with a fee of 5: 20 * 105 = 2100. Once all are published
    // nothing is left available.
    const a = await t.trader({ fund: 105 * EACH_WAY });
    const b = await t.trader({ fund: 105 * EACH_WAY });
    const aSells = await paidTrades(a, b, EACH_WAY);
    const bSells = await paidTrades(b, a, EACH_WAY);
    // The purchases are paid but unconfirmed, so they have credited nothing yet: a has 0 available
    // and his own 2100 in escrow.
    expect(await t.wallet(a.id)).toEqual({ available: 0, escrow: 105 * EACH_WAY });

    // Interleaved, so each direction's confirmations run beside the other's.
    const confirms = aSells.flatMap((trade, i) => [
      { seller: a, id: trade.dataOrderId },
      { seller: b, id: bSells[i].dataOrderId },
    ]);
    // All forty calls are started before any is awaited.
    const replies = await Promise.all(confirms.map((c) => t.call(MarketPaths.confirmPaySuccess, c.seller.token, { dataOrderId: c.id })));

    expect(replies.map((r) => ({ code: r.code, msg: r.msg }))).toEqual(confirms.map(() => ({ code: 0, msg: '操作成功' })));
    for (const c of confirms) expect((await t.order(c.id)).status).toBe(OrderStatus.completed);
    // Each paid 100 + 5 for what he sold and received 100 for what he bought.
    expect(await t.wallet(a.id)).toEqual({ available: 100 * EACH_WAY, escrow: 0 });
    expect(await t.wallet(b.id)).toEqual({ available: 100 * EACH_WAY, escrow: 0 });
    // Burned is counted in cents, unlike the wallets above: 40 trades with a fee of 5, or 500
    // cents, make 20000.
    expect(await checkBooks(t.db)).toMatchObject({ balanced: true, burned: 2 * EACH_WAY * 500 });
  });

  type Make = (seller: Trader, buyer: Trader) => Promise<{ who: Trader; id: number }>;
  // Each case names the order to cancel and who cancels it, with the seller's wallet expected
  // afterwards. He starts with 200: a refunded sale or an untouched wallet reads 200, while a sale
  // still on offer reads 95 available and 105 in escrow.
  const cases: [string, Make, { available: number; escrow: number }][] = [
    [
      'an open sell order by its publisher: the escrow back',
      async (seller) => ({ who: seller, id: (await t.publishSell(seller)).data!.dataOrderId }),
      { available: 200, escrow: 0 },
    ],
    [
      'an open buy order by its publisher',
      async (_, buyer) => ({ who: buyer, id: (await t.publishBuy(buyer)).data!.dataOrderId }),
      { available: 200, escrow: 0 },
    ],
    [
      'a trade awaiting payment by its payer: the escrow stays behind the order',
      async (seller, buyer) => {
        // The id returned is that of the trade, not of the sell order it came from. Cancelling it
        // leaves the sell order standing, so the seller's 105 stays in escrow.
        const order = (await t.publishSell(seller)).data!;
        return { who: buyer, id: (await t.buyFrom(buyer, order.dataOrderId, 100)).data!.dataOrderId };
      },
      { available: 95, escrow: 105 },
    ],
  ];

  it.each(cases)(`${REPEATS} cancels at once of %s; every one answers success`, async (_, make, sellerWallet) => {
    const seller = await t.trader({ fund: 200 });
    const buyer = await t.trader();
    const { who, id } = await make(seller, buyer);

    const { replies, waited } = await meetAtRowLock(t, { table: 'data_order', key: 'data_order_id', id }, () =>
      Promise.all(Array.from({ length: REPEATS }, () => t.call(MarketPaths.cancel, who.token, { dataOrderId: id }))),
    );
    // Without this the test could pass on Postgres with the cancels merely running one after
    // another. SQLite is not held to it.
    if (dialect === 'postgres') expect(waited, 'cancels waiting together').toBeGreaterThan(1);

    expect(replies.map((r) => ({ code: r.code, msg: r.msg }))).toEqual(replies.map(() => ({ code: 0, msg: '操作成功' })));
    expect((await t.order(id)).status).toBe(OrderStatus.cancelled);
    // Shows that the refund happened once: a second 105 for the open sell order would leave 305
    // available.
    expect(await t.wallet(seller.id)).toEqual(sellerWallet);
    expect(await t.wallet(buyer.id)).toEqual({ available: 0, escrow: 0 });
    expect((await checkBooks(t.db)).balanced).toBe(true);
    // Asked once more later, it still answers as the first did.
    expect(await t.call(MarketPaths.cancel, who.token, { dataOrderId: id })).toMatchObject({ code: 0 });
    expect(await t.wallet(seller.id)).toEqual(sellerWallet);
  });

  it('a cancel racing a take: one of them wins, and the other is refused as before', async () => {
    const seller = await t.trader({ fund: 200 });
    const buyer = await t.trader();
    const order = (await t.publishSell(seller)).data!;

    const { replies, waited } = await meetAtRowLock(t, { table: 'data_order', key: 'data_order_id', id: order.dataOrderId }, () =>
      Promise.all([t.call(MarketPaths.cancel, seller.token, { dataOrderId: order.dataOrderId }), t.buyFrom(buyer, order.dataOrderId, 100)]),
    );
    if (dialect === 'postgres') expect(waited, 'both waiting at the order').toBe(2);

    // Promise.all keeps the order of the calls, whichever finished first: the cancel's reply, then
    // the take's.
    const [cancelled, taken] = replies.map((r) => ({ code: r.code, msg: r.msg }));
    // Either side may win, so each branch checks the loser's refusal and the wallet that goes with
    // it: 200 back after a cancel, 95 and 105 after a take.
    if (cancelled.code === 0) {
      // Refused at the race, or, when the cancel was through first, at the check before it.
      expect(taken.code).toBe(Codes.refused);
      expect(['订单已被他人接单', '订单已关闭']).toContain(taken.msg);
      expect(await t.wallet(seller.id)).toEqual({ available: 200, escrow: 0 });
    } else {
      expect(cancelled).toEqual({ code: Codes.refused, msg: '该订单有进行中的交易，不能撤销' });
      expect(taken).toEqual({ code: 0, msg: '操作成功' });
      expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 105 });
    }
    expect((await checkBooks(t.db)).balanced).toBe(true);
  });

  it('a cancel of an order whose trade runs is still refused, however often it is asked', async () => {
    const seller = await t.trader({ fund: 200 });
    const buyer = await t.trader();
    const order = (await t.publishSell(seller)).data!;
    // The take is awaited first, so there is no race about who wins here: all the cancels meet a
    // trade that is already running.
    expect(await t.buyFrom(buyer, order.dataOrderId, 100)).toMatchObject({ code: 0 });
    const replies = await Promise.all(
      Array.from({ length: REPEATS }, () => t.call(MarketPaths.cancel, seller.token, { dataOrderId: order.dataOrderId })),
    );
    expect(replies.map((r) => ({ code: r.code, msg: r.msg }))).toEqual(
      replies.map(() => ({ code: Codes.refused, msg: '该订单有进行中的交易，不能撤销' })),
    );
    // None of the refused cancels released any escrow: 200 - 105 = 95 is still all that is
    // available.
    expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 105 });
  });
});
