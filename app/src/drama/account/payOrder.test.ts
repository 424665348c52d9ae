/*
 * Drives the episode payment screen against a fake server, from the route parameter to the closing
 * of the screen. `app` prepares a signed-in user and successful answers on the three endpoints,
 * and `open` mounts the screen on it. The tests then call the screen's actions and read back the
 * toasts, the recorded requests, the navigation log and the state. A test that needs another
 * answer sets it on the app before mounting. The delayed close runs only when a test advances the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { decodeInfo, payOrderScreen, payView } from './payOrder';

const USERINFO = '/app/user/selectUserById';
const CREATE = '/app/order/insertCourseOrders';
const PAY = '/app/order/dataValuePayOrders';
/**
 * Three different balances, so reading the wrong wallet shows: a price of 12.5 is covered by 20
 * and exactly by the credit of 12.5, but not by 5.
 */
const money = { dataValue: 20, spareDataValue: 5, credit: 12.5 };

/**
 * The two prices differ on purpose: a series must show and charge 12.5, and a 2 anywhere means
 * `price` was read instead.
 */
const series = {
  courseId: 9,
  courseDetailsId: 91,
  titleImg: 'https://img.test/c.png',
  name: '重生之王',
  courseDetailsName: '第1集',
  price: 2,
  zongPrice: 12.5,
  type: 1,
};
/**
 * Both prices are 5 here, so tests that must tell them apart override them.
 */
const episode = { ...series, courseDetailsName: '第3集 归来', price: 5, zongPrice: 5, type: 2 };

function app(userMoney: unknown = money) {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  t.server.ok(USERINFO, { userId: 7, status: 0, userMoney });
  t.server.ok(CREATE, { orders: { ordersId: 501 } });
  t.server.ok(PAY);
  return t;
}

/** Opens the screen as an opener does: the JSON percent-encoded into one route parameter (the navigator decodes it once). */
function open(info: object, t = app()) {
  return mountScreen(payOrderScreen, { info: JSON.stringify(info) }, t);
}

describe('episode payment: what the screen shows', () => {
  it.each([
    ['a series', series, '重生之王', '全集价格：', '12.50数据值', '12.50 数据值', '支付 12.50 数据值'],
    ['an episode', episode, '第3集 归来', '单集价格：', '5.00 数据值', '5.00 数据值', '支付 5.00 数据值'],
  ])('%s', async (_name, info, title, label, priceText, due, button) => {
    const m = await open(info);
    expect(payView(m.state)).toMatchObject({ title, priceLabel: label, priceText, due, button });
    expect(m.state.userMoney).toEqual(money);
  });

  it.each([
    [5, '5.00'],
    [12.5, '12.50'],
    ['0.1', '0.10'],
    [0, '0.00'],
  ])('the episode price %s shows as %s', (price, text) => {
    expect(payView({ type: 2, name: '', courseDetailsName: '', price, zongPrice: price }).due).toBe(`${text} 数据值`);
  });

  it('reads info encoded once or twice; a text that is no JSON record leaves the screen empty and asks nothing', async () => {
    expect(decodeInfo(JSON.stringify(series))).toMatchObject({ courseId: 9 });
    // The first parse fails on the encoded text and the second attempt decodes it. The name's own
    // percent sign travels as %25 and comes back as % after that one decoding.
    expect(decodeInfo(encodeURIComponent(JSON.stringify({ ...series, name: '100%好看' })))).toMatchObject({ name: '100%好看' });
    // An array parses as JSON and is an object to `typeof`, so it needs its own rejection.
    expect(decodeInfo('[1,2]')).toBeNull();
    const t = app();
    const m = await mountScreen(payOrderScreen, { info: 'not json' }, t);
    expect(m.state.courseId).toBe('');
    expect(t.server.to(USERINFO)).toHaveLength(0);
    // With the terms ticked, the empty `courseId` is what has to stop the press.
    m.state.checked = true;
    await m.actions.getOrderInfo();
    expect(t.server.to(CREATE)).toHaveLength(0);
  });
});

describe('episode payment: the checks, in order', () => {
  it('terms not accepted and a short balance: only the terms message, for 1500 ms, nothing sent', async () => {
    const m = await open(series, app({ dataValue: 1, spareDataValue: 0, credit: 0 }));
    await m.actions.getOrderInfo();
    expect(m.platform.ui.toasts).toEqual([{ text: '请阅读并同意《付费须知说明》', options: { duration: 1500 } }]);
    expect(m.server.to(CREATE)).toHaveLength(0);
  });

  // Only `zongPrice` counts: 20.01 against 20 fails although the price of 1 would pass, and an
  // equal balance is enough.
  it.each([
    ['an episode whose zongPrice is above the balance, though its price is not', { ...episode, price: 1, zongPrice: 20.01 }, 1, false],
    ['a balance equal to zongPrice', { ...episode, price: 1, zongPrice: 20 }, 1, true],
    ['the shop wallet, compared by its credit', { ...series, zongPrice: 12.5 }, 3, true],
    ['the standby wallet below the price', series, 2, false],
  ])('%s', async (_name, info, paytype, passes) => {
    const m = await open(info);
    m.actions.choosePaytype(paytype as 1 | 2 | 3);
    m.actions.toggleChecked();
    await m.actions.getOrderInfo();
    if (passes) {
      expect(m.server.to(CREATE)).toHaveLength(1);
    } else {
      expect(m.platform.ui.toasts).toEqual([{ text: '余额不足', options: { duration: 1000 } }]);
      expect(m.server.to(CREATE)).toHaveLength(0);
    }
  });
});

