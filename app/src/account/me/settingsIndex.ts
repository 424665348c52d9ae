// The general settings screen: the ways to the profile, the security settings
// and the agreements, and sign-out.
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { signOut } from './signOut';
import type { SettingRow } from './security';
import type { RouteUrl } from '../../shell/registry';

export const SETTINGS_ROWS: readonly SettingRow[] = [
  { label: '个人资料', to: 'pages/me/userinfo' },
  { label: '安全设置', to: 'my/setting/setting' },
  { label: '服务协议', to: 'me/setting/xieyi' },
  { label: '隐私协议', to: 'me/setting/mimi' },
];

type NoState = Record<string, never>;

export const settingsScreen = defineScreen({
  route: 'me/setting/index',
  state: (): NoState => ({}),
  actions: {
    navTo(ctx: Ctx<NoState>, url: RouteUrl) {
      ctx.nav.push(url);
    },
    signOut: (ctx: Ctx<NoState>) => signOut(ctx),
  },
});

export type SettingsVm = ScreenVm<NoState, typeof settingsScreen.actions>;
