/*
 * Registers users through the test app and checks the reply, the session it opens and the rows it
 * leaves in the database, once for each entry of `DIALECTS`. The usual path asks for a `login`
 * code, reads it back with `lastCode` and submits the form with that code in `msg`. Refusal tests
 * spoil one part of that path, and many then check `userCount`, because a refused form must leave
 * no user behind. Each test gets its own app, so the user count starts at zero and no code carries
 * over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserInfo } from '../../../contract';
import { Paths } from '../../../contract';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS } from '../test/harness';
import { ID_NUMBER, accountApp, newPhone, registerThroughForm } from './testing';
import type { AccountTestApp } from './testing';

describe.each(DIALECTS)('registration on %s', (dialect) => {
  let t: AccountTestApp;
  beforeEach(async () => {
    t = await accountApp(dialect);
  });
  afterEach(() => t.close());

  // Builds a form that registers once `msg` holds a valid code; the empty invitation code is fine
  // while the setting leaves it optional. `extra` is spread last, so a test names just the field
  // it wants to change.
  const form = (phone: string, msg: string, extra: Record<string, string> = {}) => ({
    password: 'secret6',
    idcard: ID_NUMBER,
    phone,
    msg,
    inviterCode: '',
    platform: 'app',
    qdCode: '',
    ...extra,
  });

  it('creates the user and a session, with token and user beside data', async () => {
    const phone = newPhone();
    const sent = await t.sendCode(phone, 'login');
    expect(sent).toMatchObject({ code: 0 });
    const code = await t.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    const res = await t.register(form(phone, code, { qdCode: 'QD01' }));
    expect(res).toMatchObject({ code: 0, msg: '注册成功', data: null });
    // Thirty-two bytes in base64url without padding take 43 characters: 256 bits at 6 bits each,
    // rounded up.
    expect(res.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The registration reply spells the channel code `qdCod`, while the user info read below
    // spells it `qdCode`.
    expect(res.user).toMatchObject({ phone, qdCod: 'QD01' });
    expect(res.user!.invitationCode).toMatch(/^[A-Z2-9]{6}$/);

    const info = await t.get<UserInfo>(Paths.userinfo, res.token);
    expect(info.data).toMatchObject({ userId: res.user!.userId, phone, qdCode: 'QD01', inviterCode: '', status: 1, identityStatus: 0 });
  });

  it('stores nothing of the identity number', async () => {
    const { user } = await registerThroughForm(t);
    const row = await t.db.selectFrom('users').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(ID_NUMBER);
  });

  it('links the new user to the inviter whose code he gives, in any letter case', async () => {
    const inviter = await registerThroughForm(t);
    const invitee = await registerThroughForm(t, { inviterCode: inviter.user.invitationCode.toLowerCase() });
    const row = await t.db.selectFrom('users').select('inviter_id').where('user_id', '=', invitee.user.userId).executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(inviter.user.userId);
    const info = await t.get<UserInfo>(Paths.userinfo, invitee.token);
    // `inviterCode` in the user info is the inviter's user id as text, not the invitation code
    // that was typed.
    expect(info.data!.inviterCode).toBe(String(inviter.user.userId));
  });

  it('needs a code, and a code is used once', async () => {
    const phone = newPhone();
    expect(await t.register(form(phone, ''))).toMatchObject({ code: 400, msg: '请输入验证码' });
    // A missing code is bad input (400), while a well-formed code for a number that was sent none
    // is a refusal (409).
    expect(await t.register(form(phone, '123456'))).toMatchObject({ code: 409, msg: '请先获取验证码' });
    expect(await t.userCount()).toBe(0);

    await t.sendCode(phone, 'login');
    const code = await t.lastCode(phone);
    expect((await t.register(form(phone, code))).code).toBe(0);
    const row = await t.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    // The row outlives its use: `used` marks it as spent, and it holds 64 hex digits of hash in
    // place of the code.
    expect(row).toMatchObject({ kind: 'login', used: 1 });
    expect(row.code_hash).not.toContain(code);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a wrong code with the tries left, and creates nothing', async () => {
    const phone = newPhone();
    await t.sendCode(phone, 'login');
    const code = await t.lastCode(phone);
    // The real code is not known in advance, so the wrong one is chosen against it: `000000`,
    // unless that is the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await t.register(form(phone, wrong))).toMatchObject({ code: 409, msg: '验证码错误，还可尝试4次' });
    expect(await t.userCount()).toBe(0);
    expect((await t.register(form(phone, code))).code).toBe(0);
  });

  it('refuses an expired code', async () => {
    const phone = newPhone();
    await t.sendCode(phone, 'login');
    const code = await t.lastCode(phone);
    // The clock moves by exactly five minutes, so a code of that very age already counts as
    // expired.
    t.clock.advance(5 * 60_000);
    expect(await t.register(form(phone, code))).toMatchObject({ code: 409, msg: '验证码已过期，请重新获取' });
    expect(await t.userCount()).toBe(0);
  });

  it('kills the code after five tries', async () => {
    const phone = newPhone();
    await t.sendCode(phone, 'login');
    const code = await t.lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // Sent one after another, since each message depends on the failures counted before it.
    for (let i = 0; i < 5; i++) msgs.push((await t.register(form(phone, wrong))).msg);
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The right code fails here too, so spent tries outweigh a match.
    expect(await t.register(form(phone, code))).toMatchObject({ code: 409, msg: '验证码错误次数过多，请重新获取' });
    expect(await t.userCount()).toBe(0);
  });

  it('lets no more than five racing guesses be compared', async () => {
    const phone = newPhone();
    await t.sendCode(phone, 'login');
    const code = await t.lastCode(phone);
    // Takes the twelve codes that follow the real one, wrapping at a million, so none can equal
    // it. From 999995 the fifth guess is 1000000 % 1000000 = 0, which `padStart` turns back into
    // `000000`.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // Each guess comes from its own address: twelve from one address would exceed the route's ten
    // a minute, and the limiter would hide what the tries count does.
    await Promise.all(guesses.map((g, i) => t.register(form(phone, g), `10.0.0.${i + 1}`)));
    const row = await t.db.selectFrom('sms_code').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.tries).toBe(5);
    expect((await t.register(form(phone, code))).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('refuses a taken phone, before and after the code', async () => {
    const { phone } = await registerThroughForm(t);
    expect(await t.sendCode(phone, 'login')).toMatchObject({ code: 409, msg: '该手机号已注册' });
    const other = newPhone();
    await t.sendCode(other, 'login');
    // A code for another number does not pass for this one either.
    expect(await t.register(form(phone, await t.lastCode(other)))).toMatchObject({ code: 409, msg: '该手机号已注册' });
    expect(await t.userCount()).toBe(1);
  });

  it.each([
    ['', '请设置密码'],
    ['12345', '密码长度需为6至20位'],
    ['x'.repeat(21), '密码长度需为6至20位'],
  ])('refuses the password %j with "%s" and creates nothing', async (password, msg) => {
    const phone = newPhone();
    await t.sendCode(phone, 'login');
    const code = await t.lastCode(phone);
    // The code is right, so the password alone causes the refusal. The same code then registers
    // with six characters, the shortest length allowed.
    expect(await t.register(form(phone, code, { password }))).toMatchObject({ code: 400, msg });
    expect(await t.userCount()).toBe(0);
    // The refusal did not cost the code anything.
    expect((await t.register(form(phone, code, { password: '123456' }))).code).toBe(0);
  });

  it('requires the invitation code when setting 3 says so, and refuses an unknown one', async () => {
    // The value `是` means yes and turns the optional invitation code into a required one.
    await putSetting(t.db, { id: SettingId.invitationRequired, value: '是' });
    const phone = newPhone();
    await t.sendCode(phone, 'login');
    const code = await t.lastCode(phone);
    expect(await t.register(form(phone, code))).toMatchObject({ code: 400, msg: '请输入邀请码' });
    expect(await t.register(form(phone, code, { inviterCode: 'ZZZZZZ' }))).toMatchObject({ code: 409, msg: '邀请码不存在' });
    expect(await t.userCount()).toBe(0);
  });

  it('refuses an unknown invitation code also when it is optional', async () => {
    const phone = newPhone();
    await t.sendCode(phone, 'login');
    expect(await t.register(form(phone, await t.lastCode(phone), { inviterCode: 'ZZZZZZ' }))).toMatchObject({ msg: '邀请码不存在' });
    expect(await t.userCount()).toBe(0);
  });

  it.each([
    ['', '请输入身份证号'],
    ['110101199003070020', '请输入正确的身份证号'], // wrong check character
    ['11010119901307002X', '请输入正确的身份证号'], // month 13
    ['12345', '请输入正确的身份证号'],
  ])('refuses the identity number %j', async (idcard, msg) => {
    const phone = newPhone();
    await t.sendCode(phone, 'login');
    // The first number marked wrong shows the check rule: its 17 digits weighted by `ID_WEIGHTS`
    // sum to 156, 156 % 11 is 2, and `ID_CHECK[2]` is X where the number ends in 0.
    expect(await t.register(form(phone, await t.lastCode(phone), { idcard }))).toMatchObject({ code: 400, msg });
    expect(await t.userCount()).toBe(0);
  });

  it('refuses a malformed number', async () => {
    // Ten digits, one short of the eleven `PHONE_RE` wants. No code was sent, yet the answer is
    // about the number, so its shape is checked before the code is looked up.
    expect(await t.register(form('1380000000', '123456'))).toMatchObject({ code: 400, msg: '请输入正确的手机号' });
    expect(await t.register(form('', '123456'))).toMatchObject({ code: 400, msg: '请输入手机号' });
  });

  it('does not take a code of another kind', async () => {
    const me = await registerThroughForm(t);
    const phone = newPhone();
    // A bind code sent to a free number is no registration code.
    expect(await t.sendCode(phone, 'bind', me.token)).toMatchObject({ code: 0 });
    // The answer is the one for a number without any code, because codes are matched by kind as
    // well as by phone. The one user counted below is `me`, whose session the bind code needed.
    expect(await t.register(form(phone, await t.lastCode(phone)))).toMatchObject({ code: 409, msg: '请先获取验证码' });
    expect(await t.userCount()).toBe(1);
  });

  it('stores "undefined" as an empty channel code', async () => {
    // JavaScript yields this literal text when a client turns a missing value into a string, so it
    // is taken as no channel at all.
    const { user } = await registerThroughForm(t, { qdCode: 'undefined' });
    expect(user.qdCod).toBe('');
  });
});
