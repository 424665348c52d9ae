// Password reset: a new login password after an SMS code of the kind `forget`.
// On success the way goes back to the sign-in screen it was opened from, or
// (opened from the account's security page) a sign-in screen opens above it.
import { AccountPaths } from '../../../../contract/account';
import { withQuery } from '../../net/channel';
import { defineScreen, type ScreenVm } from '../../platform/screen';
import { SIGN_IN_ROUTE } from '../../shell/routes';
import { codeButtonState, LEAVE_DELAY_MS, say, sendCode, withLoading } from './form';

export interface ForgetPwdState {
  mobile: string;
  code: string;
  password: string;
  sending: boolean;
  sendTime: string;
  count: number;
}

export const forgetPwdScreen = defineScreen({
  route: 'pages/login/forgetPwd',
  state: (): ForgetPwdState => ({ mobile: '', code: '', password: '', ...codeButtonState() }),
  actions: {
    sendCode: (ctx) => sendCode(ctx, 'forget'),
    reset(ctx) {
      const s = ctx.state;
      // The server judges the number and the new password; only emptiness is checked here.
      if (s.mobile === '') return say(ctx, '请输入手机号');
      if (s.code === '') return say(ctx, '请输入验证码');
      if (s.password === '') return say(ctx, '请输入密码');
      const path = withQuery(AccountPaths.forgetPwd, { pwd: s.password, phone: s.mobile, msg: s.code });
      return withLoading(ctx, '正在修改密码中...', () => ctx.kit.post(path)).then((reply) => {
        if (reply.code !== 0) {
          void ctx.ui.modal({ title: '密码找回失败', content: reply.msg, showCancel: false });
          return;
        }
        say(ctx, '设置成功');
        ctx.timers.setTimeout(() => {
          if (ctx.nav.isOpen(SIGN_IN_ROUTE) && ctx.nav.canGoBack()) ctx.nav.back();
          else ctx.nav.push(SIGN_IN_ROUTE);
        }, LEAVE_DELAY_MS);
      });
    },
  },
});

export type ForgetPwdVm = ScreenVm<ForgetPwdState, (typeof forgetPwdScreen)['actions']>;
