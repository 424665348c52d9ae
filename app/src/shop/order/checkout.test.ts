/*
 * Drives checkout, the sandbox payment and the pending order screen through their actions, then
 * checks what was sent, shown and navigated to. The two screens run on a test app whose server
 * answers are set per path before mounting, and a FakePayment stands in for the runtime's payment.
 * A case can replace an answer between two presses, since the latest one set for a path is the one
 * used. Server calls, toasts, navigation and payment orders are recorded, so the cases also assert
 * what did not happen. The sandbox payment is tested without a screen, through three injected
 * callbacks.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { createSandboxPayment } from '../../platform/payment';
import { createConfirmOrderScreen, hejiprice } from './confirmOrder';
import { createObligationScreen, obligationHeader } from './obligation';
import { FakePayment } from './testing';

const USER = { token: 'tok', userId: 7 };
/**
 * The paths are written out here instead of taken from ShopPaths, so a changed constant there
 * makes these expectations fail rather than move along with it.
 */
const USERINFO = '/app/user/selectUserById';
const PRODUCT = '/app/product/detail';
const ADDRESSES = '/app/userReceive/orderList';
const CREATE = '/app/shopOrder/createOrder';
const PAY = '/app/shopOrder/payOrder';
const DETAIL = '/app/shopOrder/detail';
const CANCEL = '/app/shopOrder/cancelOrder';
const METHOD = '/app/payment/method';

const home = {
  receiveId: 3,
  receiveName: '张三',
  receivePhone: '13800000000',
  receiveAddress: '广东省-深圳市-南山区',
  address: '科技园1号',
  ifDefault: 1,
  userId: 7,
};
/**
 * Differs from `home` in receiveId (9 against 3), which is what tells the cases which address the
 * screen ended up with.
 */
const picked = { ...home, receiveId: 9, receiveName: '李四', ifDefault: 0 };
/**
 * Type 0, so the totals come from `price` alone: 19.9 × 2 gives 39.8 in money and no data value.
 */
const moneyProduct = { productId: 5, productName: '保温杯', type: 0 as const, price: 19.9, exchangePrice: 19.9, exchangeCredit: 0 };
/**
 * Any type other than 0 is priced from exchangePrice and exchangeCredit. With a quantity of 2 that
 * is 20 in money and 5 in data value, the figures most cases below rely on.
 */
const dataProduct = { productId: 6, productName: '耳机', type: 1 as const, price: 10, exchangePrice: 10, exchangeCredit: 2.5 };
/**
 * `credit` is the balance behind paytype 3, the shop wallet. Its 5 covers exactly two of
 * `dataProduct` (2.5 × 2) and falls short for three.
 */
const money = { dataValue: 100, spareDataValue: 100, credit: 5 };
/**
 * Kept as a string because the payment order has to reach the runtime unchanged; the cases compare
 * it as a whole.
 */
const sandboxInfo = JSON.stringify({
  provider: 'sandbox',
  paymentId: 'pay_x',
  amount: '39.80',
  subject: '保温杯 x2',
  completePath: '/app/payment/sandbox/complete',
});

interface Setup {
  product?: object;
  num?: string;
  cartId?: string;
  defaults?: object[];
  stored?: object;
  userMoney?: object;
  payment?: FakePayment;
  /** The server's answer for the wallet of its provider; unanswered when absent. */
  wallet?: unknown;
}

/**
 * Mounts checkout as if opened from a product, with every setting defaulted to a case that can be
 * paid once a money method is chosen. Server answers must be in place before mountScreen, because
 * the screen's onLoad sends its requests straight away.
 */
