// Setting the trade password. The typed values live in the two inputs and in
// the one request that carries them; the inputs are emptied as soon as it is
// sent, so nothing of the password stays in the screen.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { AccountPaths } from '../../../contract/account';
import type { UserInfo } from '../../../contract';
import { succeedAndGoBack, toastMsg, toastText } from './common';
import { IdentityRoutes } from '../shell/routes';

interface PayPasswordState {
  /** The user record loaded on open: the base of the update. */
  user: UserInfo | null;
  payPassword: string;
  payPasswordagain: string;
}
type C = Ctx<PayPasswordState>;

export const payPasswordScreen = defineScreen({
  route: IdentityRoutes.payPassword,
  state: (): PayPasswordState => ({ user: null, payPassword: '', payPasswordagain: '' }),
  onLoad(ctx) {
    void ctx.api.userinfo().then((res) => {
      if (res.code === 0 && res.data) ctx.state.user = res.data;
    });
  },
  actions: {
    async submit(ctx: C) {
      const s = ctx.state;
      if (s.payPassword === '') return toastText(ctx, '请输入交易密码');
      if (s.payPasswordagain === '') return toastText(ctx, '请再次输入交易密码');
      if (s.payPassword !== s.payPasswordagain) return toastText(ctx, '两次密码输入不一致');
      const body = { ...(s.user ?? {}), payPassword: s.payPassword, payPasswordagain: s.payPasswordagain };
      const res = await ctx.request.postJson(AccountPaths.updateUsers, body);
      // Kept in the inputs only while the user may still correct them.
      if (res.code === 0) {
        s.payPassword = '';
        s.payPasswordagain = '';
        succeedAndGoBack(ctx, '设置成功');
      } else toastMsg(ctx, res.msg);
    },
  },
});

export type PayPasswordVm = ScreenVm<PayPasswordState, typeof payPasswordScreen.actions>;
