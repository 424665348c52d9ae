/*
 * Exercises profile saving, trade-password setting and replacing, and phone change through the
 * HTTP routes, then reads the database to see what was really written. Before each test a new user
 * with a session and two uploaded pictures is made, and the helpers act as that user unless given
 * another token. Refusals are checked twice where it matters: by the reply, and by the stored row
 * being as it was. SMS steps follow a fixed order, since a code has to be sent before it can be
 * read back and used. The last block checks the upload address rule alone, without an app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Paths } from '../../../contract';
import type { UserInfo } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import type { SignInResult } from '../../../contract/account';
import { DIALECTS } from '../test/harness';
import { verifyPassword } from './service';
import { UPLOAD_A, UPLOAD_B, accountApp, newPhone } from './testing';
import type { AccountTestApp } from './testing';
import { isOwnUploadAddress } from './uploadAddress';

describe.each(DIALECTS)('profile and phone change on %s', (dialect) => {
  let t: AccountTestApp;
  let me: number;
  let token: string;
  let myPhone: string;
  // The order matters: the phone is needed to add the user, and the user's id to sign in and to
  // own the uploads.
  beforeEach(async () => {
    t = await accountApp(dialect);
    myPhone = newPhone();
    me = await t.addUser({ phone: myPhone });
    token = await t.signIn(me);
    // The two pictures this user uploaded.
    for (const address of [UPLOAD_A, UPLOAD_B]) {
      // The part after the last slash is the key the upload row is stored under. Without these
      // rows the avatar saves below would be refused, as updateProfile accepts only pictures its
      // user uploaded.
      const file_key = address.slice(address.lastIndexOf('/') + 1);
      await t.db
        .insertInto('upload')
        .values({ file_key, user_id: me, kind: 'image', content_type: 'image/png', size: 10, create_time: Date.now() })
        .execute();
    }
  });
  afterEach(() => t.close());

  const update = (body: Record<string, unknown>, as = token) => t.post(AccountPaths.updateUsers, body, as);
  const info = async (as = token) => (await t.get<UserInfo>(Paths.userinfo, as)).data!;
  const row = (userId = me) => t.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();

  it('saves the nickname (trimmed) and the avatar of the profile screen', async () => {
    const res = await update({ userName: '  小明  ', avatar: UPLOAD_A, phone: myPhone });
    expect(res).toEqual({ code: 0, msg: '保存成功', data: null });
    expect(await info()).toMatchObject({ userName: '小明', avatar: UPLOAD_A, phone: myPhone });
    // An empty avatar skips the ownership check and clears the picture. The name equals the stored
    // one by now, so it is left alone.
    expect((await update({ userName: '小明', avatar: '' })).code).toBe(0);
    expect((await info()).avatar).toBe('');
  });

  it('never writes status, identityStatus, wallets, level, id or a new phone from the body', async () => {
    const before = await row();
    const res = await update({
      userName: '新名字',
      phone: newPhone(),
      status: 1,
      identityStatus: 1,
      joinStairFlag: 1,
      userMoney: { dataValue: 999999, spareDataValue: 5, credit: 5 },
      teamLevel: { teamLevelId: 3, teamLevelName: '黄金会员', feeRate: 0 },
      invitationCode: 'HACKED',
      inviterCode: '1',
      zhiFuBao: 'x@example.com',
      payPassword: '123456',
    });
    expect(res.code).toBe(0);
    const after = await row();
    // Comparing the whole row catches a write to any column of users, not just to the fields named
    // in the body.
    expect(after).toEqual({ ...before, user_name: '新名字' });
    // The wallets live in a table of their own, so the row comparison above would not notice a
    // change to them.
    const money = await t.db.selectFrom('user_money').selectAll().where('user_id', '=', me).executeTakeFirstOrThrow();
    expect(money).toMatchObject({ data_value: 0, spare_data_value: 0, credit: 0 });
  });

  it("refuses someone else's uploaded picture as the avatar", async () => {
    const other = await t.addUser();
    // The leading '/uploads/' is 9 characters long, so slice(9) below leaves the bare file key.
    // The upload does exist, and only its user_id tells it apart from a picture this user may
    // choose.
    const theirs = '/uploads/abcdefabcdefabcdefabcdefabcdef00.png';
    await t.db
      .insertInto('upload')
      .values({ file_key: theirs.slice(9), user_id: other, kind: 'image', content_type: 'image/png', size: 10, create_time: Date.now() })
      .execute();
    expect(await update({ userName: '小明', avatar: theirs })).toMatchObject({ code: 400, msg: '头像地址无效，请重新上传' });
    expect((await row()).avatar).toBe('');
  });

  it('refuses a body naming another user and changes nothing of his', async () => {
    const other = await t.addUser();
    const before = await row(other);
    const res = await update({ userId: other, userName: '被改了', avatar: UPLOAD_B });
    expect(res).toMatchObject({ code: 403 });
    expect(await row(other)).toEqual(before);
    expect((await row()).user_name).not.toBe('被改了');
    // Naming one's own id is allowed, also as a string, since the id may come back in that form.
    expect((await update({ userId: String(me), userName: '自己' })).code).toBe(0);
  });

  it.each([
    ['', '用户名不能为空'],
    ['   ', '用户名不能为空'],
    ['名'.repeat(21), '昵称不能超过20个字符'],
    ['a\u0000b', '昵称含有不支持的字符'],
  ])('refuses the nickname %j', async (userName, msg) => {
    // The avatar sent along is a valid one, so an unchanged row shows that a bad nickname holds
    // back the other fields too.
    const before = await row();
    expect(await update({ userName, avatar: UPLOAD_B })).toMatchObject({ code: 400, msg });
    expect(await row()).toEqual(before);
  });

  it('accepts a nickname of 20 characters, emoji counted as one', async () => {
    // Each of these emoji takes two UTF-16 units, so the string's length is 40; a limit on length
    // would refuse it at 20 characters.
    expect((await update({ userName: '😀'.repeat(20) })).code).toBe(0);
  });

  // The list mixes malformed addresses with well-formed ones. The last has the look of an upload
  // path, but no upload row stands behind it.
  it.each([
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    '//evil.example/a.png',
    'uploads/a.png',
    'https://a b/c.png',
    'https://tracker.example/pixel.png',
    '/uploads/00000000000000000000000000000000.png',
  ])('refuses the avatar %j', async (avatar) => {
    expect(await update({ userName: '小明', avatar })).toMatchObject({ code: 400, msg: '头像地址无效，请重新上传' });
    expect((await row()).avatar).toBe('');
  });

  it('sets the trade password from two equal six-digit entries, hashed and never returned', async () => {
    const loaded = await info();
    // Sends the whole loaded record back, as the trade-password screen does. Name and avatar equal
    // the stored values and are skipped; the two password fields come after the spread so that
    // they replace the loaded ones.
    const res = await t.post(AccountPaths.updateUsers, { ...loaded, payPassword: '246810', payPasswordagain: '246810' }, token);
    expect(res.code).toBe(0);
    const stored = (await row()).pay_password_hash!;
    expect(stored).toMatch(/^scrypt\$/);
    expect(await verifyPassword('246810', stored)).toBe(true);
    // The record carries only a flag that a trade password is set, not the password or its hash.
    expect((await info()).payPassword).toBe('1');
    expect(JSON.stringify(await t.get(Paths.userinfo, token))).not.toContain(stored);
  });

  // Emptiness is checked first, then equality, then the six-digit shape, so an empty first entry
  // gets its own message and not the one for a mismatch.
  it.each([
    [{ payPassword: '123456', payPasswordagain: '123457' }, '两次密码输入不一致'],
    [{ payPassword: '12345', payPasswordagain: '12345' }, '交易密码必须为6位数字'],
    [{ payPassword: 'abcdef', payPasswordagain: 'abcdef' }, '交易密码必须为6位数字'],
    [{ payPassword: '', payPasswordagain: '123456' }, '请输入交易密码'],
    [{ payPassword: '123456', payPasswordagain: '' }, '请再次输入交易密码'],
  ])('refuses the trade password %j', async (body, msg) => {
    const before = await row();
    expect(await update({ userName: '另一个名字', ...body })).toMatchObject({ code: 400, msg });
    expect(await row()).toEqual(before);
  });

  describe('replacing a trade password', () => {
    const OLD = '135790';
    const NEW = '246810';
    // Asks for NEW with the given proof added; with an empty proof the session is all that speaks
    // for the change.
    const replace = (proof: Record<string, unknown>, as = token) => update({ payPassword: NEW, payPasswordagain: NEW, ...proof }, as);
    const storedIs = async (password: string) => verifyPassword(password, (await row()).pay_password_hash);
    beforeEach(async () => {
      // No trade password is stored yet, so this first one needs no proof. Later changes in this
      // block do.
      expect((await update({ payPassword: OLD, payPasswordagain: OLD })).code).toBe(0);
    });

    // Empty strings count as no proof at all and give 400. A filled oldPayPassword is verified as
    // a password, and only without one is msg looked at as a code.
    it.each([
      ['the session alone', {}, { code: 400, msg: '请输入原交易密码或短信验证码' }],
      ['empty proofs', { oldPayPassword: '', msg: '' }, { code: 400, msg: '请输入原交易密码或短信验证码' }],
      ['a wrong current password', { oldPayPassword: '000000' }, { code: 409, msg: '交易密码错误' }],
      ['the new password as the current one', { oldPayPassword: NEW }, { code: 409, msg: '交易密码错误' }],
      ['an SMS code never asked for', { msg: '123456' }, { code: 409, msg: '请先获取验证码' }],
      ['the record flag "1" as the current one', { oldPayPassword: '1' }, { code: 409, msg: '交易密码错误' }],
    ])('refuses %s and keeps the current one', async (_case, proof, refusal) => {
      expect(await replace(proof)).toMatchObject(refusal);
      expect(await storedIs(OLD)).toBe(true);
    });

    it('replaces it with the current trade password', async () => {
      expect(await replace({ oldPayPassword: OLD })).toMatchObject({ code: 0 });
      expect(await storedIs(NEW)).toBe(true);
    });

    it('counts wrong current passwords against the trade password budget', async () => {
      // The tries run from 000000 to 000003 and none equals OLD. The fifth wrong one, below,
      // starts the lock, after which even the right password is refused.
      for (let i = 0; i < 4; i++) expect((await replace({ oldPayPassword: `00000${i}` })).msg).toBe('交易密码错误');
      expect(await replace({ oldPayPassword: '000009' })).toMatchObject({ code: 429, msg: '交易密码错误次数过多，请稍后再试' });
      expect(await replace({ oldPayPassword: OLD })).toMatchObject({ code: 429 });
      expect(await storedIs(OLD)).toBe(true);
    });

    it('replaces it with a pay code sent to the account number, once, and lifts a trade-password lock', async () => {
      // Five wrong tries lock the password route. The code route does not pass through that
      // budget, so it still works and clears the guard once the change is written.
      for (let i = 0; i < 5; i++) await replace({ oldPayPassword: `00000${i}` });
      expect((await t.sendCode(myPhone, 'pay', token)).code).toBe(0);
      const code = await t.lastCode(myPhone);
      expect(await replace({ msg: code })).toMatchObject({ code: 0 });
      expect(await storedIs(NEW)).toBe(true);
      // The code was used up in the same transaction that wrote the new hash, so it cannot prove a
      // second change.
      expect(await replace({ msg: code })).toMatchObject({ code: 409, msg: '验证码已失效，请重新获取' });
      // The lock is gone: the new password proves itself at once.
      expect((await update({ payPassword: OLD, payPasswordagain: OLD, oldPayPassword: NEW })).code).toBe(0);
    });

    it('sends a pay code only to the number of the asking account, and takes no code of another kind or user', async () => {
      const mallory = await t.signIn(await t.addUser());
      expect(await t.sendCode(myPhone, 'pay', mallory)).toMatchObject({ code: 409, msg: '验证码只能发送到本账号绑定的手机号' });
      expect((await t.sendCode(myPhone, 'pay')).code).toBe(401);
      // This code goes to the right number but is of kind 'forget'. The lookup asks for kind 'pay'
      // and finds none, hence the reply to fetch a code first.
      expect((await t.sendCode(myPhone, 'forget')).code).toBe(0);
      expect(await replace({ msg: await t.lastCode(myPhone) })).toMatchObject({ code: 409, msg: '请先获取验证码' });
      expect(await storedIs(OLD)).toBe(true);
    });
  });

  it('changes the phone only with a bind code sent to the new number', async () => {
    const newOne = newPhone();
    const change = (body: Record<string, unknown>, as = token) => t.post(AccountPaths.changePhone, body, as);
    expect(await change({ phone: newOne, msg: '123456' })).toMatchObject({ code: 409, msg: '请先获取验证码' });
    expect(await change({ phone: newOne, msg: '' })).toMatchObject({ code: 400, msg: '请输入验证码' });
    expect((await t.sendCode(newOne, 'bind', token)).code).toBe(0);
    const code = await t.lastCode(newOne);
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // One wrong entry uses one of five tries and leaves the code valid, so the right one still
    // works below.
    expect(await change({ phone: newOne, msg: wrong })).toMatchObject({ code: 409, msg: '验证码错误，还可尝试4次' });
    expect((await row()).phone).toBe(myPhone);

    expect(await change({ phone: newOne, msg: code })).toMatchObject({ code: 0 });
    expect((await row()).phone).toBe(newOne);
    // The session lives on; the new number signs in, the old one no longer does.
    expect((await info()).phone).toBe(newOne);
    const viaNew = await t.post<SignInResult>(AccountPaths.login, { phone: newOne, password: 'secret-123' });
    expect(viaNew.code).toBe(0);
    expect((await t.post(AccountPaths.login, { phone: myPhone, password: 'secret-123' })).msg).toBe('手机号或密码错误');
    // The code is used up by now, yet the reply concerns the number: that comparison is answered
    // ahead of the code.
    expect(await change({ phone: newOne, msg: code })).toMatchObject({ code: 409, msg: '新手机号与当前手机号相同' });
  });

  it('refuses a taken number, and a bind code asked for by someone else', async () => {
    const taken = newPhone();
    await t.addUser({ phone: taken });
    // No code was sent for this number, so the reply shows that a taken number is refused before
    // the code is looked at.
    expect(await t.post(AccountPaths.changePhone, { phone: taken, msg: '123456' }, token)).toMatchObject({
      code: 409,
      msg: '该手机号已注册',
    });

    const free = newPhone();
    const mallory = await t.signIn(await t.addUser());
    expect((await t.sendCode(free, 'bind', mallory)).code).toBe(0);
    const code = await t.lastCode(free);
    // The code is bound to the user who asked for it as well as to the number. For someone else it
    // counts as a wrong entry, and its owner can still use it afterwards.
    expect(await t.post(AccountPaths.changePhone, { phone: free, msg: code }, token)).toMatchObject({
      code: 409,
      msg: '验证码错误，还可尝试4次',
    });
    expect((await row()).phone).toBe(myPhone);
    expect((await t.post(AccountPaths.changePhone, { phone: free, msg: code }, mallory)).code).toBe(0);
  });

  it('needs a session for profile and phone changes', async () => {
    // Calls t.post directly, because the update helper falls back to the signed-in token when none
    // is passed.
    expect((await t.post(AccountPaths.updateUsers, { userName: 'x' })).code).toBe(401);
    expect((await t.post(AccountPaths.changePhone, { phone: newPhone(), msg: '123456' })).code).toBe(401);
  });
});

describe('isOwnUploadAddress', () => {
  // An empty config is enough, so the results below do not hang on any configured value.
  const config = {} as Parameters<typeof isOwnUploadAddress>[0];
  // Checks only the form of an address, so an https address on another host passes here; whose
  // upload it is gets checked separately in updateProfile. A leading '//' names another host and
  // is refused, and the last path is 601 characters long.
  it.each([
    [UPLOAD_A, true],
    ['https://cdn.example.com/u/a.png', true],
    ['http://127.0.0.1:8080/api/uploads/a.png', true],
    ['', false],
    ['//cdn.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/a.png', false],
    ['https://user:pw@example.com/a.png', false],
    ['/a\nb.png', false],
    ['/' + 'a'.repeat(600), false],
  ])('%j → %s', (url, expected) => {
    expect(isOwnUploadAddress(config, url)).toBe(expected);
  });
});