async function checkout({
  product = moneyProduct,
  num = '2',
  cartId,
  defaults = [home],
  stored,
  userMoney = money,
  payment = new FakePayment('success'),
  wallet,
}: Setup = {}) {
  // The address key is left out of storage unless a pick is given, so onShow finds nothing and the
  // default address stands alone.
  const t = createTestApp({ storage: { ...USER, ...(stored ? { xuanzhongaddress: stored } : {}) } });
  t.server
    .ok(USERINFO, { userId: 7, status: 0, userMoney })
    .ok(PRODUCT, product)
    .ok(ADDRESSES, { list: defaults })
    .ok(CREATE, { shopOrderId: 41, status: 0 })
    .ok(PAY, { data: sandboxInfo, paymentId: 'pay_x', provider: 'sandbox', paid: 0 });
  if (wallet !== undefined) t.server.ok(METHOD, wallet);
  // Route values are strings. Without productId the screen's onLoad returns early and loads
  // nothing.
  const query: Record<string, string> = {
    productId: String((product as { productId: number }).productId),
    product_num: num,
    type: 'buyoder',
  };
  // Set only when given, so the popup case can show that createOrder then carries no cart line.
  if (cartId) query.cartId = cartId;
  const m = await mountScreen(createConfirmOrderScreen({ paymentFor: payment.paymentFor }), query, t);
  return { ...m, payment };
}

/**
 * Texts only; a case that cares about toast options reads the recorded toasts directly.
 */
const toasts = (m: { platform: { ui: { toasts: { text: string }[] } } }) => m.platform.ui.toasts.map((x) => x.text);

describe('checkout totals', () => {
  // Amounts are multiplied as whole hundredths. For 0.1 × 3 that is 10 × 3 = 30, giving 0.3, where
  // plain floating point gives 0.30000000000000004. Likewise 2.5 × 3 is 250 × 3 = 750, giving 7.5.
  it.each([
    ['money only, 19.9 × 2', moneyProduct, '2', { zongprice: 39.8, zongshujuzhi: 0, zongnumber: 2 }],
    ['money only, 0.1 × 3 has no float drift', { ...moneyProduct, price: 0.1 }, '3', { zongprice: 0.3, zongshujuzhi: 0, zongnumber: 3 }],
    ['money plus data value, 10 + 2.5 × 3', dataProduct, '3', { zongprice: 30, zongshujuzhi: 7.5, zongnumber: 3 }],
    [
      'money plus data value with 0.1 data value × 3',
      { ...dataProduct, exchangePrice: 19.9, exchangeCredit: 0.1 },
      '3',
      { zongprice: 59.7, zongshujuzhi: 0.3, zongnumber: 3 },
    ],
  ])('%s', (_name, product, num, totals) => {
    expect(hejiprice(product, num)).toEqual(totals);
  });

  it('loads balances, product and default address together; the product shows its totals', async () => {
    const m = await checkout();
    expect(m.server.last(PRODUCT)!.query).toEqual({ productId: '5' });
    // The screen passes ifDefault, page and limit as numbers; they are compared as strings because
    // they travel in the query.
    expect(m.server.last(ADDRESSES)!.query).toEqual({ ifDefault: '1', userId: '7', page: '1', limit: '10' });
    expect(m.state).toMatchObject({ zongprice: 39.8, zongshujuzhi: 0, zongnumber: 2, userMoney: money });
    // `form.number` keeps the route's text, while `zongnumber` is the same quantity as a number.
    expect(m.state.form.number).toBe('2');
    expect(m.state.Address?.receiveId).toBe(3);
  });

  // The money method is named after the server's provider: a WeChat Pay server's shows "微信支付".
  it.each([
    ['WeChat Pay', 'wechat', 'wechat'],
    ['Alipay', 'alipay', 'alipay'],
    ['something else', 'paypal', 'alipay'],
    ['nothing yet', undefined, 'alipay'],
  ])('a server paying through %s shows the method as %s', async (_name, answer, shown) => {
    // loadWallet accepts just "alipay" and "wechat". For "paypal", or with no answer set, the
    // initial "alipay" stays.
    const m = await checkout({ wallet: answer });
    expect(m.state.wallet).toBe(shown);
  });

  // On opening, onShow puts the stored pick (9) in place first and the answer to the default
  // address request then overwrites it with 3. Coming back runs onShow without loading the default
  // again, so the new pick (12) stays. Moving the address request into onShow would break the
  // second half.
  it('on first opening the default address wins over a stored pick; on returning from the list the pick wins', async () => {
    const m = await checkout({ stored: picked });
    expect(m.state.Address?.receiveId).toBe(3);
    m.platform.storage.set('xuanzhongaddress', { ...picked, receiveId: 12 });
    m.hide();
    await m.show();
    expect(m.state.Address?.receiveId).toBe(12);
  });

  it('the address block opens the list for an order', async () => {
    const m = await checkout();
    m.actions.openAddresses();
    expect(m.nav.log).toEqual(['push me/address/address?source=order']);
  });
});

