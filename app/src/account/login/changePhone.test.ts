/*
 * Follows a change of phone number from the form's checks to the stored result, against a scripted
 * server and a clock moved by hand. Invalid input must end in one toast and no request. Valid
 * input must send one request, and the reply then decides: success stores the number and goes back
 * later, refusal leaves number and screen in place.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { changePhoneScreen, type ChangePhoneState } from './changePhone';

const CHANGE = '/app/user/changePhone';
const SESSION = { token: 'tok-1', userId: 1, phone: '13800000000' };

describe('changing the phone number (me/setting/bind)', () => {
  async function open() {
    const m = await mountScreen(changePhoneScreen, {}, createTestApp({ storage: { ...SESSION } }));
    return { ...m, ui: m.platform.ui, storage: m.platform.storage };
  }
  const FILLED: Partial<ChangePhoneState> = { mobile: '13900000000', code: '654321' };

  // The rows follow the order of the checks in `submit`: number empty, number not 11 long, code
  // empty. With both fields blank only the first check speaks, since each one returns.
  it.each<[string, Partial<ChangePhoneState>, string]>([
    ['an empty number comes first', { mobile: '', code: '' }, '请输入手机号'],
    ['a number of 12 digits', { mobile: '139000000001' }, '请输入正确的手机号'],
    ['an empty code', { code: '' }, '请输入验证码'],
  ])('%s', async (_name, change, toast) => {
    const t = await open();
    Object.assign(t.state, FILLED, change);
    await t.actions.submit();
    expect(t.ui.toasts.map((x) => x.text)).toEqual([toast]);
    expect(t.server.to(CHANGE)).toEqual([]);
  });

  it('sends the new number and the code with the session token; busy until the reply', async () => {
    const t = await open();
    Object.assign(t.state, FILLED);
    void t.actions.submit();
    // `submit` raises the flag before it posts, so it can be read straight after the call, with no
    // await.
    expect(t.state.logining).toBe(true);
    // Returns at the flag, before any check or request.
    void t.actions.submit();
    const sent = t.server.to(CHANGE);
    expect(sent).toHaveLength(1);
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
    // LEAVE_DELAY_MS is 1000: nothing may happen at 999 ms, and the step back must come with the
    // next one.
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
    // The number is stored only after a reply with code 0, so the old one must survive.
    expect(t.storage.get('phone')).toBe('13800000000');
    // The button has to be free again, or the user could not correct the code and retry.
    expect(t.state.logining).toBe(false);
    await t.advance(5000);
    expect(t.nav.log).toEqual([]);
  });
});
