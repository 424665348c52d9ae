/*
 * Exercises invitations and the prize wheel through the app's own routes, with a fresh database
 * for each test and dialect, then checks the weighted picker and the name mask on their own. The
 * invitation tests build a three-level chain of users and approve one of them to see who is paid.
 * The wheel tests swap the random source for a counter, which makes the outcome of a whole run of
 * draws exact instead of probable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { InvitePaths, THANKS_ID, TurntablePaths, maskName } from '../../../contract/invite';
import type { DrawResult, InviteEarnings, InviteSummary, SubUserListReply, TurntableDetail, WinnerRecord } from '../../../contract/invite';
import { defaultModules } from '../http/app';
import { approveIdentity } from '../identity/service';
import { putSetting } from '../settings/service';
import { SettingId } from '../settings/ids';
import { wallets } from '../shop/testing';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { checkBooks } from '../wallet/ledger';
import { inviteRoutes, makeInviteRoutes } from './routes';
import { onIdentityApproved } from './service';
import { cryptoRandom, pickWeighted, TurntableMsg } from './turntable';
import { cliAct } from '../audit/log';

/**
 * Writes a pending application (status 0) straight into the table, then approves it through the
 * identity service, because the approval is what sets off the invitation rewards.
 */
async function applyAndApprove(t: TestApp, userId: number): Promise<void> {
  await t.db
    .insertInto('user_identity')
    .values({
      user_id: userId,
      id_name: '张三',
      id_code: '110101199003077777',
      id_front_image: 'f',
      id_back_image: 'b',
      id_video: 'v',
      status: 0,
      reason: null,
      create_time: t.clock.now,
      review_time: null,
    })
    .execute();
  await approveIdentity(t.db, userId, t.clock.now, cliAct());
}

