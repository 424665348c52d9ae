// Checkout: one product and a quantity become a shop order, paid in money
// through the runtime's payment and, for a money-plus-data-value product, in
// data value from the wallet the user picks.
import type { PageData, UserInfo, UserMoney } from '../../../../contract';
import {
  ShopOrderStatus,
  ShopPaths,
  type CreateOrderBody,
  type PayWallet,
  type Product,
  type ShopOrder,
  type UserReceive,
} from '../../../../contract/shop';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { rowsOf } from '../../net/page';
import { checkBalance, emptyUserMoney, INITIAL_PAYTYPE, type PayTypeCode } from '../../wallet/pay';
import {
  ALIPAY,
  flashPaid,
  isMoneyOnly,
  loadWallet,
  ORDER_TEXTS,
  orderRoute,
  PICKED_ADDRESS_KEY,
  ShopRoutes,
  storedUserId,
  SUCCESS_DELAY_MS,
  times,
  toastMsg,
} from './common';
import { payShopOrder, type PaymentFor } from './payment';

export type CheckoutProduct = Partial<Product> & { number?: string };

export interface ConfirmOrderState {
  productId: string;
  product_num: string;
  /** The product, plus `number` = the quantity from the route. */
  form: CheckoutProduct;
  Address: UserReceive | null;
  remarks: string;
  /** The money method: 2 Alipay; none chosen at first. */
  monyatype: number | null;
  /** The wallet the money method is shown as. */
  wallet: PayWallet;
  paytype: PayTypeCode;
  userMoney: UserMoney;
  zongprice: number;
  zongshujuzhi: number;
  zongnumber: number;
  cartId: string;
  /** The order made by the first press; a later press pays it instead of making another, unless what it was made from changed. */
  shopOrderId: number | string | null;
  /** What `shopOrderId` was made from (orderKey); "" while there is none. */
  orderKey: string;
  /** A press is being handled: further presses do nothing. */
  paying: boolean;
}
type C = Ctx<ConfirmOrderState>;

/** The totals of a product and a quantity: plain products in exact hundredths, not rounded. */
export function hejiprice(product: CheckoutProduct, quantity: unknown): { zongprice: number; zongshujuzhi: number; zongnumber: number } {
  const count = Number(quantity);
  const zongnumber = Number.isFinite(count) ? count : 0;
  if (isMoneyOnly(product.type)) return { zongprice: times(product.price, zongnumber), zongshujuzhi: 0, zongnumber };
  return { zongprice: times(product.exchangePrice, zongnumber), zongshujuzhi: times(product.exchangeCredit, zongnumber), zongnumber };
}

/** A stored pick is a whole address record; anything else is none. */
export function pickedAddress(value: unknown): UserReceive | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UserReceive) : null;
}

/** The wallet choice shows only for a money-plus-data-value product with a data-value total above 0. */
export function showsWalletChoice(s: Pick<ConfirmOrderState, 'form' | 'zongshujuzhi'>): boolean {
  return !isMoneyOnly(s.form.type) && s.form.type !== undefined && s.zongshujuzhi > 0;
}

/** The order a press would make now: the product, the quantity, the address, the remarks and the cart line. */
function orderBody(ctx: C): Partial<CreateOrderBody> {
  const s = ctx.state;
  const body: Partial<CreateOrderBody> = {
    productCount: s.zongnumber,
    productId: s.form.productId,
    receiveId: s.Address?.receiveId,
    remarks: s.remarks,
    type: s.form.type,
    userId: storedUserId(ctx),
  };
  if (s.cartId) body.cartId = s.cartId;
  return body;
}

/**
 * What an order is made from, as one text: the order's fields and, when it has
 * a data-value part, the wallet (the server holds that part in the wallet of
 * the first payment asked for and takes no other for the same order).
 */
export function orderKey(body: Partial<CreateOrderBody>, paytype: number | null): string {
  return JSON.stringify([body.productId, body.productCount, body.receiveId, body.remarks, body.type, body.cartId ?? '', paytype]);
}

/**
 * Cancels the order made earlier, which no longer matches the form, so that its
 * stock and held data value go back. True when it is gone (cancelled now, or
 * before: lapsed unpaid); otherwise the refusal shows and the old order stays.
 */
async function dropOrder(ctx: C, shopOrderId: number | string): Promise<boolean> {
  const res = await ctx.request.getT(ShopPaths.cancelOrder, { shopOrderId });
  if (res.code === 0) return true;
  const now = await ctx.request.getT<ShopOrder>(ShopPaths.detail, { shopOrderId });
  if (now.code === 0 && Number(now.data?.status) === ShopOrderStatus.cancelled) return true;
  ctx.ui.toast(res.msg ?? '', { icon: 'none' });
  return false;
}

async function loadUser(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code === 0 && res.data) ctx.state.userMoney = (res.data as UserInfo).userMoney ?? emptyUserMoney();
}

