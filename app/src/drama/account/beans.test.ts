/*
 * Drives the bean top-up screen through a fake server and a fake payment, then the list of bean
 * movements. The payment tests follow one path: terms, chosen pack, order from the server, payment
 * outcome, and a reload of the balance after success alone. The setting tests hide and show the
 * screen again, because onShow is where the picture is read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { FakePayment } from '../../shop/order/testing';
import { beanDetailsScreen, createBeanWalletScreen, packView, signedBeans } from './beans';
import { formatNumber } from './common';

const ACCOUNT = '/app/bean/account';
const TOPUP = '/app/bean/topup';
const DETAILS = '/app/bean/details';
const packs = [
  { id: 11, price: 6, money: 60, giveMoney: 0 },
  { id: 12, price: 30, money: 300, giveMoney: 30 },
];
const ways = [{ id: 1, image: '', text: '支付宝', provider: 'alipay' }];
const account = (moneyNum: number) => ({ moneyNum, wallet: packs, openLists: ways, moneyTips: '充值后不可退' });
/**
 * With `paid` at 0 the screen has to go through the payment; a value of 1 would count as success
 * without it. `data` is passed on unchanged as the payload.
 */
const order = {
  data: '{"provider":"sandbox","paymentId":"p1","amount":"30.00","subject":"金豆","completePath":"/app/pay/sandbox"}',
  paymentId: 'p1',
  provider: 'sandbox',
  paid: 0,
};

/**
 * Without an outcome the payment stays open until the test calls `settle`, which lets a test act
 * while pay is still waiting.
 */
function open(outcome?: 'success' | 'cancel' | 'fail') {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  t.server.ok(ACCOUNT, account(1200));
  t.server.ok(TOPUP, order);
  const payment = new FakePayment(outcome);
  return mountScreen(createBeanWalletScreen({ paymentFor: payment.paymentFor }), {}, t).then((m) => ({ m, t, payment }));
}

describe('gold-bean top-up', () => {
  it('shows the balance, the packs with their gift, the first way chosen', async () => {
    const { m } = await open();
    expect(formatNumber(m.state.moneyNum)).toBe('1,200');
    expect(m.state.wallet.map(packView)).toEqual([
      { price: '¥6', give: '', beans: '60金豆' },
      { price: '¥30', give: '多送30', beans: '300金豆+30赠豆' },
    ]);
    // openWay holds the id of the way, not its index in the list.
    expect(m.state.openWay).toBe(1);
  });

  it('without the terms accepted nothing is sent', async () => {
    const { m, t, payment } = await open('success');
    await m.actions.pay();
    expect(m.platform.ui.lastToast).toBe('请阅读并同意《付费须知说明》');
    expect(t.server.to(TOPUP)).toHaveLength(0);
    expect(payment.orders).toHaveLength(0);
  });

  it('a paid top-up asks for the chosen pack, hands the payment order to the runtime, then shows the new balance', async () => {
    const { m, t, payment } = await open('success');
    m.actions.toggleChecked();
    m.actions.selectTypeClassify(1);
    // The new balance is 1200 + 300 + 30 = 1530. It is set after mounting, so the screen can show
    // it only by loading the account again.
    t.server.ok(ACCOUNT, account(1530));
    await m.actions.pay();
    expect(t.server.to(TOPUP).map((r) => r.json)).toEqual([{ packId: 12, way: 1 }]);
    // The provider comes from the chosen way ("alipay"), not from the order's own "sandbox".
    expect(payment.orders).toEqual([{ provider: 'alipay', payload: order.data }]);
    expect(m.platform.ui.lastToast).toBe('充值成功');
    expect(m.state.moneyNum).toBe(1530);
  });

  it.each([
    ['cancel', '已取消支付'],
    ['fail', '支付未完成'],
  ] as const)('a %s payment says so and changes nothing', async (outcome, text) => {
    const { m, t } = await open(outcome);
    m.actions.toggleChecked();
    // 9999 would appear if the screen reloaded the account after an unpaid order; the request
    // count taken next checks the same from the server's side.
    t.server.ok(ACCOUNT, account(9999));
    const asked = t.server.to(ACCOUNT).length;
    await m.actions.pay();
    expect(m.platform.ui.lastToast).toBe(text);
    expect(m.state.moneyNum).toBe(1200);
    expect(t.server.to(ACCOUNT)).toHaveLength(asked);
    expect(m.state.paying).toBe(false);
  });

  it('a refused top-up shows the message and never reaches the payment; a double tap asks once', async () => {
    const { m, t, payment } = await open();
    m.actions.toggleChecked();
    // pay sets `paying` before its first await, so the second call returns at once. The flush lets
    // the first call reach the payment before it is settled, and the third call can run because
    // `paying` is reset in the finally block.
    const first = m.actions.pay();
    await m.actions.pay();
    expect(t.server.to(TOPUP)).toHaveLength(1);
    await flush();
    payment.settle('cancel');
    await first;
    t.server.on(TOPUP, { code: 400, msg: '充值套餐不存在' });
    await m.actions.pay();
    expect(m.platform.ui.lastToast).toBe('充值套餐不存在');
    expect(payment.orders).toHaveLength(1);
  });
});