for (const dialect of DIALECTS) {
  describe(`invitations (${dialect})`, () => {
    let t: TestApp;
    let a: number;
    let b: number;
    let c: number;
    let d: number;
    beforeEach(async () => {
      t = await freshApp(dialect);
      // a invited b and c; b invited d.
      a = await t.addUser();
      b = await t.addUser({ inviterId: a });
      c = await t.addUser({ inviterId: a });
      d = await t.addUser({ inviterId: b });
    });
    afterEach(() => t.close());

    // Read in id order, so the expected arrays also fix the order of payment: the direct inviter
    // first, then the one above him.
    const minted = async () =>
      await t.db.selectFrom('supply_log').select(['amount', 'user_id']).where('kind', '=', 1).orderBy('id').execute();

    it('direct and indirect lists, valid once verified, and the summary count', async () => {
      await applyAndApprove(t, b);
      const token = await t.signIn(a);
      const r = (await t.post<never>(InvitePaths.subUserList, { userId: a }, token)) as unknown as SubUserListReply;
      expect(r.code).toBe(0);
      // Members come newest id first, so c stands before b. Only b was approved, hence his status
      // 1 and, below, his non-empty identityTime.
      expect(r.directList.map((m) => [m.inviteeUserId, m.identityStatus])).toEqual([
        [c, 0],
        [b, 1],
      ]);
      expect(r.directList.find((m) => m.inviteeUserId === b)!.identityTime).not.toBe('');
      expect(r.directList.find((m) => m.inviteeUserId === c)!.identityTime).toBe('');
      expect(r.interList.map((m) => m.inviteeUserId)).toEqual([d]);
      expect(r.directList[0]).toMatchObject({ teamLevelName: '普通会员' });
      // The count takes in the direct invitees b and c whether verified or not, and leaves out the
      // indirect d. The money is 0 although b was approved, since the reward settings start at 0.
      expect((await t.get<InviteSummary>(InvitePaths.queryInviter, token)).data).toEqual({
        inviteCount: 2,
        inviteMoney: { moneySum: 0, cashOut: 0 },
      });
      // Someone else's lists are not to be had by naming him.
      expect((await t.post(InvitePaths.subUserList, { userId: b }, token)).code).toBe(Codes.forbidden);
    });

    it('with the reward settings at 0 an approval mints nothing', async () => {
      // d has inviters on both levels, so this approval would pay twice if the settings were not
      // 0.
      await applyAndApprove(t, d);
      expect(await minted()).toEqual([]);
      expect(await wallets(t.db, b)).toMatchObject({ dataValue: 0 });
    });

    it('set rewards are minted once to the inviter and his inviter, and show in the summary and earnings', async () => {
      await putSetting(t.db, { id: SettingId.inviteRewardDirect, value: '5' });
      await putSetting(t.db, { id: SettingId.inviteRewardIndirect, value: '1.5' });
      await applyAndApprove(t, d);
      await t.db.transaction().execute((trx) => onIdentityApproved(trx, d, t.clock.now)); // a second call pays nothing more
      // Amounts are stored in cents: "5" becomes 500 for b, who invited d, and "1.5" becomes 150
      // for a, who invited b. Two rows after two calls show that the repeat minted nothing.
      expect(await minted()).toEqual([
        { amount: 500, user_id: b },
        { amount: 150, user_id: a },
      ]);
      expect(await wallets(t.db, b)).toMatchObject({ dataValue: 5 });
      expect(await wallets(t.db, a)).toMatchObject({ dataValue: 1.5 });
      const tokenA = await t.signIn(a);
      expect((await t.get<InviteSummary>(InvitePaths.queryInviter, tokenA)).data!.inviteMoney.moneySum).toBe(1.5);
      const earnings = (await t.get<InviteEarnings>(InvitePaths.inviteDet, tokenA)).data!;
      expect(earnings.inviterRecord).toBe(1.5);
      // Direct invitees (type 1) come before indirect ones (type 2). b shows 0 for a because the
      // reward came from d's approval, and b himself was never approved here.
      expect(earnings.list.map((r) => [r.inviteeUserId, r.userType, r.money])).toEqual([
        [c, 1, 0],
        [b, 1, 0],
        [d, 2, 1.5],
      ]);
      expect((await checkBooks(t.db)).balanced).toBe(true);
    });

    it('a user without an inviter is approved with nothing minted', async () => {
      await putSetting(t.db, { id: SettingId.inviteRewardDirect, value: '5' });
      // a stands at the top of the chain, so the reward code returns before it reads any setting.
      await applyAndApprove(t, a);
      expect(await minted()).toEqual([]);
    });
  });

  describe(`turntable (${dialect})`, () => {
    let t: TestApp;
    let user: number;
    let token: string;
    // A source that walks 0, 1, 2, … so a full cycle picks each option exactly its weight's times.
    let next = 0;
    // With the seeded weights max is 100 at every draw, so a hundred draws yield 0 to 99 once
    // each. The counter must restart with each test, or a run would begin in the middle of the
    // cycle.
    const walking = (max: number) => next++ % max;

    beforeEach(async () => {
      next = 0;
      // The standard invite module is found by identity and replaced by one with the counter as
      // its source; all other modules stay as they are.
      t = await freshApp(dialect, { modules: defaultModules.map((m) => (m === inviteRoutes ? makeInviteRoutes({ random: walking }) : m)) });
      user = await t.addUser({ phone: '13812345678' });
      token = await t.signIn(user);
    });
    afterEach(() => t.close());

    // The draw is made for the user of the token; the handler does not read the userId in the
    // query.
    const drawOnce = () => t.get<DrawResult>(`${TurntablePaths.involve}?userId=${user}&turntableId=1`, token);

    it('the detail lists the seeded prizes in dial order with the no-prize option as "thanks"', async () => {
      const r = (await t.get<TurntableDetail>(TurntablePaths.detail(1), token)).data!;
      expect(r.turntable).toMatchObject({ turntableId: 1, dailyLimit: 3, leftToday: 3 });
      expect(r.turntableOptions.map((o) => o.turntableOptionName)).toEqual([
        '1数据值',
        '谢谢参与',
        '5数据值',
        '10数据值',
        '50数据值',
        '100数据值',
      ]);
      // The no-prize option carries a fixed id in place of its row number, so a client can
      // recognise it without comparing names.
      expect(r.turntableOptions[1]!.turntableOptionId).toBe(THANKS_ID);
      expect(typeof r.turntableOptions[0]!.turntableOptionId).toBe('number');
      // The seed creates wheel 1 only.
      expect((await t.get(TurntablePaths.detail(2), token)).code).toBe(Codes.notFound);
    });

    it('the daily limit stops the fourth draw, and a new day starts afresh', async () => {
      const day = Date.UTC(2030, 0, 10, 4, 0, 0); // noon in Shanghai
      t.clock.set(day);
      // The token from the setup was issued at the clock's former time, so a new one is taken
      // after the jump.
      token = await t.signIn(user);
      for (let i = 0; i < 3; i++) expect((await drawOnce()).code).toBe(0);
      const fourth = await drawOnce();
      expect(fourth).toMatchObject({ code: Codes.refused, msg: TurntableMsg.dailyLimit });
      // The refused draw must leave no row behind, or it would count as a draw itself.
      expect(await t.db.selectFrom('turntable_draw').select('draw_id').execute()).toHaveLength(3);
      // 04:00 UTC plus twelve hours is 16:00 UTC, which is 00:00 on 11 January in Shanghai but
      // still the 10th in UTC. A limit counted by UTC days would fail here.
      t.clock.set(day + 12 * 3600_000); // past midnight in Shanghai
      expect((await drawOnce()).code).toBe(0);
    });

    it('over a full cycle of the random source each prize comes up its weight’s times, and every prize is paid', async () => {
      // The cycle takes 100 draws in one day, far above the seeded limit of 3.
      await putSetting(t.db, { id: SettingId.turntableDailyLimit, value: '1000' });
      const options = await t.db.selectFrom('turntable_option').selectAll().orderBy('sort').execute();
      const total = options.reduce((s, o) => s + o.weight, 0);
      const seen = new Map<string, number>();
      for (let i = 0; i < total; i++) {
        const r = (await drawOnce()).data!;
        seen.set(r.turntableOptionName, (seen.get(r.turntableOptionName) ?? 0) + 1);
      }
      expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(options.map((o) => [o.name, o.weight])));
      // In cents: 30×100 + 18×500 + 8×1000 + 3×5000 + 1×10000 = 45000, so the wallet must hold
      // 450.
      const won = options.reduce((s, o) => s + o.weight * o.prize, 0);
      expect(await wallets(t.db, user)).toMatchObject({ dataValue: won / 100 });
      expect((await checkBooks(t.db)).balanced).toBe(true);
      const winners = (await t.post<{ records: WinnerRecord[] }>(TurntablePaths.involveRecord, { page: 1, limit: 15 }, token)).data!
        .records;
      // 60 of the 100 draws win something, more than enough to fill a page of 15 without the
      // "thanks" results.
      expect(winners).toHaveLength(15);
      expect(winners.every((w) => w.userName === '用****8' && w.turntableOptionName !== '谢谢参与')).toBe(true);
    });
  });
}

