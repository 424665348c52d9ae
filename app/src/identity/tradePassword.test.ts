/*
 * Checks the trade password screen against a fake server, and the helpers that market screens call
 * before trading. Each screen test mounts through `open`, whose user reply decides the path: a
 * record with `payPassword` set makes submit ask for proof, either the current password or an SMS
 * code, while an empty one or a failed load does not. Tests then write the inputs straight into
 * the state, call submit, and look at the request body, the toasts, the state and the navigation
 * log. The helper tests need no mounted screen, only a fake toast or navigator.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../test/mount';
import { FakeNav, FakeUi } from '../test/fake';
import { payPasswordScreen } from './payPassword';
import { checkTradePasswordSet, checkTradePasswordTyped, hasTradePassword, openTradePasswordSetting } from './tradePassword';

const USER_RECORD = { userId: 7, userName: '小明', phone: '13800000000', status: 1, identityStatus: 1, payPassword: '1' };
/** A user setting his first trade password: the session alone will do. */
const FIRST_RECORD = { ...USER_RECORD, payPassword: '' };
/**
 * The user reply for tests about saving itself: with `payPassword` empty, submit goes straight to
 * the request without asking for the current password or a code.
 */
const FIRST = { code: 0, msg: '', data: FIRST_RECORD };

/**
 * The user reply is registered before mounting, so it is in place when the screen asks for the
 * record. Pass another reply to change what the screen knows about the user.
 */
async function open(userinfo: unknown = { code: 0, msg: '', data: USER_RECORD }) {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  t.server.on('/app/user/selectUserById', () => userinfo);
  return mountScreen(payPasswordScreen, {}, t);
}

