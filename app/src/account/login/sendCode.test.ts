// The send-code button and its countdown, on every form that has one.
import { describe, expect, it } from 'vitest';
import type { Action, ScreenDef } from '../../platform/screen';
import { createTestApp, mountScreen } from '../../test/mount';
import { changePhoneScreen } from './changePhone';
import { forgetPwdScreen } from './forgetPwd';
import { registerAppScreen, registerWebScreen } from './register';
import type { CodeButtonState } from './form';

/**
 * The part the tested screens have in common: the state of the code button and the sendCode
 * action. The tests below touch nothing beyond it, so one set of them can run on different forms.
 */
type CodeScreen = ScreenDef<CodeButtonState, { sendCode: Action<CodeButtonState> }>;

/**
 * Each row gives a name, the screen and the kind of code it asks for, which becomes the last
 * segment of the request path. The casts go through unknown because the screens declare fuller
 * states and actions than CodeScreen.
 */
const SCREENS: [string, CodeScreen, string][] = [
  ['web registration', registerWebScreen as unknown as CodeScreen, 'login'],
  ['in-app registration', registerAppScreen as unknown as CodeScreen, 'login'],
  ['password reset', forgetPwdScreen as unknown as CodeScreen, 'forget'],
  ['phone change', changePhoneScreen as unknown as CodeScreen, 'bind'],
];

const PHONE = '13800000000';

async function open(def: CodeScreen) {
  const m = await mountScreen(def, {}, createTestApp());
  return { ...m, ui: m.platform.ui };
}

describe.each(SCREENS)('%s: the send-code button', (_name, def, kind) => {
  const path = `/app/Login/sendMsg/${PHONE}/${kind}`;
  const button = (t: { state: CodeButtonState }) => ({ text: t.state.sendTime, disabled: t.state.sending });

  // 10 and 12 digits lie on either side of the one accepted length, 11, and an empty number has
  // its own message.
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
  ])('number %j: %s, no request', async (mobile, toast) => {
    const t = await open(def);
    t.state.mobile = mobile;
    await t.actions.sendCode();
    expect(t.ui.toasts.map((x) => x.text)).toEqual([toast]);
    // Matched by prefix, because the path contains the number as typed: a request for a bad number
    // would not be found under the path built from PHONE.
    expect(t.server.requests.filter((r) => r.path.startsWith('/app/Login/sendMsg'))).toEqual([]);
  });

  it(`asks for a code of the kind ${kind}, then counts 59 seconds down`, async () => {
    const t = await open(def);
    t.server.ok(path);
    expect(button(t)).toEqual({ text: '获取验证码', disabled: false });
    t.state.mobile = PHONE;
    // The promise is kept and awaited later, so that the loading text can be seen while the
    // request is still open.
    const sent = t.actions.sendCode();
    expect(t.ui.loadingText).toBe('正在发送验证码...');
    await sent;
    expect(t.server.to(path)).toHaveLength(1);
    expect(t.ui.loadingText).toBeUndefined();
    expect(t.ui.lastToast).toBe('验证码发送成功请注意查收');
    expect(t.ui.toasts.at(-1)?.options?.position).toBe('top');
    expect(button(t)).toEqual({ text: '59秒后重新获取', disabled: true });

    // The countdown begins at 59 when the reply arrives. After 29 seconds it shows 30, after 58 it
    // shows 1, and after 59 the button is free again.
    await t.advance(29 * 1000);
    expect(button(t)).toEqual({ text: '30秒后重新获取', disabled: true });
    // A tap during the countdown is ignored, so the number of requests stays at 1.
    await t.actions.sendCode();
    expect(t.server.to(path)).toHaveLength(1);

    await t.advance(29 * 1000);
    expect(button(t)).toEqual({ text: '1秒后重新获取', disabled: true });
    await t.advance(999);
    expect(button(t).disabled).toBe(true);
    await t.advance(1);
    expect(button(t)).toEqual({ text: '获取验证码', disabled: false });
    // The counter is back at its starting value; without this reset the second run would not begin
    // at 59 again.
    expect(t.state.count).toBe(60);

    await t.actions.sendCode();
    expect(t.server.to(path)).toHaveLength(2);
    expect(button(t)).toEqual({ text: '59秒后重新获取', disabled: true });
  });

  it.each([
    ['the server message', '手机号未注册', '手机号未注册'],
    ['a fallback when the message is empty', '', '请一分钟后再获取验证码'],
  ])('a refusal shows %s in a modal without cancel; no countdown', async (_n, msg, content) => {
    const t = await open(def);
    // The message is scripted with its code so that the empty one can be tried too: an empty title
    // text would leave the user without a reason, hence the fallback.
    t.server.on(path, { code: 500, msg });
    t.state.mobile = PHONE;
    await t.actions.sendCode();
    expect(t.ui.loadingText).toBeUndefined();
    expect(t.ui.lastModal).toMatchObject({ title: '短信发送失败', content, showCancel: false });
    expect(button(t)).toEqual({ text: '获取验证码', disabled: false });
  });

  // The button is locked by the countdown, which starts with a successful reply, and not by the
  // tap itself. Until then a further tap sends another request.
  it('two taps before the first reply both ask for a code', async () => {
    const t = await open(def);
    t.state.mobile = PHONE;
    void t.actions.sendCode();
    void t.actions.sendCode();
    expect(t.server.to(path)).toHaveLength(2);
  });
});

describe('a code request lost in transport', () => {
  it('closes the loading indicator after the network time-out, leaving the button free', async () => {
    const t = await open(forgetPwdScreen as unknown as CodeScreen);
    t.server.fail(`/app/Login/sendMsg/${PHONE}/forget`);
    t.state.mobile = PHONE;
    void t.actions.sendCode();
    await t.advance(0); // the failure arrives at once: KitHttp shows no indicator of its own
    // One millisecond short of the 60,000 ms time-out the indicator must still be there; the next
    // millisecond closes it.
    await t.advance(59_999);
    expect(t.ui.loadingText).toBe('正在发送验证码...');
    await t.advance(1);
    expect(t.ui.loadingText).toBeUndefined();
    expect(t.state.sending).toBe(false);
  });
});