async function loadProduct(ctx: C) {
  const s = ctx.state;
  const res = await ctx.request.getT<Product>(ShopPaths.productDetail, { productId: s.productId });
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  s.form = { ...(res.data ?? {}), number: s.product_num };
  Object.assign(s, hejiprice(s.form, s.product_num));
}

async function loadDefaultAddress(ctx: C) {
  const res = await ctx.request.getT<PageData<UserReceive>>(ShopPaths.addressList, {
    ifDefault: 1,
    userId: storedUserId(ctx),
    page: 1,
    limit: 10,
  });
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  if (res.data) ctx.state.Address = rowsOf(res.data)[0] ?? null;
}

export function createConfirmOrderScreen(deps: { paymentFor: PaymentFor }) {
  return defineScreen({
    route: ShopRoutes.confirmOrder,
    state: (): ConfirmOrderState => ({
      productId: '',
      product_num: '',
      form: {},
      Address: null,
      remarks: '',
      monyatype: null,
      wallet: 'alipay',
      paytype: INITIAL_PAYTYPE,
      userMoney: emptyUserMoney(),
      zongprice: 0,
      zongshujuzhi: 0,
      zongnumber: 0,
      cartId: '',
      shopOrderId: null,
      orderKey: '',
      paying: false,
    }),
    onLoad(ctx, query) {
      if (!query.productId) return;
      const s = ctx.state;
      s.productId = query.productId;
      s.product_num = query.product_num ?? '';
      if (query.cartId) s.cartId = query.cartId;
      void loadUser(ctx);
      void loadProduct(ctx);
      void loadWallet(ctx);
      void loadDefaultAddress(ctx);
    },
    onShow(ctx) {
      const picked = pickedAddress(ctx.store.get<unknown>(PICKED_ADDRESS_KEY));
      if (picked) ctx.state.Address = picked;
    },
    actions: {
      /** The address block, with or without an address: the list, to pick one. */
      openAddresses(ctx: C) {
        ctx.nav.push(`${ShopRoutes.addressList}?source=order`);
      },
      chooseMethod(ctx: C, method: number) {
        ctx.state.monyatype = method;
      },
      choosePaytype(ctx: C, paytype: PayTypeCode) {
        ctx.state.paytype = paytype;
      },
      setRemarks(ctx: C, text: string) {
        ctx.state.remarks = text;
      },
      /** "去支付". */
      async zhifuch(ctx: C) {
        const s = ctx.state;
        if (s.paying || s.form.productId === undefined) return;
        if (!s.Address || !s.Address.receiveId) return ctx.ui.toast(ORDER_TEXTS.pickAddress, { icon: 'none' });
        if (s.monyatype !== ALIPAY) return ctx.ui.toast(ORDER_TEXTS.pickMethod, { icon: 'none' });
        const moneyOnly = isMoneyOnly(s.form.type);
        if (!moneyOnly && !checkBalance(ctx.ui, s.userMoney, s.paytype, s.zongshujuzhi)) return;
        s.paying = true;
        let done = false;
        try {
          const body = orderBody(ctx);
          const key = orderKey(body, moneyOnly ? null : s.paytype);
          // Changed since the refused payment: that order goes, and one of the form as it is now is made.
          if (s.shopOrderId !== null && s.orderKey !== key) {
            if (!(await dropOrder(ctx, s.shopOrderId))) return;
            s.shopOrderId = null;
            s.orderKey = '';
          }
          if (s.shopOrderId === null) {
            const created = await ctx.kit.post<ShopOrder>(ShopPaths.createOrder, { ...body });
            if (created.code !== 0) return ctx.ui.toast(created.msg ?? '', { icon: 'none' });
            s.shopOrderId = created.data?.shopOrderId ?? null;
            if (s.shopOrderId === null) return;
            s.orderKey = key;
          }
          const step = await payShopOrder(ctx, deps.paymentFor, {
            orderId: s.shopOrderId,
            price: s.zongprice,
            type: s.form.type,
            paytype: s.paytype,
            dataTotal: moneyOnly ? 0 : s.zongshujuzhi,
          });
          if (step.refused) return;
          if (step.outcome === 'success') {
            done = true;
            flashPaid(ctx);
            ctx.timers.setTimeout(() => ctx.nav.relaunch(ShopRoutes.success), SUCCESS_DELAY_MS);
            return;
          }
          // Not paid: the order waits on its own screen, where it is paid or
          // cancelled, so another press cannot leave a second unpaid order behind.
          ctx.ui.hideLoading();
          done = true;
          ctx.nav.replace(orderRoute(ShopRoutes.obligation, s.shopOrderId));
        } finally {
          if (!done) s.paying = false;
        }
      },
    },
  });
}

export type ConfirmOrderScreen = ReturnType<typeof createConfirmOrderScreen>;
export type ConfirmOrderVm = ScreenVm<ConfirmOrderState, ConfirmOrderScreen['actions']>;