describe('"去支付": the checks in order', () => {
  // Address, money method and balance are checked in that order, and the first failure ends the
  // press. The third row fails two checks at once to pin this: the balance is 0, yet the method
  // message shows. The last two rows need 2.5 × 2 = 5 against 4.99, and 2.5 × 3 = 7.5 against 6.5.
  it.each<[string, string, Setup, { method?: boolean; paytype?: 1 | 2 | 3 }]>([
    ['no default address and no pick', '请选择收货地址', { defaults: [] }, {}],
    ['an address without receiveId', '请选择收货地址', { defaults: [{ ...home, receiveId: 0 }] }, {}],
    [
      'no money method, even with a short balance',
      '请选择支付方式',
      { product: dataProduct, userMoney: { dataValue: 0, spareDataValue: 0, credit: 0 } },
      { method: false },
    ],
    [
      'the available wallet short of 5 by 0.01',
      '余额不足',
      { product: dataProduct, num: '2', userMoney: { ...money, dataValue: 4.99 } },
      {},
    ],
    [
      'the shop wallet one unit short',
      '余额不足',
      { product: dataProduct, num: '3', userMoney: { ...money, credit: 6.5 } },
      { paytype: 3 },
    ],
  ])('%s → "%s" and nothing is sent', async (_name, text, setup, how) => {
    const m = await checkout(setup);
    // The method is chosen unless a row opts out, so in the address and balance rows the named
    // problem is the sole reason for the refusal.
    if (how.method !== false) m.actions.chooseMethod(2);
    if (how.paytype) m.actions.choosePaytype(how.paytype);
    await m.actions.zhifuch();
    expect(toasts(m)).toEqual([text]);
    // The checks come before createOrder, so a failed one leaves no unpaid order on the server.
    expect(m.server.to(CREATE)).toHaveLength(0);
    expect(m.payment.orders).toHaveLength(0);
  });

  // The boundary of the balance check: 5 needed and 5 held is enough.
  it('the shop wallet holding exactly the total passes', async () => {
    const m = await checkout({ product: dataProduct, num: '2', userMoney: { ...money, credit: 5 } });
    m.actions.chooseMethod(2);
    m.actions.choosePaytype(3);
    await m.actions.zhifuch();
    expect(toasts(m)).toEqual([]);
    expect(m.server.last(PAY)!.json).toEqual({ orderId: 41, price: 20, type: 1, dataValue: 0, spareDataValue: 0, shopDataValue: 5 });
  });
});

