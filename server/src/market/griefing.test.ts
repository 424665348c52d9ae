/*
 * Plays out dropped trades and checks what they cost each party: the daily count, the right to
 * take further trades, and the escrow. A shared table of ways to drop a trade feeds the first
 * three tests, so each way meets the same expectations from the sell side, the buy side and the
 * taker's own side. Time is the app's own clock, which the tests move by hand, so windows and
 * pauses pass without waiting. Lapsed trades are swept explicitly before counts and wallets are
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { ApiResult } from '../../../contract';
import type { DataOrder } from '../../../contract/market';
import { MarketPaths, PAY_WINDOW_MS } from '../../../contract/market';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS } from '../test/harness';
import { resolveComplaint, sweepMarket } from './service';
import { marketApp, NOON } from './testing';
import type { MarketApp, Trader } from './testing';
import { cliAct } from '../audit/log';

// Nobody can spend another user's daily trades: a trade that is cancelled,
// lapses unpaid or has its complaint rejected counts for neither party, and
// the taker who was to pay for it steps down the cancellation ladder
// (setting 955, seeded "0,30,day": the 1st such trade of a day is free, the
// 2nd pauses his taking for 30 minutes, the 3rd bars it for the rest of the
// day).

const MIN = 60_000;
const ROUNDS = 10;
const BARRED = '今日取消或超时未付款的交易过多，今日不能再接单';
/** "HH:mm" on the market's clock (Asia/Shanghai, no daylight saving). */
const hhmm = (ms: number) => new Date(ms + 8 * 60 * MIN).toISOString().slice(11, 16);

