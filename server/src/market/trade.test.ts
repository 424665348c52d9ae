/*
 * Runs complete data trades through the HTTP market endpoints and checks, after the main steps,
 * the order rows, both parties' wallets, the ledger entries and the overall books. One test
 * follows a published sell order taken by a buyer, another a published buy order that a seller
 * sells into, so the escrow is filled at publishing in the first and at taking in the second. Both
 * then go through payment proof and confirmation, in that order, because the next step depends on
 * the status the previous one left. A last test reads the lists and the detail as different users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes, Paths } from '../../../contract';
import type { UserInfo } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths } from '../../../contract/market';
import { DIALECTS } from '../test/harness';
import { checkBooks } from '../wallet/ledger';
import { marketApp } from './testing';
import type { MarketApp } from './testing';

// Wallet codes of money_detail: 1 available, 0 escrow; types: 1 income, 2 expense.
describe.each(DIALECTS)('a whole trade on %s', (dialect) => {
  let t: MarketApp;
  // A new app for each test, since the tests compare whole lists, complete wallet histories and
  // the totals minted and burned; leftovers of another trade would change them.
  beforeEach(async () => {
    t = await marketApp(dialect);
  });
  afterEach(() => t.close());

  // Lifetime totals come from the user info endpoint rather than from the orders, so a
  // confirmation has to update them for both parties.
  const totals = async (token: string) => {
    const r = await t.get<UserInfo>(Paths.userinfo, token);
    return { sold: r.data!.totalSellData, bought: r.data!.totalBuyData };
  };

  // Quantity 100 at 0.35 gives a price of 35, and the fee of 5 is charged in data value on top of
  // the quantity. The seller therefore needs 105 of his 200 to publish, while the buyer starts
  // with nothing because he pays outside the wallet.
  it('sell order taken by a buyer: escrow at publishing, quantity to the buyer and fee burned at confirmation', async () => {
    const seller = await t.trader({ fund: 200 });
    const buyer = await t.trader();

    const published = await t.publishSell(seller, { quantity: '100', price: '0.35', fee: '5' });
    expect(published).toMatchObject({
      code: 0,
      data: {
        orderType: 1,
        type: 1,
        status: 0,
        totalDataValue: 100,
        leftDataValue: 100,
        totalPrice: 35,
        feeDataValue: 5,
        opponentUserId: null,
      },
    });
    const order = published.data!;
    // 200 - 105 = 95 stays available; escrow holds quantity and fee together.
    expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 105 });
    // The slice drops the entry that was there before publishing. What is left is one move written
    // as two entries, 105 out of the available wallet and 105 into escrow, so the sum of both
    // wallets is unchanged.
    expect((await t.details(seller.id)).slice(1)).toEqual([
      [1, 2, 105, 0],
      [0, 1, 105, 0],
    ]);
    await t.expectBooks();

    const board = await t.call<{ list: DataOrder[] }>(MarketPaths.list, buyer.token, {
      page: 1,
      limit: 20,
      parentUsrId: '',
      type: 1,
      haveLeft: 1,
      orderType: 1,
      status: 0,
    });
    expect(board.data!.list.map((o) => o.dataOrderId)).toEqual([order.dataOrderId]);
    // The board's total must agree with its list: one open order with 100 left.
    expect(
      await t.call(MarketPaths.totalData, buyer.token, { page: 1, limit: 20, haveLeft: 1, type: 1, orderType: 1, status: 0 }),
    ).toMatchObject({ code: 0, data: 100 });

    // Taking the order creates a second record of type 2 on the opposite side, linked to the first
    // by parentDataOrderId. The published order remains as the parent, and later steps move both.
    const taken = await t.buyFrom(buyer, order);
    expect(taken).toMatchObject({
      code: 0,
      data: {
        orderType: 2,
        type: 0,
        userId: buyer.id,
        opponentUserId: seller.id,
        parentDataOrderId: order.dataOrderId,
        status: 0,
        totalDataValue: 100,
      },
    });
    // The buyer pays from this reply: the seller's accounts come with the parent.
    expect(taken.data!.parentOrder).toMatchObject({
      wxpayAccount: { receiveAccountId: seller.wx },
      alipayAccount: { receiveAccountId: seller.ali },
    });
    const trade = taken.data!;
    // The parent stays at status 0 with nothing left. The board asks for a remaining quantity
    // above zero as well as an open status, so the order drops off the list below although it is
    // not closed.
    expect(await t.order(order.dataOrderId)).toMatchObject({ status: 0, left_data_value: 0 });
    // Taking moves no data value: the seller's 105 was locked at publishing and the buyer receives
    // nothing until the seller confirms.
    expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 105 });
    expect(await t.wallet(buyer.id)).toEqual({ available: 0, escrow: 0 });
    expect(
      (await t.call<{ list: DataOrder[] }>(MarketPaths.list, buyer.token, { orderType: 1, status: 0, haveLeft: 1, type: 1 })).data!.list,
    ).toEqual([]);

    const proof = await t.pictures(buyer.id, 2);
    expect(
      await t.call(MarketPaths.commitPayImages, buyer.token, {
        dataOrderId: trade.dataOrderId,
        userId: buyer.id,
        payImages: proof.join(','),
      }),
    ).toMatchObject({ code: 0 });
    const paid = await t.call<DataOrder>(MarketPaths.detail, seller.token, { dataOrderId: trade.dataOrderId });
    expect(paid.data).toMatchObject({ status: 10, payTime: '2026-03-02 12:00:00' });
    // The seller sees the proof by signed addresses of the pictures; the trade keeps them as uploaded.
    expect(paid.data!.payImages!.split(',').map((a) => a.replace(/\?exp=\d+&sig=[0-9a-f]{64}$/, ''))).toEqual(proof);
    // Guards the comparison above: without it, unsigned addresses would pass too, since the
    // replace leaves them as they are.
    expect(paid.data!.payImages).not.toBe(proof.join(','));
    const stored = await t.db
      .selectFrom('data_order')
      .select('pay_images')
      .where('data_order_id', '=', trade.dataOrderId)
      .executeTakeFirstOrThrow();
    expect(stored.pay_images).toBe(proof.join(','));
    // The same instant for phones in other zones: 12:00 in Shanghai is 04:00 UTC.
    expect(paid.data!.payTimeMs).toBe(Date.UTC(2026, 2, 2, 4, 0, 0));
    // The published order follows its trade's status, here to 10 and after the confirmation to 20.
    expect(await t.order(order.dataOrderId)).toMatchObject({ status: 10 });

    expect(await t.call(MarketPaths.confirmPaySuccess, seller.token, { dataOrderId: trade.dataOrderId })).toMatchObject({ code: 0 });
    expect(await t.order(trade.dataOrderId)).toMatchObject({ status: 20 });
    expect(await t.order(order.dataOrderId)).toMatchObject({ status: 20 });
    // The whole 105 leaves escrow, yet the buyer gains only 100; the difference of 5 is the fee,
    // which is credited to nobody.
    expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 0 });
    expect(await t.wallet(buyer.id)).toEqual({ available: 100, escrow: 0 });
    // After the three entries already checked, escrow is emptied by two separate expenses, 100 for
    // the quantity and 5 for the fee, so the ledger keeps them apart.
    expect((await t.details(seller.id)).slice(3)).toEqual([
      [0, 2, 100, 4],
      [0, 2, 5, 0],
    ]);
    expect(await t.details(buyer.id)).toEqual([[1, 1, 100, 3]]);
    // These figures are in hundredths: the 200 funded at the start is 20000, the burned fee of 5
    // is 500. The books balance only if the fee is counted as burned, because the wallets now hold
    // 95 + 100 = 195.
    expect(await checkBooks(t.db)).toMatchObject({ balanced: true, minted: 20000, burned: 500 });
    expect(await totals(seller.token)).toEqual({ sold: 100, bought: 0 });
    expect(await totals(buyer.token)).toEqual({ sold: 0, bought: 100 });
  });

  // Roles are reversed against the previous test: the publisher is the buyer and the taker the
  // seller. The taker therefore brings the fee, the escrow and the receiving accounts.
  it('buy order sold into: the taker-seller escrows at taking, the publisher pays and receives', async () => {
    const publisher = await t.trader();
    const taker = await t.trader({ fund: 150 });

    const big = await t.publishBuy(publisher, { quantity: '200', price: '0.5' });
    expect(big).toMatchObject({ code: 0, data: { type: 0, status: 0, leftDataValue: 200, totalPrice: 100, feeDataValue: 0 } });
    // Publishing a buy order locks nothing, so a trader with an empty wallet can do it.
    expect(await t.wallet(publisher.id)).toEqual({ available: 0, escrow: 0 });
    // 5 % of 200 = 10: 210 is more than the taker holds, and the order stays open.
    expect(await t.sellInto(taker, big.data!, { fee: '10' })).toMatchObject({ code: Codes.refused, msg: '余额不足' });
    // The refusal leaves the order as it was. The column is in hundredths, so 20000 is the full
    // quantity of 200; a partly applied take would show here as a smaller number.
    expect(await t.order(big.data!.dataOrderId)).toMatchObject({ status: 0, left_data_value: 20000 });

    const published = await t.publishBuy(publisher, { quantity: '100', price: '0.5' });
    const taken = await t.sellInto(taker, published.data!, { fee: '5' });
    expect(taken).toMatchObject({
      code: 0,
      data: {
        type: 1,
        userId: taker.id,
        opponentUserId: publisher.id,
        status: 0,
        feeDataValue: 5,
        wxpayAccountId: taker.wx,
        bankAccountId: taker.bank,
      },
    });
    const trade = taken.data!;
    // 150 - (100 + 5) = 45. The earlier refused attempt cost nothing, or less would be available.
    expect(await t.wallet(taker.id)).toEqual({ available: 45, escrow: 105 });
    expect((await t.details(taker.id)).slice(1)).toEqual([
      [1, 2, 105, 0],
      [0, 1, 105, 0],
    ]);

    // The publisher pays: he sees the taker's accounts on the trade itself.
    const seen = await t.call<DataOrder>(MarketPaths.detail, publisher.token, { dataOrderId: trade.dataOrderId });
    expect(seen.data).toMatchObject({
      wxpayAccount: { receiveAccountId: taker.wx },
      bankAccount: { bankAccountId: taker.bank },
      parentOrder: { dataOrderId: published.data!.dataOrderId },
    });
    const proof = await t.pictures(publisher.id, 1);
    // Proof of payment is accepted from the buyer of the trade, whoever published the order. The
    // taker is the seller here, so he is refused.
    expect(await t.call(MarketPaths.commitPayImages, taker.token, { dataOrderId: trade.dataOrderId, payImages: proof[0] })).toMatchObject({
      code: Codes.forbidden,
    });
    expect(
      await t.call(MarketPaths.commitPayImages, publisher.token, { dataOrderId: trade.dataOrderId, payImages: proof[0] }),
    ).toMatchObject({ code: 0 });
    // Confirming releases the escrow, so the buyer may not do it himself even after his proof has
    // been accepted.
    expect(await t.call(MarketPaths.confirmPaySuccess, publisher.token, { dataOrderId: trade.dataOrderId })).toMatchObject({
      code: Codes.forbidden,
    });

    expect(await t.call(MarketPaths.confirmPaySuccess, taker.token, { dataOrderId: trade.dataOrderId })).toMatchObject({ code: 0 });
    expect(await t.wallet(taker.id)).toEqual({ available: 45, escrow: 0 });
    expect(await t.wallet(publisher.id)).toEqual({ available: 100, escrow: 0 });
    expect((await t.details(taker.id)).slice(3)).toEqual([
      [0, 2, 100, 4],
      [0, 2, 5, 0],
    ]);
    expect(await t.details(publisher.id)).toEqual([[1, 1, 100, 3]]);
    expect(await checkBooks(t.db)).toMatchObject({ balanced: true, burned: 500 });
    expect(await totals(taker.token)).toEqual({ sold: 100, bought: 0 });
    expect(await totals(publisher.token)).toEqual({ sold: 0, bought: 100 });
  });

  it('my lists: published orders by side and status, trades by role and state', async () => {
    const a = await t.trader({ fund: 300 });
    const b = await t.trader();
    const sell = (await t.publishSell(a)).data!;
    const buy = (await t.publishBuy(a)).data!;
    const trade = (await t.buyFrom(b, sell)).data!;
    const ids = async (token: string, q: Record<string, unknown>) =>
      ((await t.call<{ list: DataOrder[] }>(MarketPaths.list, token, { page: 1, limit: 20, ...q })).data?.list ?? []).map(
        (o) => o.dataOrderId,
      );

    // A blank type sets no filter, so both sides come back, ordered by id with the newest first.
    expect(await ids(a.token, { orderType: 1, tradeUserId: a.id, type: '' })).toEqual([buy.dataOrderId, sell.dataOrderId]);
    // The sell order has been taken whole but is still at status 0, and the publisher's own list
    // does not ask for a remaining quantity unless haveLeft is 1. It is therefore listed here
    // though the board would hide it.
    expect(await ids(a.token, { orderType: 1, tradeUserId: a.id, type: 1, status: 0 })).toEqual([sell.dataOrderId]);
    expect(await ids(a.token, { orderType: 1, tradeUserId: a.id, type: 0, status: 0 })).toEqual([buy.dataOrderId]);
    expect(await ids(a.token, { orderType: 2, tradeUserId: a.id, tradeStatus: -2 })).toEqual([trade.dataOrderId]);
    expect(await ids(a.token, { orderType: 2, tradeUserId: a.id, tradeStatus: 0 })).toEqual([trade.dataOrderId]);
    // The same open trade is found with tradeStatus 0 by its seller and with 1 by its buyer;
    // asking with the other party's value gives an empty list, not an error.
    expect(await ids(a.token, { orderType: 2, tradeUserId: a.id, tradeStatus: 1 })).toEqual([]);
    expect(await ids(b.token, { orderType: 2, tradeUserId: b.id, tradeStatus: 1 })).toEqual([trade.dataOrderId]);
    // Naming himself in tradeUserId gives b his own published orders, of which he has none,
    // instead of the public board.
    expect(await ids(b.token, { orderType: 1, tradeUserId: b.id })).toEqual([]);
    // Someone else's lists are not to be had.
    expect(await t.call(MarketPaths.list, b.token, { orderType: 2, tradeUserId: a.id, tradeStatus: -2 })).toMatchObject({
      code: Codes.forbidden,
    });
    // A trade is shown to its two parties only; a stranger sees a published order without its accounts.
    const stranger = await t.trader();
    // A stranger gets the same answer as for an id that does not exist, so the reply does not
    // reveal that the trade is there.
    expect(await t.call(MarketPaths.detail, stranger.token, { dataOrderId: trade.dataOrderId })).toMatchObject({ code: Codes.notFound });
    const public_ = await t.call<DataOrder>(MarketPaths.detail, stranger.token, { dataOrderId: sell.dataOrderId });
    expect(public_.data).toMatchObject({ dataOrderId: sell.dataOrderId, leftDataValue: 0 });
    expect(public_.data!.wxpayAccount).toBeUndefined();
  });
});