describe('"去支付": what is sent', () => {
  // The body holds the quantity as a number, while the cart line stays the string it was in the
  // route. An empty cartId is left out of the body.
  it.each([
    ['from the popup: no cartId', undefined, { productCount: 2, productId: 5, receiveId: 3, remarks: '放门口', type: 0, userId: 7 }],
    [
      'from the cart: the cart line goes with the order',
      '88',
      { productCount: 2, productId: 5, receiveId: 3, remarks: '放门口', type: 0, userId: 7, cartId: '88' },
    ],
  ])('createOrder %s', async (_name, cartId, body) => {
    const m = await checkout({ cartId });
    m.actions.setRemarks('放门口');
    m.actions.chooseMethod(2);
    await m.actions.zhifuch();
    expect(m.server.to(CREATE).map((r) => r.json)).toEqual([body]);
  });

  // The data-value total goes into the field of the chosen wallet and the other two are 0. For 2.5
  // × 2 with paytype 2 that is spareDataValue 5. The first and last rows pay with an empty
  // available wallet: a money-only order skips the balance check, and a total of 0 passes it.
  it.each([
    [
      'money only: type 0 and three zeros',
      moneyProduct,
      1,
      { orderId: 41, price: 39.8, type: 0, dataValue: 0, spareDataValue: 0, shopDataValue: 0 },
    ],
    [
      'data value from the standby wallet',
      dataProduct,
      2,
      { orderId: 41, price: 20, type: 1, dataValue: 0, spareDataValue: 5, shopDataValue: 0 },
    ],
    [
      'a data-value part of 0: three zeros',
      { ...dataProduct, exchangeCredit: 0 },
      1,
      { orderId: 41, price: 20, type: 1, dataValue: 0, spareDataValue: 0, shopDataValue: 0 },
    ],
  ])('payOrder, %s; the runtime gets "alipay" and the payment order as it came', async (_name, product, paytype, body) => {
    const m = await checkout({ product, userMoney: { dataValue: 0, spareDataValue: 5, credit: 0 } });
    m.actions.chooseMethod(2);
    m.actions.choosePaytype(paytype as 1 | 2 | 3);
    await m.actions.zhifuch();
    expect(toasts(m)).toEqual([]);
    expect(m.server.to(PAY).map((r) => r.json)).toEqual([body]);
    // The runtime is asked for "alipay" even though the server's answer names "sandbox"; that name
    // matters inside the payload, not in the request to the runtime.
    expect(m.payment.orders).toEqual([{ provider: 'alipay', payload: sandboxInfo }]);
  });

  // Three things are needed: a known type, a type other than 0, and a total above 0. The second
  // line has the right type but a total of 0 × 2 = 0; the third is a money-only product.
  it('the wallet choice shows only for a data-value part above 0', async () => {
    const { showsWalletChoice } = await import('./confirmOrder');
    expect(showsWalletChoice((await checkout({ product: dataProduct })).state)).toBe(true);
    expect(showsWalletChoice((await checkout({ product: { ...dataProduct, exchangeCredit: 0 } })).state)).toBe(false);
    expect(showsWalletChoice((await checkout()).state)).toBe(false);
  });
});

