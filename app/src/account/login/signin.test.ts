/*
 * Tests signing in on both sign-in routes, the links of the form, and the canGoBack answer that
 * decides where the user goes afterwards. The first groups mount a screen with fakes, fill its
 * state, run signIn and read toasts, requests, storage and nav.log. The last group uses the real
 * Navigator instead, because the fake one merely takes a depth set by the test. Busy state and
 * delays are followed on a clock that the tests advance themselves.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../platform/navigator';
import { defineScreen, type AppServices } from '../../platform/screen';
import type { Timers } from '../../platform/types';
import type { RoutePath } from '../../shell/registry';
import { createTestApp, mountScreen } from '../../test/mount';
import { loginPhoneScreen, loginScreen, type SignInState } from './signin';

const LOGIN = '/app/Login/login';
/**
 * A form that passes the checks of both screens. The field called code holds the password.
 */
const FILLED: Partial<SignInState> = { mobile: '13800000000', code: 'secret', checked: true };
const SIGNED_IN = { token: 'tok-9', user: { userId: 9, phone: '13800000000', invitationCode: 'INV9' } };

async function open(def = loginScreen, storage?: Record<string, unknown>) {
  const m = await mountScreen(def, {}, createTestApp({ storage }));
  return { ...m, ui: m.platform.ui, storage: m.platform.storage };
}

describe('sign-in checks', () => {
  // In the first row all three fields are wrong, which shows that the number is checked before the
  // password and the agreement.
  it.each<[string, Partial<SignInState>, string]>([
    ['an empty number comes first', { mobile: '', code: '', checked: false }, '请输入手机号'],
    ['a number of 10 digits', { mobile: '1380000000' }, '请输入正确的手机号'],
    ['an empty password', { code: '' }, '请输入密码'],
    ['the agreement not ticked', { checked: false }, '请先同意《隐私政策》和《用户服务协议》'],
  ])('%s', async (_name, change, toast) => {
    const t = await open();
    Object.assign(t.state, FILLED, change);
    await t.actions.signIn();
    expect(t.ui.toasts.map((x) => x.text)).toEqual([toast]);
    expect(t.server.to(LOGIN)).toEqual([]);
    // The checks return before logining is set. Were it set earlier, a refused form would leave
    // the button locked, as no reply would come to free it.
    expect(t.state.logining).toBe(false);
  });

  it('pages/login/loginPhone has no agreement to tick', async () => {
    const t = await open(loginPhoneScreen);
    // The same unticked box stops pages/login/login; this screen is built with needsAgreement
    // false and never looks at it.
    Object.assign(t.state, FILLED, { checked: false });
    void t.actions.signIn();
    expect(t.server.to(LOGIN)).toHaveLength(1);
  });
});

