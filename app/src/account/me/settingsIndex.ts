// The general settings screen: the ways to the profile, the security settings
// and the agreements, and sign-out.
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { signOut } from './signOut';
import type { SettingRow } from './security';
import type { RouteUrl } from '../../shell/registry';
import { toastMsg } from '../../shell/screenKit';
import { MessagePaths, type MessagePrefs } from '../../../../contract/message';

export const SETTINGS_ROWS: readonly SettingRow[] = [
  { label: '个人资料', to: 'pages/me/userinfo' },
  { label: '安全设置', to: 'my/setting/setting' },
  { label: '服务协议', to: 'me/setting/xieyi' },
  { label: '隐私协议', to: 'me/setting/mimi' },
];

export interface SettingsState {
  /** SMS for the time-critical messages (proof sent, a window ending); null until the server answered. */
  smsOn: boolean | null;
  saving: boolean;
}
type C = Ctx<SettingsState>;

export const settingsScreen = defineScreen({
  route: 'me/setting/index',
  state: (): SettingsState => ({ smsOn: null, saving: false }),
  async onShow(ctx) {
    const res = await ctx.request.getT<MessagePrefs>(MessagePaths.prefs);
    if (res.code === 0 && res.data) ctx.state.smsOn = res.data.smsOn;
  },
  actions: {
    navTo(ctx: C, url: RouteUrl) {
      ctx.nav.push(url);
    },
    /** The switch answers at once; a refusal puts it back and says why. */
    async setSms(ctx: C, on: boolean) {
      const s = ctx.state;
      if (s.saving || s.smsOn === null) return;
      const before = s.smsOn;
      s.smsOn = on;
      s.saving = true;
      const res = await ctx.request.postJson<MessagePrefs>(MessagePaths.prefs, { smsOn: on } satisfies MessagePrefs);
      s.saving = false;
      if (res.code !== 0) {
        s.smsOn = before;
        toastMsg(ctx, res.msg);
      }
    },
    signOut: (ctx: C) => signOut(ctx),
  },
});

export type SettingsVm = ScreenVm<SettingsState, typeof settingsScreen.actions>;