describe('"去支付": the payment outcomes', () => {
  // One press with a payment that ends in the given outcome. The timers are not advanced, so a
  // case sees the moment before the success screen.
  async function pay(outcome: 'success' | 'cancel' | 'fail') {
    const m = await checkout({ payment: new FakePayment(outcome) });
    m.actions.chooseMethod(2);
    await m.actions.zhifuch();
    return m;
  }

  it('success: "支付成功" flashes, and 500 ms later the app restarts at the success screen', async () => {
    const m = await pay('success');
    expect(m.platform.ui.loadingShown).toBe(1);
    // The indicator was shown once and is already hidden, because flashPaid hides it in the same
    // step.
    expect(m.platform.ui.loadingText).toBeUndefined();
    // Brackets SUCCESS_DELAY_MS from both sides: nothing at 499 ms, the restart at 500 ms.
    await m.advance(499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['relaunch shop/success/success']);
  });

  // The screen is replaced rather than covered, so going back does not lead to a checkout whose
  // order already exists.
  it.each(['cancel', 'fail'] as const)('%s: the order waits on the pending order screen; no toast', async (outcome) => {
    const m = await pay(outcome);
    expect(m.nav.log).toEqual(['replace my/order/obligation?shopOrderId=41']);
    expect(toasts(m)).toEqual([]);
    // Well past the success delay, to show that no restart to the success screen was left
    // scheduled.
    await m.advance(1000);
    expect(m.nav.log).toHaveLength(1);
  });

  it('a double tap creates one order and asks for one payment', async () => {
    // With no outcome given, the payment stays open until settle is called, which leaves time to
    // press again while it is running.
    const payment = new FakePayment();
    const m = await checkout({ payment });
    m.actions.chooseMethod(2);
    void m.actions.zhifuch();
    // Ignored because the first press sets `paying` before its first await. The third press, after
    // the flush, meets the same flag while the payment is still open.
    void m.actions.zhifuch();
    await flush();
    void m.actions.zhifuch();
    await flush();
    expect(m.server.to(CREATE)).toHaveLength(1);
    expect(m.server.to(PAY)).toHaveLength(1);
    expect(payment.orders).toHaveLength(1);
    payment.settle('success');
    await flush();
    await m.advance(500);
    expect(m.nav.log).toEqual(['relaunch shop/success/success']);
  });

  // Press one is refused at createOrder, so no order id is kept and press two creates again: two
  // creations in all. Press two is refused at payOrder with order 41 already stored, so press
  // three pays 41 and creates nothing. `paying` has to be released after each refusal for the next
  // press to work.
  it('a refused order shows its message; a refused payment too, and the next press pays the same order', async () => {
    const m = await checkout();
    m.actions.chooseMethod(2);
    m.server.on(CREATE, { code: 500, msg: '商品库存不足' });
    await m.actions.zhifuch();
    expect(toasts(m)).toEqual(['商品库存不足']);
    expect(m.server.to(PAY)).toHaveLength(0);
    m.server.ok(CREATE, { shopOrderId: 41, status: 0 }).on(PAY, { code: 500, msg: '支付金额与订单金额不符，请刷新后重试' });
    await m.actions.zhifuch();
    expect(toasts(m).at(-1)).toBe('支付金额与订单金额不符，请刷新后重试');
    m.server.ok(PAY, { data: sandboxInfo, paymentId: 'pay_x', provider: 'sandbox', paid: 0 });
    await m.actions.zhifuch();
    expect(m.server.to(CREATE)).toHaveLength(2);
    expect(m.server.to(PAY).map((r) => (r.json as { orderId: number }).orderId)).toEqual([41, 41]);
    // Just the third press got as far as the runtime's payment.
    expect(m.payment.orders).toHaveLength(1);
  });

  // Leaves the screen holding order 41 with its payment refused, then sets the server to hand out
  // order 42. The id in a later payOrder therefore tells whether the old order was reused or a new
  // one made.
  const refusedOnce = async (setup: Setup = {}) => {
    const m = await checkout(setup);
    m.actions.chooseMethod(2);
    m.server.on(PAY, { code: 500, msg: '支付服务繁忙' }).ok(CANCEL, null);
    await m.actions.zhifuch();
    m.server.ok(CREATE, { shopOrderId: 42, status: 0 }).ok(PAY, { data: sandboxInfo, paymentId: 'pay_y', provider: 'sandbox', paid: 0 });
    return m;
  };
  type Checkout = Awaited<ReturnType<typeof checkout>>;

  // The last column is a part of the second createOrder body. The wallet is not in that body, so
  // its row can only check the product; the change itself shows in the cancellation and the second
  // creation.
  it.each<[string, Setup, (m: Checkout) => Promise<void> | void, Record<string, unknown>]>([
    [
      'the address',
      {},
      async (m) => {
        m.platform.storage.set('xuanzhongaddress', picked);
        // Hiding and showing runs onShow, which is where the screen reads the new pick.
        m.hide();
        await m.show();
      },
      { receiveId: 9 },
    ],
    ['the remarks', {}, (m) => m.actions.setRemarks('请周末送'), { remarks: '请周末送' }],
    ['the wallet of a data-value part', { product: dataProduct }, (m) => m.actions.choosePaytype(2), { productId: 6 }],
  ])('after a refused payment a change of %s cancels that order and pays a new one', async (_name, setup, change, sent) => {
    const m = await refusedOnce(setup);
    await change(m);
    // Refuses the payment of order 42 as well, so the last press can show that the stored key was
    // renewed with the new order. With the old key kept, that press would cancel 42 and create a
    // third.
    m.server.on(PAY, { code: 500, msg: '支付服务繁忙' });
    await m.actions.zhifuch();
    expect(m.server.to(CANCEL).map((r) => r.query)).toEqual([{ shopOrderId: '41' }]);
    expect(m.server.to(CREATE)).toHaveLength(2);
    expect(m.server.last(CREATE)!.json).toMatchObject(sent);
    // The new order is the one a further press pays, as long as nothing changes again.
    m.server.ok(PAY, { data: sandboxInfo, paymentId: 'pay_y', provider: 'sandbox', paid: 0 });
    await m.actions.zhifuch();
    expect(m.server.to(PAY).map((r) => (r.json as { orderId: number }).orderId)).toEqual([41, 42, 42]);
    expect(m.server.to(CANCEL)).toHaveLength(1);
    expect(m.server.to(CREATE)).toHaveLength(2);
    expect(m.payment.orders).toHaveLength(1);
  });

  // orderKey receives null as the wallet for a money-only product, so moving the choice leaves the
  // key equal and order 41 is paid again.
  it('a money-only order keeps its order when only the wallet choice moved', async () => {
    const m = await refusedOnce();
    m.actions.choosePaytype(3);
    await m.actions.zhifuch();
    expect(m.server.to(CANCEL)).toHaveLength(0);
    expect(m.server.to(PAY).map((r) => (r.json as { orderId: number }).orderId)).toEqual([41, 41]);
  });

  // After a refused cancellation the screen asks for the order's detail. Status 2 means the order
  // is gone anyway, so 42 is created and paid without a toast. With status 0 the press stops
  // before createOrder and 41 stays the stored order.
  it.each([
    ['lapsed unpaid meanwhile: a new order is made and paid', 2, [], 2, [41, 42]],
    ['still unpaid: the refusal shows, no new order', 0, ['订单不是待付款状态'], 1, [41]],
  ])('a changed order whose cancellation is refused, %s', async (_name, status, shown, creates, paid) => {
    const m = await refusedOnce();
    m.server.on(CANCEL, { code: 500, msg: '订单不是待付款状态' }).ok(DETAIL, { shopOrderId: 41, status });
    m.actions.setRemarks('改了');
    // The payment refused in the setup has already left a toast, so only those added after this
    // point are compared.
    const before = toasts(m).length;
    await m.actions.zhifuch();
    expect(toasts(m).slice(before)).toEqual(shown);
    expect(m.server.to(CREATE)).toHaveLength(creates);
    expect(m.server.to(PAY).map((r) => (r.json as { orderId: number }).orderId)).toEqual(paid);
  });

  // `paid: 1` counts as success by itself, and the same 500 ms delay and restart follow.
  it('nothing left to pay in money: paid without the runtime payment', async () => {
    const m = await checkout();
    m.server.ok(PAY, { data: '', paymentId: '', provider: 'sandbox', paid: 1 });
    m.actions.chooseMethod(2);
    await m.actions.zhifuch();
    expect(m.payment.orders).toHaveLength(0);
    await m.advance(500);
    expect(m.nav.log).toEqual(['relaunch shop/success/success']);
  });
});

