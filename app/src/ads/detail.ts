// One ad placement order of the user's: its title, text and pictures; while it
// awaits review it can be cancelled, which refunds the price to the wallet
// that paid.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { AdMsg, AdPaths, TdStatus, type TdOrder } from '../../../contract/ads';
import { succeedAndGoBack, toastMsg } from './common';
import { AdRoutes } from '../shell/routes';
import { missingText } from '../shell/screenKit';

export const CANCEL_MODAL = { title: '撤销提醒', content: '确定要撤销该广告么' } as const;

interface DetailState {
  tdOrderId: string;
  /** The order; empty until it arrives. */
  form: Partial<TdOrder>;
  /** A cancellation is on its way or done: "撤销" does nothing more. */
  cancelling: boolean;
  /** The words of the empty page when the order no longer exists; "" otherwise. */
  missing: string;
}
type C = Ctx<DetailState>;

async function load(ctx: C) {
  const res = await ctx.request.getT<TdOrder>(AdPaths.detail, { id: ctx.state.tdOrderId });
  ctx.state.missing = missingText(res);
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  ctx.state.form = res.data ?? {};
}

/** "撤销" shows only for an order awaiting review. */
export function canCancel(form: Partial<TdOrder>): boolean {
  return form.status === TdStatus.pending;
}

export const detailScreen = defineScreen({
  route: AdRoutes.detail,
  state: (): DetailState => ({ tdOrderId: '', form: {}, cancelling: false, missing: '' }),
  onLoad(ctx, query) {
    if (!query.tdOrderId) return;
    ctx.state.tdOrderId = query.tdOrderId;
    void load(ctx);
  },
  actions: {
    async cancel(ctx: C) {
      const s = ctx.state;
      if (!canCancel(s.form) || s.cancelling) return;
      const confirmed = await ctx.ui.modal({ ...CANCEL_MODAL, confirmText: '确定', cancelText: '取消' });
      if (!confirmed || s.cancelling) return;
      s.cancelling = true;
      const res = await ctx.request.getT(AdPaths.cancel, { id: s.tdOrderId });
      if (res.code !== 0) {
        s.cancelling = false;
        return toastMsg(ctx, res.msg);
      }
      succeedAndGoBack(ctx, AdMsg.cancelled);
    },
    preview(ctx: C, urls: string[], index: number) {
      ctx.device.previewImage(urls, index);
    },
  },
});

export type DetailVm = ScreenVm<DetailState, typeof detailScreen.actions>;