describe('signing in', () => {
  it('posts the number and password as JSON and stays busy until the reply; a second tap sends nothing', async () => {
    const t = await open();
    Object.assign(t.state, FILLED);
    void t.actions.signIn();
    expect(t.state.logining).toBe(true);
    // logining is set before the request goes out, within the first call, so the second call
    // returns at once even though no reply has arrived.
    void t.actions.signIn();
    const sent = t.server.to(LOGIN);
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].json).toEqual({ phone: '13800000000', password: 'secret' });
  });

  it.each([
    ['with qdCod', { ...SIGNED_IN.user, qdCod: 'QD7' }, 'QD7'],
    ['without qdCod', SIGNED_IN.user, undefined],
  ])('stores the session %s', async (_name, user, qdCod) => {
    // The store starts empty, so undefined for qdCod in the second row means that nothing was
    // written.
    const t = await open();
    t.server.ok(LOGIN, { token: 'tok-9', user });
    Object.assign(t.state, FILLED);
    await t.actions.signIn();
    expect(t.storage.get('token')).toBe('tok-9');
    expect(t.storage.get('userId')).toBe(9);
    expect(t.storage.get('phone')).toBe('13800000000');
    expect(t.storage.get('invitationCode')).toBe('INV9');
    expect(t.storage.get('qdCod')).toBe(qdCod);
    expect(t.ui.lastToast).toBe('登录成功');
    // The password is wiped from the state once it has served, while the screen is still open for
    // another second.
    expect(t.state.code).toBe('');
  });

  it.each([
    ['goes back to the screen that sent him', 1, ['back 1']],
    ['goes to the home tab when there is nothing to go back to', 0, ['switchTab pages/index/index']],
  ])('%s, 1000 ms after the toast', async (_name, depth, log) => {
    const t = await open();
    // A depth of 1 lets canGoBack answer true and leads to back; 0 leads to the home tab. signIn
    // asks when the delay has run out, not when the reply comes.
    t.nav.depth = depth;
    t.server.ok(LOGIN, SIGNED_IN);
    Object.assign(t.state, FILLED);
    await t.actions.signIn();
    await t.advance(999);
    expect(t.nav.log).toEqual([]);
    await t.advance(1);
    expect(t.nav.log).toEqual(log);
  });

  // The second row has code 0 but no data, hence no token. That counts as a failure as well, and
  // because its msg is empty the fallback 登录失败 is shown.
  it.each([
    ['a refusal', { code: 500, msg: '手机号或密码错误' }, '手机号或密码错误'],
    ['a success without a session', { code: 0, msg: '', data: null }, '登录失败'],
  ])('%s: toast, nothing stored, the form as typed and free again', async (_name, body, toast) => {
    const t = await open();
    t.server.on(LOGIN, body);
    Object.assign(t.state, FILLED);
    await t.actions.signIn();
    expect(t.ui.lastToast).toBe(toast);
    // Nothing was in the store beforehand, so a size of 0 shows that no part of a session was
    // written.
    expect(t.storage.data.size).toBe(0);
    // The password stays too, unlike after a success, so that the user can correct the form and
    // try again.
    expect(t.state).toMatchObject({ ...FILLED, logining: false });
    await t.advance(5000);
    expect(t.nav.log).toEqual([]);
  });

  it('a request lost in transport frees the button after the network time-out', async () => {
    const t = await open();
    Object.assign(t.state, FILLED);
    // No reply is scripted, so the guard timer alone can free the button, at 60,000 ms.
    void t.actions.signIn();
    await t.advance(59_999);
    expect(t.state.logining).toBe(true);
    await t.advance(1);
    expect(t.state.logining).toBe(false);
  });
});

describe('links', () => {
  // as const keeps the action names as literal types, so that t.actions[action] below type-checks;
  // as plain strings they could not index the actions.
  it.each([
    ['forgetPwd', 'push pages/login/forgetPwd'],
    ['register', 'push pages/login/registerApp'],
    ['openPrivacy', 'push me/setting/mimi'],
    ['openAgreement', 'push me/setting/xieyi'],
  ] as const)('%s', async (action, log) => {
    const t = await open();
    t.actions[action]();
    expect(t.nav.log).toEqual([log]);
  });
});

describe('Navigator.canGoBack', () => {
  // Timers that never fire: the test waits with nav.idle() and needs no clock.
  const timers: Timers = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
  const screen = (route: RoutePath) => defineScreen({ route, state: () => ({}), actions: {} });

  it('is false on a tab and after a relaunch onto one screen, true above a tab', async () => {
    // The loader answers every path with an empty screen, so routes can be opened without their
    // views or requests.
    const nav = new Navigator(async (record) => ({ def: screen(record.path), view: null }), timers);
    // These screens have no hooks that could ask for other services, so nav alone is enough, and
    // the cast covers the rest.
    nav.attach({ nav } as unknown as AppServices);
    await nav.boot('/');
    expect(nav.canGoBack()).toBe(false);
    nav.push('pages/login/login');
    // Navigation finishes asynchronously; reading canGoBack before idle could still see the old
    // stack.
    await nav.idle();
    expect(nav.canGoBack()).toBe(true);
    // The same route as before, now without a tab beneath it. Signing in from here must therefore
    // use the home tab, since back would have no target.
    nav.relaunch('pages/login/login');
    await nav.idle();
    expect(nav.canGoBack()).toBe(false);
    nav.push('pages/login/forgetPwd');
    await nav.idle();
    expect(nav.canGoBack()).toBe(true);
  });
});
