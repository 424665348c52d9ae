// The pending order: an order's state, product, address and numbers; in
// status 0 it is paid (money method, wallet choice) or cancelled here.
import type { UserInfo, UserMoney } from '../../../../contract';
import { ShopOrderStatus, ShopPaths, type PayWallet, type ShopOrder } from '../../../../contract/shop';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { checkBalance, emptyUserMoney, INITIAL_PAYTYPE, paidFrom, type PayTypeCode } from '../../wallet/pay';
import { ALIPAY, loadWallet, flashPaid, isMoneyOnly, ORDER_TEXTS, orderTotals, ShopRoutes, toastMsg, toastText } from './common';
import { payShopOrder, type PaymentFor } from './payment';

/** The header of the pending order screen; none for other codes (a shipped order has its own screen). */
export const OBLIGATION_HEADERS: Readonly<Record<number, string>> = { 0: '待付款', 1: '待发货', 2: '已取消', 20: '已完成' };

export function obligationHeader(status: unknown): string {
  return OBLIGATION_HEADERS[Number(status)] ?? '';
}

export interface ObligationState {
  shopOrderId: string;
  order: ShopOrder | null;
  monyatype: number | null;
  /** The wallet the money method is shown as. */
  wallet: PayWallet;
  paytype: PayTypeCode;
  userMoney: UserMoney;
  /** The data-value total of a type-1 order: `exchangeCredit` × `productCount`. */
  dataTotal: number;
  paying: boolean;
}
type C = Ctx<ObligationState>;

/** Only an unpaid order offers the payment choices and the two buttons. */
export function isPayable(order: Pick<ShopOrder, 'status'> | null): boolean {
  return order !== null && Number(order.status) === ShopOrderStatus.unpaid;
}

async function loadUser(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code === 0 && res.data) ctx.state.userMoney = (res.data as UserInfo).userMoney ?? emptyUserMoney();
}

async function loadOrder(ctx: C) {
  const s = ctx.state;
  const res = await ctx.request.getT<ShopOrder>(ShopPaths.detail, { shopOrderId: s.shopOrderId });
  if (res.code !== 0 || !res.data) return toastMsg(ctx, res.msg);
  s.order = res.data;
  s.dataTotal = isMoneyOnly(res.data.type) ? 0 : orderTotals(res.data).data;
  // A payment asked for before holds the data-value part in one wallet, and the server takes no other for this order.
  const held = isMoneyOnly(res.data.type) ? null : paidFrom(res.data);
  if (held) s.paytype = held.wallet.paytype;
}

export function createObligationScreen(deps: { paymentFor: PaymentFor }) {
  return defineScreen({
    route: ShopRoutes.obligation,
    state: (): ObligationState => ({
      shopOrderId: '',
      order: null,
      monyatype: null,
      wallet: 'alipay',
      paytype: INITIAL_PAYTYPE,
      userMoney: emptyUserMoney(),
      dataTotal: 0,
      paying: false,
    }),
    onLoad(ctx, query) {
      if (!query.shopOrderId) return;
      ctx.state.shopOrderId = query.shopOrderId;
      void loadUser(ctx);
      void loadOrder(ctx);
      void loadWallet(ctx);
    },
    actions: {
      chooseMethod(ctx: C, method: number) {
        ctx.state.monyatype = method;
      },
      choosePaytype(ctx: C, paytype: PayTypeCode) {
        ctx.state.paytype = paytype;
      },
      /** "立即支付". */
      async zhifuch(ctx: C) {
        const s = ctx.state;
        const order = s.order;
        if (s.paying || !order || !isPayable(order)) return;
        if (s.monyatype !== ALIPAY) return ctx.ui.toast(ORDER_TEXTS.pickMethod, { icon: 'none' });
        const moneyOnly = isMoneyOnly(order.type);
        if (!moneyOnly && !checkBalance(ctx.ui, s.userMoney, s.paytype, s.dataTotal)) return;
        s.paying = true;
        let done = false;
        try {
          const step = await payShopOrder(ctx, deps.paymentFor, {
            orderId: order.shopOrderId,
            price: order.price,
            type: order.type,
            paytype: s.paytype,
            dataTotal: s.dataTotal,
          });
          if (step.refused) return;
          if (step.outcome === 'success') {
            done = true;
            flashPaid(ctx);
            ctx.nav.back();
            return;
          }
          ctx.ui.hideLoading();
        } finally {
          if (!done) s.paying = false;
        }
      },
      /** "取消订单". */
      async toquxiao(ctx: C) {
        const order = ctx.state.order;
        if (!order) return;
        const ok = await ctx.ui.modal({ title: ORDER_TEXTS.cancelTitle, content: ORDER_TEXTS.cancelAsk });
        if (!ok) return;
        const res = await ctx.request.getT(ShopPaths.cancelOrder, { shopOrderId: order.shopOrderId });
        if (res.code !== 0) return toastMsg(ctx, res.msg);
        toastText(ctx, ORDER_TEXTS.cancelled);
        ctx.nav.back();
      },
    },
  });
}

export type ObligationScreen = ReturnType<typeof createObligationScreen>;
export type ObligationVm = ScreenVm<ObligationState, ObligationScreen['actions']>;
