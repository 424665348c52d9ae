// How the gold-bean top-up reaches the runtime's payment: the provider's page, or the same sandbox
// sheet the shop's pay screens use on the web, reporting the user's choice
// through the token channel. Tests hand the screen a fake instead.
import { createWebPayment, type Payment } from '../../platform/payment';
import { askWithSheet } from '../../shop/order/paymentSheet';
import type { Ctx } from '../../platform/screen';
import { toastText } from '../../shell/screenKit';

export type PaymentFor = (ctx: Ctx<object>) => Payment;

export const webPaymentFor: PaymentFor = (ctx) =>
  createWebPayment({
    open: (url) => window.location.assign(url),
    complete: (path, body) => ctx.request.postJson(path, { ...body }),
    ask: askWithSheet,
    toast: (text) => toastText(ctx, text),
  });
