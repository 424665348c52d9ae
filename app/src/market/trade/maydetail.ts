// The published-order screen: the publisher's own order, which he may withdraw
// while it is open.
import { MarketPaths, OrderStatus, Side, statusLabel, type DataOrder } from '../../../../contract/market';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { backLater, CANCEL_TEXTS, loadOrder, missingText, routeOrderId, storedUserId, toastMsg, toastText } from './common';

export interface MayDetailState {
  dataOrderId: string;
  me: string | number;
  order: DataOrder | null;
  /** The words of the empty page when the trade no longer exists; "" otherwise. */
  missing: string;
}
type C = Ctx<MayDetailState>;

/**
 * Returns null until a record is loaded, which also covers a refused detail. `Number()` lets
 * status and type arrive as text; for example "0" still matches a numeric constant.
 */
export function publishedView(o: DataOrder | null, me: string | number) {
  if (!o) return null;
  return {
    heading: Number(o.type) === Side.sell ? '出售数据值' : '购买数据值',
    label: statusLabel(o, me),
    canCancel: Number(o.status) === OrderStatus.open,
  };
}

export const mayDetailScreen = defineScreen({
  route: 'my/circulationorder/maydetail',
  state: (): MayDetailState => ({ dataOrderId: '', me: '', order: null, missing: '' }),
  onLoad(ctx, query) {
    const s = ctx.state;
    s.me = storedUserId(ctx);
    s.dataOrderId = routeOrderId(query);
    if (!s.dataOrderId) return;
    // The load isn't awaited, so the screen opens with `order` null. `missing` is set before the
    // code check because a refused answer returns right after its toast and would otherwise leave
    // the empty page without its words.
    void loadOrder(ctx, s.dataOrderId).then((res) => {
      s.missing = missingText(res);
      if (res.code !== 0) return toastMsg(ctx, res.msg);
      if (res.data) s.order = res.data;
    });
  },
  actions: {
    async cancel(ctx: C) {
      const sure = await ctx.ui.modal({ title: CANCEL_TEXTS.title, content: CANCEL_TEXTS.content });
      if (!sure) return;
      // Falls back to the id from the route, so the order can be withdrawn even when its detail
      // never loaded.
      const res = await ctx.request.getT(MarketPaths.cancel, { dataOrderId: ctx.state.order?.dataOrderId ?? ctx.state.dataOrderId });
      // A refusal leaves here, before the success toast and the delayed way back, so the screen
      // stays open.
      if (res.code !== 0) return toastMsg(ctx, res.msg);
      toastText(ctx, CANCEL_TEXTS.done);
      backLater(ctx);
    },
  },
});

export type MayDetailVm = ScreenVm<MayDetailState, typeof mayDetailScreen.actions>;
