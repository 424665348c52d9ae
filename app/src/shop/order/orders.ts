// Shop orders after checkout: the list by state, the success screen that
// leads to it, the detail of a shipped order with confirmation of receipt.
import type { PageData } from '../../../../contract';
import { DramaPaths } from '../../../../contract/drama';
import {
  ORDER_TABS,
  PaymentPaths,
  PaymentStatus,
  SHOP_ORDER_LABELS,
  ShopOrderStatus,
  ShopPaths,
  type PaymentState,
  type ShopOrder,
} from '../../../../contract/shop';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { mergePage, rowsOf, startPage } from '../../net/page';
import type { Params } from '../../net/types';
import { WALLETS } from '../../wallet/pay';
import { nonZero, ORDER_TEXTS, orderRoute, ShopRoutes, storedUserId, toastMsg, toastText } from './common';
import type { RouteUrl } from '../../shell/registry';
import { missingText } from '../../shell/screenKit';
import { BEAN_TOPUP_ROUTE, HOME_ROUTE } from '../../shell/routes';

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

export interface SuccessState {
  /** The payment the provider's page returned for; '' when the app itself came here after a payment. */
  paymentId: string;
  /** Asking the server whether the payment arrived. */
  checking: boolean;
}
type S = Ctx<SuccessState>;

/** How often, and how many times, the success screen asks about a payment back from the provider's page. */
export const PAYMENT_CHECK_MS = 1500;
export const PAYMENT_CHECKS = 8;

const isTopUp = (paymentId: string) => paymentId.startsWith('bean_');

/**
 * Asks the server about the payment until it is paid (the screen shows
 * "支付成功"), cancelled, or still not paid after the last try: then the
 * order waits on its pending-order screen (a top-up: the top-up screen).
 * Only the server's word counts; the provider's return address proves nothing.
 */
async function checkPayment(ctx: S, tries: number): Promise<void> {
  const id = ctx.state.paymentId;
  const res = await ctx.request.getT<PaymentState>(isTopUp(id) ? DramaPaths.beanTopUpStatus : PaymentPaths.status, { paymentId: id });
  const status = res.code === 0 ? Number(res.data?.status) : null;
  if (status === PaymentStatus.paid) {
    ctx.state.checking = false;
    return;
  }
  if (status === PaymentStatus.pending && tries > 1) {
    ctx.timers.setTimeout(() => void checkPayment(ctx, tries - 1), PAYMENT_CHECK_MS);
    return;
  }
  ctx.state.checking = false;
  toastText(ctx, status === PaymentStatus.pending ? ORDER_TEXTS.notYetPaid : ORDER_TEXTS.notPaid);
  if (isTopUp(id)) ctx.nav.replace(BEAN_TOPUP_ROUTE);
  else if (res.data?.shopOrderId) ctx.nav.replace(orderRoute(ShopRoutes.obligation, res.data.shopOrderId));
  else ctx.nav.switchTab(HOME_ROUTE);
}

export const successScreen = defineScreen({
  route: ShopRoutes.success,
  state: (): SuccessState => ({ paymentId: '', checking: false }),
  onLoad(ctx, query) {
    if (!query.paymentId) return;
    ctx.state.paymentId = query.paymentId;
    ctx.state.checking = true;
    void checkPayment(ctx, PAYMENT_CHECKS);
  },
  actions: {
    goHome(ctx: S) {
      ctx.nav.switchTab(HOME_ROUTE);
    },
    viewOrders(ctx: S) {
      if (isTopUp(ctx.state.paymentId)) ctx.nav.push(BEAN_TOPUP_ROUTE);
      else ctx.nav.push(ShopRoutes.orderList);
    },
  },
});

export type SuccessVm = ScreenVm<SuccessState, typeof successScreen.actions>;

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
