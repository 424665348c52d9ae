// Setting the trade password. The typed values live in the inputs and in the
// one request that carries them; the inputs are emptied as soon as it is
// sent, so nothing of the password stays in the screen. Replacing one that is
// set asks for the current one, or, for whoever forgot it, a code sent by SMS
// to the account's number: a session alone does not change it.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { AccountPaths } from '../../../contract/account';
import type { UserInfo } from '../../../contract';
import { codeButtonState, sendCode } from '../account/login/form';
import { succeedAndGoBack, toastMsg, toastText } from './common';
import { hasTradePassword } from './tradePassword';
import { IdentityRoutes } from '../shell/routes';

interface PayPasswordState {
  /** The user record loaded on open: the base of the update. */
  user: UserInfo | null;
  payPassword: string;
  payPasswordagain: string;
  /** The current trade password, when one is set. */
  oldPayPassword: string;
  /** Prove the change by an SMS code instead of the current trade password. */
  useCode: boolean;
  code: string;
  /** The account's number, where the code goes. */
  mobile: string;
  sending: boolean;
  sendTime: string;
  count: number;
}
type C = Ctx<PayPasswordState>;

export const PAY_PASSWORD_TEXTS = {
  oldEmpty: '请输入原交易密码',
  codeEmpty: '请输入验证码',
} as const;

/** True when the loaded record says a trade password is set: the screen then asks for a proof. */
export function replacesTradePassword(s: Pick<PayPasswordState, 'user'>): boolean {
  return s.user !== null && hasTradePassword(s.user);
}

export const payPasswordScreen = defineScreen({
  route: IdentityRoutes.payPassword,
  state: (): PayPasswordState => ({
    user: null,
    payPassword: '',
    payPasswordagain: '',
    oldPayPassword: '',
    useCode: false,
    code: '',
    mobile: '',
    ...codeButtonState(),
  }),
  onLoad(ctx) {
    void ctx.api.userinfo().then((res) => {
      if (res.code === 0 && res.data) {
        ctx.state.user = res.data;
        ctx.state.mobile = typeof res.data.phone === 'string' ? res.data.phone : '';
      }
    });
  },
  actions: {
    /** "忘记原交易密码" and back: which proof the screen asks for. */
    toggleProof(ctx: C) {
      ctx.state.useCode = !ctx.state.useCode;
    },
    sendCode: (ctx: C) => sendCode(ctx, 'pay'),
    async submit(ctx: C) {
      const s = ctx.state;
      if (s.payPassword === '') return toastText(ctx, '请输入交易密码');
      if (s.payPasswordagain === '') return toastText(ctx, '请再次输入交易密码');
      if (s.payPassword !== s.payPasswordagain) return toastText(ctx, '两次密码输入不一致');
      const replacing = replacesTradePassword(s);
      if (replacing && !s.useCode && s.oldPayPassword === '') return toastText(ctx, PAY_PASSWORD_TEXTS.oldEmpty);
      if (replacing && s.useCode && s.code === '') return toastText(ctx, PAY_PASSWORD_TEXTS.codeEmpty);
      const proof = !replacing ? {} : s.useCode ? { msg: s.code } : { oldPayPassword: s.oldPayPassword };
      const body = { ...(s.user ?? {}), payPassword: s.payPassword, payPasswordagain: s.payPasswordagain, ...proof };
      const res = await ctx.request.postJson(AccountPaths.updateUsers, body);
      // Kept in the inputs only while the user may still correct them.
      if (res.code === 0) {
        s.payPassword = '';
        s.payPasswordagain = '';
        s.oldPayPassword = '';
        s.code = '';
        succeedAndGoBack(ctx, '设置成功');
      } else toastMsg(ctx, res.msg);
    },
  },
});

export type PayPasswordVm = ScreenVm<PayPasswordState, typeof payPasswordScreen.actions>;