describe('the sandbox payment', () => {
  // Builds the sandbox payment with recording callbacks: `answer` is the user's choice in the
  // dialog and `reply` is what the server returns for the completion call.
  function sandbox(answer: boolean, reply: object) {
    const sent: { path: string; body: unknown }[] = [];
    const shown: string[] = [];
    const asked: unknown[] = [];
    const payment = createSandboxPayment({
      complete: (path, body) => {
        sent.push({ path, body });
        return Promise.resolve(reply as never);
      },
      ask: (info) => {
        asked.push(info);
        return Promise.resolve(answer);
      },
      toast: (t) => shown.push(t),
    });
    return { payment, sent, shown, asked };
  }

  // A code of 0 is not enough for success; the returned status must be 1, so status 2 after "pay"
  // counts as a failure. Cancelling is also reported to the server, with action "cancel".
  it.each([
    ['"完成支付" and the server says paid', 'success', true, { code: 0, data: { status: 1 } }, 'pay'],
    ['"完成支付" but the payment is not paid', 'fail', true, { code: 0, data: { status: 2 } }, 'pay'],
    ['"取消支付"', 'cancel', false, { code: 0, data: { status: 2 } }, 'cancel'],
  ])('%s → %s', async (_name, outcome, answer, reply, action) => {
    const s = sandbox(answer, reply);
    expect(await s.payment.pay({ provider: 'alipay', payload: sandboxInfo })).toBe(outcome);
    expect(s.asked).toEqual([expect.objectContaining({ amount: '39.80', paymentId: 'pay_x' })]);
    expect(s.sent).toEqual([{ path: '/app/payment/sandbox/complete', body: { paymentId: 'pay_x', action } }]);
  });

  it('a refusal shows its message and fails', async () => {
    const s = sandbox(true, { code: 404, msg: '支付单不存在' });
    expect(await s.payment.pay({ provider: 'alipay', payload: sandboxInfo })).toBe('fail');
    expect(s.shown).toEqual(['支付单不存在']);
  });

  // Two separate mismatches: a payload that is not the sandbox's JSON, and a runtime provider
  // other than "alipay". Both end before the dialog and before any call to the server.
  it.each([
    ['a payment order of another provider', 'alipay', 'app_id=1&biz_content=x'],
    ['another runtime payment', 'wxpay', sandboxInfo],
  ])('%s fails without asking the user', async (_name, provider, payload) => {
    const s = sandbox(true, { code: 0, data: { status: 1 } });
    expect(await s.payment.pay({ provider, payload })).toBe('fail');
    expect(s.asked).toEqual([]);
    expect(s.sent).toEqual([]);
  });
});

