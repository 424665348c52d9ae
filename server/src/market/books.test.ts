/*
 * Plays randomly drawn market calls against the real service on each dialect and mirrors the
 * accepted ones in plain objects that the database is compared with. Holder, Order and Trade form
 * the mirror: a trade points to its parent order and to two holders, so completing or undoing it
 * changes all of them together. Each market step draws its inputs, makes the call and returns the
 * refusal text, or on acceptance checks the rule against the mirror's earlier state and only then
 * updates it. The mirror applies time windows as soon as the clock moves, while the database may
 * wait for a sweep, so a full comparison must follow a sweep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserInfo } from '../../../contract';
import { Paths } from '../../../contract';
import { CONFIRM_WINDOW_MS, MarketPaths, OrderStatus as S, PAY_WINDOW_MS } from '../../../contract/market';
import { fromCents } from '../../../contract/money';
import { DIALECTS } from '../test/harness';
import { checkBooks } from '../wallet/ledger';
import { grant } from '../wallet/service';
import { resolveComplaint, sweepMarket } from './service';
import { marketApp } from './testing';
import type { MarketApp, Trader } from './testing';
import { cliAct } from '../audit/log';

// A long, seeded, pseudo-random run of market calls by a handful of users,
// with the clock moving and the sweep running between them. Most calls are
// plausible, some are wrong on purpose (own order, wrong party, taken
// order, out of hours, short of funds); refused ones are skipped. Beside the
// server the test keeps its own account of every order and wallet, and
// every accepted call must be one the market's rules allow. After every step
// the books balance and nothing is negative; after each sweep (when the
// server has applied every window the test already counts as applied)
// wallets and orders equal the test's account.
//
// Rerun a failure with MARKET_BOOKS_SEED=<seed printed in the error>.

const SEED = Number(process.env.MARKET_BOOKS_SEED ?? 20260302);
const STEPS = 300;
const USERS = 6;
const MIN = 60_000;
const HOUR = 60 * MIN;
/** Fee rates of team levels 1–3, millionths (the seeded catalogue). */
const LEVEL_RATE: Record<number, number> = { 1: 50_000, 2: 40_000, 3: 30_000 };
/**
 * Whole units of data value. The steps multiply them by 100, because the mirror counts in
 * hundredths: 100 here becomes 10,000.
 */
const QUANTITIES = [100, 200, 500, 1000];
const PRICES = ['0.01', '0.35', '1.2', '1.5'];
/**
 * Trades per holder and market day, counted whether he took the order or published it. The tenth
 * trade still fits, an eleventh does not.
 */
const DAILY_LIMIT = 10;
/** The cancellation ladder as seeded (setting 955): a taker's 1st lapse of a day is free, the 2nd pauses him 30 minutes, the 3rd bars him. */
const LADDER: (number | 'day')[] = [0, 30, 'day'];

/** mulberry32: small, fast and the same everywhere. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit integer, so the sequence depends on the seed alone and
  // a failing run can be replayed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which int and pick rely on
    // to stay inside their range.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list would give undefined despite the type, so callers check the length first when a
  // list can be empty.
  return { next, int, pick: <T>(xs: readonly T[]): T => xs[int(xs.length)] };
}

/**
 * One user as the test believes him to be, with amounts in hundredths. Moving value between
 * available and escrow leaves their sum alone; trades, fees and grants are what change it.
 */
interface Holder {
  trader: Trader;
  rate: number;
  available: number;
  escrow: number;
  sold: number;
  bought: number;
  /**
   * Keyed by the market day on which the trade was taken, so a new day starts at zero without any
   * reset.
   */
  trades: Map<string, number>;
  /** Per market day: the trades he took to pay for and cancelled or let lapse (or had rejected), and when the last was undone. */
  lapses: Map<string, { n: number; last: number }>;
}

/**
 * A published order. Side 1 sells and has quantity + fee in the publisher's escrow; side 0 buys
 * and locks nothing.
 */
interface Order {
  id: number;
  side: 0 | 1;
  publisher: Holder;
  quantity: number;
  /**
   * Stays 0 on a buy order, where the fee belongs to the seller who takes it and is kept on the
   * trade.
   */
  fee: number;
  /**
   * Either the whole quantity or 0, because orders are taken whole. A taken order stays open with
   * 0 left until proof arrives, so status alone does not show that it can be taken.
   */
  left: number;
  status: number;
}

