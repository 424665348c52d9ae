// The runtime payment of view-model tests: records each payment asked for and
// settles it when the test says so (or at once, with `answerWith`).
import type { Payment, PaymentOrder, PaymentOutcome } from '../../platform/payment';
import type { PaymentFor } from './payment';

export class FakePayment implements Payment {
  orders: PaymentOrder[] = [];
  private waiting: ((outcome: PaymentOutcome) => void)[] = [];
  /** Settles every payment at once with this outcome; undefined leaves them open until `settle`. */
  answerWith: PaymentOutcome | undefined;
  constructor(answerWith?: PaymentOutcome) {
    this.answerWith = answerWith;
  }
  pay(order: PaymentOrder): Promise<PaymentOutcome> {
    this.orders.push(order);
    if (this.answerWith) return Promise.resolve(this.answerWith);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  settle(outcome: PaymentOutcome) {
    for (const resolve of this.waiting.splice(0)) resolve(outcome);
  }
  get paymentFor(): PaymentFor {
    return () => this;
  }
}
