/*
 * Runs the drama routes on each database dialect and checks which episodes a viewer gets a video
 * address for and what opening them costs. Each test gets a new app and a buyer with 20 in each of
 * three wallets. The helpers build on each other: `buy` places an order and pays it, and
 * `watchable` reads the effect back through the detail route. Some tests also look into the
 * database, or move the app's clock to let a membership run out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { AdMsg } from '../../../contract/ads';
import { DramaPaths } from '../../../contract/drama';
import type { DramaDetail, DramaOrder, VipStatus } from '../../../contract/drama';
import { WalletPaymentMsg } from '../wallet/payment';
import { DIALECTS } from '../test/harness';
import type { Member } from '../wallet/testing';
import { creditBeans } from './beans';
import { DramaMsg } from './messages';
import { DRAMA, dramaApp, EPISODE_PRICE, FREE, PRICED, SERIES_PRICE } from './testing';
import type { DramaApp } from './testing';

/**
 * In milliseconds, the unit the app's clock is advanced by.
 */
const DAY = 24 * 3600 * 1000;

describe.each(DIALECTS)('watching and unlocking episodes on %s', (dialect) => {
  // Both are assigned anew before each test. The helpers below read them when called, so they
  // always work on the current app.
  let t: DramaApp;
  let buyer: Member;
  beforeEach(async () => {
    t = await dramaApp(dialect);
    buyer = await t.member({ available: 20, standby: 20, shop: 20 });
  });
  afterEach(() => t.close());

  // Checks the code first, so a failed request shows up here and not as a missing `data` later on.
  const detail = async (token?: string, courseId = DRAMA) => {
    const res = await t.query<DramaDetail>(DramaPaths.detail, token, { courseId });
    expect(res.code).toBe(0);
    return res.data!;
  };
  /** The episodes the caller gets a video address of. */
  const watchable = async (token?: string) =>
    (await detail(token)).episodes
      .filter((e) => {
        // Tested for every episode on every call: `locked` must be true exactly when no address is
        // sent. A locked episode that still carried its address would fail here.
        expect(e.locked).toBe(e.videoUrl === undefined);
        return !e.locked;
      })
      .map((e) => e.courseDetailsId);
  // Without courseDetailsId the order is for the whole series, since the query helper drops
  // undefined values and the parameter is never sent.
  const order = (who: Member, courseDetailsId?: number) =>
    t.query<{ orders: DramaOrder }>(DramaPaths.insertCourseOrders, who.token, { courseId: DRAMA, userId: who.id, courseDetailsId });
  // All three amounts are sent, zero unless the test names one. Passing `{}` therefore means three
  // zeros, which is how the "no wallet" case is made.
  const pay = (who: Member, orderId: number, amounts: { dataValue?: number; spareDataValue?: number; shopDataValue?: number }) =>
    t.query<DramaOrder>(DramaPaths.dataValuePayOrders, who.token, {
      orderId,
      dataValue: 0,
      spareDataValue: 0,
      shopDataValue: 0,
      ...amounts,
    });
  // Pays the full price from the `dataValue` wallet: 8 for the series, 2 for an episode. It
  // expects the order itself to succeed, so tests of a refused order call `order` directly.
  const buy = async (who: Member, courseDetailsId?: number) => {
    const o = await order(who, courseDetailsId);
    expect(o.code).toBe(0);
    const price = courseDetailsId === undefined ? SERIES_PRICE : EPISODE_PRICE;
    return pay(who, o.data!.orders.ordersId, { dataValue: price });
  };
  // Credits exactly the 300 beans that the first seeded plan costs, straight into the database,
  // then buys the plan through its route.
  const giveVip = async (who: Member) => {
    await creditBeans(t.db, { userId: who.id, amount: 300, title: 'test', ref: { type: 'test', id: 1 }, at: t.clock.now });
    const res = await t.call<VipStatus>(DramaPaths.vipBuy, who.token, { planId: 1 });
    expect(res).toMatchObject({ code: 0, data: { isVIP: true } });
  };

  it('gives the video of free episodes only, signed out or with nothing bought', async () => {
    expect(await watchable()).toEqual(FREE);
    expect(await watchable(buyer.token)).toEqual(FREE);
    const d = await detail();
    expect(d).toMatchObject({ courseId: DRAMA, title: '逆光而行', seriesPrice: SERIES_PRICE, vip: false, followed: false });
    // The API answers in whole data value, while the seed stores hundredths: 200 there is 2 here.
    expect(d.episodes.map((e) => e.price)).toEqual([0, 0, EPISODE_PRICE, EPISODE_PRICE, EPISODE_PRICE, EPISODE_PRICE]);
    // An expired or made-up token is a signed-out viewer, not a failure.
    expect(await watchable('x'.repeat(43))).toEqual(FREE);
  });

  // The rows are built while tests are being collected, before `buyer` has a value. That is why
  // each unlock takes the user as a parameter instead of naming `buyer`.
  it.each([
    ['buying the episode', async (who: Member) => expect(await buy(who, 4)).toMatchObject({ code: 0 }), [...FREE, 4]],
    ['buying the series', async (who: Member) => expect(await buy(who)).toMatchObject({ code: 0 }), [...FREE, ...PRICED]],
    [
      'an ad showing',
      async (who: Member) => {
        // The showing has to come first, because the notice is refused when the viewer has none to
        // spend.
        await t.watchAd(who);
        expect(await t.post(`${DramaPaths.courseNotify}?courseId=${DRAMA}&courseDetailsId=4`, undefined, who.token)).toMatchObject({
          code: 0,
          data: { courseId: DRAMA, courseDetailsId: 4 },
        });
      },
      [...FREE, 4],
    ],
    ['a membership', giveVip, [...FREE, ...PRICED]],
  ] as const)('unlocks by %s, for that user only', async (_way, unlock, open) => {
    // A second user who unlocks nothing. Still seeing only episodes 1 and 2 afterwards proves the
    // unlock was tied to the buyer.
    const other = await t.member();
    await unlock(buyer);
    expect(await watchable(buyer.token)).toEqual(open);
    expect(await watchable(other.token)).toEqual(FREE);
    await t.expectBooks();
  });

  it('an ad unlock needs a fresh showing and uses none for an episode already watchable', async () => {
    const notify = (id: number) => t.post(`${DramaPaths.courseNotify}?courseId=${DRAMA}&courseDetailsId=${id}`, undefined, buyer.token);
    // No ad has been watched yet, so there is no showing to spend.
    expect(await notify(3)).toMatchObject({ code: Codes.refused, msg: AdMsg.noShowing });
    await t.watchAd(buyer);
    expect(await notify(1)).toMatchObject({ code: 0 }); // free: the showing stays
    expect(await notify(3)).toMatchObject({ code: 0 });
    // The only showing went to episode 3, so episode 5 is refused and the final list is 1, 2 and
    // 3.
    expect(await notify(5)).toMatchObject({ code: Codes.refused, msg: AdMsg.noShowing });
    expect(await watchable(buyer.token)).toEqual([...FREE, 3]);
  });

  it('charges the episode price from the wallet named, with a burn of the drama kind', async () => {
    const o = (await order(buyer, 3)).data!.orders;
    expect(o).toMatchObject({ courseId: DRAMA, courseDetailsId: 3, what: '第3集', payMoney: EPISODE_PRICE, status: 0 });
    const paid = await pay(buyer, o.ordersId, { shopDataValue: EPISODE_PRICE });
    expect(paid).toMatchObject({ code: 0, data: { ordersId: o.ordersId, status: 1 } });
    // Only the named wallet pays: 20 - 2 = 18 in `shop`, with the other two untouched.
    expect(await t.wallets(buyer.id)).toMatchObject({ available: 20, standby: 20, shop: 18 });
    const burns = await t.db.selectFrom('supply_log').select(['reason', 'amount']).where('kind', '=', 2).execute();
    // The log counts in hundredths, so 2 data value appears as 200. Comparing the whole list also
    // proves that there was a single burn.
    expect(burns).toEqual([{ reason: 'drama', amount: EPISODE_PRICE * 100 }]);
    await t.expectBooks();
  });

  it('paying one order twice charges once', async () => {
    const id = (await order(buyer, 3)).data!.orders.ordersId;
    // Both payments are sent at once and either may win, so the codes are sorted before comparing.
    // The third try, after the race, must get the message for a paid order.
    const [a, b] = await Promise.all([pay(buyer, id, { dataValue: EPISODE_PRICE }), pay(buyer, id, { dataValue: EPISODE_PRICE })]);
    expect([a.code, b.code].sort()).toEqual([0, Codes.refused]);
    expect(await pay(buyer, id, { dataValue: EPISODE_PRICE })).toMatchObject({ code: Codes.refused, msg: DramaMsg.paid });
    expect((await t.wallets(buyer.id)).available).toBe(20 - EPISODE_PRICE);
    await t.expectBooks();
  });

  it('two orders of one episode: the second cannot be paid once the first is', async () => {
    const first = (await order(buyer, 3)).data!.orders.ordersId;
    // Ordering again is allowed while nothing is paid, so ownership has to be checked at payment
    // as well as when the order is made.
    const second = (await order(buyer, 3)).data!.orders.ordersId;
    expect(await pay(buyer, first, { dataValue: EPISODE_PRICE })).toMatchObject({ code: 0 });
    expect(await pay(buyer, second, { dataValue: EPISODE_PRICE })).toMatchObject({ code: Codes.refused, msg: DramaMsg.owned });
    expect((await t.wallets(buyer.id)).available).toBe(20 - EPISODE_PRICE);
    // The refused one stays unpaid.
    expect(await t.db.selectFrom('course_order').select('status').where('orders_id', '=', second).executeTakeFirst()).toEqual({
      status: 0,
    });
  });

  it('refuses to sell what is free or owned already', async () => {
    expect(await order(buyer, 1)).toMatchObject({ code: Codes.refused, msg: DramaMsg.freeEpisode });
    expect(await buy(buyer)).toMatchObject({ code: 0 });
    // Owning the series covers its parts: neither the series nor episode 5 can be ordered again.
    expect(await order(buyer)).toMatchObject({ code: Codes.refused, msg: DramaMsg.owned });
    expect(await order(buyer, 5)).toMatchObject({ code: Codes.refused, msg: DramaMsg.owned });
    expect(await order(buyer, 99)).toMatchObject({ code: Codes.notFound, msg: DramaMsg.noEpisode });
    // Episode 7 exists, but in the second drama.
    expect(await order(buyer, 7)).toMatchObject({ code: Codes.notFound, msg: DramaMsg.noEpisode });
  });

  it.each([
    ['the wrong amount', { dataValue: 1 }, WalletPaymentMsg.wrongAmount],
    ['two wallets', { dataValue: 2, spareDataValue: 2 }, WalletPaymentMsg.oneWallet],
    ['no wallet', {}, WalletPaymentMsg.oneWallet],
    ['a short wallet', { dataValue: 2 }, WalletPaymentMsg.insufficient],
  ])('refuses a payment with %s and changes nothing', async (_case, amounts, msg) => {
    // Holds just 1 against a price of 2. The two-wallet case still expects the one-wallet message,
    // so that rule must be checked before the balance.
    const poor = await t.member({ available: 1 });
    const id = (await order(poor, 3)).data!.orders.ordersId;
    // Taken after the order exists, so the comparison covers the refused payment alone.
    const before = await t.snapshot();
    expect(await pay(poor, id, amounts)).toMatchObject({ code: Codes.refused, msg });
    expect(await t.snapshot()).toEqual(before);
    expect(await watchable(poor.token)).toEqual(FREE);
    // Still payable once the amount is right and the wallet holds it.
    await t.db.updateTable('user_money').set({ data_value: 500 }).where('user_id', '=', poor.id).execute();
    // The balance was set to 500 hundredths, which is 5 data value and covers the price of 2. The
    // same order id is used, showing that a refusal does not use up the order.
    expect(await pay(poor, id, { dataValue: EPISODE_PRICE })).toMatchObject({ code: 0 });
  });

  it("refuses another user's order", async () => {
    const id = (await order(buyer, 3)).data!.orders.ordersId;
    const other = await t.member({ available: 20 });
    // Someone else's order is answered as one that does not exist, whereas naming another user's
    // id in the query, as below, is forbidden.
    expect(await pay(other, id, { dataValue: EPISODE_PRICE })).toMatchObject({ code: Codes.notFound, msg: DramaMsg.noOrder });
    expect(
      await t.query(DramaPaths.insertCourseOrders, other.token, { courseId: DRAMA, userId: buyer.id, courseDetailsId: 3 }),
    ).toMatchObject({ code: Codes.forbidden });
  });

  it('a membership unlocks while it lasts and not after; bought episodes stay', async () => {
    // Bought separately so that it can be told apart from the membership's episodes once that has
    // ended.
    expect(await buy(buyer, 6)).toMatchObject({ code: 0 });
    await giveVip(buyer);
    expect(await watchable(buyer.token)).toEqual([...FREE, ...PRICED]);
    expect((await detail(buyer.token)).vip).toBe(true);
    // One second short of 30 days everything is still open. The next step lands on exactly 30
    // days, where the membership must already be over, so its end is exclusive.
    t.clock.advance(30 * DAY - 1000);
    expect(await watchable(buyer.token)).toEqual([...FREE, ...PRICED]);
    t.clock.advance(1000);
    // A session lasts 30 days too: sign in again.
    const token = await t.signIn(buyer.id);
    // Episode 6 stays because it was paid for; 3, 4 and 5 were open only through the membership.
    expect(await watchable(token)).toEqual([...FREE, 6]);
    expect((await detail(token)).vip).toBe(false);
  });

  it("lists the caller's paid orders only, newest first", async () => {
    await order(buyer, 3); // never paid
    await buy(buyer, 4);
    await buy(buyer);
    const other = await t.member({ available: 20 });
    await buy(other, 5);
    const res = await t.query<{ list: DramaOrder[]; total: number }>(DramaPaths.orders, buyer.token, { page: 1, limit: 10 });
    // Four orders were placed, but the unpaid one and the other member's are left out of the total
    // as well as the list.
    expect(res.data!.total).toBe(2);
    // The series was bought after episode 4 and so comes first. A series order may carry no
    // courseDetailsId, which is turned into null for the comparison.
    expect(res.data!.list.map((o) => [o.what, o.payMoney, o.courseDetailsId ?? null, o.title])).toEqual([
      ['全集', SERIES_PRICE, null, '逆光而行'],
      ['第4集', EPISODE_PRICE, 4, '逆光而行'],
    ]);
    await t.expectBooks();
  });
});
