import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { ApiResult } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths } from '../../../contract/market';
import { DIALECTS } from '../test/harness';
import { meetAtRowLock } from '../test/rowLock';
import { checkBooks } from '../wallet/ledger';
import { marketApp } from './testing';
import type { MarketApp, Trader } from './testing';

// Many takers of one order at the same moment, through HTTP. Exactly one
// may win; the others are told so and lose nothing.
//
// On PostgreSQL the requests are made to meet at the race itself: another
// session holds the parent order's row lock while they arrive, so every
// request that gets a pooled connection passes its checks and then waits in
// its own transaction at the conditional update; the lock is let go once
// they are all there. Without this, a fast first request could finish
// before the others start and the test would only show them one by one.

const TAKERS = 20;
const TAKEN = '订单已被他人接单';

/** Runs `race` while another session holds the row lock of order `id` (PostgreSQL); returns how many requests waited on it together. */
const meetAtLock = <T>(t: MarketApp, id: number, race: () => Promise<T>) =>
  meetAtRowLock(t, { table: 'data_order', key: 'data_order_id', id }, race);

describe.each(DIALECTS)(`${TAKERS} takers racing for one order on %s`, (dialect) => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(dialect);
  });
  afterEach(() => t.close());

  const traders = (n: number, fund: number) => Promise.all(Array.from({ length: n }, () => t.trader({ fund })));

  const tradesOf = (parentId: number) => t.db.selectFrom('data_order').selectAll().where('parent_data_order_id', '=', parentId).execute();

  const escrowRows = () =>
    t.db.selectFrom('money_detail').select(['user_id', 'type', 'amount']).where('wallet', '=', 0).orderBy('id').execute();

  const dailyTrades = async (userId: number) =>
    (await t.db.selectFrom('market_daily').select('trades').where('user_id', '=', userId).executeTakeFirst())?.trades ?? 0;

  /** The one winner and the refusals of the others. */
  function split(takers: Trader[], replies: ApiResult<DataOrder>[]) {
    const won = replies.flatMap((r, i) => (r.code === 0 ? [{ taker: takers[i], trade: r.data! }] : []));
    const lost = takers.filter((_, i) => replies[i].code !== 0);
    const refusals = replies.filter((r) => r.code !== 0).map((r) => ({ code: r.code, msg: r.msg }));
    return { won, lost, refusals };
  }

  it("buyers taking one sell order: one trade, the seller's escrow held once, the others told it is taken", async () => {
    const seller = await t.trader({ fund: 200 });
    const order = (await t.publishSell(seller)).data!;
    const buyers = await traders(TAKERS, 30);

    const { replies, waited } = await meetAtLock(t, order.dataOrderId, () =>
      Promise.all(buyers.map((b) => t.buyFrom(b, order.dataOrderId, 100))),
    );
    if (dialect === 'postgres') expect(waited, 'requests waiting together at the take').toBeGreaterThan(1);

    const { won, lost, refusals } = split(buyers, replies);
    expect(won).toHaveLength(1);
    expect(refusals).toEqual(Array.from({ length: TAKERS - 1 }, () => ({ code: Codes.refused, msg: TAKEN })));
    const [{ taker: winner, trade }] = won;

    const trades = await tradesOf(order.dataOrderId);
    expect(trades).toHaveLength(1);
    expect(trades[0]).toMatchObject({
      data_order_id: trade.dataOrderId,
      buyer_id: winner.id,
      seller_id: seller.id,
      status: 0,
      total_data_value: 10000,
    });
    expect(await t.order(order.dataOrderId)).toEqual({ status: 0, left_data_value: 0 });

    // Buying holds nothing: the only escrow movement is the seller's at publishing.
    expect(await escrowRows()).toEqual([{ user_id: seller.id, type: 1, amount: 10500 }]);
    expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 105 });
    for (const b of buyers) {
      expect(await t.wallet(b.id)).toEqual({ available: 30, escrow: 0 });
      expect(await t.details(b.id)).toEqual([[1, 1, 30, 0]]);
    }
    expect(await dailyTrades(winner.id)).toBe(1);
    expect(await dailyTrades(seller.id)).toBe(1);
    for (const b of lost) expect(await dailyTrades(b.id)).toBe(0);
    expect((await checkBooks(t.db)).balanced).toBe(true);

    // The won trade runs to its end as usual.
    const [img] = await t.pictures(winner.id, 1);
    expect(await t.call(MarketPaths.commitPayImages, winner.token, { dataOrderId: trade.dataOrderId, payImages: img })).toMatchObject({
      code: 0,
    });
    expect(await t.call(MarketPaths.confirmPaySuccess, seller.token, { dataOrderId: trade.dataOrderId })).toMatchObject({ code: 0 });
    expect(await t.wallet(winner.id)).toEqual({ available: 130, escrow: 0 });
    expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 0 });
    expect(await checkBooks(t.db)).toMatchObject({ balanced: true, burned: 500 });
  });

  it("sellers selling into one buy order: only the winner's quantity and fee go into escrow", async () => {
    const publisher = await t.trader();
    const order = (await t.publishBuy(publisher)).data!;
    const sellers = await traders(TAKERS, 105);

    const { replies, waited } = await meetAtLock(t, order.dataOrderId, () =>
      Promise.all(sellers.map((s) => t.sellInto(s, order.dataOrderId, { dataValue: 100 }))),
    );
    if (dialect === 'postgres') expect(waited, 'requests waiting together at the take').toBeGreaterThan(1);

    const { won, lost, refusals } = split(sellers, replies);
    expect(won).toHaveLength(1);
    expect(refusals).toEqual(Array.from({ length: TAKERS - 1 }, () => ({ code: Codes.refused, msg: TAKEN })));
    const [{ taker: winner, trade }] = won;

    const trades = await tradesOf(order.dataOrderId);
    expect(trades).toHaveLength(1);
    expect(trades[0]).toMatchObject({
      data_order_id: trade.dataOrderId,
      buyer_id: publisher.id,
      seller_id: winner.id,
      status: 0,
      fee_data_value: 500,
    });
    expect(await t.order(order.dataOrderId)).toEqual({ status: 0, left_data_value: 0 });

    expect(await escrowRows()).toEqual([{ user_id: winner.id, type: 1, amount: 10500 }]);
    expect(await t.wallet(winner.id)).toEqual({ available: 0, escrow: 105 });
    expect(await t.details(winner.id)).toEqual([
      [1, 1, 105, 0],
      [1, 2, 105, 0],
      [0, 1, 105, 0],
    ]);
    for (const s of lost) {
      expect(await t.wallet(s.id)).toEqual({ available: 105, escrow: 0 });
      expect(await t.details(s.id)).toEqual([[1, 1, 105, 0]]);
      expect(await dailyTrades(s.id)).toBe(0);
    }
    expect(await t.wallet(publisher.id)).toEqual({ available: 0, escrow: 0 });
    expect(await dailyTrades(winner.id)).toBe(1);
    expect(await dailyTrades(publisher.id)).toBe(1);
    expect((await checkBooks(t.db)).balanced).toBe(true);

    // The payer gives up: the winner's escrow comes back and the order is open to the others again.
    expect(await t.call(MarketPaths.cancel, publisher.token, { dataOrderId: trade.dataOrderId })).toMatchObject({ code: 0 });
    expect(await t.wallet(winner.id)).toEqual({ available: 105, escrow: 0 });
    expect(await t.order(order.dataOrderId)).toEqual({ status: 0, left_data_value: 10000 });
    expect(await t.sellInto(lost[0], order.dataOrderId, { dataValue: 100 })).toMatchObject({ code: 0 });
    expect((await checkBooks(t.db)).balanced).toBe(true);
  });

  it('a seller confirming one trade many times at once: it completes once, and every confirmation answers success', async () => {
    const seller = await t.trader({ fund: 105 });
    const buyer = await t.trader();
    const order = (await t.publishSell(seller)).data!;
    const trade = (await t.buyFrom(buyer, order)).data!;
    const [img] = await t.pictures(buyer.id, 1);
    expect(await t.call(MarketPaths.commitPayImages, buyer.token, { dataOrderId: trade.dataOrderId, payImages: img })).toMatchObject({
      code: 0,
    });
    const { replies, waited } = await meetAtLock(t, trade.dataOrderId, () =>
      Promise.all(Array.from({ length: 8 }, () => t.call(MarketPaths.confirmPaySuccess, seller.token, { dataOrderId: trade.dataOrderId }))),
    );
    if (dialect === 'postgres') expect(waited).toBeGreaterThan(1);
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(0));
    expect(await t.order(trade.dataOrderId)).toMatchObject({ status: 20 });
    expect(await t.wallet(buyer.id)).toEqual({ available: 100, escrow: 0 });
    expect(await t.wallet(seller.id)).toEqual({ available: 0, escrow: 0 });
    expect(await checkBooks(t.db)).toMatchObject({ balanced: true, burned: 500 });
  });
});