describe('episode payment: the two calls', () => {
  // Whole queries are compared, so an extra `courseDetailsId` on a series fails even though the
  // state holds 91. Amounts travel unpadded, 12.5 and not 12.50, and the wallets not chosen send
  // 0.
  it.each([
    [
      'a series sends no courseDetailsId',
      series,
      1,
      { courseId: '9', userId: '7' },
      { orderId: '501', dataValue: '12.5', spareDataValue: '0', shopDataValue: '0' },
    ],
    [
      'an episode sends its courseDetailsId and charges zongPrice',
      { ...episode, price: 1, zongPrice: 4 },
      1,
      { courseId: '9', userId: '7', courseDetailsId: '91' },
      { orderId: '501', dataValue: '4', spareDataValue: '0', shopDataValue: '0' },
    ],
    [
      'the shop wallet carries the amount in shopDataValue',
      series,
      3,
      { courseId: '9', userId: '7' },
      { orderId: '501', dataValue: '0', spareDataValue: '0', shopDataValue: '12.5' },
    ],
  ])('%s', async (_name, info, paytype, create, pay) => {
    const m = await open(info);
    m.actions.choosePaytype(paytype as 1 | 3);
    m.actions.toggleChecked();
    await m.actions.getOrderInfo();
    expect(m.server.to(CREATE).map((r) => r.query)).toEqual([create]);
    expect(m.server.to(PAY).map((r) => r.query)).toEqual([pay]);
  });

  it('on success: "支付成功", then 1000 ms later "back" with { flag: true } before the screen closes', async () => {
    const t = app();
    const m = await open(series, t);
    // The listener writes into the navigation log, so one list shows that the event came before
    // the close.
    m.platform.events.on('back', () => t.nav.log.push('heard back'));
    m.actions.toggleChecked();
    await m.actions.getOrderInfo();
    expect(m.platform.ui.lastToast).toBe('支付成功');
    await m.advance(999);
    expect(m.platform.events.emitted).toEqual([]);
    expect(t.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.platform.events.emitted).toEqual([{ name: 'back', payload: { flag: true } }]);
    expect(t.nav.log).toEqual(['heard back', 'back 1']);
  });

  it('a double tap pays once, and no tap after success pays again', async () => {
    const t = app();
    // Holding the order's reply keeps the first tap waiting while the second arrives; `paying` is
    // set before that wait and turns the second away.
    t.server.hold(CREATE);
    const m = await open(series, t);
    m.actions.toggleChecked();
    const first = m.actions.getOrderInfo();
    const second = m.actions.getOrderInfo();
    t.server.ok(CREATE, { orders: { ordersId: 501 } });
    t.server.release(CREATE);
    await Promise.all([first, second]);
    // `paying` is reset only when the payment did not go through, so this later tap returns at
    // once.
    await m.actions.getOrderInfo();
    await flush();
    expect(t.server.to(CREATE)).toHaveLength(1);
    expect(t.server.to(PAY)).toHaveLength(1);
  });

  it.each([
    ['the order is refused', CREATE, 0],
    ['the payment is refused', PAY, 1],
  ])('when %s: its message, no event, the screen stays, and the button works again', async (_name, path, pays) => {
    const t = app();
    t.server.on(path, { code: 409, msg: '余额不足，请充值' });
    const m = await open(series, t);
    m.actions.toggleChecked();
    await m.actions.getOrderInfo();
    expect(m.platform.ui.toasts).toEqual([{ text: '余额不足，请充值', options: { icon: 'none' } }]);
    // Waits past the 1000 ms close delay, so a close scheduled despite the refusal would be seen.
    await m.advance(2000);
    expect(m.platform.events.emitted).toEqual([]);
    expect(t.nav.log).toEqual([]);
    expect(t.server.to(PAY)).toHaveLength(pays);
    expect(m.state.paying).toBe(false);
    await m.actions.getOrderInfo();
    // The order id is not kept in the state, so a retry creates a new order even when only the
    // payment was refused.
    expect(t.server.to(CREATE)).toHaveLength(2);
  });

  it('"《付费须知说明》" opens the payment terms page', async () => {
    const m = await open(series);
    m.actions.goXieyi();
    expect(m.nav.log).toEqual(['push me/setting/payXieYi']);
  });
});