/**
 * One taking of an order. The same order can have several over time, since an undone trade puts it
 * back on the board.
 */
interface Trade {
  id: number;
  parent: Order;
  buyer: Holder;
  seller: Holder;
  /** The taker sold into a buy order: the escrow is the taker's. */
  soldInto: boolean;
  quantity: number;
  fee: number;
  status: number;
  /**
   * Start of the payment window, and also the source of the market day whose counts an undo
   * corrects.
   */
  created: number;
  /**
   * Null until proof is accepted, then the moment from which the confirmation window runs.
   */
  paid: number | null;
}

const SHANGHAI = 8 * HOUR;
/**
 * Shifts the time by eight hours and reads the UTC date, so 17:00 UTC already belongs to the next
 * market day.
 */
const marketDay = (now: number) => new Date(now + SHANGHAI).toISOString().slice(0, 10);
const secondOfDay = (now: number) => Math.floor(((now + SHANGHAI) % (24 * HOUR)) / 1000);
/**
 * Both ends count: second 36,000 (10:00:00) and second 72,000 (20:00:00) are within hours, 72,001
 * is not.
 */
const inHours = (now: number) => secondOfDay(now) >= 10 * 3600 && secondOfDay(now) <= 20 * 3600;

describe.each(DIALECTS)('the books over a random run of market calls on %s', (dialect) => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(dialect);
  });
  afterEach(() => t.close());

  it(`${STEPS} steps by ${USERS} users keep every balance and the supply`, { timeout: 90_000 }, async () => {
    // Created inside the test, so each dialect starts again from the same seed.
    const rnd = prng(SEED);
    // Running supply in hundredths: funding and grants add to minted, fees of completed trades add
    // to burned. What the holders own together must equal the difference.
    let minted = 0;
    let burned = 0;
    const holders: Holder[] = [];
    for (let i = 0; i < USERS; i++) {
      // Levels run 1, 2, 3, 1, 2, 3 and funds rise from 1500 to 4000 units, so different fee rates
      // meet and the poorer users can run short.
      const level = (i % 3) + 1;
      const fund = 1500 + 500 * i;
      holders.push({
        trader: await t.trader({ fund, level }),
        rate: LEVEL_RATE[level],
        available: fund * 100,
        escrow: 0,
        sold: 0,
        bought: 0,
        trades: new Map(),
        lapses: new Map(),
      });
      minted += fund * 100;
    }
    const orders: Order[] = [];
    const trades: Trade[] = [];
    const log: string[] = [];
    const accepted = new Map<string, number>();

    // Throws a plain error, which the catch around the run wraps with the seed and the last steps.
    const fail = (why: string): never => {
      throw new Error(why);
    };
    // The rate is in millionths: 10,000 hundredths at 50,000 is a fee of 500, at 30,000 it is 300.
    const feeOf = (q: number, h: Holder) => Math.round((q * h.rate) / 1_000_000);
    const amount = (cents: number) => String(fromCents(cents));
    // Called after the server has said yes, so it catches wrong acceptances only. A lawful call
    // that is refused goes unnoticed here; the acceptance counts at the end guard against a run
    // that refuses too much.
    const expectRule = (ok: boolean, rule: string) => {
      if (!ok) fail(`accepted against the rules: ${rule}`);
    };
    const toEscrow = (h: Holder, n: number) => {
      h.available -= n;
      h.escrow += n;
    };
    const fromEscrow = (h: Holder, n: number) => {
      h.escrow -= n;
      h.available += n;
    };
    const countTrade = (h: Holder, now: number) => {
      const day = marketDay(now);
      h.trades.set(day, (h.trades.get(day) ?? 0) + 1);
    };
    // Strictly below the limit, because it is asked before the new trade is counted: with 9 there
    // is room, with 10 there is none.
    const roomToday = (h: Holder, now: number) => (h.trades.get(marketDay(now)) ?? 0) < DAILY_LIMIT;
    /** An undone trade counts for neither party, on the day it was taken; a taker who was to pay takes a ladder step. */
    const undoCount = (tr: Trade, at: number) => {
      const day = marketDay(tr.created);
      // The entry exists for both parties, since countTrade ran for each of them at the moment the
      // trade was created.
      for (const h of [tr.buyer, tr.seller]) h.trades.set(day, h.trades.get(day)! - 1);
      // A taker who sold into a buy order had nothing to pay, so undoing his trade costs him no
      // ladder step.
      if (!tr.soldInto) {
        const l = tr.buyer.lapses.get(day) ?? { n: 0, last: 0 };
        // A pause is measured from the latest undoing, so the greater time is kept whatever order
        // the calls come in.
        tr.buyer.lapses.set(day, { n: l.n + 1, last: Math.max(l.last, at) });
      }
    };
    const mayTake = (h: Holder, now: number) => {
      const l = h.lapses.get(marketDay(now));
      if (!l) return true;
      // With 1 lapse the index is 0 (no pause), with 2 it is 1 (30 minutes), and from 3 on it
      // stays at 2 (the rest of the day).
      const step = LADDER[Math.min(l.n, LADDER.length) - 1];
      // The 'day' case has to be ruled out first, as only a number can be turned into minutes.
      return step !== 'day' && now >= l.last + step * MIN;
    };

    // The effects, as the market's rules describe them.
    const complete = (tr: Trade, to: number) => {
      tr.status = to;
      tr.parent.status = to;
      tr.seller.escrow -= tr.quantity + tr.fee;
      tr.buyer.available += tr.quantity;
      burned += tr.fee;
      tr.seller.sold += tr.quantity;
      tr.buyer.bought += tr.quantity;
    };
    // Puts the order back on the board whole. If it was a sell order, the publisher's escrow stays
    // locked because the order needs it again; if the taker sold into a buy order, his escrow goes
    // back to him.
    const undo = (tr: Trade, at: number) => {
      undoCount(tr, at);
      tr.status = S.cancelled;
      tr.parent.status = S.open;
      tr.parent.left = tr.quantity;
      if (tr.soldInto) fromEscrow(tr.seller, tr.quantity + tr.fee);
    };
    /** The windows the server enforces, applied as soon as they run out. */
    const applyWindows = (now: number) => {
      for (const tr of trades) {
        // The lapse is dated at the end of the window, not at the current time, because the
        // ladder's pause runs from there. After a 90-minute jump the pause may already be partly
        // or wholly over.
        if (tr.status === S.open && now >= tr.created + PAY_WINDOW_MS) undo(tr, tr.created + PAY_WINDOW_MS);
        else if (tr.status === S.paid && now >= tr.paid! + CONFIRM_WINDOW_MS) complete(tr, S.completed);
      }
    };

    const someone = () => rnd.pick(holders);
    const live = (status: number) => trades.filter((tr) => tr.status === status);
    /** Mostly an order one could take; sometimes any order, to be refused. */
    const orderToTake = (side: 0 | 1) => {
      const open = orders.filter((o) => o.side === side && o.status === S.open && o.left > 0);
      // The second random number is drawn only if an open order exists. How many numbers a step
      // uses thus depends on the mirror, so a change to a step shifts everything drawn after it.
      return open.length > 0 && rnd.next() < 0.85 ? rnd.pick(open) : orders.length > 0 ? rnd.pick(orders) : undefined;
    };
    const tradeOf = (status: number) => {
      const xs = live(status);
      return xs.length > 0 && rnd.next() < 0.9 ? rnd.pick(xs) : trades.length > 0 ? rnd.pick(trades) : undefined;
    };
    /** Usually the party who may act, sometimes the other one. */
    const partyOf = (tr: Trade, who: 'buyer' | 'seller') => (rnd.next() < 0.9 ? tr[who] : who === 'buyer' ? tr.seller : tr.buyer);

    // run returns null when the call was accepted and the reason when it was refused. The weight
    // is relative to the sum of all weights.
    type Step = [name: string, weight: number, run: () => Promise<string | null>];
    const steps: Step[] = [
      [
        'publish sell',
        8,
        async () => {
          const h = someone();
          const q = rnd.pick(QUANTITIES) * 100;
          const fee = feeOf(q, h);
          const r = await t.publishSell(h.trader, { quantity: amount(q), price: rnd.pick(PRICES), fee: amount(fee) });
          // A refusal leaves before the mirror is touched, so refused calls must leave the
          // server's books unchanged too.
          if (r.code !== 0) return r.msg;
          const now = t.clock.now;
          expectRule(h.available >= q + fee, 'a sell order needs quantity + fee available');
          expectRule(inHours(now), 'sell orders are published within trading hours');
          // Publishing needs room in the day's limit but uses none of it; the trade is counted for
          // both parties when someone takes the order.
          expectRule(roomToday(h, now), 'a seller at his daily limit cannot publish');
          toEscrow(h, q + fee);
          orders.push({ id: r.data!.dataOrderId, side: 1, publisher: h, quantity: q, fee, left: q, status: S.open });
          return null;
        },
      ],
      [
        'publish buy',
        6,
        async () => {
          const h = someone();
          const q = rnd.pick(QUANTITIES) * 100;
          const r = await t.publishBuy(h.trader, { quantity: amount(q), price: rnd.pick(PRICES) });
          if (r.code !== 0) return r.msg;
          // Only the order is recorded: publishing a buy order moves no value, so no wallet
          // changes.
          orders.push({ id: r.data!.dataOrderId, side: 0, publisher: h, quantity: q, fee: 0, left: q, status: S.open });
          return null;
        },
      ],
      [
        'buy from',
        10,
        async () => {
          const o = orderToTake(1);
          if (!o) return 'no order';
          const h = someone();
          // A taken or withdrawn order has 0 left. The whole quantity is sent instead, so the call
          // still names a plausible amount.
          const r = await t.buyFrom(h.trader, o.id, fromCents(o.left || o.quantity));
          if (r.code !== 0) return r.msg;
          const now = t.clock.now;
          expectRule(o.side === 1 && o.status === S.open && o.left === o.quantity, 'only an open sell order can be bought from');
          expectRule(h !== o.publisher, 'nobody takes his own order');
          expectRule(inHours(now) && roomToday(h, now) && roomToday(o.publisher, now), 'takes are within hours and daily limits');
          expectRule(mayTake(h, now), 'a taker paused or barred by the cancellation ladder cannot take');
          countTrade(h, now);
          countTrade(o.publisher, now);
          // Status stays open while the trade awaits payment; the 0 is what keeps a second taker
          // out.
          o.left = 0;
          // No value moves here, because the publisher's quantity + fee went into escrow when he
          // published.
          trades.push({
            id: r.data!.dataOrderId,
            parent: o,
            buyer: h,
            seller: o.publisher,
            soldInto: false,
            quantity: o.quantity,
            fee: o.fee,
            status: S.open,
            created: now,
            paid: null,
          });
          return null;
        },
      ],
      [
        'sell into',
        10,
        async () => {
          const o = orderToTake(0);
          if (!o) return 'no order';
          const h = someone();
          const q = o.left || o.quantity;
          // Worked out at the taker's own rate, since he is the seller and his escrow will bear
          // the fee.
          const fee = feeOf(q, h);
          const r = await t.sellInto(h.trader, o.id, { dataValue: fromCents(q), fee: amount(fee) });
          if (r.code !== 0) return r.msg;
          const now = t.clock.now;
          expectRule(o.side === 0 && o.status === S.open && o.left === o.quantity, 'only an open buy order can be sold into');
          expectRule(h !== o.publisher, 'nobody takes his own order');
          expectRule(h.available >= q + fee, 'selling into needs quantity + fee available');
          expectRule(inHours(now) && roomToday(h, now) && roomToday(o.publisher, now), 'takes are within hours and daily limits');
          expectRule(mayTake(h, now), 'a taker paused or barred by the cancellation ladder cannot take');
          countTrade(h, now);
          countTrade(o.publisher, now);
          o.left = 0;
          // The taker is the selling side, so his quantity + fee are locked now and stay so until
          // the trade completes, is undone or is rejected.
          toEscrow(h, q + fee);
          trades.push({
            id: r.data!.dataOrderId,
            parent: o,
            buyer: o.publisher,
            seller: h,
            soldInto: true,
            quantity: q,
            fee,
            status: S.open,
            created: now,
            paid: null,
          });
          return null;
        },
      ],
      [
        'proof',
        9,
        async () => {
          const tr = tradeOf(S.open);
          if (!tr) return 'no trade';
          const h = partyOf(tr, 'buyer');
          // The picture is uploaded for whoever makes the call, so a wrong party is not refused
          // merely for lacking a picture of his own.
          const [img] = await t.pictures(h.trader.id, 1);
          const r = await t.call(MarketPaths.commitPayImages, h.trader.token, { dataOrderId: tr.id, payImages: img });
          if (r.code !== 0) return r.msg;
          // The mirror has already undone trades whose payment window ran out, so a late proof
          // that the server accepts fails here.
          expectRule(h === tr.buyer && tr.status === S.open, 'only the payer submits proof, once, in time');
          tr.status = S.paid;
          tr.parent.status = S.paid;
          tr.paid = t.clock.now;
          return null;
        },
      ],
      [
        'confirm',
        6,
        async () => {
          const tr = tradeOf(S.paid);
          if (!tr) return 'no trade';
          const h = partyOf(tr, 'seller');
          const r = await t.call(MarketPaths.confirmPaySuccess, h.trader.token, { dataOrderId: tr.id });
          if (r.code !== 0) return r.msg;
          expectRule(h === tr.seller && (tr.status === S.paid || tr.status === S.completed), 'only the seller confirms a paid trade');
          // The server may accept a repeated confirmation. Only the first one moves value; without
          // this test the buyer would be credited twice.
          if (tr.status === S.paid) complete(tr, S.completed);
          return null;
        },
      ],
      [
        'complain',
        4,
        async () => {
          const tr = tradeOf(S.paid);
          if (!tr) return 'no trade';
          const h = partyOf(tr, 'seller');
          const r = await t.call(MarketPaths.confirmPayFail, h.trader.token, { dataOrderId: tr.id });
          if (r.code !== 0) return r.msg;
          expectRule(h === tr.seller && tr.status === S.paid, 'only the seller complains about a paid trade');
          // A complaint stops the clock for this trade: applyWindows looks only at open and paid
          // ones, so it now waits for a verdict.
          tr.status = S.complaint;
          tr.parent.status = S.complaint;
          return null;
        },
      ],
      [
        'resolve',
        4,
        async () => {
          const tr = tradeOf(S.complaint);
          if (!tr) return 'no trade';
          const verdict = rnd.next() < 0.5 ? 'pass' : 'reject';
          // This is a direct service call, which reports a refusal by throwing and not by a
          // response code, so the message is turned into the step's refusal text.
          try {
            await resolveComplaint(t.db, tr.id, verdict, t.clock.now, cliAct());
          } catch (err) {
            return (err as Error).message;
          }
          expectRule(tr.status === S.complaint, 'only a complaint is settled');
          if (verdict === 'pass') complete(tr, S.passed);
          else {
            // Unlike undo, a rejection does not reopen the order, which ends as rejected with 0
            // left. That is why the seller gets his escrow back even when he was the publisher.
            undoCount(tr, t.clock.now);
            tr.status = S.rejected;
            tr.parent.status = S.rejected;
            fromEscrow(tr.seller, tr.quantity + tr.fee);
          }
          return null;
        },
      ],
      [
        'publisher cancels',
        4,
        async () => {
          if (orders.length === 0) return 'no order';
          const o = rnd.pick(orders);
          const h = rnd.next() < 0.9 ? o.publisher : someone();
          const r = await t.call(MarketPaths.cancel, h.trader.token, { dataOrderId: o.id });
          if (r.code !== 0) return r.msg;
          expectRule(h === o.publisher, 'only the publisher withdraws his order');
          // Withdrawing an order a second time may be accepted but must change nothing. Going on
          // would release the escrow twice.
          if (o.status === S.cancelled) return null;
          expectRule(o.status === S.open && o.left === o.quantity, 'an order with a trade running cannot be withdrawn');
          o.status = S.cancelled;
          o.left = 0;
          // Only a sell order locked anything, so a withdrawn buy order has nothing to give back.
          if (o.side === 1) fromEscrow(o.publisher, o.quantity + o.fee);
          return null;
        },
      ],
      [
        'payer cancels',
        4,
        async () => {
          const tr = tradeOf(S.open);
          if (!tr) return 'no trade';
          const h = partyOf(tr, 'buyer');
          // The same path withdraws orders and cancels trades; the id sent decides which, as both
          // kinds of record share one table.
          const r = await t.call(MarketPaths.cancel, h.trader.token, { dataOrderId: tr.id });
          if (r.code !== 0) return r.msg;
          expectRule(
            h === tr.buyer && (tr.status === S.open || tr.status === S.cancelled),
            'only the payer cancels a trade awaiting payment',
          );
          // Cancelling an already cancelled trade may succeed too. A second undo would lower both
          // day counts again and add another ladder step.
          if (tr.status === S.open) undo(tr, t.clock.now);
          return null;
        },
      ],
      [
        'operator grant',
        1,
        async () => {
          const h = someone();
          // Between 10,000 and 50,000 hundredths, that is 100 to 500 units. Grants raise the
          // supply, so minted must grow with them.
          const n = (1 + rnd.int(5)) * 10_000;
          await grant(t.db, { userId: h.trader.id, wallet: 'dataValue', amount: n, at: t.clock.now });
          h.available += n;
          minted += n;
          return null;
        },
      ],
      [
        'clock',
        8,
        async () => {
          const night = secondOfDay(t.clock.now) > 19 * 3600 && rnd.next() < 0.7;
          // Late in the day a jump of 14 hours usually skips the night: 19:30 becomes 09:30, and
          // few steps are spent on out-of-hours refusals. Among the short moves, 29 and 31 fall on
          // either side of the ladder's 30-minute pause.
          t.clock.advance(night ? 14 * HOUR : rnd.pick([1, 5, 15, 29, 31, 45, 61, 90]) * MIN);
          // Must follow every move of the clock, or later steps would judge the server's answers
          // by trades that have already run out.
          applyWindows(t.clock.now);
          return null;
        },
      ],
      [
        'sweep',
        3,
        async () => {
          await sweepMarket(t.db, t.clock.now);
          await expectSameAsAccount();
          return null;
        },
      ],
    ];
    const totalWeight = steps.reduce((n, s) => n + s[1], 0);
    const draw = () => {
      let x = rnd.next() * totalWeight;
      // Walks along the weights until the drawn number is used up: 15 becomes 7 after the first
      // step and 1 after the second, and goes below 0 at the third, 'buy from'.
      for (const s of steps) if ((x -= s[1]) < 0) return s;
      // Reached only if rounding leaves a remainder of zero or more after the last weight.
      return steps[steps.length - 1];
    };

    async function expectNothingNegative() {
      const rows = await t.db.selectFrom('user_money').select(['user_id', 'data_value', 'spare_data_value', 'credit', 'escrow']).execute();
      const negative = rows.filter((r) => Math.min(r.data_value, r.spare_data_value, r.credit, r.escrow) < 0);
      if (negative.length > 0) fail(`negative balance: ${JSON.stringify(negative)}`);
    }

    // The board's figures and the completed totals the market keeps as it
    // goes must equal what counting the records afresh gives.
    async function expectKeptFiguresFresh() {
      const board = await t.db
        .selectFrom('data_order')
        .select((eb) => ['type', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('left_data_value').as('left')])
        .where('order_type', '=', 1)
        .where('status', '=', S.open)
        .where('left_data_value', '>', 0)
        .groupBy('type')
        .execute();
      const kept = await t.db.selectFrom('market_summary').select(['type', 'open_count', 'open_left']).execute();
      for (const side of [0, 1]) {
        const fresh = board.find((b) => b.type === side);
        const slots = kept.filter((r) => r.type === side);
        // A side without open orders has no group in the result and counts as 0. Number is needed
        // because a driver may return counts and sums as strings.
        const want = { count: Number(fresh?.n ?? 0), left: Number(fresh?.left ?? 0) };
        // A side may be spread over several summary rows, so they are added up before comparing.
        const have = {
          count: slots.reduce((n, r) => n + Number(r.open_count), 0),
          left: slots.reduce((n, r) => n + Number(r.open_left), 0),
        };
        if (want.count !== have.count || want.left !== have.left)
          fail(`board side ${side} kept ${JSON.stringify(have)}, counted ${JSON.stringify(want)}`);
      }
      for (const h of holders) {
        const id = h.trader.id;
        // SUM over no rows is null in SQL, so coalesce turns it into 0 for a user who has not
        // traded yet.
        const sum = async (column: 'seller_id' | 'buyer_id') =>
          Number(
            (
              await t.db
                .selectFrom('data_order')
                .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_data_value'), eb.lit(0)).as('n'))
                .where(column, '=', id)
                .where('status', 'in', [S.completed, S.passed])
                .executeTakeFirstOrThrow()
            ).n,
          );
        const k = await t.db.selectFrom('user_market_total').select(['sold', 'bought']).where('user_id', '=', id).executeTakeFirst();
        const want = { sold: await sum('seller_id'), bought: await sum('buyer_id') };
        // A user without a totals row is taken to have sold and bought nothing.
        const have = { sold: Number(k?.sold ?? 0), bought: Number(k?.bought ?? 0) };
        if (want.sold !== have.sold || want.bought !== have.bought)
          fail(`user ${id} totals kept ${JSON.stringify(have)}, counted ${JSON.stringify(want)}`);
      }
    }

    async function expectSameAsAccount() {
      const books = await checkBooks(t.db);
      if (books.minted !== minted || books.burned !== burned)
        fail(`supply ${books.minted}/${books.burned}, expected ${minted}/${burned} (minted/burned)`);
      for (const h of holders) {
        const w = await t.db
          .selectFrom('user_money')
          .select(['data_value', 'escrow'])
          .where('user_id', '=', h.trader.id)
          .executeTakeFirstOrThrow();
        if (w.data_value !== h.available || w.escrow !== h.escrow) {
          fail(`user ${h.trader.id} holds ${w.data_value}/${w.escrow}, expected ${h.available}/${h.escrow} (available/escrow, hundredths)`);
        }
      }
      const rows = await t.db.selectFrom('data_order').select(['data_order_id', 'status', 'left_data_value']).execute();
      const seen = new Map(rows.map((r) => [r.data_order_id, r]));
      // Comparing the number of rows also catches records the test knows nothing about, which the
      // two loops below would miss.
      if (rows.length !== orders.length + trades.length) fail(`${rows.length} market records, expected ${orders.length + trades.length}`);
      for (const o of orders) {
        const r = seen.get(o.id)!;
        if (r.status !== o.status || r.left_data_value !== o.left)
          fail(`order ${o.id} is ${r.status}/${r.left_data_value}, expected ${o.status}/${o.left}`);
      }
      for (const tr of trades) {
        const r = seen.get(tr.id)!;
        if (r.status !== tr.status) fail(`trade ${tr.id} is ${r.status}, expected ${tr.status}`);
      }
    }

    // Declared outside the try so that the error message can still name the step that failed.
    let step = 0;
    try {
      for (; step < STEPS; step++) {
        const [name, , run] = draw();
        const refused = await run();
        // Logged after the call returns, so a step that throws is missing from the list; its
        // number is in the error's first line.
        log.push(`${step} ${name}${refused === null ? '' : ` (refused: ${refused})`}`);
        if (refused === null) accepted.set(name, (accepted.get(name) ?? 0) + 1);
        const books = await checkBooks(t.db);
        if (!books.balanced) fail(`books off: ${JSON.stringify(books)}`);
        await expectNothingNegative();
        await expectKeptFiguresFresh();
      }
      // Let every window run out, then compare everything once more.
      t.clock.advance(2 * HOUR);
      applyWindows(t.clock.now);
      await sweepMarket(t.db, t.clock.now);
      await expectSameAsAccount();
      await expectKeptFiguresFresh();
    } catch (err) {
      // The last twelve steps show what led up to the failure, and cause keeps the original error
      // with its stack.
      throw new Error(`seed ${SEED}, step ${step}: ${(err as Error).message}\nlast steps:\n${log.slice(-12).join('\n')}`, { cause: err });
    }

    const books = await checkBooks(t.db);
    expect(books).toEqual({ held: minted - burned, minted, burned, balanced: true });
    // The mirror has to add up by itself as well, independently of the figures the database gives.
    const held = holders.reduce((n, h) => n + h.available + h.escrow, 0);
    expect(held).toBe(minted - burned);
    for (const h of holders) {
      const me = await t.get<UserInfo>(Paths.userinfo, h.trader.token);
      // Checks the totals as users see them, in whole units through the public call, where the
      // earlier checks read the tables in hundredths.
      expect({ user: h.trader.id, sold: me.data!.totalSellData, bought: me.data!.totalBuyData }).toEqual({
        user: h.trader.id,
        sold: fromCents(h.sold),
        bought: fromCents(h.bought),
      });
    }
    // The run must have exercised the market, or it proves little.
    for (const name of [
      'publish sell',
      'publish buy',
      'buy from',
      'sell into',
      'proof',
      'confirm',
      'complain',
      'resolve',
      'publisher cancels',
      'payer cancels',
    ]) {
      expect(accepted.get(name) ?? 0, `accepted "${name}" calls (seed ${SEED})`).toBeGreaterThan(0);
    }
    // Both endings must have occurred, since they move escrow in different ways.
    expect(trades.some((tr) => tr.status === S.completed) && trades.some((tr) => tr.status === S.cancelled)).toBe(true);
  });
});
