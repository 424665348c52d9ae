// The security settings: login and trade passwords, the two agreements, sign-out.
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { signOut } from './signOut';
import type { RouteUrl } from '../../shell/registry';

export interface SettingRow {
  label: string;
  /** The route pushed; undefined for the sign-out row. */
  to?: RouteUrl;
}

export const SECURITY_ROWS: readonly SettingRow[] = [
  { label: '登录密码', to: 'pages/login/forgetPwd' },
  { label: '交易密码', to: 'my/setting/paypassword' },
  { label: '服务协议', to: 'me/setting/xieyi' },
  { label: '隐私协议', to: 'me/setting/mimi' },
  { label: '退出登录' },
];

type NoState = Record<string, never>;

export const securityScreen = defineScreen({
  route: 'my/setting/setting',
  state: (): NoState => ({}),
  actions: {
    tapRow(ctx: Ctx<NoState>, row: SettingRow) {
      if (row.to) ctx.nav.push(row.to);
      else return signOut(ctx);
    },
  },
});

export type SecurityVm = ScreenVm<NoState, typeof securityScreen.actions>;
