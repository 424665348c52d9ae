// The two registration screens: the web build that invitation links open
// (pages/login/register), which ends on the app's download page, and the one
// inside the app (pages/login/registerApp), which ends on the home tab.
import { AccountPaths } from '../../../../contract/account';
import { withQuery } from '../../net/channel';
import { invitationMode, SettingIds } from '../../net/settings';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import {
  AGREEMENT_ROUTE,
  codeButtonState,
  LEAVE_DELAY_MS,
  PRIVACY_ROUTE,
  say,
  sendCode,
  storedText,
  storeSession,
  withLoading,
} from './form';
import type { RoutePath } from '../../shell/registry';
import { HOME_ROUTE, WEB_VIEW_ROUTE } from '../../shell/routes';

export interface RegisterState {
  idcard: string;
  mobile: string;
  code: string;
  password: string;
  invitation: string;
  /** Setting 3: "是" an invitation code is required, "否" optional, anything else no field. */
  registerCode: string;
  /** Channel code of the invitation link, sent as `qdCode`. */
  qdCodeion: string;
  showAgree: boolean;
  sending: boolean;
  sendTime: string;
  count: number;
}

/** The invitation field as setting 3 shapes it. */
export function invitationField(state: Pick<RegisterState, 'registerCode'>): { shown: boolean; placeholder: string } {
  const mode = invitationMode(state.registerCode);
  return { shown: mode !== 'hidden', placeholder: mode === 'required' ? '请填写邀请码' : '请填写邀请码(选填)' };
}

function register(ctx: Ctx<RegisterState>, web: boolean) {
  const s = ctx.state;
  if (s.idcard === '') return say(ctx, '请输入身份证号');
  if (s.mobile === '') return say(ctx, '请输入账号');
  if (s.code === '') return say(ctx, '请输入验证码');
  if (s.password === '') return say(ctx, '请设置密码');
  if (s.password.length < 6) return say(ctx, '密码位数必须大于六位');
  if (s.invitation === '' && invitationMode(s.registerCode) === 'required') return say(ctx, '请输入邀请码');
  if (!s.showAgree) return say(ctx, '请先同意《隐私政策》和《用户协议》');
  // The parameters travel in the query, in this order, each percent-encoded; there is no body.
  const path = withQuery(AccountPaths.registerCode, {
    password: s.password,
    idcard: s.idcard,
    phone: s.mobile,
    msg: s.code,
    inviterCode: s.invitation,
    platform: 'app',
    qdCode: s.qdCodeion,
  });
  return withLoading(ctx, '注册中...', () => ctx.kit.post(path)).then((reply) => {
    if (reply.code !== 0) {
      void ctx.ui.modal({ title: '注册失败', content: reply.msg, showCancel: false });
      return;
    }
    storeSession(ctx, reply.token, reply.user);
    say(ctx, '注册成功');
    ctx.timers.setTimeout(() => {
      if (web) ctx.nav.replace(`${WEB_VIEW_ROUTE}?url=${encodeURIComponent(ctx.deployment.DOWNLOAD_URL)}`);
      else ctx.nav.switchTab(HOME_ROUTE);
    }, LEAVE_DELAY_MS);
  });
}

function registerScreen(route: RoutePath, web: boolean) {
  return defineScreen({
    route,
    state: (): RegisterState => ({
      idcard: '',
      mobile: '',
      code: '',
      password: '',
      invitation: '',
      registerCode: '',
      qdCodeion: '',
      showAgree: false,
      ...codeButtonState(),
    }),
    onLoad(ctx, query) {
      // An invitation link's codes outlive this visit: both screens prefill from them later.
      if (web) {
        if ('invitation' in query) ctx.store.set('invitation', query.invitation);
        if ('qdCode' in query) ctx.store.set('qdCodeion', query.qdCode);
      }
      const qdCode = storedText(ctx, 'qdCodeion');
      if (qdCode) ctx.state.qdCodeion = qdCode;
      const invitation = storedText(ctx, 'invitation');
      if (invitation) ctx.state.invitation = invitation;
      void ctx.settings.value(SettingIds.invitationRequired).then((value) => {
        ctx.state.registerCode = value;
      });
    },
    actions: {
      sendCode: (ctx) => sendCode(ctx, 'login'),
      register: (ctx) => register(ctx, web),
      toggleAgree(ctx) {
        ctx.state.showAgree = !ctx.state.showAgree;
      },
      openPrivacy: (ctx) => ctx.nav.push(PRIVACY_ROUTE),
      openAgreement: (ctx) => ctx.nav.push(AGREEMENT_ROUTE),
    },
  });
}

export const registerWebScreen = registerScreen('pages/login/register', true);
export const registerAppScreen = registerScreen('pages/login/registerApp', false);

export type RegisterVm = ScreenVm<RegisterState, (typeof registerAppScreen)['actions']>;
