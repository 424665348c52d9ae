/*
 * Mounts the phone-binding screen in a test app, then checks the number it loads, the invitation
 * field it derives and the toast with which bind refuses a form. The open helper seeds a signed-in
 * session, scripts setting 3 when a value is given and returns the mounted screen with its ui
 * fake, from which the toasts are read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { phoneBindInvitation, phoneBindScreen, type PhoneBindState } from './phoneBind';

const SESSION = { token: 'tok-1', userId: 1, phone: '13800000000' };

describe('the phone-binding form (pages/login/phonebind)', () => {
  async function open(query: Record<string, string> = {}, setting3?: string) {
    const app = createTestApp({ storage: { ...SESSION } });
    // onLoad asks for setting 3 while mounting, so the answer has to be scripted first. With
    // undefined nothing is scripted, required stays '' and the field stays hidden.
    if (setting3 !== undefined) app.server.ok('/app/common/type/3', { id: 3, value: setting3 });
    const m = await mountScreen(phoneBindScreen, query, app);
    return { ...m, ui: m.platform.ui };
  }

  it('shows the route number, else the signed-in number', async () => {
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

  it.each<[string, Partial<PhoneBindState>, string | undefined]>([
    ['an empty password', { password: '' }, '请设置密码'],
    ['a password of 5 characters', { password: '12345' }, '密码位数必须大于六位'],
    ['an empty required invitation code', { invitation: '' }, '请输入邀请码'],
    ['a complete form', {}, undefined],
  ])('checks: %s', async (_name, change, toast) => {
    const t = await open({}, '是');
    // change is assigned last and so overrides the valid values: '12345' has length 5, below 6,
    // and is refused, while the untouched '123456' passes.
    Object.assign(t.state, { password: '123456', invitation: '123456' }, change);
    expect(t.actions.bind()).toBe(toast === undefined);
    expect(t.ui.lastToast).toBe(toast);
  });
});
