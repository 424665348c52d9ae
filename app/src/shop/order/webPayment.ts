// The web build's payment for every pay screen (the shop's and the gold-bean top-up): the
// provider's page, or the sandbox sheet reporting the user's choice through the token channel
// (its replies carry a `status` of their own, which the kit's disabled-account test would misread).
import { createWebPayment } from '../../platform/payment';
import { askWithSheet } from './paymentSheet';
import type { PaymentFor } from './payment';
import { toastText } from '../../shell/screenKit';

export const webPaymentFor: PaymentFor = (ctx) =>
  createWebPayment({
    open: (url) => window.location.assign(url),
    complete: (path, body) => ctx.request.postJson(path, { ...body }),
    ask: askWithSheet,
    toast: (text) => toastText(ctx, text),
  });
