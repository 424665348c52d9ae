// Shop orders after checkout: the list by state, the success screen that
// leads to it, the detail of a shipped order with confirmation of receipt.
import type { PageData } from '../../../../contract';
import { ORDER_TABS, SHOP_ORDER_LABELS, ShopOrderStatus, ShopPaths, type ShopOrder } from '../../../../contract/shop';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { mergePage, rowsOf, startPage } from '../../net/page';
import type { Params } from '../../net/types';
import { WALLETS } from '../../wallet/pay';
import { nonZero, ORDER_TEXTS, orderRoute, ShopRoutes, storedUserId, toastMsg, toastText } from './common';
import type { RouteUrl } from '../../shell/registry';
import { HOME_ROUTE } from '../../shell/routes';
import { missingText } from '../../shell/screenKit';

export const ORDER_LIMIT = 20;

/** A row's label; none for a code outside the table. */
export function statusLabel(status: unknown): string {
  return SHOP_ORDER_LABELS[Number(status)] ?? '';
}

/** The row button of a state: "取消订单" (0), "确认收货" (10), else none. */
export function rowButton(status: unknown): 'cancel' | 'confirm' | null {
  const code = Number(status);
  if (code === ShopOrderStatus.unpaid) return 'cancel';
  if (code === ShopOrderStatus.shipped) return 'confirm';
  return null;
}

/** Where a tap on a row leads: the pending order screen for 0, 1, 2, 20; the detail screen otherwise. */
export function rowTarget(order: Pick<ShopOrder, 'status' | 'shopOrderId'>): RouteUrl {
  const code = Number(order.status);
  const pending: number[] = [ShopOrderStatus.unpaid, ShopOrderStatus.paid, ShopOrderStatus.cancelled, ShopOrderStatus.received];
  return orderRoute(pending.includes(code) ? ShopRoutes.obligation : ShopRoutes.orderDetail, order.shopOrderId);
}

/**
 * The row's second button: "查看物流" beside "确认收货" on a shipped order,
 * "评价" on a received order its buyer has not reviewed yet; else none.
 */
export function rowFollowUp(order: Pick<ShopOrder, 'status' | 'reviewed'>): 'logistics' | 'review' | null {
  const code = Number(order.status);
  if (code === ShopOrderStatus.shipped) return 'logistics';
  if (code === ShopOrderStatus.received && Number(order.reviewed) !== 1) return 'review';
  return null;
}

/** The review form of an order. */
export function evaluateRoute(order: Pick<ShopOrder, 'shopOrderId'>): RouteUrl {
  return orderRoute(ShopRoutes.evaluate, order.shopOrderId);
}

export function logisticsRoute(order: Pick<ShopOrder, 'shopOrderId'>): RouteUrl {
  return `${ShopRoutes.logistics}?orderId=${encodeURIComponent(String(order.shopOrderId))}`;
}

/** Asks, then confirms receipt; true once the server took it. */
async function confirmReceipt(ctx: Ctx<object>, order: Pick<ShopOrder, 'shopOrderId'>): Promise<boolean> {
  const ok = await ctx.ui.modal({ title: ORDER_TEXTS.cancelTitle, content: ORDER_TEXTS.confirmAsk });
  if (!ok) return false;
  const res = await ctx.request.getT(ShopPaths.confirm, { shopOrderId: order.shopOrderId });
  if (res.code !== 0) {
    toastMsg(ctx, res.msg);
    return false;
  }
  toastText(ctx, ORDER_TEXTS.received);
  return true;
}

// ---- the order list ------------------------------------------------------------

export interface OrderListState {
  list: typeof ORDER_TABS;
  current: number;
  page: number;
  limit: number;
  userList: ShopOrder[];
}
type L = Ctx<OrderListState>;

async function loadOrders(ctx: L) {
  const s = ctx.state;
  const { page, current } = s;
  const still = startPage(s, page);
  const params: Params = { page, limit: s.limit, userId: storedUserId(ctx) };
  const status = s.list[current]?.status ?? '';
  if (status !== '') params.status = status;
  const res = await ctx.request.getT<PageData<ShopOrder>>(ShopPaths.orderList, params);
  ctx.stopPullDownRefresh();
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  // A late reply of a tab already left would put its rows under the new one.
  if (!still()) return;
  s.userList = mergePage(s.userList, page, rowsOf(res.data));
}

function reload(ctx: L) {
  ctx.state.page = 1;
  return loadOrders(ctx);
}

