/*
 * Checks how sessions begin and end: sign-in by password, the lock after failed tries, sign-out,
 * and password reset by SMS code, once for each entry of `DIALECTS`. Tests register a user through
 * the form where they need one, then act on it from chosen client addresses, since failures are
 * counted per number and address. Time passes when a test moves `t.clock`, which decides when a
 * lock ends and when another code may be sent. Two separate limits answer 429, the lock and the
 * per-address rate limit of the sign-in route, so the number of attempts from one address matters
 * in these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths } from '../../../contract';
import type { UserInfo } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import type { SignInResult } from '../../../contract/account';
import { buildApp, defaultModules } from '../http/app';
import { DIALECTS } from '../test/harness';
import { accountApp, newPhone, registerThroughForm } from './testing';
import type { AccountTestApp } from './testing';

describe.each(DIALECTS)('sign-in, sign-out and password reset on %s', (dialect) => {
  let t: AccountTestApp;
  beforeEach(async () => {
    t = await accountApp(dialect);
  });
  afterEach(() => t.close());

  // Phone and password are typed `unknown` so that a test can send values of another type. `from`
  // sets the client address, which matters wherever failures or attempts are counted.
  const signIn = (phone: unknown, password: unknown, from?: string) =>
    t.call<SignInResult>('POST', AccountPaths.login, { body: { phone, password }, from });

  it('signs in with phone and password: a working token and the user of the session store', async () => {
    const me = await registerThroughForm(t, { qdCode: 'QD9' });
    const res = await signIn(me.phone, me.password);
    expect(res).toMatchObject({
      code: 0,
      data: { user: { userId: me.user.userId, phone: me.phone, invitationCode: me.user.invitationCode, qdCod: 'QD9' } },
    });
    // Signing in opens a further session beside the one from registration, so the tokens must
    // differ.
    expect(res.data!.token).not.toBe(me.token);
    expect((await t.get<UserInfo>(Paths.userinfo, res.data!.token)).data!.userId).toBe(me.user.userId);
  });

  it('accepts the number as a JSON number', async () => {
    const me = await registerThroughForm(t);
    // Eleven digits starting with 1 survive the trip through a number: no leading zero is lost and
    // the value is far below 2^53.
    expect((await signIn(Number(me.phone), me.password)).code).toBe(0);
  });

  it('answers the same for an unknown number and a wrong password', async () => {
    const me = await registerThroughForm(t);
    const wrong = await signIn(me.phone, 'not-it');
    const unknown = await signIn(newPhone(), me.password);
    expect(wrong).toEqual({ code: 409, msg: '手机号或密码错误', data: null });
    // Compares the whole reply, so code, message and data together give no hint whether the number
    // is registered.
    expect(unknown).toEqual(wrong);
    expect(await signIn('', 'x')).toMatchObject({ code: 400, msg: '请输入手机号' });
    expect(await signIn(me.phone, '')).toMatchObject({ code: 400, msg: '请输入密码' });
  });

  it('locks a number from the address of five failures, growing from one minute to fifteen; the right password passes elsewhere', async () => {
    const me = await registerThroughForm(t);
    // Five failures still get the ordinary answer. The fifth sets the lock, which the next attempt
    // meets even with the right password.
    for (let i = 0; i < 5; i++) expect((await signIn(me.phone, `wrong-${i}`, '10.3.0.1')).msg).toBe('手机号或密码错误');
    expect(await signIn(me.phone, me.password, '10.3.0.1')).toMatchObject({ code: 429, msg: '登录失败次数过多，请1分钟后再试' });
    // A stranger's failures elsewhere leave the owner's address alone.
    expect((await signIn(me.phone, me.password, '10.3.9.9')).code).toBe(0);
    // Each further failure from the guessing address doubles its lock, up to fifteen minutes.
    for (const minutes of [2, 4, 8, 15]) {
      // Fifteen minutes is the longest lock, so this step outlasts whichever one is running. The
      // failure count survives the wait, which is why the lock keeps growing.
      t.clock.advance(60_000 * 15);
      // One more real failure per round: the sixth locks for 2 minutes, the seventh for 4, the
      // eighth for 8, and the ninth would give 16 but is capped at 15.
      expect((await signIn(me.phone, 'wrong-again', '10.3.0.1')).msg).toBe('手机号或密码错误');
      // An attempt refused by the lock adds no failure; otherwise the next round would skip a
      // step, from 2 minutes straight to 8.
      expect((await signIn(me.phone, me.password, '10.3.0.1')).msg).toBe(`登录失败次数过多，请${minutes}分钟后再试`);
    }
    t.clock.advance(60_000 * 15);
    // The guessing address makes 18 attempts in this test (5, 1, 8, 1 and 3), just under the
    // route's twenty a minute. A few more would draw the limiter's 429 instead of the expected
    // message.
    expect((await signIn(me.phone, me.password, '10.3.0.1')).code).toBe(0);
    // The right password cleared that address's count: free tries again.
    for (let i = 0; i < 3; i++) expect((await signIn(me.phone, `wrong-${i}`, '10.3.0.1')).msg).toBe('手机号或密码错误');
  });

  it('locks an unknown number the same way as a known one', async () => {
    const phone = newPhone();
    // No user row exists for this number, so the failures must be counted by the number typed. A
    // lock on known numbers alone would reveal which ones are registered.
    for (let i = 0; i < 5; i++) expect((await signIn(phone, `wrong-${i}`, '10.3.2.1')).msg).toBe('手机号或密码错误');
    expect((await signIn(phone, 'wrong', '10.3.2.1')).msg).toBe('登录失败次数过多，请1分钟后再试');
  });

  it.each([
    ['thirty parallel guesses', 30, 'wrong'],
    ['thirty parallel guesses spread over two server processes', 30, 'wrong-two'],
  ])('%s from one address compare no more than five passwords', async (_case, n, mode) => {
    const me = await registerThroughForm(t);
    // A second app on the same database, config and clock stands in for another server process.
    // The limit of five can hold across both only if the count lives in the shared database and
    // not in one app's memory.
    const second = await buildApp({
      db: t.db,
      dialect,
      config: t.config,
      // Reads the clock at each call, so both apps stay on the same test time.
      clock: () => t.clock.now,
      logger: false,
      modules: defaultModules,
    });
    try {
      // In the two-process case odd guesses go to the second app, 15 to each; otherwise the first
      // app gets all thirty. `inject` returns the body as text, so it is parsed into the shape
      // `signIn` gives.
      const via = (i: number) =>
        mode === 'wrong-two' && i % 2 === 1
          ? second
              .inject({
                method: 'POST',
                url: t.config.contextPath + AccountPaths.login,
                remoteAddress: '10.6.0.1',
                payload: { phone: me.phone, password: `w${i}` },
              })
              .then((r) => JSON.parse(r.body) as { code: number; msg: string })
          : signIn(me.phone, `w${i}`, '10.6.0.1');
      const results = await Promise.all(Array.from({ length: n }, (_, i) => via(i)));
      expect(results.filter((r) => r.msg === '手机号或密码错误').length).toBe(5);
      // Counts both kinds of 429 together: thirty requests from one address can also run into the
      // limit of twenty a minute. Five compared and 25 refused make up the thirty.
      expect(results.filter((r) => r.code === 429).length).toBe(n - 5);
      expect((await signIn(me.phone, me.password, '10.6.0.1')).code).toBe(429);
      expect((await signIn(me.phone, me.password, '10.6.0.2')).code).toBe(0);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave it running, and before
      // `afterEach` closes `t`, whose database it uses.
      await second.close();
    }
  });

  it('lets parallel right passwords all sign in', async () => {
    const me = await registerThroughForm(t);
    // Fifteen is more than the five tries allowed and less than the twenty requests a minute, so a
    // 429 here would mean that correct passwords were counted as failures.
    const results = await Promise.all(Array.from({ length: 15 }, () => signIn(me.phone, me.password, '10.7.0.1')));
    expect(results.map((r) => r.code)).toEqual(Array(15).fill(0));
  });

  it('limits sign-in attempts per client address', async () => {
    const codes: number[] = [];
    // A new number each time keeps every count at one failure, so the 429 on the 21st attempt can
    // come only from the address limit.
    for (let i = 0; i < 21; i++) codes.push((await signIn(newPhone(), 'guess', '10.4.0.1')).code);
    expect(codes.slice(0, 20).every((c) => c === 409)).toBe(true);
    expect(codes[20]).toBe(429);
  });

  it('refuses a disabled account, but only to whoever knows the password', async () => {
    const me = await registerThroughForm(t);
    // Status 2 marks a disabled account; it is written straight to the table, after registration
    // has succeeded.
    await t.db.updateTable('users').set({ status: 2 }).where('user_id', '=', me.user.userId).execute();
    expect(await signIn(me.phone, 'wrong-one')).toMatchObject({ msg: '手机号或密码错误' });
    // The account's state is told only once the password has matched, and no token comes with the
    // answer.
    expect(await signIn(me.phone, me.password)).toEqual({ code: 403, msg: '账户已禁用', data: null });
  });

  it('signs out the calling session only; without a session it still answers 0', async () => {
    const me = await registerThroughForm(t);
    const other = (await signIn(me.phone, me.password)).data!.token;
    // Ends the session of the token sent with the request; the user's other session still works
    // two lines below.
    expect(await t.call('POST', AccountPaths.logout, { token: me.token })).toMatchObject({ code: 0 });
    expect((await t.get(Paths.userinfo, me.token)).code).toBe(401);
    expect((await t.get(Paths.userinfo, other)).code).toBe(0);
    expect((await t.call('POST', AccountPaths.logout, { token: me.token })).code).toBe(0);
    expect((await t.call('POST', AccountPaths.logout)).code).toBe(0);
    expect((await t.call('POST', AccountPaths.logout, { token: 'junk' })).code).toBe(0);
  });

  it('resets the password with a reset code and ends every session of the user', async () => {
    const me = await registerThroughForm(t);
    const second = (await signIn(me.phone, me.password)).data!.token;
    const bystander = await registerThroughForm(t);
    t.clock.advance(60_000); // past the registration code's send slot
    expect((await t.sendCode(me.phone, 'forget')).code).toBe(0);
    const res = await t.forgetPwd({ pwd: 'brand-new', phone: me.phone, msg: await t.lastCode(me.phone) });
    expect(res).toMatchObject({ code: 0 });
    // Both sessions opened with the old password are gone, while another user's session is
    // untouched.
    expect((await t.get(Paths.userinfo, me.token)).code).toBe(401);
    expect((await t.get(Paths.userinfo, second)).code).toBe(401);
    expect((await t.get(Paths.userinfo, bystander.token)).code).toBe(0);
    expect((await signIn(me.phone, me.password)).msg).toBe('手机号或密码错误');
    expect((await signIn(me.phone, 'brand-new')).code).toBe(0);
    const hash = await t.db.selectFrom('users').select('password_hash').where('user_id', '=', me.user.userId).executeTakeFirstOrThrow();
    expect(hash.password_hash).toMatch(/^scrypt\$/);
  });

  it('uses a reset code once', async () => {
    const me = await registerThroughForm(t);
    t.clock.advance(60_000);
    await t.sendCode(me.phone, 'forget');
    const code = await t.lastCode(me.phone);
    expect((await t.forgetPwd({ pwd: 'brand-new', phone: me.phone, msg: code })).code).toBe(0);
    // A used code gets its own message, different from the one for a number that was never sent a
    // reset code.
    expect(await t.forgetPwd({ pwd: 'other-one', phone: me.phone, msg: code })).toMatchObject({
      code: 409,
      msg: '验证码已失效，请重新获取',
    });
    expect((await signIn(me.phone, 'brand-new')).code).toBe(0);
  });

  it('refuses a reset without the right code, or with a short password, and changes nothing', async () => {
    const me = await registerThroughForm(t);
    // The number's registration code (kind login) is no reset code.
    const loginCode = await t.lastCode(me.phone);
    expect(await t.forgetPwd({ pwd: 'brand-new', phone: me.phone, msg: loginCode })).toMatchObject({ code: 409, msg: '请先获取验证码' });
    t.clock.advance(60_000);
    await t.sendCode(me.phone, 'forget');
    const code = await t.lastCode(me.phone);
    // Password and number are checked before the code is spent, so the same code can be sent again
    // and again here and still works at the end.
    expect(await t.forgetPwd({ pwd: '12345', phone: me.phone, msg: code })).toMatchObject({ code: 400, msg: '密码长度需为6至20位' });
    // An empty password gets the sign-in wording here, not the one registration uses, because
    // `passwordProblem` takes that message from its caller.
    expect(await t.forgetPwd({ pwd: '', phone: me.phone, msg: code })).toMatchObject({ code: 400, msg: '请输入密码' });
    expect(await t.forgetPwd({ pwd: 'brand-new', phone: me.phone, msg: '' })).toMatchObject({ code: 400, msg: '请输入验证码' });
    expect(await t.forgetPwd({ pwd: 'brand-new', phone: newPhone(), msg: code })).toMatchObject({ code: 409, msg: '该手机号未注册' });
    expect((await t.get(Paths.userinfo, me.token)).code).toBe(0);
    expect((await signIn(me.phone, me.password)).code).toBe(0);
    // The refusals did not use the code.
    expect((await t.forgetPwd({ pwd: 'brand-new', phone: me.phone, msg: code })).code).toBe(0);
  });

  it('a reset lifts a sign-in block', async () => {
    const me = await registerThroughForm(t);
    for (let i = 0; i < 7; i++) await signIn(me.phone, `wrong-${i}`, '10.5.0.1');
    expect((await signIn(me.phone, me.password, '10.5.0.1')).code).toBe(429);
    t.clock.advance(60_000); // past the registration code's send slot; still locked (four minutes)
    await t.sendCode(me.phone, 'forget');
    // The reset service receives phone, code and new password but no client address, so it cannot
    // single out the address that failed.
    expect((await t.forgetPwd({ pwd: 'brand-new', phone: me.phone, msg: await t.lastCode(me.phone) })).code).toBe(0);
    // Signs in from the address that made the wrong guesses, since another address would not have
    // been blocked in the first place.
    expect((await signIn(me.phone, 'brand-new', '10.5.0.1')).code).toBe(0);
    // With a full set of tries again.
    for (let i = 0; i < 5; i++) expect((await signIn(me.phone, `wrong-${i}`, '10.5.0.1')).msg).toBe('手机号或密码错误');
  });
});
