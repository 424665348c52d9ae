import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { DramaPaths } from '../../../contract/drama';
import { PaymentStatus } from '../../../contract/shop';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import type { PaymentProvider } from './provider';
import { modulesOn, moneyOnlyBuyer } from './testApp';

// A provider that refuses to open a payment (its gateway down, our keys
// rejected): the user reads our words, never the provider's, and the pending
// payment is closed, so nothing waits for money that was never asked for.
const refusing: PaymentProvider = {
  name: 'alipay',
  sandbox: false,
  async createPayment() {
    throw new Error('isv.invalid-signature: the gateway says no');
  },
};

describe.each(DIALECTS)('a provider that refuses to open a payment (%s)', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await freshApp(dialect, { modules: modulesOn(refusing) });
    token = await t.signIn(await t.addUser());
  });
  afterEach(() => t.close());

  it('leaves a shop order unpaid with its payment cancelled', async () => {
    const { orderId, pay } = await moneyOnlyBuyer(t).then((b) => b.askToPay());
    expect(pay).toEqual({ code: Codes.refused, msg: '支付下单失败，请稍后再试', data: null });
    const payments = await t.db.selectFrom('payment').select('status').where('shop_order_id', '=', orderId).execute();
    expect(payments).toEqual([{ status: PaymentStatus.cancelled }]);
    expect(
      (await t.db.selectFrom('shop_order').select('status').where('shop_order_id', '=', orderId).executeTakeFirstOrThrow()).status,
    ).toBe(0);
  });

  it('cancels the gold-bean top-up it could not open', async () => {
    expect(await t.post(DramaPaths.beanTopUp, { packId: 2, way: 1 }, token)).toEqual({
      code: Codes.refused,
      msg: '支付下单失败，请稍后再试',
      data: null,
    });
    expect(await t.db.selectFrom('bean_topup').select('status').execute()).toEqual([{ status: PaymentStatus.cancelled }]);
  });
});