export const orderListScreen = defineScreen({
  route: ShopRoutes.orderList,
  state: (): OrderListState => ({ list: ORDER_TABS, current: 0, page: 1, limit: ORDER_LIMIT, userList: [] }),
  onShow(ctx) {
    void reload(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    void loadOrders(ctx);
  },
  onPullDownRefresh(ctx) {
    void reload(ctx);
  },
  actions: {
    change(ctx: L, index: number) {
      ctx.state.current = index;
      return reload(ctx);
    },
    /** A tap on the row (not on its button). */
    todegn(ctx: L, order: ShopOrder) {
      ctx.nav.push(rowTarget(order));
    },
    async toquxiao(ctx: L, order: ShopOrder) {
      const ok = await ctx.ui.modal({ title: ORDER_TEXTS.cancelTitle, content: ORDER_TEXTS.cancelAsk });
      if (!ok) return;
      const res = await ctx.request.getT(ShopPaths.cancelOrder, { shopOrderId: order.shopOrderId });
      if (res.code !== 0) return toastMsg(ctx, res.msg);
      toastText(ctx, ORDER_TEXTS.cancelled);
      await reload(ctx);
    },
    async toqeusho(ctx: L, order: ShopOrder) {
      if (await confirmReceipt(ctx, order)) await reload(ctx);
    },
    goLogisticsTap(ctx: L, order: ShopOrder) {
      ctx.nav.push(logisticsRoute(order));
    },
    /** "评价": the review form; the list reloads when it shows again, so a reviewed row loses the button. */
    goEvaluate(ctx: L, order: ShopOrder) {
      ctx.nav.push(evaluateRoute(order));
    },
  },
});

export type OrderListVm = ScreenVm<OrderListState, typeof orderListScreen.actions>;

// ---- the success screen --------------------------------------------------------

export const successScreen = defineScreen({
  route: ShopRoutes.success,
  state: () => ({}),
  actions: {
    goHome(ctx: Ctx) {
      ctx.nav.switchTab(HOME_ROUTE);
    },
    viewOrders(ctx: Ctx) {
      ctx.nav.push(ShopRoutes.orderList);
    },
  },
});

export type SuccessVm = ScreenVm<Record<string, never>, typeof successScreen.actions>;

// ---- the order detail ----------------------------------------------------------

/** "支付方式：" lists the wallets that paid, in the order available, shop, standby. */
export function payWayText(order: Partial<Pick<ShopOrder, 'dataValue' | 'spareDataValue' | 'shopDataValue'>>): string {
  const order3 = [WALLETS[0]!, WALLETS[2]!, WALLETS[1]!];
  return order3
    .filter((w) => nonZero(order[w.amountField]))
    .map((w) => w.label)
    .join(' ');
}

export interface OrderDetailState {
  shopOrderId: string;
  order: ShopOrder | null;
  /** The words of the empty page when the order no longer exists; "" otherwise. */
  missing: string;
}
type D = Ctx<OrderDetailState>;

export const orderDetailScreen = defineScreen({
  route: ShopRoutes.orderDetail,
  state: (): OrderDetailState => ({ shopOrderId: '', order: null, missing: '' }),
  onLoad(ctx, query) {
    if (!query.shopOrderId) return;
    ctx.state.shopOrderId = query.shopOrderId;
    void ctx.request.getT<ShopOrder>(ShopPaths.detail, { shopOrderId: query.shopOrderId }).then((res) => {
      ctx.state.missing = missingText(res);
      if (res.code !== 0 || !res.data) return toastMsg(ctx, res.msg);
      ctx.state.order = res.data;
    });
  },
  actions: {
    /** The copy icon beside the tracking number. */
    async fuzhi(ctx: D) {
      const code = ctx.state.order?.expressCode;
      if (!code) return;
      await ctx.device.setClipboard(String(code));
      ctx.ui.toast(ORDER_TEXTS.copied, { icon: 'none' });
    },
    async toqeusho(ctx: D) {
      const order = ctx.state.order;
      if (!order) return;
      if (await confirmReceipt(ctx, order)) ctx.nav.back();
    },
    goLogisticsTap(ctx: D) {
      const order = ctx.state.order;
      if (order) ctx.nav.push(logisticsRoute(order));
    },
  },
});

export type OrderDetailVm = ScreenVm<OrderDetailState, typeof orderDetailScreen.actions>;
