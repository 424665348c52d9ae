/*
 * Takes orders and trades from publishing to their end, once per database dialect: cancellation,
 * the time windows, simultaneous requests and complaints settled by operator commands. sellTrade
 * and buyTrade set up a taken order, pay and cancel move it on through API calls, and the tests
 * then compare statuses, wallets and books. Windows are measured on the app's test clock, so they
 * run out when a test advances it. The statuses met here are 0 open or awaiting payment, 10 proof
 * submitted, 20 confirmed, 30 complained, 40 complaint passed, 50 complaint rejected and -1
 * cancelled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths } from '../../../contract/market';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { DIALECTS } from '../test/harness';
import { checkBooks } from '../wallet/ledger';
import { startJobs } from '../jobs/runner';
import { serverJobs } from '../jobs/list';
import { sweepMarket } from './sweep';
import { marketApp } from './testing';
import type { MarketApp, Trader } from './testing';

/**
 * The test clock counts in milliseconds, so 30 * MIN - 1 is the last instant before a 30-minute
 * window ends.
 */
const MIN = 60_000;

describe.each(DIALECTS)('market lifecycle on %s', (dialect) => {
  let t: MarketApp;
  // A fresh app for each test keeps wallets, orders and the burned total from leaking between
  // tests; exact sums such as burned 500 depend on that.
  beforeEach(async () => {
    t = await marketApp(dialect);
  });
  afterEach(() => t.close());

  /** A sell order of 100 (fee 5) by a funded seller, taken by a buyer. */
  async function sellTrade() {
    // 200 covers the 105 that publishing moves into escrow (100 plus the fee of 5) and leaves 95
    // available, the figures the wallet checks below expect.
    const seller = await t.trader({ fund: 200 });
    const buyer = await t.trader();
    const order = (await t.publishSell(seller)).data!;
    const trade = (await t.buyFrom(buyer, order)).data!;
    return { seller, buyer, order, trade };
  }

  /** A buy order of 100 sold into by a funded taker (fee 5). */
  async function buyTrade() {
    // The publisher needs no funds: in a buy order the data value comes from the taker, who puts
    // 105 into escrow when he sells into it.
    const publisher = await t.trader();
    const taker = await t.trader({ fund: 200 });
    const order = (await t.publishBuy(publisher)).data!;
    const trade = (await t.sellInto(taker, order)).data!;
    return { publisher, taker, order, trade };
  }

  // Submits one proof picture for a trade and checks that it is accepted, which takes the trade
  // from status 0 to 10. The picture is uploaded under the payer's own id, since proof is accepted
  // from his own uploads, and the one-hour confirmation window starts at this call.
  async function pay(payer: Trader, trade: DataOrder) {
    const [img] = await t.pictures(payer.id, 1);
    expect(await t.call(MarketPaths.commitPayImages, payer.token, { dataOrderId: trade.dataOrderId, payImages: img })).toMatchObject({
      code: 0,
    });
  }

  // Serves published orders and trades alike, as both are data orders with an id. The reply is
  // returned unchecked because many tests expect a refusal.
  const cancel = (who: Trader, id: number) => t.call(MarketPaths.cancel, who.token, { dataOrderId: id });

  describe('cancellation', () => {
    it('the publisher withdraws an open sell order and gets his escrow back; nobody else may', async () => {
      const seller = await t.trader({ fund: 200 });
      const other = await t.trader();
      const order = (await t.publishSell(seller)).data!;
      // The refused attempt is followed by a wallet check, so a cancellation that answered
      // forbidden but still released the 105 would be caught.
      expect(await cancel(other, order.dataOrderId)).toMatchObject({ code: Codes.forbidden });
      expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 105 });
      expect(await cancel(seller, order.dataOrderId)).toMatchObject({ code: 0 });
      // Withdrawing also empties the order: left_data_value falls to 0, whereas an open order of
      // 100 shows 10000, the quantity in hundredths.
      expect(await t.order(order.dataOrderId)).toMatchObject({ status: -1, left_data_value: 0 });
      expect(await t.wallet(seller.id)).toEqual({ available: 200, escrow: 0 });
      // The first three rows come from the funding and from the move into escrow at publishing.
      // The withdrawal adds a pair: 105 out of the escrow wallet (0), then 105 into the available
      // one (1). Here 2 marks an outgoing row and 1 an incoming one.
      expect((await t.details(seller.id)).slice(3)).toEqual([
        [0, 2, 105, 0],
        [1, 1, 105, 0],
      ]);
      // Asking again changes nothing.
      expect(await cancel(seller, order.dataOrderId)).toMatchObject({ code: 0 });
      expect(await t.wallet(seller.id)).toEqual({ available: 200, escrow: 0 });
      // A withdrawn order must be closed to takers too, or a trade could start with no escrow
      // behind it.
      expect(await t.buyFrom(other, order.dataOrderId, 100)).toMatchObject({ code: Codes.refused });
      await t.expectBooks();
    });

    it('the publisher cannot withdraw an order while a trade of it runs', async () => {
      const { seller, order } = await sellTrade();
      // The escrow of 105 backs the running trade, so releasing it now would leave the buyer's
      // payment uncovered. The publisher has to wait until the trade ends or is cancelled.
      expect(await cancel(seller, order.dataOrderId)).toMatchObject({ code: Codes.refused, msg: '该订单有进行中的交易，不能撤销' });
      expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 105 });
    });

    it('the buyer cancels a trade of a sell order: the quantity returns to the order, the escrow stays behind it', async () => {
      const { seller, buyer, order, trade } = await sellTrade();
      // Cancelling a trade is the right of the paying side. The seller published the order, yet he
      // may not call off the trade a buyer has made of it.
      expect(await cancel(seller, trade.dataOrderId)).toMatchObject({ code: Codes.forbidden });
      expect(await cancel(buyer, trade.dataOrderId)).toMatchObject({ code: 0 });
      expect(await t.order(trade.dataOrderId)).toMatchObject({ status: -1 });
      expect(await t.order(order.dataOrderId)).toMatchObject({ status: 0, left_data_value: 10000 });
      // Unlike in a sale into a buy order, the escrow belongs to the published order and not to
      // the trade. It stays at 105 until the seller withdraws the order himself.
      expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 105 });
      // Open again: another buyer can take it, and the publisher can withdraw it.
      expect(await cancel(seller, order.dataOrderId)).toMatchObject({ code: 0 });
      expect(await t.wallet(seller.id)).toEqual({ available: 200, escrow: 0 });
      await t.expectBooks();
    });

    it('the publisher-buyer cancels a trade sold into his order: the taker-seller gets his escrow back', async () => {
      const { publisher, taker, order, trade } = await buyTrade();
      expect(await t.wallet(taker.id)).toEqual({ available: 95, escrow: 105 });
      // The roles are turned round here: the publisher pays, so he may cancel, and the taker who
      // sold is refused although the escrow is his.
      expect(await cancel(taker, trade.dataOrderId)).toMatchObject({ code: Codes.forbidden });
      expect(await cancel(publisher, trade.dataOrderId)).toMatchObject({ code: 0 });
      expect(await t.wallet(taker.id)).toEqual({ available: 200, escrow: 0 });
      // The buy order reopens with its full 10000, but no escrow remains behind it, because the
      // next seller brings his own.
      expect(await t.order(order.dataOrderId)).toMatchObject({ status: 0, left_data_value: 10000 });
      await t.expectBooks();
    });

    it('a trade with proof submitted can no longer be cancelled', async () => {
      const { buyer, trade } = await sellTrade();
      await pay(buyer, trade);
      // Once proof is in, the buyer claims to have paid. What remains is a confirmation, by the
      // seller or by the window, or a complaint.
      expect(await cancel(buyer, trade.dataOrderId)).toMatchObject({ code: Codes.refused });
      expect(await t.order(trade.dataOrderId)).toMatchObject({ status: 10 });
    });
  });

  describe('windows', () => {
    it('an unpaid trade is cancelled by the sweep 30 minutes after it was taken, with no screen open', async () => {
      const { publisher, taker, order, trade } = await buyTrade();
      // Both sides of the limit are tested: one millisecond short of 30 minutes nothing happens,
      // and at exactly 30 minutes the trade is cancelled.
      t.clock.advance(30 * MIN - 1);
      expect(await sweepMarket(t.db, t.clock.now)).toEqual({ cancelled: 0, confirmed: 0 });
      t.clock.advance(1);
      expect(await sweepMarket(t.db, t.clock.now)).toEqual({ cancelled: 1, confirmed: 0 });
      // A repeated sweep finds nothing left to do, so the escrow is not returned a second time.
      expect(await sweepMarket(t.db, t.clock.now)).toEqual({ cancelled: 0, confirmed: 0 });
      expect(await t.order(trade.dataOrderId)).toMatchObject({ status: -1 });
      expect(await t.order(order.dataOrderId)).toMatchObject({ status: 0, left_data_value: 10000 });
      expect(await t.wallet(taker.id)).toEqual({ available: 200, escrow: 0 });
      // Proof now comes too late.
      const [img] = await t.pictures(publisher.id, 1);
      expect(await t.call(MarketPaths.commitPayImages, publisher.token, { dataOrderId: trade.dataOrderId, payImages: img })).toMatchObject({
        code: Codes.refused,
      });
      await t.expectBooks();
    });

    it('a paid trade is confirmed by the sweep an hour after the proof', async () => {
      const { seller, buyer, trade } = await sellTrade();
      // Waiting ten minutes before paying tells the two possible starting points apart. The trade
      // is confirmed 70 minutes after it was taken, 60 after the proof; a window counted from the
      // take would already have closed it at the first sweep below.
      t.clock.advance(10 * MIN);
      await pay(buyer, trade);
      t.clock.advance(60 * MIN - 1);
      expect(await sweepMarket(t.db, t.clock.now)).toEqual({ cancelled: 0, confirmed: 0 });
      t.clock.advance(1);
      expect(await sweepMarket(t.db, t.clock.now)).toEqual({ cancelled: 0, confirmed: 1 });
      expect(await t.order(trade.dataOrderId)).toMatchObject({ status: 20 });
      expect(await t.wallet(buyer.id)).toEqual({ available: 100, escrow: 0 });
      // The seller's 105 has left escrow: 100 went to the buyer and the fee of 5 was burned, which
      // the books below show as 500 hundredths.
      expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 0 });
      // The seller's screen confirming at its own zero still answers success; a complaint is too late.
      expect(await t.call(MarketPaths.confirmPaySuccess, seller.token, { dataOrderId: trade.dataOrderId })).toMatchObject({ code: 0 });
      expect(await t.call(MarketPaths.confirmPayFail, seller.token, { dataOrderId: trade.dataOrderId })).toMatchObject({
        code: Codes.refused,
      });
      expect(await checkBooks(t.db)).toMatchObject({ balanced: true, burned: 500 });
    });

    it('the sweep started with the server closes a run-out trade', async () => {
      const { order, trade } = await sellTrade();
      // The window has run out before the jobs start, so the first market sweep already has this
      // trade to cancel.
      t.clock.advance(30 * MIN);
      // A stand-by with an empty stop lets the finally block work even if startJobs throws. The
      // promise body runs at once, so the real runner is in place before the test awaits the
      // result.
      let runner = { stop: async () => {} };
      const swept = new Promise<object>((resolve, reject) => {
        // The configured interval is replaced by 10 ms, so that the test does not wait long for a
        // sweep.
        const jobs = serverJobs(t.db, { ...t.config, marketSweepMs: 10 });
        runner = startJobs(jobs, {
          // The jobs judge windows by the test clock; by the machine's time the 30 minutes
          // advanced above would not count.
          clock: () => t.clock.now,
          log: {
            // Other jobs of the list (the guess-guard sweep) may report first.
            info: (r) => {
              if ((r as { job?: string }).job === 'market-sweep') resolve(r);
            },
            // A failing job rejects the promise and so fails the test with its own error, instead
            // of leaving it to hang until the timeout.
            error: (e) => reject(e),
          },
        });
      });
      try {
        expect(await swept).toEqual({ job: 'market-sweep', cancelled: 1, confirmed: 0 });
      } finally {
        // The jobs must stop before afterEach closes the app, or a later sweep would reach for a
        // closed database.
        await runner.stop();
      }
      expect(await t.order(trade.dataOrderId)).toMatchObject({ status: -1 });
      expect(await t.order(order.dataOrderId)).toMatchObject({ status: 0, left_data_value: 10000 });
    });

    // Both ways of reading must apply the window themselves, since a user may look at a trade
    // between two sweeps.
    it.each([
      ['detail', MarketPaths.detail],
      ['my trade list', MarketPaths.list],
    ])('a run-out window is applied when the %s is read, before any sweep', async (_name, path) => {
      const { buyer, order, trade } = await sellTrade();
      t.clock.advance(31 * MIN);
      const q = path === MarketPaths.detail ? { dataOrderId: trade.dataOrderId } : { orderType: 2, tradeUserId: buyer.id, tradeStatus: -2 };
      const r = await t.call<DataOrder | { list: DataOrder[] }>(path, buyer.token, q);
      // The two replies differ in shape: the list wraps its orders in a list field, while the
      // detail is the order itself.
      const seen = 'list' in r.data! ? r.data.list[0] : r.data!;
      expect(seen).toMatchObject({ dataOrderId: trade.dataOrderId, status: -1 });
      // The read does more than display the trade as cancelled: the parent order is open again
      // with its full quantity.
      expect(await t.order(order.dataOrderId)).toMatchObject({ status: 0, left_data_value: 10000 });
    });

    it('two sweepers at once apply each transition once', async () => {
      const a = await sellTrade();
      const b = await buyTrade();
      await pay(a.buyer, a.trade);
      // At 61 minutes both windows have run out: the paid trade is past its 60 minutes and due for
      // confirmation, the unpaid one past its 30 and due for cancellation.
      t.clock.advance(61 * MIN);
      const results = await Promise.all([sweepMarket(t.db, t.clock.now), sweepMarket(t.db, t.clock.now), sweepMarket(t.db, t.clock.now)]);
      // Which of the three sweeps does the work is left to chance, so the counts are summed. A
      // total of 2 would mean a trade was closed twice.
      expect(results.reduce((n, r) => n + r.cancelled, 0)).toBe(1);
      expect(results.reduce((n, r) => n + r.confirmed, 0)).toBe(1);
      expect(await t.wallet(a.buyer.id)).toEqual({ available: 100, escrow: 0 });
      expect(await t.wallet(b.taker.id)).toEqual({ available: 200, escrow: 0 });
      await t.expectBooks();
    });
  });

  describe('races', () => {
    it('two buyers taking the same sell order at once: exactly one wins', async () => {
      const seller = await t.trader({ fund: 200 });
      const order = (await t.publishSell(seller)).data!;
      // Three buyers compete, so one succeeds and two must get the message that the order has been
      // taken.
      const buyers = [await t.trader(), await t.trader(), await t.trader()];
      const replies = await Promise.all(buyers.map((b) => t.buyFrom(b, order.dataOrderId, 100)));
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
      expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(['订单已被他人接单', '订单已被他人接单']);
      // The stored rows are checked as well as the replies, because a losing request might have
      // left a trade behind.
      const trades = await t.db.selectFrom('data_order').select('user_id').where('parent_data_order_id', '=', order.dataOrderId).execute();
      expect(trades).toHaveLength(1);
    });

    it('two sellers racing into one buy order: one escrows, the loser keeps his data value', async () => {
      const publisher = await t.trader();
      const order = (await t.publishBuy(publisher)).data!;
      // Each seller holds exactly 105, the quantity plus the fee, so either of them can afford to
      // win.
      const sellers = [await t.trader({ fund: 105 }), await t.trader({ fund: 105 })];
      const replies = await Promise.all(sellers.map((s) => t.sellInto(s, order.dataOrderId, { dataValue: 100 })));
      expect(replies.map((r) => r.code).sort()).toEqual([0, Codes.refused]);
      const wallets = await Promise.all(sellers.map((s) => t.wallet(s.id)));
      // Either seller may win, so the order of the wallets is left open. With two wallets and two
      // different expected entries, each must still occur exactly once.
      expect(wallets).toEqual(
        expect.arrayContaining([
          { available: 0, escrow: 105 },
          { available: 105, escrow: 0 },
        ]),
      );
      await t.expectBooks();
    });

    it('the seller confirming while the sweep confirms: the buyer is paid once', async () => {
      const { seller, buyer, trade } = await sellTrade();
      await pay(buyer, trade);
      // At exactly 60 minutes the sweep is entitled to confirm too, so it truly competes with the
      // seller.
      t.clock.advance(60 * MIN);
      const [reply] = await Promise.all([
        t.call(MarketPaths.confirmPaySuccess, seller.token, { dataOrderId: trade.dataOrderId }),
        sweepMarket(t.db, t.clock.now),
      ]);
      // The seller gets success even if the sweep was first, because the trade is in the state he
      // asked for.
      expect(reply).toMatchObject({ code: 0 });
      expect(await t.wallet(buyer.id)).toEqual({ available: 100, escrow: 0 });
      await t.expectBooks();
    });
  });

  describe('complaints', () => {
    // Brings a trade to an open complaint. It checks on the way that the buyer may not complain,
    // that trade and parent order both go to 30, and that three hours later a sweep still leaves
    // them alone.
    async function complained() {
      const x = await sellTrade();
      await pay(x.buyer, x.trade);
      expect(await t.call(MarketPaths.confirmPayFail, x.buyer.token, { dataOrderId: x.trade.dataOrderId })).toMatchObject({
        code: Codes.forbidden,
      });
      expect(await t.call(MarketPaths.confirmPayFail, x.seller.token, { dataOrderId: x.trade.dataOrderId })).toMatchObject({ code: 0 });
      expect(await t.order(x.trade.dataOrderId)).toMatchObject({ status: 30 });
      expect(await t.order(x.order.dataOrderId)).toMatchObject({ status: 30 });
      // A complaint waits for the operator: no window closes it.
      t.clock.advance(3 * 60 * MIN);
      expect(await sweepMarket(t.db, t.clock.now)).toEqual({ cancelled: 0, confirmed: 0 });
      return x;
    }

    // Runs an operator command in-process against the test's database. Both output callbacks write
    // into one array, so the returned text holds all lines in the order they were printed, next to
    // the exit code.
    async function ops(...argv: string[]) {
      loadCommands();
      const out: string[] = [];
      const code = await runCommand({ db: t.db, dialect: t.dialect, config: t.config, print: (l) => out.push(l) }, argv, (l) =>
        out.push(l),
      );
      return { code, out: out.join('\n') };
    }

    it('passed (40): completes as a confirmation', async () => {
      const { seller, buyer, trade } = await complained();
      expect((await ops('market:complaints')).out).toContain(`trade ${trade.dataOrderId}`);
      expect(await ops('market:resolve', String(trade.dataOrderId), 'pass')).toMatchObject({ code: 0 });
      expect(await t.order(trade.dataOrderId)).toMatchObject({ status: 40 });
      expect(await t.wallet(buyer.id)).toEqual({ available: 100, escrow: 0 });
      expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 0 });
      expect(await checkBooks(t.db)).toMatchObject({ balanced: true, burned: 500 });
      // Settled once only.
      expect(await ops('market:resolve', String(trade.dataOrderId), 'reject')).toMatchObject({ code: 1 });
      expect(await t.wallet(seller.id)).toEqual({ available: 95, escrow: 0 });
      expect((await ops('market:complaints')).out).toBe('no open complaints');
    });

    it('rejected (50): the escrow goes back to the seller, nothing is burned', async () => {
      const { seller, buyer, trade, order } = await complained();
      expect(await ops('market:resolve', String(trade.dataOrderId), 'reject')).toMatchObject({ code: 0 });
      expect(await t.order(trade.dataOrderId)).toMatchObject({ status: 50 });
      // The parent order ends at 50 with the trade. It does not reopen as it does after a
      // cancellation, so the whole escrow can go back to the seller.
      expect(await t.order(order.dataOrderId)).toMatchObject({ status: 50 });
      // The refund covers the fee as well: 95 + 105 = 200.
      expect(await t.wallet(seller.id)).toEqual({ available: 200, escrow: 0 });
      expect(await t.wallet(buyer.id)).toEqual({ available: 0, escrow: 0 });
      expect(await checkBooks(t.db)).toMatchObject({ balanced: true, burned: 0 });
    });
  });
});
