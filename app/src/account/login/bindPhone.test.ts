/*
 * Checks two account forms, the change of phone number and the phone binding, on a test app with a
 * scripted server, storage, navigation log and clock. Each test mounts a fresh screen through its
 * describe's `open`, writes the fields straight into the state and runs an action. What counts is
 * what can be seen from outside: toasts, requests sent, stored values and navigation steps. Time
 * moves only through `advance`, so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { bindPhoneScreen, type BindPhoneState } from './bindPhone';
import { phoneBindInvitation, phoneBindScreen, type PhoneBindState } from './phonebind';

const CHANGE = '/app/user/changePhone';
const SESSION = { token: 'tok-1', userId: 1, phone: '13800000000' };

describe('changing the phone number (me/setting/bind)', () => {
  async function open() {
    // The session is spread into a new object so that a test which stores a new number leaves
    // SESSION as it was for the next one.
    const m = await mountScreen(bindPhoneScreen, {}, createTestApp({ storage: { ...SESSION } }));
    return { ...m, ui: m.platform.ui, storage: m.platform.storage };
  }
  const FILLED: Partial<BindPhoneState> = { mobile: '13900000000', code: '654321' };

  // Each row spoils a form that is otherwise valid. The first empties two fields at once, so it
  // also fixes which complaint wins.
  it.each<[string, Partial<BindPhoneState>, string]>([
    ['an empty number comes first', { mobile: '', code: '' }, '请输入手机号'],
    ['a number of 12 digits', { mobile: '139000000001' }, '请输入正确的手机号'],
    ['an empty code', { code: '' }, '请输入验证码'],
  ])('%s', async (_name, change, toast) => {
    const t = await open();
    Object.assign(t.state, FILLED, change);
    await t.actions.submit();
    // The whole list is compared, so a second toast after the first would fail as well.
    expect(t.ui.toasts.map((x) => x.text)).toEqual([toast]);
    expect(t.server.to(CHANGE)).toEqual([]);
  });

  it('sends the new number and the code with the session token; busy until the reply', async () => {
    const t = await open();
    Object.assign(t.state, FILLED);
    // Not awaited, because the checks below concern the time before a reply has been handled.
    void t.actions.submit();
    // `submit` sets the flag before it posts, so it can be read right after the call without
    // waiting.
    expect(t.state.logining).toBe(true);
    // A second tap while busy; the single request counted below shows that it sent nothing.
    void t.actions.submit();
    const sent = t.server.to(CHANGE);
    expect(sent).toHaveLength(1);
    // The SMS code travels under the name `msg`.
    expect(sent[0].json).toEqual({ phone: '13900000000', msg: '654321' });
    expect(sent[0].headers.token).toBe('tok-1');
  });

  it('a success stores the new number, toasts and goes back 1000 ms later', async () => {
    const t = await open();
    t.server.ok(CHANGE);
    Object.assign(t.state, FILLED);
    await t.actions.submit();
    expect(t.storage.get('phone')).toBe('13900000000');
    expect(t.ui.lastToast).toBe('换绑成功');
    // Stopping at 999 ms and then adding 1 pins the delay: leaving early fails the first check,
    // leaving late the second.
    await t.advance(999);
    expect(t.nav.log).toEqual([]);
    await t.advance(1);
    expect(t.nav.log).toEqual(['back 1']);
  });

  it('a refusal shows the server message and keeps the old number', async () => {
    const t = await open();
    t.server.on(CHANGE, { code: 409, msg: '该手机号已被使用' });
    Object.assign(t.state, FILLED);
    await t.actions.submit();
    expect(t.ui.lastToast).toBe('该手机号已被使用');
    expect(t.storage.get('phone')).toBe('13800000000');
    expect(t.state.logining).toBe(false);
    // Well past the 1000 ms after which a success leaves, so a wrongly scheduled step back would
    // show in the log.
    await t.advance(5000);
    expect(t.nav.log).toEqual([]);
  });
});

describe('the phone-binding form (pages/login/phonebind)', () => {
  async function open(query: Record<string, string> = {}, setting3?: string) {
    const app = createTestApp({ storage: { ...SESSION } });
    // Left out, the setting gets no scripted answer, which is the case where the invitation field
    // stays hidden.
    if (setting3 !== undefined) app.server.ok('/app/common/type/3', { id: 3, value: setting3 });
    const m = await mountScreen(phoneBindScreen, query, app);
    return { ...m, ui: m.platform.ui };
  }

  it('shows the route number, else the signed-in number', async () => {
    // Both numbers are present here, the stored one from SESSION, so this shows that the route's
    // number wins.
    expect((await open({ phone: '13700000000' })).state.phone).toBe('13700000000');
    expect((await open()).state.phone).toBe('13800000000');
  });

  it.each<[string | undefined, boolean, string]>([
    ['是', true, '请填写邀请码(必填)'],
    ['否', true, '请填写邀请码(选填)'],
    [undefined, false, ''],
  ])('setting 3 %j shapes the invitation field', async (setting3, shown, placeholder) => {
    const field = phoneBindInvitation((await open({}, setting3)).state);
    expect(field.shown).toBe(shown);
    if (shown) expect(field.placeholder).toBe(placeholder);
  });

  // An undefined toast marks the row that must pass; the expected result of `bind` is derived from
  // it. The lengths sit on the boundary: five characters are refused, the six of the base form go
  // through.
  it.each<[string, Partial<PhoneBindState>, string | undefined]>([
    ['an empty password', { password: '' }, '请设置密码'],
    ['a password of 5 characters', { password: '12345' }, '密码位数必须大于六位'],
    ['an empty required invitation code', { invitation: '' }, '请输入邀请码'],
    ['a complete form', {}, undefined],
  ])('checks: %s', async (_name, change, toast) => {
    // The invitation code is required under this setting, which the row with the empty code
    // depends on.
    const t = await open({}, '是');
    Object.assign(t.state, { password: '123456', invitation: '123456' }, change);
    expect(t.actions.bind()).toBe(toast === undefined);
    expect(t.ui.lastToast).toBe(toast);
  });
});
