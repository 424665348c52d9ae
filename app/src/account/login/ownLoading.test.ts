// A form's own loading text is what the user reads for as long as its request
// takes: KitHttp's "加载中" for slow requests does not take its place.
import { describe, expect, it } from 'vitest';
import type { Action, ScreenDef } from '../../platform/screen';
import { createTestApp, mountScreen } from '../../test/mount';
import { forgetPwdScreen } from './forgetPwd';
import { registerAppScreen } from './register';

/**
 * A loose common shape, so that screens with different states and actions fit in one table; the
 * casts below give up their exact types.
 */
type Form = ScreenDef<Record<string, unknown>, Record<string, Action<Record<string, unknown>>>>;

/**
 * Serves both forms at once: keys that a form does not have are merely added to its state.
 */
const FILLED = { idcard: '110101199001011234', mobile: '13800000000', code: '123456', password: 'secret', showAgree: true };

describe.each<[string, Form, string, string, string]>([
  ['registration', registerAppScreen as unknown as Form, 'register', '/app/Login/registerCode', '注册中...'],
  ['sending a code', registerAppScreen as unknown as Form, 'sendCode', '/app/Login/sendMsg/13800000000/login', '正在发送验证码...'],
  ['password reset', forgetPwdScreen as unknown as Form, 'reset', '/app/Login/forgetPwd', '正在修改密码中...'],
])('%s', (_name, def, action, path, text) => {
  it(`shows "${text}" through a reply slower than 800 ms, until the form closes it`, async () => {
    const t = createTestApp();
    // Scripted before mounting, so that the setting already has an answer when a screen asks for
    // it.
    t.server.ok('/app/common/type/3', { id: 3, value: '否' });
    const m = await mountScreen(def, {}, t);
    Object.assign(m.state, FILLED);
    t.server.hold(path);
    // Not awaited: the reply is held, so waiting here would never reach the release below.
    void m.actions[action]!();
    // The steps add up to 799, 800 and 3800 ms, just before the threshold, on it and far beyond.
    for (const ms of [799, 1, 3000]) {
      await m.advance(ms);
      expect(t.platform.ui.loadingText).toBe(text);
    }
    // One showing in all, so the text was not replaced and put back between the checks.
    expect(t.platform.ui.loadingShown).toBe(1);
    t.server.on(path, { code: 500, msg: '服务器繁忙' });
    t.server.release(path);
    // Moves no time, but lets the released reply reach the form. Even a refusal closes the
    // indicator.
    await m.advance(0);
    expect(t.platform.ui.loadingText).toBeUndefined();
  });
});
