// The customer-service screen: a contact id to copy and a code to scan, both
// server settings (207 the id with its label in `min`). The code is the picture
// uploaded as setting 205 or, without one, a QR code the app draws of the
// customer-service web address (905), so what the user scans always leads
// somewhere; with neither there is no code at all rather than a drawing.
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { DEFAULT_KEFU_LABEL, SettingIds } from '../../net/settings';

export interface KefuState {
  /** The uploaded picture (setting 205); "" when there is none. */
  image: string;
  /** What the drawn code encodes: the web address of setting 905 while there is no picture; "" for no code. */
  codeText: string;
  min: string;
  weixin: string;
  /** The session token as the queue helper reads it; "" when signed out. */
  token: string;
}

/** Only a web address makes a code a phone's camera can open (905 may also name an in-app route). */
export function scannableAddress(value: string): string {
  const text = value.trim();
  return /^https?:\/\/\S+$/i.test(text) ? text : '';
}

export const kefuScreen = defineScreen({
  route: 'me/setting/kefu',
  state: (): KefuState => ({ image: '', codeText: '', min: DEFAULT_KEFU_LABEL, weixin: '', token: '' }),
  onLoad(ctx) {
    const token = ctx.queue.getData('token');
    ctx.state.token = typeof token === 'string' ? token : '';
    ctx.state.image = ctx.settings.initial(SettingIds.kefuPicture);
    // The reads go out together; each answer sets only its own fields.
    void ctx.settings.value(SettingIds.kefuPicture).then((value) => {
      ctx.state.image = value;
    });
    void ctx.settings.value(SettingIds.kefuUrl).then((value) => {
      ctx.state.codeText = scannableAddress(value);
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

/** Which code the screen shows: the uploaded picture first, else the drawn code of the address, else none. */
export function shownCode(s: Pick<KefuState, 'image' | 'codeText'>): 'picture' | 'drawn' | 'none' {
  return s.image !== '' ? 'picture' : s.codeText !== '' ? 'drawn' : 'none';
}

export type KefuVm = ScreenVm<KefuState, typeof kefuScreen.actions>;
