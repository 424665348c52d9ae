/*
 * Runs the order list, payment result, shipped-order detail, logistics and review screens against
 * a scripted server, and checks what they send, show and navigate to. Small builders store a
 * signed-in user, script replies by path and mount a screen; the tests then call its actions and
 * read back its state, recorded requests, toasts and navigation log. An action that opens a dialog
 * is started without awaiting it, then flushed, answered and only then awaited, because it cannot
 * finish before the answer. Time moves only when a test advances it, so polling and delayed
 * navigation are stepped by hand. Pure helpers for labels, routes and prices are checked by
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { orderTotalText, orderUnitText } from './common';
import { orderDetailScreen, orderListScreen, payWayText, rowButton, rowFollowUp, rowTarget, statusLabel, successScreen } from './orders';
import { deliveryLine, evaluateScreen, logisticsScreen } from './afterSale';

/**
 * Both values come back in later checks: the id as the text '7' in the list query, the token as
 * the Authorization header of the picture upload.
 */
const USER = { token: 'tok', userId: 7 };
const LIST = '/app/shopOrder/orderList';
const DETAIL = '/app/shopOrder/detail';
const CANCEL = '/app/shopOrder/cancelOrder';
const CONFIRM = '/app/shopOrder/confirm';
const LOGISTICS = '/app/shopOrder/logistics';
const TRACE = '/app/shopOrder/shippingTrace';
const REVIEW = '/app/productComment/add';

/**
 * The product name carries the id, so a list of titles tells which orders were loaded. Tests that
 * need other fields spread this object and override them.
 */
const order = (id: number, status = 0) => ({
  shopOrderId: id,
  shopOrderCode: `SO${id}`,
  status,
  type: 0,
  productName: `商品${id}`,
  productPrice: 12,
  productCount: 1,
});

async function list() {
  const t = createTestApp({ storage: USER });
  // The row id is the page number times 10: page 1 gives 商品10 and page 3 gives 商品30. The titles
  // therefore show which pages were fetched and whether they were appended or replaced.
  t.server
    .on(LIST, (req) => ({ code: 0, data: { list: [order(Number(req.query.page) * 10)] } }))
    .ok(CANCEL, null)
    .ok(CONFIRM, null);
  // Mounting already shows the screen, so page 1 has been requested once before a test does
  // anything.
  return mountScreen(orderListScreen, {}, t);
}
const titles = (rows: { productName: string }[]) => rows.map((r) => r.productName);
const toasts = (m: { platform: { ui: { toasts: { text: string }[] } } }) => m.platform.ui.toasts.map((x) => x.text);