describe('trade password screen', () => {
  it('both inputs start empty, also for a user who has a trade password', async () => {
    const m = await open();
    expect(m.state).toMatchObject({ payPassword: '', payPasswordagain: '' });
  });

  // The default record has a password set, yet these messages come first, so the new pair is
  // checked before any proof is asked for. Two empty inputs give one toast, not two, and the
  // trailing space in the last row counts as a difference because the values are compared
  // untrimmed.
  it.each([
    ['', '', '请输入交易密码'],
    ['', '123456', '请输入交易密码'],
    ['123456', '', '请再次输入交易密码'],
    ['123456', '654321', '两次密码输入不一致'],
    ['123456', '123456 ', '两次密码输入不一致'],
  ])('"%s" / "%s" → "%s", nothing sent', async (payPassword, payPasswordagain, text) => {
    const m = await open();
    Object.assign(m.state, { payPassword, payPasswordagain });
    await m.actions.submit();
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual([text]);
    expect(m.server.to('/app/user/updateUsers')).toHaveLength(0);
  });

  it('sends the loaded user record with both passwords, empties the inputs, and goes back 1500 ms after "设置成功"', async () => {
    const m = await open(FIRST);
    // Holds the reply back so the request can be inspected while the save is still under way. That
    // is why submit is not awaited until after `release()`; awaiting it earlier would never
    // finish.
    m.server.hold('/app/user/updateUsers');
    Object.assign(m.state, { payPassword: 'abc123', payPasswordagain: 'abc123' });
    const done = m.actions.submit();
    expect(m.server.last('/app/user/updateUsers')!.json).toEqual({ ...FIRST_RECORD, payPassword: 'abc123', payPasswordagain: 'abc123' });
    m.server.ok('/app/user/updateUsers');
    m.server.release();
    await done;
    expect(m.platform.ui.lastToast).toBe('设置成功');
    expect(m.state).toMatchObject({ payPassword: '', payPasswordagain: '' });
    // Steps to one millisecond before the delay ends, then over it, which pins the wait at exactly
    // 1500 ms.
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a refused save shows its message and stays with the typed values to correct', async () => {
    const m = await open(FIRST);
    m.server.on('/app/user/updateUsers', { code: 400, msg: '密码格式不正确' });
    Object.assign(m.state, { payPassword: 'x', payPasswordagain: 'x' });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('密码格式不正确');
    expect(m.state).toMatchObject({ payPassword: 'x', payPasswordagain: 'x' });
    // Twice the delay of a successful save, so a wrongly scheduled return would have shown up by
    // now.
    await m.advance(3000);
    expect(m.nav.log).toEqual([]);
  });

  // With the load refused the screen cannot know that a password is set, so it asks for no proof
  // and has no record fields to send along.
  it('without a loaded user record the save carries only the two password fields', async () => {
    const m = await open({ code: 500, msg: '服务繁忙' });
    m.server.ok('/app/user/updateUsers');
    Object.assign(m.state, { payPassword: 'p1', payPasswordagain: 'p1' });
    await m.actions.submit();
    expect(m.server.last('/app/user/updateUsers')!.json).toEqual({ payPassword: 'p1', payPasswordagain: 'p1' });
    expect(m.platform.ui.lastToast).toBe('设置成功');
  });

  it('the typed password is never written to the phone', async () => {
    const m = await open();
    m.server.ok('/app/user/updateUsers');
    // The current password is filled in because the default record requires it; without it submit
    // would stop at a toast and the storage check would prove nothing about a save.
    Object.assign(m.state, { payPassword: 'secret9', payPasswordagain: 'secret9', oldPayPassword: 'secret8' });
    await m.actions.submit();
    // Searches the whole storage as one string, so the password would be found under any key or
    // nested inside a stored record.
    expect(JSON.stringify([...m.platform.storage.data])).not.toContain('secret9');
    expect(JSON.stringify([...m.platform.storage.data])).not.toContain('secret8');
  });

  describe('replacing a trade password that is set', () => {
    const NEW = { payPassword: '246810', payPasswordagain: '246810' };

    it.each([
      ['the current one', false, '请输入原交易密码'],
      ['an SMS code', true, '请输入验证码'],
    ])('asks for %s first, nothing sent', async (_case, useCode, text) => {
      const m = await open();
      // Only the new pair and the kind of proof are set, leaving the proof itself empty so that it
      // is the one thing missing.
      Object.assign(m.state, NEW, { useCode });
      await m.actions.submit();
      expect(m.platform.ui.toasts.map((x) => x.text)).toEqual([text]);
      expect(m.server.to('/app/user/updateUsers')).toHaveLength(0);
    });

    it('sends the current one beside the new ones, and empties every input on success', async () => {
      const m = await open();
      m.server.ok('/app/user/updateUsers');
      Object.assign(m.state, NEW, { oldPayPassword: '135790' });
      await m.actions.submit();
      // The spread order matters: `NEW` comes last and replaces the record's `payPassword` of '1',
      // which is only a mark that one is set.
      expect(m.server.last('/app/user/updateUsers')!.json).toEqual({ ...USER_RECORD, ...NEW, oldPayPassword: '135790' });
      expect(m.state).toMatchObject({ payPassword: '', payPasswordagain: '', oldPayPassword: '' });
      expect(m.platform.ui.lastToast).toBe('设置成功');
    });

    it('for a forgotten one, sends a pay code to the account number and the code instead', async () => {
      const m = await open();
      // The path carries the phone from the loaded record; the test types no number anywhere.
      m.server.ok('/app/Login/sendMsg/13800000000/pay');
      m.server.ok('/app/user/updateUsers');
      m.actions.toggleProof();
      expect(m.state.useCode).toBe(true);
      await m.actions.sendCode();
      expect(m.server.to('/app/Login/sendMsg/13800000000/pay')).toHaveLength(1);
      // Both proofs are filled in on purpose. With `useCode` on, the body must carry the code,
      // under the key `msg`, and no `oldPayPassword` left from before the switch.
      Object.assign(m.state, NEW, { oldPayPassword: 'typed-before', code: '123456' });
      await m.actions.submit();
      expect(m.server.last('/app/user/updateUsers')!.json).toEqual({ ...USER_RECORD, ...NEW, msg: '123456' });
    });

    it('shows the refusal of a wrong current one and keeps it to correct', async () => {
      const m = await open();
      m.server.on('/app/user/updateUsers', { code: 409, msg: '交易密码错误' });
      Object.assign(m.state, NEW, { oldPayPassword: '000000' });
      await m.actions.submit();
      expect(m.platform.ui.lastToast).toBe('交易密码错误');
      expect(m.state.oldPayPassword).toBe('000000');
    });
  });
});

describe('trade-password check of the market screens', () => {
  // The null row needs a cast because the declared type does not allow it; the helper treats it
  // like an empty string, and a missing user likewise as no password set.
  it.each([
    [{ payPassword: '1' }, true],
    [{ payPassword: '' }, false],
    [{ payPassword: null as unknown as string }, false],
    [null, false],
  ])('user %o → set: %s', (user, set) => {
    const ui = new FakeUi();
    expect(hasTradePassword(user)).toBe(set);
    expect(checkTradePasswordSet(ui, user)).toBe(set);
    // One toast though two helpers ran: `hasTradePassword` only answers, and the check alone
    // speaks.
    expect(ui.toasts).toEqual(set ? [] : [{ text: '请先设置交易密码', options: { duration: 1000 } }]);
  });

  it('the typed trade password must not be empty', () => {
    const ui = new FakeUi();
    expect(checkTradePasswordTyped(ui, '')).toBe(false);
    // A single space passes, since only the empty string is refused; the one toast expected below
    // comes from the first call.
    expect(checkTradePasswordTyped(ui, ' ')).toBe(true);
    expect(ui.toasts.map((x) => x.text)).toEqual(['请输入交易密码']);
  });

  it('the "设置密码" link opens the trade password screen', () => {
    const nav = new FakeNav();
    openTradePasswordSetting(nav);
    expect(nav.log).toEqual(['push my/setting/paypassword']);
  });
});
