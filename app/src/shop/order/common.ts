// What the checkout, order and address screens share: texts, how an amount
// of an order is worked out (in exact hundredths) and shown, and the routes.
import { fromCents, priceWithData, readCents } from '../../../../contract/money';
import { PaymentPaths, ProductType, type PayWallet, type ShopOrder } from '../../../../contract/shop';
import type { Ctx } from '../../platform/screen';
import { ShopRoutes } from '../../shell/routes';
import type { RoutePath, RouteUrl } from '../../shell/registry';

export { storedUserId, toastMsg, toastText } from '../../shell/screenKit';

/** The session store key of the delivery address last picked on the address list. */
export const PICKED_ADDRESS_KEY = 'xuanzhongaddress';

/** The money method: Alipay, the only one. */
export const ALIPAY = 2;
/** The provider the runtime's payment is asked for. */
export const PAYMENT_PROVIDER = 'alipay';

/** The wallet the money method is shown as: the one of the server's provider, Alipay until it answers. */
export async function loadWallet(ctx: Ctx<{ wallet: PayWallet }>): Promise<void> {
  const res = await ctx.request.getT<PayWallet>(PaymentPaths.method);
  if (res.code === 0 && (res.data === 'alipay' || res.data === 'wechat')) ctx.state.wallet = res.data;
}

export const ORDER_TEXTS = {
  pickAddress: '请选择收货地址',
  pickMethod: '请选择支付方式',
  paid: '支付成功',
  checking: '正在确认支付结果…',
  notPaid: '支付未完成',
  notYetPaid: '暂未收到支付结果，请稍后在订单中查看',
  cancelTitle: '提示',
  cancelAsk: '确定要取消订单吗？',
  cancelled: '取消成功',
  confirmAsk: '确认已经收到货吗？',
  received: '收货成功',
  copied: '复制成功',
  empty: '暂无记录',
} as const;

/** Wait between a successful checkout payment and the success screen. */
export const SUCCESS_DELAY_MS = 500;

/** True for a money-only product or order (type 0); any other type has a data-value part. */
export function isMoneyOnly(type: unknown): boolean {
  return Number(type) === ProductType.money;
}

/**
 * unit × count in exact hundredths, shown in its shortest decimal form:
 * 19.9 × 2 = 39.8, 0.1 × 3 = 0.3. An amount that is no number counts as 0.
 */
export function times(unit: unknown, count: unknown): number {
  const cents = readCents(unit) ?? 0;
  const n = Number(count);
  if (!Number.isFinite(n)) return 0;
  return fromCents(Math.round(cents * n));
}

/** An amount as the server sent it ("" for none). */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** True when a data-value amount is present and not 0. */
export function nonZero(value: unknown): boolean {
  const cents = readCents(value);
  return cents !== null && cents !== 0;
}

type PricedOrder = Pick<ShopOrder, 'type' | 'productPrice' | 'exchangePrice' | 'exchangeCredit' | 'productCount'>;

/** The unit price of an order row: "￥12" or "￥12+3数据值" (no data part when it is 0). */
export function orderUnitText(o: Partial<PricedOrder>): string {
  if (isMoneyOnly(o.type)) return priceWithData(shown(o.productPrice), 0);
  return priceWithData(o.exchangePrice, o.exchangeCredit);
}

/** The money and data-value totals of an order: unit × `productCount`. */
export function orderTotals(o: Partial<PricedOrder>): { money: number; data: number } {
  if (isMoneyOnly(o.type)) return { money: times(o.productPrice, o.productCount), data: 0 };
  return { money: times(o.exchangePrice, o.productCount), data: times(o.exchangeCredit, o.productCount) };
}

/** The total of an order: "￥24" or "￥24+6数据值". */
export function orderTotalText(o: Partial<PricedOrder>): string {
  const { money, data } = orderTotals(o);
  if (isMoneyOnly(o.type)) return priceWithData(money, 0);
  return priceWithData(money, nonZero(o.exchangeCredit) ? data : 0);
}

/** The cover: the first of the pictures joined by ",". */
export function coverOf(images: unknown): string {
  return typeof images === 'string' ? (images.split(',')[0] ?? '').trim() : '';
}

/** Shows the loading indicator "支付成功" and hides it at once, as the runtime's payment ends. */
export function flashPaid(ctx: Pick<Ctx, 'ui'>) {
  ctx.ui.loading(ORDER_TEXTS.paid);
  ctx.ui.hideLoading();
}

export function orderRoute(route: RoutePath, shopOrderId: unknown): RouteUrl {
  return `${route}?shopOrderId=${encodeURIComponent(String(shopOrderId))}`;
}

export { ShopRoutes };