describe('the order list', () => {
  // The tab index is not the status code: tab 3 sends 10 and tab 5 sends 2. Codes are written as
  // text because the recorded query holds strings.
  it.each([
    [0, '全部订单', undefined],
    [1, '待付款', '0'],
    [2, '待发货', '1'],
    [3, '已发货', '10'],
    [4, '已完成', '20'],
    [5, '已取消', '2'],
  ])('tab %i "%s" sends status %s', async (index, label, status) => {
    const m = await list();
    expect(m.state.list[index]!.label).toBe(label);
    await m.actions.change(index);
    const q = m.server.last(LIST)!.query;
    expect(q).toEqual({ page: '1', limit: '20', userId: '7', ...(status === undefined ? {} : { status }) });
    // toEqual treats a key set to undefined like a missing one, so this separate check proves that
    // the "all" tab leaves the status parameter out.
    expect('status' in q).toBe(status !== undefined);
  });

  it('each show starts again at page 1; the bottom appends the next page; a refused page keeps the rows', async () => {
    const m = await list();
    await m.reachBottom();
    await m.reachBottom();
    expect(titles(m.state.userList)).toEqual(['商品10', '商品20', '商品30']);
    m.server.on(LIST, { code: 500, msg: '查询失败' });
    // This asks for page 4. A refused reply shows its message and returns before the rows are
    // merged, so the three loaded rows stay.
    await m.reachBottom();
    expect(m.platform.ui.toasts).toEqual([{ text: '查询失败', options: { duration: 1000 } }]);
    expect(m.state.userList).toHaveLength(3);
    m.server.on(LIST, (req) => ({ code: 0, data: { list: [order(Number(req.query.page) * 10)] } }));
    // Hiding and showing again runs onShow, which sets the page back to 1; the reply for page 1
    // replaces the rows instead of adding to them.
    m.hide();
    await m.show();
    expect(m.server.last(LIST)!.query.page).toBe('1');
    expect(titles(m.state.userList)).toEqual(['商品10']);
  });

  it('a late reply of the tab left behind does not fill the new tab', async () => {
    const m = await list();
    // Holds back the answer to tab 1's request, so that tab 3 can be chosen and filled first.
    m.server.hold(LIST);
    void m.actions.change(1);
    m.server.on(LIST, { code: 0, data: { list: [order(99, 10)] } });
    void m.actions.change(3);
    await flush();
    // Order 50 is what the held request brings once released. It must be dropped, because a newer
    // load has started since, and order 99 must stay.
    m.server.on(LIST, { code: 0, data: { list: [order(50)] } });
    m.server.release(LIST);
    await flush();
    expect(titles(m.state.userList)).toEqual(['商品99']);
  });

  it('pull-down loads page 1 and stops its indicator when the reply arrives', async () => {
    const m = await list();
    await m.reachBottom();
    await m.pullDown();
    // The indicator is stopped before the reply's code is looked at, so a refused reply ends it as
    // well.
    expect(m.inst.refreshing).toBe(false);
    expect(m.server.last(LIST)!.query.page).toBe('1');
    expect(titles(m.state.userList)).toEqual(['商品10']);
  });

  it.each([
    ['toquxiao', '确定要取消订单吗？', CANCEL, '取消成功'],
    ['toqeusho', '确认已经收到货吗？', CONFIRM, '收货成功'],
  ] as const)('%s on page 3 asks "%s"; confirmed, it reloads page 1', async (action, ask, path, done) => {
    const m = await list();
    await m.reachBottom();
    await m.reachBottom();
    // The third row came from page 3 and has id 30, which is the id expected in the request below.
    // The promise is kept because the action waits for the dialog's answer.
    const p = m.actions[action](m.state.userList[2]!);
    await flush();
    expect(m.platform.ui.lastModal).toMatchObject({ title: '提示', content: ask });
    m.platform.ui.lastModal!.answer(true);
    await p;
    expect(m.server.to(path).map((r) => r.query)).toEqual([{ shopOrderId: '30' }]);
    expect(m.platform.ui.toasts).toEqual([{ text: done, options: { duration: 1000 } }]);
    expect(m.server.last(LIST)!.query.page).toBe('1');
    expect(titles(m.state.userList)).toEqual(['商品10']);
    expect(m.nav.log).toEqual([]);
  });

  it.each(['toquxiao', 'toqeusho'] as const)('%s declined changes nothing', async (action) => {
    const m = await list();
    const p = m.actions[action](m.state.userList[0]!);
    await flush();
    m.platform.ui.lastModal!.answer(false);
    await p;
    expect(m.server.to(CANCEL).length + m.server.to(CONFIRM).length).toBe(0);
    // The single list request is the one made on mounting; declining returns before both the order
    // request and the reload.
    expect(m.server.to(LIST)).toHaveLength(1);
  });

  // Status 30 stands for a code outside the tables: no label, no button, and the detail screen as
  // the fallback. Status 10 reads "待收货" on a row, although its tab is called "已发货".
  it.each([
    [0, '待付款', 'cancel', 'my/order/obligation'],
    [1, '待发货', null, 'my/order/obligation'],
    [2, '已取消', null, 'my/order/obligation'],
    [20, '已完成', null, 'my/order/obligation'],
    [10, '待收货', 'confirm', 'my/order/detail'],
    [30, '', null, 'my/order/detail'],
  ])('a row in status %i reads "%s", has button %s and opens %s', (status, label, button, route) => {
    expect(statusLabel(status)).toBe(label);
    expect(rowButton(status)).toBe(button);
    // The cast only satisfies the parameter's type; at run time the number from the table reaches
    // rowTarget unchanged.
    expect(rowTarget({ status: status as 0, shopOrderId: 41 })).toBe(`${route}?shopOrderId=41`);
  });

  it.each([
    [0, 0, null],
    [1, 0, null],
    [2, 0, null],
    [10, 0, 'logistics'],
    [20, 0, 'review'],
    [20, 1, null],
  ] as const)('a row in status %i (reviewed %i) offers follow-up %s', (status, reviewed, followUp) => {
    expect(rowFollowUp({ status, reviewed })).toBe(followUp);
  });

  it('"查看物流" opens the shipped order\'s logistics; "评价" opens the review form, and a reviewed order loses it', async () => {
    const t = createTestApp({ storage: USER });
    let reviewed: 0 | 1 = 0;
    // The handler reads the variable at request time, so changing it later alters the next reply
    // without scripting the path again.
    t.server.on(LIST, () => ({ code: 0, data: { list: [order(31, 10), { ...order(32, 20), reviewed }] } }));
    const m = await mountScreen(orderListScreen, {}, t);
    const [shipped, received] = m.state.userList;
    expect([rowFollowUp(shipped!), rowFollowUp(received!)]).toEqual(['logistics', 'review']);
    m.actions.goLogisticsTap(shipped!);
    m.actions.goEvaluate(received!);
    // The two routes name the same kind of id differently: logistics takes orderId, the review
    // form takes shopOrderId.
    expect(m.nav.log).toEqual(['push my/order/logisticsInfo?orderId=31', 'push my/order/evaluate?shopOrderId=32']);
    // Back from the form once the server took the review: the list shows again and reloads.
    reviewed = 1;
    m.hide();
    await m.show();
    expect(m.state.userList.map((o) => rowFollowUp(o))).toEqual(['logistics', null]);
  });

  // For type 1 the money and data-value parts are multiplied separately: 10 × 3 = 30 and 2.5 × 3 =
  // 7.5. A credit of 0 drops its part from both texts.
  it.each([
    [{ type: 0, productPrice: 19.9, productCount: 2 }, '￥19.9', '￥39.8'],
    [{ type: 1, exchangePrice: 10, exchangeCredit: 2.5, productCount: 3 }, '￥10+2.5数据值', '￥30+7.5数据值'],
    [{ type: 1, exchangePrice: 10, exchangeCredit: 0, productCount: 3 }, '￥10', '￥30'],
  ] as const)('prices of %o: unit %s, total %s', (o, unit, total) => {
    expect(orderUnitText(o)).toBe(unit);
    expect(orderTotalText(o)).toBe(total);
  });

  it('the success screen goes home or opens the order list', async () => {
    // Without a paymentId the screen asks the server nothing, and the second button leads to the
    // orders, not to the top-up screen.
    const m = await mountScreen(successScreen);
    m.actions.goHome();
    m.actions.viewOrders();
    expect(m.nav.log).toEqual(['switchTab pages/index/index', 'push my/order/order']);
  });

  describe('back from the provider’s payment page (?paymentId=…), only the server’s word counts', () => {
    const STATUS = '/app/payment/status';
    const BEAN_STATUS = '/app/bean/topup/status';
    const SHOP_PAY = 'pay_' + 'a'.repeat(32);
    // The "bean_" prefix alone marks a top-up; it selects the status path and the screen to return
    // to.
    const BEAN_PAY = 'bean_' + 'b'.repeat(32);
    async function back(paymentId: string, answers: number[]) {
      const t = createTestApp({ storage: USER });
      let n = 0;
      // The nth request gets the nth answer and the last one repeats, so [0] stays pending for
      // good and [0, 0, 1] is paid on the third try.
      const answer = () => ({
        code: 0,
        data: { paymentId, status: answers[Math.min(n++, answers.length - 1)], amount: 19.9, shopOrderId: 41 },
      });
      t.server.on(STATUS, answer).on(BEAN_STATUS, answer);
      return mountScreen(successScreen, { paymentId }, t);
    }

    it('shows "支付成功" only once the server says paid, asking again while pending', async () => {
      const m = await back(SHOP_PAY, [0, 0, 1]);
      expect(m.state.checking).toBe(true);
      expect(m.server.last(STATUS)!.query).toMatchObject({ paymentId: SHOP_PAY });
      m.platform.timers.advance(1500);
      await flush();
      expect(m.state.checking).toBe(true);
      m.platform.timers.advance(1500);
      await flush();
      expect(m.state.checking).toBe(false);
      expect(m.nav.log).toEqual([]);
    });

    // The number is how many 1500 ms waits pass before the screen gives up. A pending payment
    // takes 7: the first check plus seven more makes the limit of 8. A cancelled one ends at the
    // first check.
    it.each([
      ['a cancelled shop payment', SHOP_PAY, [2], 0, '支付未完成', 'replace my/order/obligation?shopOrderId=41'],
      [
        'a shop payment still pending after the last try',
        SHOP_PAY,
        [0],
        7,
        '暂未收到支付结果，请稍后在订单中查看',
        'replace my/order/obligation?shopOrderId=41',
      ],
      ['a cancelled top-up', BEAN_PAY, [2], 0, '支付未完成', 'replace me/wallet/wallet'],
    ])('%s ends on the pending screen with a word', async (_name, id, answers, waits, text, nav) => {
      const m = await back(id, answers);
      for (let i = 0; i < waits; i++) {
        m.platform.timers.advance(1500);
        // The next timer is set only after a reply has arrived, so replies must be let through
        // between two steps of the clock.
        await flush();
      }
      expect(m.state.checking).toBe(false);
      expect(toasts(m)).toEqual([text]);
      expect(m.nav.log).toEqual([nav]);
      expect(m.server.to(id === BEAN_PAY ? BEAN_STATUS : STATUS)).toHaveLength(waits + 1);
    });
  });
});