// ---- the pending order ---------------------------------------------------------

const unpaid = {
  shopOrderId: 41,
  shopOrderCode: 'SO41',
  status: 0,
  type: 1,
  productName: '耳机',
  productPrice: 10,
  exchangePrice: 10,
  exchangeCredit: 2.5,
  productCount: 2,
  price: 20,
  userReceive: home,
  userName: '张三',
  createTime: '2026-12-22 10:00:00',
  express: '',
};

/**
 * Mounts the pending order screen on order 41. The user's balances are those of `money`, so the
 * shop wallet holds 5, exactly the 2.5 × 2 of the default order.
 */
async function pending(order: object = unpaid, payment = new FakePayment('success')) {
  const t = createTestApp({ storage: USER });
  t.server
    .ok(USERINFO, { userId: 7, status: 0, userMoney: money })
    .ok(DETAIL, order)
    .ok(PAY, { data: sandboxInfo, paymentId: 'pay_x', provider: 'sandbox', paid: 0 })
    .ok(CANCEL, null);
  const m = await mountScreen(createObligationScreen({ paymentFor: payment.paymentFor }), { shopOrderId: '41' }, t);
  return { ...m, payment };
}

describe('the pending order', () => {
  // Statuses without a text of their own, such as 10 and 7, give an empty header.
  it.each([
    [0, '待付款'],
    [1, '待发货'],
    [2, '已取消'],
    [20, '已完成'],
    [10, ''],
    [7, ''],
  ])('status %i has the header "%s"', (status, text) => {
    expect(obligationHeader(status)).toBe(text);
  });

  // The money is the order's `price` (20), and the data value is 2.5 × 2 = 5. Unlike checkout,
  // success goes back without a delay, so no timer is advanced here.
  it("pays with the order's own price and exchangeCredit × productCount from the chosen wallet, then goes back at once", async () => {
    const m = await pending();
    expect(m.server.last(DETAIL)!.query).toEqual({ shopOrderId: '41' });
    expect(m.state.dataTotal).toBe(5);
    m.actions.chooseMethod(2);
    m.actions.choosePaytype(2);
    await m.actions.zhifuch();
    expect(m.server.to(PAY).map((r) => r.json)).toEqual([
      { orderId: 41, price: 20, type: 1, dataValue: 0, spareDataValue: 5, shopDataValue: 0 },
    ]);
    expect(m.platform.ui.loadingShown).toBe(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  // The wallet is preselected from the order's amount that is not 0, and falls back to 1 when all
  // three are 0. No wallet is chosen here, so the amount sent proves the preselection is really
  // used for paying.
  it.each([
    ['the standby wallet holds it', { spareDataValue: 5 }, 2, { spareDataValue: 5 }],
    ['the shop wallet holds it', { shopDataValue: 5 }, 3, { shopDataValue: 5 }],
    ['nothing is held yet', {}, 1, { dataValue: 5 }],
  ])('a data-value order opens on the wallet that holds it: %s', async (_name, held, paytype, sent) => {
    const m = await pending({ ...unpaid, dataValue: 0, spareDataValue: 0, shopDataValue: 0, ...held });
    expect(m.state.paytype).toBe(paytype);
    m.actions.chooseMethod(2);
    await m.actions.zhifuch();
    expect(m.server.last(PAY)!.json).toMatchObject(sent);
  });

  // In the first row the shop wallet's 5 covers the order, which leaves the method as the one
  // thing missing. In the second, 2.5 × 3 = 7.5 exceeds it.
  it.each([
    ['no money method', '请选择支付方式', {}, false],
    ['the shop wallet holds 5 of 7.5', '余额不足', { productCount: 3 }, true],
  ])('%s → "%s", nothing sent', async (_name, text, patch, method) => {
    const m = await pending({ ...unpaid, ...patch });
    if (method) m.actions.chooseMethod(2);
    m.actions.choosePaytype(3);
    await m.actions.zhifuch();
    expect(toasts(m)).toEqual([text]);
    expect(m.server.to(PAY)).toHaveLength(0);
  });

  // Checkout moves to another screen after a cancelled payment, but this one stays, so the press
  // must be possible again; the second payment order proves it.
  it('a cancelled payment leaves the screen as it was, and paying can be tried again', async () => {
    const payment = new FakePayment('cancel');
    const m = await pending(unpaid, payment);
    m.actions.chooseMethod(2);
    await m.actions.zhifuch();
    expect(m.nav.log).toEqual([]);
    await m.actions.zhifuch();
    expect(payment.orders).toHaveLength(2);
  });

  // The status guards the action itself: even with a method chosen, a press sends no payOrder.
  it('an order in status 1 offers nothing to pay', async () => {
    const m = await pending({ ...unpaid, status: 1 });
    m.actions.chooseMethod(2);
    await m.actions.zhifuch();
    expect(m.server.to(PAY)).toHaveLength(0);
  });

  it.each([
    [false, [], []],
    [true, ['取消成功'], ['back 1']],
  ])('"取消订单" answered %s', async (confirm, shown, nav) => {
    const m = await pending();
    // Not awaited yet: the action waits for the dialog's answer, which is given below, so awaiting
    // it here would never finish.
    const done = m.actions.toquxiao();
    await flush();
    expect(m.platform.ui.lastModal).toMatchObject({ title: '提示', content: '确定要取消订单吗？' });
    m.platform.ui.lastModal!.answer(confirm);
    await done;
    expect(m.server.to(CANCEL).map((r) => r.query)).toEqual(confirm ? [{ shopOrderId: '41' }] : []);
    expect(toasts(m)).toEqual(shown);
    expect(m.nav.log).toEqual(nav);
  });

  it('a refused cancellation shows its message and stays', async () => {
    const m = await pending();
    m.server.on(CANCEL, { code: 500, msg: '订单不是待付款状态' });
    const done = m.actions.toquxiao();
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await done;
    // Compared with its options, because this message is shown for 1000 ms.
    expect(m.platform.ui.toasts).toEqual([{ text: '订单不是待付款状态', options: { duration: 1000 } }]);
    expect(m.nav.log).toEqual([]);
  });
});
