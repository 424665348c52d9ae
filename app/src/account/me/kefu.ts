// The customer-service screen: a contact id to copy and a picture to scan, both
// server settings (205 the picture, 207 the id with its label in `min`).
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { DEFAULT_KEFU_LABEL, SettingIds } from '../../net/settings';

export interface KefuState {
  image: string;
  min: string;
  weixin: string;
  /** The session token as the queue helper reads it; "" when signed out. */
  token: string;
}

export const kefuScreen = defineScreen({
  route: 'me/setting/kefu',
  state: (): KefuState => ({ image: '', min: DEFAULT_KEFU_LABEL, weixin: '', token: '' }),
  onLoad(ctx) {
    const token = ctx.queue.getData('token');
    ctx.state.token = typeof token === 'string' ? token : '';
    ctx.state.image = ctx.settings.initial(SettingIds.kefuPicture);
    // Both reads go out together; each answer sets only its own fields.
    void ctx.settings.value(SettingIds.kefuPicture).then((value) => {
      ctx.state.image = value;
    });
    void ctx.settings.record(SettingIds.kefuContact).then((record) => {
      ctx.state.weixin = record.value;
      ctx.state.min = record.min ?? '';
    });
  },
  actions: {
    copy(ctx: Ctx<KefuState>) {
      return ctx.device.setClipboard(ctx.state.weixin).then(() => ctx.ui.toast('复制成功', { icon: 'none' }));
    },
    preview(ctx: Ctx<KefuState>) {
      if (ctx.state.image) ctx.device.previewImage([ctx.state.image], 0);
    },
  },
});

export type KefuVm = ScreenVm<KefuState, typeof kefuScreen.actions>;