describe('the order detail', () => {
  async function detail(o: object = { ...order(41, 10), expressCode: 'SF001' }) {
    const t = createTestApp({ storage: USER });
    t.server.ok(DETAIL, o).ok(CONFIRM, null);
    return mountScreen(orderDetailScreen, { shopOrderId: '41' }, t);
  }

  // The wallets are listed as available, shop, standby, which is neither the order of the fields
  // here nor that of the wallet table.
  it.each([
    [{ dataValue: 0, spareDataValue: 0, shopDataValue: 0 }, ''],
    [{ dataValue: 5, spareDataValue: 0, shopDataValue: 0 }, '可用数据值'],
    [{ dataValue: 0, spareDataValue: 2, shopDataValue: 3 }, '商城数据值 备用数据值'],
  ])('paid from %o shows "支付方式：%s"', (o, text) => {
    expect(payWayText(o)).toBe(text);
  });

  it('copying tracking number SF001 puts exactly SF001 on the clipboard', async () => {
    const m = await detail();
    expect(m.server.last(DETAIL)!.query).toEqual({ shopOrderId: '41' });
    await m.actions.fuzhi();
    expect(m.platform.device.clipboard).toBe('SF001');
    expect(m.platform.ui.toasts).toEqual([{ text: '复制成功', options: { icon: 'none' } }]);
  });

  it('"确认收货" confirmed goes back; refused, it shows the message and stays', async () => {
    const m = await detail();
    let p = m.actions.toqeusho();
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await p;
    expect(toasts(m)).toEqual(['收货成功']);
    expect(m.nav.log).toEqual(['back 1']);
    // The same mounted screen is used for the refusal, so the log keeping its single "back 1"
    // proves that the second attempt did not navigate.
    m.server.on(CONFIRM, { code: 500, msg: '订单未发货' });
    p = m.actions.toqeusho();
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await p;
    expect(toasts(m)).toEqual(['收货成功', '订单未发货']);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('opens the logistics screen for its order', async () => {
    const m = await detail();
    m.actions.goLogisticsTap();
    expect(m.nav.log).toEqual(['push my/order/logisticsInfo?orderId=41']);
  });
});

describe('the logistics screen', () => {
  const deliveries = {
    shopOrderId: 41,
    receivePhone: '13800000000',
    orderDilevers: [
      { expressName: '顺丰', deliverFormid: 'SF001' },
      { expressName: '圆通', deliverFormid: 'YT9' },
    ],
  };

  it('loads the deliveries, then the first trace; a tap on another line shows its trace', async () => {
    const t = createTestApp({ storage: USER });
    // The trace reply repeats the tracking number it was asked for, so the step's title shows
    // which delivery was requested.
    t.server.ok(LOGISTICS, deliveries).on(TRACE, (req) => ({
      code: 0,
      data: [{ reason: `${(req.json as { deliverFormid: string }).deliverFormid} 已揽收`, time: '2026-12-22 10:00' }],
    }));
    const m = await mountScreen(logisticsScreen, { orderId: '41' }, t);
    expect(m.server.last(LOGISTICS)!.query).toEqual({ orderId: '41' });
    // The order id comes from the route, while the phone, carrier and number come from the
    // deliveries reply; the trace can be asked for only after that reply.
    expect(m.server.last(TRACE)!.json).toEqual({ orderId: '41', express: '顺丰', receivePhone: '13800000000', deliverFormid: 'SF001' });
    expect(m.state.steps).toEqual([{ title: 'SF001 已揽收', desc: '2026-12-22 10:00' }]);
    await m.actions.getShippingTrace(1);
    expect(m.state.steps).toEqual([{ title: 'YT9 已揽收', desc: '2026-12-22 10:00' }]);
  });

  it.each([
    ['with its carrier', { expressName: '顺丰', deliverFormid: 'SF1234567890' }, '顺丰:  SF1234567890'],
    ['without a carrier: the number alone, no leading colon', { expressName: '', deliverFormid: 'SF1234567890' }, 'SF1234567890'],
    ['a carrier of blanks counts as none', { expressName: '  ', deliverFormid: 'SF1234567890' }, 'SF1234567890'],
  ])('a delivery chip %s', (_name, d, line) => {
    expect(deliveryLine(d)).toBe(line);
  });

  // Only the trace is refused here; the deliveries still load. Unlike the order list, this screen
  // shows no toast for it.
  it('refusals are dropped silently: the empty state stays', async () => {
    const t = createTestApp({ storage: USER });
    t.server.ok(LOGISTICS, deliveries).on(TRACE, { code: 500, msg: '查询失败' });
    const m = await mountScreen(logisticsScreen, { orderId: '41' }, t);
    expect(m.state.steps).toEqual([]);
    expect(m.platform.ui.toasts).toEqual([]);
  });
});

describe('the review form', () => {
  async function evaluate(query: Record<string, string>) {
    const t = createTestApp({ storage: USER });
    t.server.ok(REVIEW, { reviewId: 1 });
    // The external service's path as the scripted server sees it (below its /api base).
    t.server.on('/common/ossUpload', { code: 0, data: { url: 'https://oss.example/r.jpg', fileName: 'r.jpg' } });
    return mountScreen(evaluateScreen, query, t);
  }

  it('uploads the picture to the external endpoint and sends it with the text, rating and anonymous switch', async () => {
    const m = await evaluate({ shopOrderId: '41' });
    expect(m.state).toMatchObject({ countvalue: 1, checked: false, fileList1: [] });
    // Not awaited, because the upload must still be running for the checks on the "uploading"
    // entry and the early submit.
    void m.actions.afterRead({ url: 'blob:1', file: new Blob(['x']), name: 'a.jpg', type: 'image/jpeg' });
    await flush();
    expect(m.state.fileList1).toEqual([expect.objectContaining({ status: 'uploading', message: '上传中' })]);
    // The missing text is reported first even though the upload is unfinished; the upload message
    // appears only once text is present.
    await m.actions.submit();
    expect(toasts(m)).toEqual(['请输入评价内容']);
    m.state.value = '很好用';
    await m.actions.submit();
    expect(toasts(m).at(-1)).toBe('文件上传中，请稍候');
    await m.advance(1000);
    expect(m.server.last('/common/ossUpload')!.headers).toMatchObject({ Authorization: 'tok' });
    // The server's address has replaced the local blob:1, and it is this one that the review sends
    // as its picture.
    expect(m.state.fileList1[0]).toMatchObject({ status: 'success', url: 'https://oss.example/r.jpg', fileName: 'r.jpg' });
    m.actions.setRating(4);
    m.actions.toggleAnonymous(true);
    await m.actions.submit();
    // Exactly one request also proves that the two earlier submits sent nothing. The anonymous
    // switch travels as 1, not as true.
    expect(m.server.to(REVIEW).map((r) => r.json)).toEqual([
      { shopOrderId: '41', content: '很好用', score: 4, anonymous: 1, images: 'https://oss.example/r.jpg' },
    ]);
    // A second submit between the success and the delayed return must not send the review twice.
    await m.actions.submit();
    expect(m.server.to(REVIEW)).toHaveLength(1);
    await m.advance(1500);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('without an order in the route "提交" sends nothing', async () => {
    const m = await evaluate({});
    // The text is filled in so that the missing order is the only reason left for sending nothing.
    m.state.value = '很好用';
    await m.actions.submit();
    expect(m.server.to(REVIEW)).toHaveLength(0);
  });
});
