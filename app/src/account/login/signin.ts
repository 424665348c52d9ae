// Sign-in with phone and password, on pages/login/login (with the agreement
// check box, which must be ticked) and pages/login/loginPhone (without one).
// Afterwards the user returns to the screen that sent him here (the me hub
// reloads itself on show), or to the home tab when there is none.
import { AccountPaths, type SignInResult } from '../../../../contract/account';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { NETWORK_TIMEOUTS } from '../../platform/types';
import { AGREEMENT_ROUTE, LEAVE_DELAY_MS, PRIVACY_ROUTE, say, storeSession } from './form';
import type { RoutePath } from '../../shell/registry';
import { HOME_ROUTE, SIGN_IN_ROUTE } from '../../shell/routes';

export const FORGET_PWD_ROUTE = 'pages/login/forgetPwd';
export const REGISTER_APP_ROUTE = 'pages/login/registerApp';

export interface SignInState {
  mobile: string;
  /** The password as typed; it goes nowhere but into the sign-in request. */
  code: string;
  /** The agreement check box (pages/login/login only). */
  checked: boolean;
  /** A sign-in is under way: the button shows its spinner and takes no tap. */
  logining: boolean;
}

function signIn(ctx: Ctx<SignInState>, needsAgreement: boolean) {
  const s = ctx.state;
  if (s.logining) return;
  if (s.mobile === '') return say(ctx, '请输入手机号');
  if (s.mobile.length !== 11) return say(ctx, '请输入正确的手机号');
  if (s.code === '') return say(ctx, '请输入密码');
  if (needsAgreement && !s.checked) return say(ctx, '请先同意《隐私政策》和《用户服务协议》');
  s.logining = true;
  // A request lost in transport never answers: free the button after the network time-out.
  const guard = ctx.timers.setTimeout(() => {
    s.logining = false;
  }, NETWORK_TIMEOUTS.request);
  return ctx.kit.post<SignInResult>(AccountPaths.login, { phone: s.mobile, password: s.code }).then((reply) => {
    ctx.timers.clearTimeout(guard);
    const result = reply.data;
    if (reply.code !== 0 || !result?.token) {
      s.logining = false;
      say(ctx, reply.msg || '登录失败');
      return;
    }
    storeSession(ctx, result.token, result.user);
    s.code = '';
    say(ctx, '登录成功');
    // The button stays busy until the screen has gone.
    ctx.timers.setTimeout(() => {
      if (ctx.nav.canGoBack()) ctx.nav.back();
      else ctx.nav.switchTab(HOME_ROUTE);
    }, LEAVE_DELAY_MS);
  });
}

function signInScreen(route: RoutePath, needsAgreement: boolean) {
  return defineScreen({
    route,
    state: (): SignInState => ({ mobile: '', code: '', checked: false, logining: false }),
    actions: {
      signIn: (ctx) => signIn(ctx, needsAgreement),
      forgetPwd: (ctx) => ctx.nav.push(FORGET_PWD_ROUTE),
      register: (ctx) => ctx.nav.push(REGISTER_APP_ROUTE),
      openPrivacy: (ctx) => ctx.nav.push(PRIVACY_ROUTE),
      openAgreement: (ctx) => ctx.nav.push(AGREEMENT_ROUTE),
    },
  });
}

export const loginScreen = signInScreen(SIGN_IN_ROUTE, true);
export const loginPhoneScreen = signInScreen('pages/login/loginPhone', false);

export type SignInVm = ScreenVm<SignInState, (typeof loginScreen)['actions']>;
