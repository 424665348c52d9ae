/*
 * Runs the membership boost against each dialect in DIALECTS, from an invitee's identity approval
 * to the days added for the inviter. Every case starts from a new app with one signed-in inviter,
 * so settings and grants do not leak between cases. Progress is read over HTTP and the membership
 * end straight from the table, and the app's own clock lets ends be compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DramaPaths, type VipBoost, type VipStatus } from '../../../contract/drama';
import { approveIdentity } from '../identity/service';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS, freshApp, type TestApp } from '../test/harness';
import { cliAct } from '../audit/log';

const DAY = 24 * 3600 * 1000;

/**
 * Goes through approveIdentity because the approval is what triggers the inviter's grant; setting
 * the user's status by hand would skip it. The padded user id keeps the codes apart: user 7 gets
 * one ending in 00007.
 */
async function verify(t: TestApp, userId: number): Promise<void> {
  await t.db
    .insertInto('user_identity')
    .values({
      user_id: userId,
      id_name: '张三',
      id_code: `1101011990030${String(userId).padStart(5, '0')}`,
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

describe.each(DIALECTS)('the membership boost on %s', (dialect) => {
  let t: TestApp;
  let inviter: number;
  let token: string;
  beforeEach(async () => {
    t = await freshApp(dialect);
    inviter = await t.addUser();
    token = await t.signIn(inviter);
  });
  afterEach(() => t.close());

  // Not a passive look: reading the progress settles first, so this call can itself grant the
  // days. The vipEnd helper below reads the table and changes nothing.
  const boost = async () => (await t.get<VipBoost>(DramaPaths.vipBoost, token)).data!;
  const vipEnd = async () =>
    (await t.db.selectFrom('user_vip').select('end_time').where('user_id', '=', inviter).executeTakeFirst())?.end_time;
  const invitees = (n: number) => Promise.all(Array.from({ length: n }, () => t.addUser({ inviterId: inviter })));

  it('counts only invitees who verified their real name, and grants the days once at the target', async () => {
    await putSetting(t.db, { id: SettingId.boostTarget, value: '2' });
    await putSetting(t.db, { id: SettingId.boostDays, value: '10' });
    const [x, y, z] = await invitees(3);
    // Verified but invited by nobody, so the inviter's count has to stay at 0.
    const stranger = await t.addUser();
    await verify(t, stranger);
    expect(await boost()).toEqual({ target: 2, verified: 0, days: 10, granted: false, grantedDays: 0 });

    await verify(t, x);
    expect(await boost()).toMatchObject({ verified: 1, granted: false });
    // Undefined means there is no membership row at all, not one that has ended.
    expect(await vipEnd()).toBeUndefined();

    await verify(t, y);
    expect(await boost()).toMatchObject({ verified: 2, granted: true, grantedDays: 10 });
    expect(await vipEnd()).toBe(t.clock.now + 10 * DAY);
    const status = (await t.get<VipStatus>(DramaPaths.vipStatus, token)).data!;
    expect(status.isVIP).toBe(true);

    // A third invitee, a later look, a lowered target: nothing more.
    await verify(t, z);
    await putSetting(t.db, { id: SettingId.boostTarget, value: '1' });
    t.clock.advance(DAY);
    expect(await boost()).toMatchObject({ verified: 3, granted: true, grantedDays: 10 });
    // The clock has moved on a day since the grant; taking that day off again shows the end is
    // still 10 days after the grant itself.
    expect(await vipEnd()).toBe(t.clock.now - DAY + 10 * DAY);
  });

  it('adds its days to a running membership', async () => {
    await putSetting(t.db, { id: SettingId.boostTarget, value: '1' });
    await t.db
      .insertInto('user_vip')
      .values({ user_id: inviter, end_time: t.clock.now + 5 * DAY })
      .execute();
    const [x] = await invitees(1);
    await verify(t, x);
    // The 5 running days plus the default 7 make 12. No progress was read before this, so the
    // approval alone must have granted them.
    expect(await vipEnd()).toBe(t.clock.now + 5 * DAY + 7 * DAY);
  });

  it('grants on the next look when the operator lowers the target below what is already reached', async () => {
    const [x] = await invitees(1);
    await verify(t, x);
    // One of three is reached, so the approval granted nothing. Writing the setting below settles
    // nothing either; the read after it does.
    expect(await boost()).toMatchObject({ target: 3, verified: 1, granted: false });
    await putSetting(t.db, { id: SettingId.boostTarget, value: '1' });
    expect(await boost()).toMatchObject({ target: 1, verified: 1, granted: true, grantedDays: 7 });
    expect(await vipEnd()).toBe(t.clock.now + 7 * DAY);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['zero', '0'],
    ['negative', '-2'],
    ['not a number', '三'],
    ['a fraction', '1.5'],
  ])('defaults to 3 invitees and 7 days when the settings are %s', async (_name, value) => {
    // The absent case needs the rows gone, so it deletes them instead of writing a value.
    if (value !== undefined) {
      await putSetting(t.db, { id: SettingId.boostTarget, value });
      await putSetting(t.db, { id: SettingId.boostDays, value });
    } else {
      await t.db.deleteFrom('setting').where('id', 'in', [SettingId.boostTarget, SettingId.boostDays]).execute();
    }
    // A sign, a point or a non-digit fails the setting's digit pattern, while "0" matches it and
    // fails the test for being above zero.
    expect(await boost()).toMatchObject({ target: 3, days: 7, verified: 0, granted: false });
  });

  it('needs a session', async () => {
    expect((await t.get<VipBoost>(DramaPaths.vipBoost)).code).not.toBe(0);
  });
});
