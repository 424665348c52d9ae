/*
 * Covers the password reset from its emptiness checks through the request to the way out. The
 * screen is mounted without a stored session, and the server, the navigation stack and the clock
 * are set by each test. Replies decide the end: a success toasts and moves to sign-in after a
 * delay, while a refusal opens a modal and stays.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { forgetPwdScreen, type ForgetPwdState } from './forgetPwd';

const RESET = '/app/Login/forgetPwd';
const FILLED: Partial<ForgetPwdState> = { mobile: '13800000000', code: '123456', password: 'new-pass' };

async function open() {
  const m = await mountScreen(forgetPwdScreen, {}, createTestApp());
  return { ...m, ui: m.platform.ui };
}

describe('password reset', () => {
  // The first row blanks all three fields and expects only the complaint about the number, which
  // fixes the order of the checks.
  it.each<[string, Partial<ForgetPwdState>, string]>([
    ['an empty number comes first', { mobile: '', code: '', password: '' }, '请输入手机号'],
    ['an empty code', { code: '' }, '请输入验证码'],
    ['an empty password', { password: '' }, '请输入密码'],
  ])('%s', async (_name, change, toast) => {
    const t = await open();
    Object.assign(t.state, FILLED, change);
    await t.actions.reset();
    expect(t.ui.toasts.map((x) => x.text)).toEqual([toast]);
    expect(t.server.to(RESET)).toEqual([]);
  });

  it('leaves the length of the number and of the password to the server', async () => {
    const t = await open();
    Object.assign(t.state, FILLED, { mobile: '138', password: '1' });
    void t.actions.reset();
    // The indicator is shown before the request is made, so its text is there as soon as the
    // action returns.
    expect(t.ui.loadingText).toBe('正在修改密码中...');
    expect(t.server.to(RESET)).toHaveLength(1);
  });

  it('sends pwd, phone and msg in the query, in order, percent-encoded, without a body', async () => {
    const t = await open();
    Object.assign(t.state, FILLED, { password: 'a&b %' });
    void t.actions.reset();
    const req = t.server.last(RESET)!;
    expect(req.method).toBe('POST');
    expect(req.body).toBeUndefined();
    // The order is that of the object given to `withQuery`. In 'a&b %' the ampersand becomes %26,
    // the space %20 and the percent sign %25; a raw ampersand would cut the password short.
    expect(req.url.slice(req.url.indexOf('?') + 1)).toBe('pwd=a%26b%20%25&phone=13800000000&msg=123456');
  });

  // Opened from sign-in, the way goes back to it, so one sign-in screen stays on the stack;
  // opened from the security page, sign-in opens above.
  it.each([
    ['sign-in', ['pages/login/login', 'pages/login/forgetPwd'], 'back 1'],
    ['the security page', ['my/setting/setting', 'pages/login/forgetPwd'], 'push pages/login/login'],
  ])('a success toasts and, opened from %s, leads to sign-in 1000 ms later', async (_from, below, step) => {
    const t = await open();
    t.nav.opened = [...below];
    // The stack is set by hand, and depth counts the screens below the top: two entries give 1, so
    // going back is possible in both rows. Only whether sign-in is among them makes the
    // difference.
    t.nav.depth = below.length - 1;
    t.server.ok(RESET);
    Object.assign(t.state, FILLED);
    await t.actions.reset();
    expect(t.ui.loadingText).toBeUndefined();
    expect(t.ui.lastToast).toBe('设置成功');
    await t.advance(999);
    expect(t.nav.log).toEqual([]);
    await t.advance(1);
    expect(t.nav.log).toEqual([step]);
    // Holds by either way: going back reaches the sign-in already there, and the push happens only
    // when none was open.
    expect(t.nav.opened.filter((r) => r === 'pages/login/login')).toHaveLength(1);
  });

  it('a refusal shows the server message in a modal without cancel and keeps the form', async () => {
    const t = await open();
    t.server.on(RESET, { code: 500, msg: '验证码错误' });
    Object.assign(t.state, FILLED);
    await t.actions.reset();
    expect(t.ui.loadingText).toBeUndefined();
    expect(t.ui.lastModal).toMatchObject({ title: '密码找回失败', content: '验证码错误', showCancel: false });
    // The fields must keep what was typed, so that only the wrong code needs entering again.
    expect(t.state).toMatchObject(FILLED);
    // Longer than the 1000 ms delay of a success, to show that no move to sign-in was scheduled.
    await t.advance(5000);
    expect(t.nav.log).toEqual([]);
  });
});
