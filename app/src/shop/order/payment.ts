// How a pay screen reaches the runtime's payment, and the shared pay step of
// the checkout and the pending order: ask the server for a payment order of
// an existing shop order, then let the runtime settle it.
import type { ApiResult } from '../../../../contract';
import { ShopPaths, type PayOrderBody, type PayOrderResult } from '../../../../contract/shop';
import type { Ctx } from '../../platform/screen';
import type { Payment, PaymentOutcome } from '../../platform/payment';
import { walletAmounts } from '../../wallet/pay';
import { isMoneyOnly, PAYMENT_PROVIDER } from './common';

/** Gives a screen its payment; the web build's sheet, or a fake in tests. */
export type PaymentFor = (ctx: Ctx<object>) => Payment;

export interface PayRequest {
  orderId: number | string;
  /** The money amount. */
  price: number;
  /** The product's (order's) type. */
  type: unknown;
  paytype: number;
  /** The data-value amount, paid from the chosen wallet (0 on a money-only order). */
  dataTotal: number;
}

/** The body of `payOrder`: type 0 sends three zeros; type 1 the data value in the chosen wallet's field. */
export function payOrderBody({ orderId, price, type, paytype, dataTotal }: PayRequest): PayOrderBody {
  if (isMoneyOnly(type)) return { orderId, price, type: 0, dataValue: 0, spareDataValue: 0, shopDataValue: 0 };
  return { orderId, price, type: 1, ...walletAmounts(paytype, dataTotal) };
}

export type PayStep = { refused: true } | { refused: false; outcome: PaymentOutcome };

/**
 * Asks the server for the payment order and runs the runtime's payment. A
 * refusal shows its message (the runtime's default toast length). A payment
 * order with nothing left to pay in money counts as paid at once.
 */
export async function payShopOrder(ctx: Ctx<object>, paymentFor: PaymentFor, req: PayRequest): Promise<PayStep> {
  const res: ApiResult<PayOrderResult> = await ctx.kit.post<PayOrderResult>(ShopPaths.payOrder, { ...payOrderBody(req) });
  if (res.code !== 0) {
    ctx.ui.toast(res.msg ?? '', { icon: 'none' });
    return { refused: true };
  }
  if (Number(res.data?.paid) === 1) return { refused: false, outcome: 'success' };
  const outcome = await paymentFor(ctx).pay({ provider: PAYMENT_PROVIDER, payload: res.data?.data ?? '' });
  return { refused: false, outcome };
}