describe('"关注公众号充值" (setting 980)', () => {
  const SETTING = '/app/common/type/980';

  it.each([
    ['an empty setting', { code: 0, data: { id: 980, value: '' } }],
    ['a blank setting', { code: 0, data: { id: 980, value: '  ' } }],
    ['no such setting', { code: 500, msg: '参数不存在' }],
  ])('is not offered with %s, and tapping it opens nothing', async (_case, reply) => {
    const { m, t } = await open();
    t.server.on(SETTING, reply);
    m.hide();
    await m.show();
    // accountImg starts out empty, so this count makes sure the setting was really asked for.
    expect(t.server.to(SETTING).length).toBeGreaterThan(0);
    expect(m.state.accountImg).toBe('');
    m.actions.openAccount();
    expect(m.state.showAccount).toBe(false);
  });

  it("shows the setting's picture in the popup and previews it on a tap; emptied, the option goes at the next show", async () => {
    const { m, t } = await open();
    t.server.ok(SETTING, { id: 980, value: 'https://cdn.example/gzh.png' });
    m.hide();
    await m.show();
    expect(m.state.accountImg).toBe('https://cdn.example/gzh.png');
    m.actions.openAccount();
    expect(m.state.showAccount).toBe(true);
    m.actions.prewImg(m.state.accountImg);
    expect(m.platform.device.previews).toEqual([{ urls: ['https://cdn.example/gzh.png'], current: 0 }]);
    // The popup is still open at this point. Coming back to an emptied setting must close it as
    // well, or it would stay up without a picture.
    t.server.ok(SETTING, { id: 980, value: '' });
    m.hide();
    await m.show();
    expect([m.state.accountImg, m.state.showAccount]).toEqual(['', false]);
  });
});

describe('gold-bean movements', () => {
  it('pages on and starts again on a pull-down; amounts carry their sign', async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    // The id of the single row is the requested page number, so the ids in the list tell which
    // pages were loaded: reaching the bottom appends page 2, and a pull-down replaces everything
    // with page 1.
    t.server.on(DETAILS, (req) => ({
      code: 0,
      data: { list: [{ id: Number(req.query.page), title: '签到', amount: 10, createTime: '' }] },
    }));
    const m = await mountScreen(beanDetailsScreen, {}, t);
    await m.reachBottom();
    expect(m.state.list.map((d) => d.id)).toEqual([1, 2]);
    expect(t.server.last(DETAILS)!.query).toEqual({ page: '2', limit: '20' });
    await m.pullDown();
    expect(m.state.list.map((d) => d.id)).toEqual([1]);
    // loadDetails ends the refresh itself as soon as the reply is in, before it looks at the code.
    expect(m.inst.refreshing).toBe(false);
    expect([signedBeans(10), signedBeans(-30), signedBeans(0)]).toEqual(['+10', '-30', '0']);
  });
});
