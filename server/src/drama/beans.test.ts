/*
 * Tests how members earn, buy and spend gold beans, driving the HTTP endpoints of a fresh app on
 * each database dialect. Sign-ins and completed top-ups add beans, and memberships take them away,
 * so most tests end by checking the balance. Time comes from the app's clock, which the tests move
 * by hand to cross midnight, miss a day or let a membership expire. Several tests send the same
 * request in parallel to show that a reward, charge or credit happens once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { DramaPaths } from '../../../contract/drama';
import type { BeanAccount, BeanDetail, BeanTopUpResult, SignInStatus, VipStatus } from '../../../contract/drama';
import type { SandboxOrderInfo } from '../../../contract/shop';
import { DIALECTS } from '../test/harness';
import type { Member } from '../wallet/testing';
import { NOON } from '../wallet/testing';
import { BEAN_SANDBOX_COMPLETE, creditBeans } from './beans';
import { DramaMsg } from './messages';
import { DEFAULT_REWARDS } from './signin';
import { dramaApp } from './testing';
import type { DramaApp } from './testing';

const DAY = 24 * 3600 * 1000;
/** 23:59:59 on the market's clock of the test day, and a second later. */
const LATE = NOON + 12 * 3600 * 1000 - 1000;

describe.each(DIALECTS)('sign-in, gold beans and memberships on %s', (dialect) => {
  let t: DramaApp;
  let user: Member;
  beforeEach(async () => {
    t = await dramaApp(dialect);
    user = await t.member();
  });
  afterEach(() => t.close());

  // The default member is looked up at each call, so a token renewed during a test is picked up.
  const beans = async (who = user) => (await t.query<BeanAccount>(DramaPaths.beans, who.token)).data!.moneyNum;
  const status = async () => (await t.query<SignInStatus>(DramaPaths.signStatus, user.token)).data!;
  const signIn = () => t.post<SignInStatus>(DramaPaths.signIn, undefined, user.token);

  describe('the daily sign-in', () => {
    it('signs once a calendar day in the market zone, with the reward of the streak day', async () => {
      // The expected `numList` has seven entries: the first reward, then the first six rewards, so
      // the first one appears twice.
      expect(await status()).toMatchObject({
        day: 0,
        isQd: false,
        isErQd: false,
        numList: DEFAULT_REWARDS.slice(0, 1).concat(DEFAULT_REWARDS.slice(0, 6)),
      });
      t.clock.set(LATE);
      expect(await signIn()).toMatchObject({ code: 0, data: { day: 1, isQd: true, isErQd: false, reward: DEFAULT_REWARDS[0] } });
      // A second attempt on the same day is refused, and the balance below still holds a single
      // reward.
      expect(await signIn()).toMatchObject({ code: Codes.refused, msg: DramaMsg.signed });
      expect(await beans()).toBe(DEFAULT_REWARDS[0]);
      // One second later it is the next day there.
      t.clock.advance(1000);
      // The streak of 1 still stands after midnight: today is unsigned (`isQd` false) but
      // yesterday was signed (`isErQd` true), so the next sign-in counts as day 2.
      expect(await status()).toMatchObject({ day: 1, isQd: false, isErQd: true });
      expect(await signIn()).toMatchObject({ code: 0, data: { day: 2, isQd: true, isErQd: true, reward: DEFAULT_REWARDS[1] } });
      expect(await beans()).toBe(DEFAULT_REWARDS[0] + DEFAULT_REWARDS[1]);
    });

    it('counts the streak up, holds the last reward, and starts again after a missed day', async () => {
      const rewards: number[] = [];
      // Nine sign-ins, one day apart. There are seven default rewards, so days eight and nine
      // repeat the last one, 50.
      for (let i = 0; i < 9; i++) {
        rewards.push((await signIn()).data!.reward!);
        t.clock.advance(DAY);
      }
      expect(rewards).toEqual([...DEFAULT_REWARDS, 50, 50]);
      // The loop has already moved the clock to the tenth day, so the streak reads 9 with today
      // still unsigned.
      expect(await status()).toMatchObject({ day: 9, isErQd: true, isQd: false, numList: [50, 50, 50, 50, 50, 50, 50] });
      t.clock.advance(DAY); // a day missed
      expect(await status()).toMatchObject({ day: 0, isErQd: false });
      expect(await signIn()).toMatchObject({ data: { day: 1, reward: DEFAULT_REWARDS[0] } });
      // Details come newest first: the restarted day 1, then days 9 and 8 of the broken streak.
      const details = (await t.query<{ list: BeanDetail[] }>(DramaPaths.beanDetails, user.token, { page: 1, limit: 3 })).data!.list;
      expect(details.map((d) => [d.title, d.amount])).toEqual([
        ['每日签到（连续1天）', 5],
        ['每日签到（连续9天）', 50],
        ['每日签到（连续8天）', 50],
      ]);
    });

    it('lets one of two racing sign-ins through', async () => {
      // Sent without waiting for each other. Which one wins doesn't matter, only that exactly one
      // succeeds and one reward is credited.
      const results = await Promise.all([signIn(), signIn(), signIn()]);
      expect(results.filter((r) => r.code === 0)).toHaveLength(1);
      expect(await beans()).toBe(DEFAULT_REWARDS[0]);
    });

    it('takes the rewards from setting 930 when it is set', async () => {
      // With just two rewards set, day one earns 1 and the last value is held from then on, hence
      // the run of 2s.
      await t.ops('settings:set', '930', '1,2');
      expect(await status()).toMatchObject({ numList: [1, 1, 2, 2, 2, 2, 2] });
      expect((await signIn()).data!.reward).toBe(1);
    });
  });

  describe('memberships', () => {
    // Credits beans directly, without a payment. The reference is the same on each call, and
    // repeated calls still add up.
    const give = (amount: number) =>
      creditBeans(t.db, { userId: user.id, amount, title: 'test', ref: { type: 'test', id: 1 }, at: t.clock.now });
    const buy = (planId: number) => t.call<VipStatus>(DramaPaths.vipBuy, user.token, { planId });
    const end = async () => (await t.query<VipStatus>(DramaPaths.vipStatus, user.token)).data!;

    it('is paid in beans, and extends from the end while it lasts, from now after', async () => {
      // The plan costs 300 beans, so 700 leaves 400 and then 100. The second purchase runs from
      // the first one's end, April 1st to May 1st, not from the moment of buying.
      await give(700);
      expect(await buy(1)).toMatchObject({ code: 0, data: { isVIP: true, vipData: '2026-04-01 12:00:00', beans: 400 } });
      expect(await buy(1)).toMatchObject({ data: { vipData: '2026-05-01 12:00:00', beans: 100 } });
      // Months count from 0 in Date.UTC, so 5 is June; 04:00 UTC is 12:00 on the market's clock.
      t.clock.set(Date.UTC(2026, 5, 1, 4)); // June 1st, expired
      user = { ...user, token: await t.signIn(user.id) }; // the session ended too
      expect(await end()).toMatchObject({ isVIP: false, vipData: '' });
      await give(200);
      // The remaining 100 beans plus 200 pay for exactly one plan. As the old membership ended on
      // May 1st, the new one runs from now, June 1st, to July 1st.
      expect(await buy(1)).toMatchObject({ data: { vipData: '2026-07-01 12:00:00' } });
      // Beans only: the data-value books saw nothing.
      expect(await t.db.selectFrom('supply_log').select('id').where('reason', '=', 'drama').execute()).toEqual([]);
    });

    it('refuses when the beans are short or the plan unknown, and changes nothing', async () => {
      // One bean below the price, to test the boundary.
      await give(299);
      expect(await buy(1)).toMatchObject({ code: Codes.refused, msg: DramaMsg.beansShort });
      expect(await buy(99)).toMatchObject({ code: Codes.notFound, msg: DramaMsg.noPlan });
      expect(await end()).toMatchObject({ isVIP: false, beans: 299 });
    });

    it('two racing purchases with beans for one take one', async () => {
      await give(300);
      const results = await Promise.all([buy(1), buy(1)]);
      // Either request may win, so the codes are sorted before comparing. The balance of 0 and the
      // single extension confirm that one purchase went through.
      expect(results.map((r) => r.code).sort()).toEqual([0, Codes.refused]);
      expect(await end()).toMatchObject({ beans: 0, vipData: '2026-04-01 12:00:00' });
    });

    it('vip:grant extends a membership from the command line', async () => {
      // The date is matched by its shape only, while the user id must be the right one.
      const lines = await t.ops('vip:grant', String(user.id), '7');
      expect(lines[0]).toMatch(new RegExp(`^user ${user.id} is a member until \\d{4}-\\d\\d-\\d\\d`));
      await expect(t.ops('vip:grant', '999999', '7')).rejects.toThrow(/no user/);
    });
  });

  describe('top-ups', () => {
    // `way` 1 is the id of the first payment method the account offers.
    const topUp = (packId = 2, who = user) => t.call<BeanTopUpResult>(DramaPaths.beanTopUp, who.token, { packId, way: 1 });
    const complete = (paymentId: string, action: string, who = user) =>
      t.post<{ status: number }>(BEAN_SANDBOX_COMPLETE, { paymentId, action }, who.token);

    it('offers the seeded packs and pays one through the sandbox, crediting money + giveMoney once', async () => {
      const account = (await t.query<BeanAccount>(DramaPaths.beans, user.token)).data!;
      expect(account.wallet.map((p) => [p.price, p.money, p.giveMoney])).toEqual([
        [6, 60, 0],
        [30, 300, 30],
        [68, 680, 100],
        [128, 1280, 260],
      ]);
      expect(account.openLists[0]).toMatchObject({ id: 1, provider: 'alipay' });
      // Pack 2 costs 30 and grants 300 beans plus 30 extra, which explains the 330 checked below.
      const res = (await topUp(2)).data!;
      expect(res).toMatchObject({ provider: 'sandbox', paid: 0 });
      // The order details arrive as a JSON string inside the answer, so they need parsing of their
      // own.
      const info = JSON.parse(res.data) as SandboxOrderInfo;
      expect(info).toMatchObject({ provider: 'sandbox', paymentId: res.paymentId, amount: '30.00', completePath: BEAN_SANDBOX_COMPLETE });
      // Creating a payment credits nothing; the beans arrive only when it is completed.
      expect(await beans()).toBe(0);
      const other = await t.member();
      // Another member's attempt is answered as if the payment did not exist.
      expect(await complete(res.paymentId, 'pay', other)).toMatchObject({ code: Codes.notFound });
      // Paying twice at once succeeds both times with status 1, so a repeated completion does no
      // harm: the balance becomes 330, not 660.
      const [a, b] = await Promise.all([complete(res.paymentId, 'pay'), complete(res.paymentId, 'pay')]);
      expect([a, b].map((r) => [r.code, r.data?.status])).toEqual([
        [0, 1],
        [0, 1],
      ]);
      // A paid payment is final and can't be cancelled afterwards.
      expect(await complete(res.paymentId, 'cancel')).toMatchObject({ code: Codes.refused, msg: DramaMsg.finished });
      expect(await beans()).toBe(330);
      expect(await beans(other)).toBe(0);
      const details = (await t.query<{ list: BeanDetail[] }>(DramaPaths.beanDetails, user.token, { page: 1, limit: 10 })).data!.list;
      expect(details.map((d) => [d.title, d.amount])).toEqual([['金豆充值', 330]]);
    });

    it('credits nothing for a cancelled payment, which cannot be paid afterwards', async () => {
      const res = (await topUp(1)).data!;
      // Status 2 marks a cancelled payment. It is as final as a paid one, so the later attempt to
      // pay is refused.
      expect(await complete(res.paymentId, 'cancel')).toMatchObject({ code: 0, data: { status: 2 } });
      expect(await complete(res.paymentId, 'pay')).toMatchObject({ code: Codes.refused, msg: DramaMsg.finished });
      expect(await beans()).toBe(0);
    });

    it.each([
      ['an unknown pack', { packId: 99, way: 1 }, Codes.notFound],
      ['no payment method', { packId: 1 }, Codes.badInput],
      ['an unknown payment method', { packId: 1, way: 7 }, Codes.badInput],
    ])('refuses %s and creates no payment', async (_case, body, code) => {
      expect(await t.call(DramaPaths.beanTopUp, user.token, body)).toMatchObject({ code });
      // The database is new for each test, so an empty table proves that the refused request
      // stored no payment.
      expect(await t.db.selectFrom('bean_topup').select('payment_id').execute()).toEqual([]);
    });
  });
});