describe('drawing over weights', () => {
  // For weights 1, 0, 3 the sum is 4: value 0 falls to the first entry and 1 to 3 to the last. The
  // entry of weight 0 is never picked.
  it.each([
    [
      [1, 0, 3],
      [0, 2, 2, 2],
    ],
    [[5], [0, 0, 0, 0]],
  ])('weights %j pick %j for the random values 0, 1, 2, 3 (mod the sum)', (weights, expected) => {
    expect([0, 1, 2, 3].map((r) => pickWeighted(weights, (max) => r % max))).toEqual(expected);
  });

  it('refuses a source outside the range and weights without a positive sum', () => {
    // The weights sum to 3, so valid values are 0 to 2 and 3 is the first one outside.
    expect(() => pickWeighted([1, 2], () => 3)).toThrow(RangeError);
    expect(() => pickWeighted([0, 0])).toThrow(RangeError);
  });

  it('the crypto source follows the weights over many draws', () => {
    const weights = [30, 40, 18, 8, 3, 1];
    const n = 50_000;
    const counts = weights.map(() => 0);
    for (let i = 0; i < n; i++) counts[pickWeighted(weights, cryptoRandom)]!++;
    // The weights sum to 100, so w / 100 is the probability. The rarest option expects 500 hits
    // with a sigma of about 22, which allows a deviation of some 133.
    weights.forEach((w, i) => {
      const p = w / 100;
      const sigma = Math.sqrt(n * p * (1 - p));
      // Six standard deviations: a correct source fails this about once in a billion runs.
      expect(Math.abs(counts[i]! - n * p)).toBeLessThan(6 * sigma);
    });
  });
});

describe('masked winner names', () => {
  it.each([
    ['张三', '张*'],
    ['13812345678', '138****5678'],
    ['用户5678', '用****8'],
    ['李', '*'],
  ])('%s → %s', (name, masked) => expect(maskName(name)).toBe(masked));
});