describe.each(DIALECTS)('daily trades nobody else can spend, on %s', (dialect) => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(dialect);
  });
  afterEach(() => t.close());

  // The row is looked up by user alone, with no day given; a user without a row counts as 0.
  const counted = async (userId: number) =>
    (await t.db.selectFrom('market_daily').select('trades').where('user_id', '=', userId).executeTakeFirst())?.trades ?? 0;
  // The reply's own message is passed along, so a failed expectation shows why the server refused.
  const ok = (reply: { code: number; msg: string }) => expect(reply, reply.msg).toMatchObject({ code: 0 });
  /** The order while it is open; a new one of the same publisher once a rejected complaint closed it. */
  const stillOpen = async (order: DataOrder, publish: () => Promise<ApiResult<DataOrder>>) =>
    (await t.order(order.dataOrderId)).status === 0 ? order : (await publish()).data!;

  /** The ways a payer drops a trade he is in: each leaves it undone. */
  type Drop = (trade: DataOrder, payer: Trader, seller: Trader) => Promise<void>;
  // The order matters: the ladder test takes the first two entries by position. The second entry
  // only moves the clock and leaves the lapsed trade to be dealt with by whatever runs next.
  const drops: [string, Drop][] = [
    ['cancels it', async (trade, payer) => ok(await t.call(MarketPaths.cancel, payer.token, { dataOrderId: trade.dataOrderId }))],
    ['lets its payment window lapse', async () => t.clock.advance(PAY_WINDOW_MS)],
    [
      'sends a false proof and loses the complaint',
      async (trade, payer, seller) => {
        const [img] = await t.pictures(payer.id, 1);
        ok(await t.call(MarketPaths.commitPayImages, payer.token, { dataOrderId: trade.dataOrderId, payImages: img }));
        ok(await t.call(MarketPaths.confirmPayFail, seller.token, { dataOrderId: trade.dataOrderId }));
        // Settled through the service, as an operator would, and with the app's clock rather than
        // the real time.
        await resolveComplaint(t.db, trade.dataOrderId, 'reject', t.clock.now, cliAct());
      },
    ],
  ];

  it.each(drops)(
    `buyers who take a sell order and each %s, ${ROUNDS} times, leave its publisher free to trade`,
    { timeout: 30_000 },
    async (_name, drop) => {
      const victim = await t.trader({ fund: 2000 });
      let order = (await t.publishSell(victim)).data!;
      for (let i = 0; i < ROUNDS; i++) {
        // A rejected complaint closes the sell order, so that case needs a new one each round;
        // after a cancel or a lapse the same order goes on.
        order = await stillOpen(order, () => t.publishSell(victim));
        // A new taker each round, so that none of them reaches the ladder's pause and every take
        // succeeds.
        const griefer = await t.trader();
        const trade = await t.buyFrom(griefer, order);
        ok(trade);
        await drop(trade.data!, griefer, victim);
      }
      // In the lapse case the last round's trade is past its window with no later request to
      // follow it, so it is swept before the count is read.
      await sweepMarket(t.db, t.clock.now);
      order = await stillOpen(order, () => t.publishSell(victim));
      expect(await counted(victim.id)).toBe(0);
      // His order can still be bought, and he can still publish.
      const honest = await t.trader();
      const trade = await t.buyFrom(honest, order);
      ok(trade);
      ok(await t.publishSell(victim));
      // The honest trade counts as soon as it is taken, before payment; publishing another order
      // adds nothing.
      expect(await counted(victim.id)).toBe(1);
      const [img] = await t.pictures(honest.id, 1);
      ok(await t.call(MarketPaths.commitPayImages, honest.token, { dataOrderId: trade.data!.dataOrderId, payImages: img }));
      ok(await t.call(MarketPaths.confirmPaySuccess, victim.token, { dataOrderId: trade.data!.dataOrderId }));
      expect(await t.wallet(honest.id)).toEqual({ available: 100, escrow: 0 });
      // One sale has completed and one is on offer, each 105: 2000 - 210 = 1790 available, with
      // only the second still in escrow.
      expect(await t.wallet(victim.id)).toEqual({ available: 2000 - 2 * 105, escrow: 105 });
      await t.expectBooks();
    },
  );

  it.each(drops)(
    `a buy order's publisher who %s for what a seller sold into it, ${ROUNDS} times, leaves the seller free to trade, and is not barred`,
    { timeout: 30_000 },
    async (_name, drop) => {
      const publisher = await t.trader();
      // Funded for a single sale of 100 plus the fee of 5, so each round can only sell if the
      // round before gave its 105 back.
      const victim = await t.trader({ fund: 105 });
      let order = (await t.publishBuy(publisher)).data!;
      for (let i = 0; i < ROUNDS; i++) {
        order = await stillOpen(order, () => t.publishBuy(publisher));
        const trade = await t.sellInto(victim, order, { dataValue: 100 });
        ok(trade);
        // The roles are turned round here: the order's publisher is the one who pays, and the
        // victim sells.
        await drop(trade.data!, publisher, victim);
      }
      await sweepMarket(t.db, t.clock.now);
      expect(await t.wallet(victim.id)).toEqual({ available: 105, escrow: 0 });
      expect([await counted(victim.id), await counted(publisher.id)]).toEqual([0, 0]);
      const other = await t.trader();
      ok(await t.sellInto(victim, (await t.publishBuy(other)).data!, { dataValue: 100 }));
      // The ladder is for takers who were to pay: the publisher still takes.
      const seller = await t.trader({ fund: 105 });
      ok(await t.buyFrom(publisher, (await t.publishSell(seller)).data!));
      await t.expectBooks();
    },
  );

  it.each(drops.slice(0, 2))(
    'a taker who %s steps down the ladder: free, then paused 30 minutes, then barred until the next day',
    { timeout: 30_000 },
    async (_name, drop) => {
      const taker = await t.trader({ fund: 10 });
      const sellers = await Promise.all([1, 2, 3, 4].map(() => t.trader({ fund: 105 })));
      const orders = await Promise.all(sellers.map(async (s) => (await t.publishSell(s)).data!));
      // The take itself must succeed; only then does dropping it move the taker along the ladder.
      const takeAndDrop = async (i: number) => {
        const trade = await t.buyFrom(taker, orders[i]);
        ok(trade);
        await drop(trade.data!, taker, sellers[i]);
      };

      await takeAndDrop(0);
      await takeAndDrop(1); // the first costs nothing
      // Read after the second drop. Where that drop is a lapse the clock has already moved to the
      // end of the payment window, and the pause is expected to run from there.
      const pausedAt = t.clock.now;
      expect(await t.buyFrom(taker, orders[2])).toMatchObject({
        code: Codes.refused,
        msg: `取消或超时未付款的交易过多，请稍后再接单，可接单时间：${hhmm(pausedAt + 30 * MIN)}`,
      });
      // Checks both sides of the boundary: refused one millisecond before the 30 minutes are up,
      // allowed exactly when they are.
      t.clock.set(pausedAt + 30 * MIN - 1);
      expect((await t.buyFrom(taker, orders[2])).code).toBe(Codes.refused);
      t.clock.set(pausedAt + 30 * MIN);
      await takeAndDrop(2);
      expect(await t.buyFrom(taker, orders[3])).toMatchObject({ code: Codes.refused, msg: BARRED });
      // Five hours later the refusal is the same, so the third step is not just a longer pause.
      t.clock.advance(5 * 60 * MIN);
      expect(await t.buyFrom(taker, orders[3])).toMatchObject({ code: Codes.refused, msg: BARRED });
      // Nothing was held by the refusals, and the sellers' orders are open to others.
      expect(await t.order(orders[3].dataOrderId)).toEqual({ status: 0, left_data_value: 10000 });
      ok(await t.buyFrom(await t.trader(), orders[3]));
      // He may still publish; and the next day he takes again.
      ok(await t.publishBuy(taker));
      // The first order can be bought again because the trade dropped from it gave its quantity
      // back.
      t.clock.set(NOON + 24 * 60 * MIN);
      ok(await t.buyFrom(taker, orders[0]));
      await t.expectBooks();
    },
  );

  // The last column lists the minutes of pause expected after each successive drop; 0 means that
  // the next take goes through at once.
  it.each<[string, string, (number | 'day')[]]>([
    ['"day": the first lapse bars', 'day', ['day']],
    ['"5": every lapse pauses 5 minutes (the last step repeats)', '5', [5, 5, 5]],
    ['not a ladder: the seeded one', '10,x', [0, 30, 'day']],
  ])('setting 955 %s', async (_name, value, expected) => {
    await putSetting(t.db, { id: SettingId.marketCancelLadder, value });
    const taker = await t.trader();
    for (const step of expected) {
      const seller = await t.trader({ fund: 105 });
      const order = (await t.publishSell(seller)).data!;
      const trade = await t.buyFrom(taker, order);
      ok(trade);
      ok(await t.call(MarketPaths.cancel, taker.token, { dataOrderId: trade.data!.dataOrderId }));
      // Tries the same order again straight after the cancel: it has its quantity back, so a
      // refusal can only come from the ladder.
      const next = await t.buyFrom(taker, order);
      if (step === 0) ok(next);
      else if (step === 'day') expect(next).toMatchObject({ code: Codes.refused, msg: BARRED });
      else expect(next).toMatchObject({ code: Codes.refused, msg: new RegExp(`可接单时间：${hhmm(t.clock.now + step * MIN)}$`) });
      // A free step lets the retry through. That trade is cancelled too, which uses up a further
      // step of the ladder, so the loop ends below instead of going on with the list.
      if (next.code === 0) ok(await t.call(MarketPaths.cancel, taker.token, { dataOrderId: next.data!.dataOrderId }));
      // Moves to the exact end of the pause, so that the next take is allowed.
      if (step !== 'day') t.clock.advance(step * MIN);
      if (next.code === 0) break;
    }
  });

  it('completed trades keep counting toward the limit; an undone one does not', async () => {
    await putSetting(t.db, { id: SettingId.dailyTradeLimit, value: '2' });
    const seller = await t.trader({ fund: 1000 });
    const buyer = await t.trader();
    const complete = async () => {
      const trade = (await t.buyFrom(buyer, (await t.publishSell(seller)).data!)).data!;
      const [img] = await t.pictures(buyer.id, 1);
      ok(await t.call(MarketPaths.commitPayImages, buyer.token, { dataOrderId: trade.dataOrderId, payImages: img }));
      ok(await t.call(MarketPaths.confirmPaySuccess, seller.token, { dataOrderId: trade.dataOrderId }));
    };
    await complete();
    // With a limit of 2 the count goes 1, 2 while this trade runs, 1 again once it is cancelled,
    // then 2 with the next completed one.
    const dropped = (await t.buyFrom(buyer, (await t.publishSell(seller)).data!)).data!;
    ok(await t.call(MarketPaths.cancel, buyer.token, { dataOrderId: dropped.dataOrderId }));
    await complete();
    expect([await counted(buyer.id), await counted(seller.id)]).toEqual([2, 2]);
    // The dropped trade's parent is its sell order, open again, so the limit is what refuses this
    // take.
    expect(await t.buyFrom(buyer, dropped.parentDataOrderId!)).toMatchObject({ code: Codes.refused, msg: '今日交易次数已达上限' });
    // The seller still has 1000 - 3 * 105 = 685 available, so lack of funds is not the reason
    // here.
    expect(await t.publishSell(seller)).toMatchObject({ code: Codes.refused, msg: '今日交易次数已达上限' });
  });
});
