/*
 * Mounts the payer's, the receiver's and the published-order screens on a fake server and a
 * hand-moved clock, then checks state, requests, toasts and navigation. Each group's `open` builds
 * a trade with times relative to that clock, registers the answers and only then mounts, because
 * loading starts with the mount. Timed behaviour is driven by `m.advance`. Actions that ask a
 * question are started without awaiting, flushed, and answered through the recorded modal. A test
 * that needs a refusal replaces the registered answer after mounting, before the call in question
 * goes out.
 */
import { describe, expect, it } from 'vitest';
import { MarketPaths, type DataOrder } from '../../../../contract/market';
import { mountScreen, type TestApp } from '../../test/mount';
import { flush } from '../../test/fake';
import { buyDetailScreen, payerView } from './buydetail';
import { detailScreen, receiverView } from './detail';
import { mayDetailScreen, publishedView } from './maydetail';
import { app, ME, order, pic, stamp } from './fixtures';

const MIN = 60_000;

/** A test app whose detail call answers the trade, and its parent by id. */
function withRecords(trade: DataOrder, parent?: DataOrder): TestApp {
  const t = app();
  t.server.on(MarketPaths.detail, (req) => {
    // The query carries ids as text, hence the `String()`. An id other than the parent's gets the
    // trade, so a test without a parent needs no further setup.
    const rec = parent && req.query.dataOrderId === String(parent.dataOrderId) ? parent : trade;
    return { code: 0, msg: '', data: rec };
  });
  // Successful defaults for the calls that change a trade; a later `server.on` for the same path
  // takes their place.
  t.server
    .ok(MarketPaths.cancel, null)
    .ok(MarketPaths.confirmPaySuccess, null)
    .ok(MarketPaths.confirmPayFail, null)
    .ok(MarketPaths.commitPayImages, null);
  return t;
}
/**
 * `stamp` cuts to whole seconds, so the exact `remaining` values below depend on the fake clock
 * standing at a full second.
 */
const ago = (t: TestApp, ms: number) => stamp(t.platform.clock.now() - ms);

describe("payer's trade screen", () => {
  // The parent of the trades below: its id 500 is the `parentDataOrderId` that `order()` fills in.
  // Its phone differs from the trade's default, so a test can tell which record a phone was read
  // from.
  const sellOrder = order({
    dataOrderId: 500,
    orderType: 1,
    type: 1,
    userId: 9,
    opponentUserId: null,
    parentDataOrderId: null,
    contactPhone: '13700000009',
    wxpayAccountId: 3,
    wxpayAccount: { receiveAccountId: 3, userId: 9, type: 1, userName: '李四', userImageUrl: '/u/qr.png' },
  });

  async function open(over: Partial<DataOrder>, minutesAgo: number) {
    // This first app only lends its clock for the stamp. `withRecords` builds a second one, whose
    // clock is set to the same instant so that "10 minutes ago" is still 10 minutes when the
    // screen mounts.
    const t = app();
    const trade = order({ ...over, createTime: ago(t, minutesAgo * MIN), parentOrder: sellOrder });
    const t2 = withRecords(trade, sellOrder);
    t2.platform.timers.setNow(t.platform.clock.now());
    return mountScreen(buyDetailScreen, { dataOrderId: '501' }, t2);
  }

  it('a trade created 10 minutes ago: the banner starts at "00时30分00秒", then counts down from the clock', async () => {
    const m = await open({}, 10);
    // 30 minutes less the 10 gone leaves 20, known as soon as the screen has loaded. The text
    // keeps its starting value until the first tick.
    expect(m.state.remaining).toBe(20 * MIN);
    expect(m.state.countdown).toBe('00时30分00秒');
    await m.advance(1000);
    expect(m.state.countdown).toBe('00时19分59秒');
    // Only the clock moves here; no tick runs. The next tick must read the clock again: 19:59 less
    // 5 minutes less 1 second gives 14:58, where a counter lowered by one per tick would show
    // 19:58.
    m.platform.timers.setNow(m.platform.timers.now() + 5 * MIN); // the device clock jumps
    await m.advance(1000);
    expect(m.state.countdown).toBe('00时14分58秒');
  });

  it('counts from the instant the server sends, not from the wall-clock text of another zone', async () => {
    // A phone whose zone is an hour ahead of the market's: the text alone would read 70 minutes ago.
    const t = app();
    // The two times disagree on purpose. 70 minutes would be past the 30-minute limit and leave
    // nothing to count, so 20 minutes remaining proves that `createTimeMs` is preferred over the
    // text.
    const createdAt = t.platform.clock.now() - 10 * MIN;
    const trade = order({ createTime: ago(t, 70 * MIN), createTimeMs: createdAt, parentOrder: sellOrder });
    const t2 = withRecords(trade, sellOrder);
    t2.platform.timers.setNow(t.platform.clock.now());
    const m = await mountScreen(buyDetailScreen, { dataOrderId: '501' }, t2);
    expect(m.state.remaining).toBe(20 * MIN);
    await m.advance(5000);
    expect(m.server.to(MarketPaths.cancel)).toHaveLength(0);
  });

  it('when the 30 minutes end on the open screen, the trade is cancelled once, "撤销成功", back 1500 ms later', async () => {
    // Half a minute is left: 29 seconds bring the count to its last second, and one more tick ends
    // it.
    const m = await open({}, 29.5);
    await m.advance(29_000);
    expect(m.state.countdown).toBe('00时00分01秒');
    expect(m.server.to(MarketPaths.cancel)).toHaveLength(0);
    await m.advance(1000);
    expect(m.server.to(MarketPaths.cancel).map((r) => r.query)).toEqual([{ dataOrderId: '501' }]);
    expect(m.platform.ui.toasts).toEqual([{ text: '撤销成功', options: { duration: 1000 } }]);
    // 1499 ms and then 1 ms pin the delay exactly: nothing may happen before 1500 ms.
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
    // A further minute would expose an end action that fires again; no timer may be left either.
    await m.advance(60_000);
    expect(m.server.to(MarketPaths.cancel)).toHaveLength(1);
    expect(m.inst.timers.pending).toBe(0);
  });

  it('a refused cancel at the end shows its message and stays', async () => {
    const m = await open({}, 29.5);
    // Replaced while the count is already running, so the refusal meets only the automatic cancel
    // 30 seconds later.
    m.server.on(MarketPaths.cancel, { code: 409, msg: '订单状态已变更' });
    await m.advance(30_000);
    expect(m.platform.ui.lastToast).toBe('订单状态已变更');
    await m.advance(5000);
    expect(m.nav.log).toEqual([]);
  });

  it('a trade created 40 minutes ago: no banner, no count, the upload and the buttons still there', async () => {
    // 40 minutes is past the limit at load time, so no timer starts, yet the payer keeps both
    // buttons.
    const m = await open({}, 40);
    expect(m.state.remaining).toBe(0);
    expect(m.inst.timers.pending).toBe(0);
    const v = payerView(m.state.order, m.state.parent, m.state.me)!;
    expect(v).toMatchObject({ paid: false, canSubmit: true, canCancel: true });
  });

  it('closing the screen stops the count; the end action never runs', async () => {
    // One minute is left at load; the two minutes after `unload` run well past the end, where a
    // surviving timer would send the cancel.
    const m = await open({}, 29);
    await m.advance(1000);
    m.unload();
    expect(m.inst.timers.pending).toBe(0);
    await m.advance(2 * MIN);
    expect(m.server.to(MarketPaths.cancel)).toHaveLength(0);
    expect(m.nav.log).toEqual([]);
  });

  it('with proof submitted: no count, the pictures and no buttons', async () => {
    // `payImages` holds the picture paths joined by commas, which the view splits into a list.
    const m = await open({ payImages: '/u/a.jpg,/u/b.jpg', payTime: '2026-12-22 10:05:00', status: 10 }, 5);
    expect(m.inst.timers.pending).toBe(0);
    const v = payerView(m.state.order, m.state.parent, m.state.me)!;
    expect(v).toMatchObject({ paid: true, pictures: ['/u/a.jpg', '/u/b.jpg'], canSubmit: false, canCancel: false, label: '待确认' });
    m.actions.preview(v.pictures, 1);
    expect(m.platform.device.previews).toEqual([{ urls: ['/u/a.jpg', '/u/b.jpg'], current: 1 }]);
  });

  it("a trade I took from a sell order: the parent is loaded and its accounts and phone are the seller's", async () => {
    const m = await open({ userId: ME, opponentUserId: 9, type: 0 }, 1);
    // The parent is requested by its own id although the trade already carries a `parentOrder`;
    // the order of the two calls is part of the check.
    expect(m.server.to(MarketPaths.detail).map((r) => r.query.dataOrderId)).toEqual(['501', '500']);
    const v = payerView(m.state.order, m.state.parent, m.state.me)!;
    expect(v).toMatchObject({ label: '待我支付', otherId: 9, sellerPhone: '13700000009', canSubmit: true });
    expect(v.accounts?.wxpayAccount?.userName).toBe('李四');
  });

  it('a trade taken from my buy order: the accounts and phone are on the trade, no parent is loaded', async () => {
    const m = await open(
      { userId: '12' as never, opponentUserId: '7' as never, type: 1, contactPhone: '13600000012', alipayAccountId: 4 },
      1,
    );
    expect(m.server.to(MarketPaths.detail)).toHaveLength(1);
    const v = payerView(m.state.order, m.state.parent, m.state.me)!;
    expect(v).toMatchObject({ label: '待我支付', otherId: '12', sellerPhone: '13600000012', canSubmit: true });
    expect(v.accounts?.alipayAccountId).toBe(4);
  });

  it('the seller looking at an unpaid trade sees no accounts and no "确认提交", only "撤销"', async () => {
    // With type 1 the trade's `userId` is the seller, so the viewer waits for the other side's
    // payment and has no accounts to pay into.
    const m = await open({ userId: ME, opponentUserId: 9, type: 1 }, 1);
    const v = payerView(m.state.order, m.state.parent, m.state.me)!;
    expect(v).toMatchObject({ label: '待对方支付', accounts: null, canSubmit: false, canCancel: true });
  });

  it('a refused parent detail is ignored', async () => {
    const t = app();
    const trade = order({ createTime: ago(t, MIN) });
    // Only the parent's id is refused. The trade itself loads, so the screen must go on without
    // the parent and without a toast.
    t.server.on(MarketPaths.detail, (req) =>
      req.query.dataOrderId === '500' ? { code: 404, msg: '订单不存在' } : { code: 0, msg: '', data: trade },
    );
    const m = await mountScreen(buyDetailScreen, { dataOrderId: '501' }, t);
    expect(m.platform.ui.toasts).toEqual([]);
    expect(m.state.parent).toBeNull();
  });

  it('"确认提交" sends the finished pictures (none is allowed), stops the count, "提交成功", back 1500 ms later', async () => {
    const m = await open({}, 29.5);
    await m.actions.submit();
    // An empty `payImages` is a valid submission, and the user id goes out as the text held in
    // storage.
    expect(m.server.last(MarketPaths.commitPayImages)!.json).toEqual({ dataOrderId: '501', userId: '7', payImages: '' });
    expect(m.platform.ui.lastToast).toBe('提交成功');
    await m.advance(10_000);
    expect(m.nav.log).toEqual(['back 1']);
    expect(m.server.to(MarketPaths.cancel)).toHaveLength(0);
  });

  it('"确认提交" waits for an upload still going and never sends a failed one', async () => {
    const m = await open({}, 1);
    let n = 0;
    // `++n` numbers the uploads: the first is refused, the second answers with `/uploads/p2.jpg`.
    // That is why p2 alone may appear in the body submitted at the end.
    m.server.on('/alioss/upload', () => (++n === 1 ? { code: 500, msg: '上传失败' } : { code: 0, data: `/uploads/p${n}.jpg` }));
    m.platform.device.picks.push([pic(1), pic(2)]);
    // Not awaited, so that the submit below meets an upload still in progress.
    void m.actions.pickProof();
    await flush();
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('图片上传中，请稍后提交');
    expect(m.server.to(MarketPaths.commitPayImages)).toHaveLength(0);
    await m.advance(1000);
    await m.advance(1000);
    await m.actions.submit();
    expect(m.server.last(MarketPaths.commitPayImages)!.json).toMatchObject({ payImages: '/uploads/p2.jpg' });
  });

  it('"撤销" asks first; cancel does nothing, confirm cancels and goes back', async () => {
    const m = await open({}, 1);
    // The action's promise stays open until the modal is answered, so awaiting it here would hang
    // the test. `flush` lets it get as far as the modal.
    void m.actions.cancel();
    await flush();
    expect(m.platform.ui.lastModal).toMatchObject({ title: '撤销提醒', content: '确认撤销该订单吗' });
    m.platform.ui.lastModal!.answer(false);
    await flush();
    expect(m.server.to(MarketPaths.cancel)).toHaveLength(0);
    void m.actions.cancel();
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.server.to(MarketPaths.cancel)).toHaveLength(1);
    expect(m.platform.ui.lastToast).toBe('撤销成功');
    await m.advance(1500);
    expect(m.nav.log).toEqual(['back 1']);
    expect(m.inst.timers.pending).toBe(0);
  });

  it('without a record id: no call, an empty record, no buttons', async () => {
    const t = app();
    const m = await mountScreen(buyDetailScreen, {}, t);
    expect(m.server.requests).toHaveLength(0);
    expect(payerView(m.state.order, null, ME)).toBeNull();
  });

  it('a refused detail shows its message and leaves the screen empty', async () => {
    const t = app();
    t.server.on(MarketPaths.detail, { code: 404, msg: '订单不存在' });
    const m = await mountScreen(buyDetailScreen, { dataOrderId: '501' }, t);
    expect(m.platform.ui.toasts).toEqual([{ text: '订单不存在', options: { duration: 1000 } }]);
    expect(m.state.order).toBeNull();
    expect(m.inst.timers.pending).toBe(0);
  });
});

describe("receiver's trade screen", () => {
  // The viewer is the seller: user 12 bought (type 0) and `ME` is the opponent. `over` is spread
  // last, so it can replace any field, including the computed `payTime`. The parent's phone
  // differs from the trade's to show which one the view picks.
  async function open(over: Partial<DataOrder>, paidAgoMs: number | null) {
    const t = app();
    const trade = order({
      userId: 12,
      opponentUserId: ME,
      type: 0,
      status: 10,
      payImages: '/u/a.jpg,/u/b.jpg',
      payTime: paidAgoMs === null ? null : ago(t, paidAgoMs),
      parentOrder: order({ dataOrderId: 500, orderType: 1, contactPhone: '13700000007' }),
      ...over,
    });
    const t2 = withRecords(trade);
    t2.platform.timers.setNow(t.platform.clock.now());
    return mountScreen(detailScreen, { dataOrderId: '501' }, t2);
  }

  it('counts the hour from payTime: "00时00分00秒" until the first tick, then what the clock leaves', async () => {
    const m = await open({}, 10 * MIN);
    expect(m.state.countdown).toBe('00时00分00秒');
    // The hour less the 10 minutes since payment. This trade has no `payTimeMs` or
    // `confirmDeadlineMs`, so `confirmWindow` falls back to the text time and the fixed window.
    expect(m.state.remaining).toBe(50 * MIN);
    await m.advance(1000);
    expect(m.state.countdown).toBe('00时49分59秒');
    expect(receiverView(m.state.order, m.state.me)).toMatchObject({
      label: '待确认',
      otherId: 12,
      buyerPhone: '13800000001',
      pictures: ['/u/a.jpg', '/u/b.jpg'],
      canAnswer: true,
    });
  });

  it('payTime 59 min 58 s back: about two seconds later the confirmation goes out without a toast, back 1500 ms later', async () => {
    // Two seconds remain. The first tick shows the last one without sending anything; the second
    // tick sends the confirmation.
    const m = await open({}, 59 * MIN + 58_000);
    await m.advance(1000);
    expect(m.state.countdown).toBe('00时00分01秒');
    expect(m.server.to(MarketPaths.confirmPaySuccess)).toHaveLength(0);
    await m.advance(1000);
    expect(m.server.to(MarketPaths.confirmPaySuccess).map((r) => r.query)).toEqual([{ dataOrderId: '501' }]);
    // The automatic confirmation goes back silently, unlike the seller's own answer, which shows
    // "收款成功".
    expect(m.platform.ui.toasts).toEqual([]);
    await m.advance(1500);
    expect(m.nav.log).toEqual(['back 1']);
    expect(m.inst.timers.pending).toBe(0);
  });

  it('a refused automatic confirmation shows its message and stays', async () => {
    const m = await open({}, 59 * MIN + 59_000);
    m.server.on(MarketPaths.confirmPaySuccess, { code: 409, msg: '订单状态已变更' });
    await m.advance(1000);
    expect(m.platform.ui.lastToast).toBe('订单状态已变更');
    await m.advance(5000);
    expect(m.nav.log).toEqual([]);
  });

  // The last two cases fail the check in `load` and never start a count. The first passes it, but
  // 61 minutes are beyond the hour, so nothing is left to count.
  it.each<[string, Partial<DataOrder>, number | null]>([
    ['payTime more than an hour back', {}, 61 * MIN],
    ['status other than 10', { status: 30 }, 10 * MIN],
    ['no payTime', { payImages: '' }, null],
  ])('%s: no banner, no count', async (_, over, ago) => {
    const m = await open(over, ago);
    expect(m.state.remaining).toBe(0);
    expect(m.inst.timers.pending).toBe(0);
  });

  it('past the hour "确实收款" and "申诉" still show; not in other statuses', async () => {
    // `canAnswer` looks at the status alone, so it stays true two hours after payment.
    const late = await open({}, 2 * 60 * MIN);
    expect(receiverView(late.state.order, ME)!.canAnswer).toBe(true);
    for (const status of [0, 20, 30, -1] as const) {
      const m = await open({ status }, MIN);
      expect(receiverView(m.state.order, ME)!.canAnswer).toBe(false);
    }
  });

  it("a trade where I sold into a buy order: the buyer is the publisher and his phone is the parent's", async () => {
    // For type 1 the view takes the buyer's phone from `parentOrder`, not from the trade's own
    // `contactPhone`.
    const m = await open({ userId: ME, opponentUserId: 9, type: 1 }, MIN);
    expect(receiverView(m.state.order, m.state.me)).toMatchObject({ otherId: 9, buyerPhone: '13700000007' });
  });

  /** "申诉" first asks why: the reasons, the payer's name first; the first is picked here. */
  async function pickReason(m: Awaited<ReturnType<typeof open>>, action: string) {
    if (action !== 'complain') return;
    const sheet = m.platform.ui.sheets.at(-1)!;
    expect(sheet.items[0]).toBe('付款人姓名与买家实名不一致');
    sheet.pick(0);
    await flush();
  }

  it.each([
    ['confirmReceived', '确认已经收到款了么', MarketPaths.confirmPaySuccess, '收款成功', {}],
    ['complain', '确认未收到款？', MarketPaths.confirmPayFail, '申诉成功', { reason: 'name_mismatch' }],
  ] as const)('%s asks "%s", sends on confirm only, toasts and goes back; the count stops', async (action, content, path, done, extra) => {
    // One minute is left, so the two-minute advance at the end crosses the deadline.
    const m = await open({}, 59 * MIN);
    void m.actions[action]();
    await flush();
    await pickReason(m, action);
    expect(m.platform.ui.lastModal).toMatchObject({ title: '确认提醒', content });
    // Declined first: nothing may be sent, and the same action must be able to ask again
    // afterwards.
    m.platform.ui.lastModal!.answer(false);
    await flush();
    expect(m.server.to(path)).toHaveLength(0);
    void m.actions[action]();
    await flush();
    await pickReason(m, action);
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.server.last(path)!.query).toEqual({ dataOrderId: '501', ...extra });
    expect(m.platform.ui.toasts).toEqual([{ text: done, options: { duration: 1000 } }]);
    await m.advance(2 * MIN);
    expect(m.nav.log).toEqual(['back 1']);
    // Both paths are counted because the automatic confirmation shares `confirmPaySuccess` with
    // the button. A count left running would add a second request, even after a complaint.
    expect(m.server.requests.filter((r) => r.path === MarketPaths.confirmPaySuccess || r.path === MarketPaths.confirmPayFail)).toHaveLength(
      1,
    );
  });

  it('a refused answer shows its message; the count goes on', async () => {
    const m = await open({}, 30 * MIN);
    m.server.on(MarketPaths.confirmPayFail, { code: 403, msg: '无权操作' });
    void m.actions.complain();
    await flush();
    await pickReason(m, 'complain');
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.platform.ui.lastToast).toBe('无权操作');
    // The one pending timer is the count: `answer` returns on a refusal before it reaches
    // `stopClockCountdown`. No way back is scheduled.
    expect(m.inst.timers.pending).toBe(1);
  });

  it('closing the screen stops the count; no confirmation goes out', async () => {
    // Five seconds are left, so the minute after closing would be more than enough for a forgotten
    // timer to confirm the payment.
    const m = await open({}, 59 * MIN + 55_000);
    m.unload();
    expect(m.inst.timers.pending).toBe(0);
    await m.advance(MIN);
    expect(m.server.to(MarketPaths.confirmPaySuccess)).toHaveLength(0);
  });

  it('without a record id: no call, no buttons', async () => {
    const m = await mountScreen(detailScreen, {}, app());
    expect(m.server.requests).toHaveLength(0);
    expect(receiverView(m.state.order, ME)).toBeNull();
  });
});

describe('published-order screen', () => {
  // A published order has no opponent yet; status and type come from each test.
  const open = (over: Partial<DataOrder>) =>
    mountScreen(
      mayDetailScreen,
      { dataOrderId: '300' },
      withRecords(order({ dataOrderId: 300, orderType: 1, opponentUserId: null, ...over })),
    );

  it.each([
    [0, 1, '出售数据值', '出售中', true],
    [0, 0, '购买数据值', '买入中', true],
    [10, 1, '出售数据值', '待确认', false],
    [-1, 0, '购买数据值', '已撤销', false],
  ] as const)('status %i, type %i: "%s", "%s", 撤销 %s', async (status, type, heading, label, canCancel) => {
    const m = await open({ status, type });
    // `toEqual` compares the whole view, so a field added to `publishedView` must be added here
    // too.
    expect(publishedView(m.state.order, m.state.me)).toEqual({ heading, label, canCancel });
  });

  it('"撤销" asks "撤销提醒" / "确认撤销该订单吗", cancels, "撤销成功", back 1500 ms later', async () => {
    const m = await open({ status: 0 });
    void m.actions.cancel();
    await flush();
    expect(m.platform.ui.lastModal).toMatchObject({ title: '撤销提醒', content: '确认撤销该订单吗' });
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.server.last(MarketPaths.cancel)!.query).toEqual({ dataOrderId: '300' });
    expect(m.platform.ui.lastToast).toBe('撤销成功');
    await m.advance(1500);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a refused cancel shows its message and stays', async () => {
    const m = await open({ status: 0 });
    m.server.on(MarketPaths.cancel, { code: 409, msg: '该订单有进行中的交易' });
    void m.actions.cancel();
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await flush();
    // Twice the usual 1500 ms, so a wrongly scheduled way back would show in the log.
    await m.advance(3000);
    expect(m.platform.ui.toasts.map((t) => t.text)).toEqual(['该订单有进行中的交易']);
    expect(m.nav.log).toEqual([]);
  });
});

describe('the seller checks the payer and may extend once', () => {
  async function open(over: Partial<DataOrder>) {
    const t = app();
    const now = t.platform.clock.now();
    // `payTimeMs` and `confirmDeadlineMs` are both set, so `confirmWindow` uses their difference:
    // 50 + 10 = 60 minutes, of which 10 are gone.
    const trade = order({
      userId: 12,
      opponentUserId: ME,
      type: 0,
      status: 10,
      payImages: '/u/a.jpg',
      payTime: stamp(now - 10 * MIN),
      payTimeMs: now - 10 * MIN,
      confirmDeadlineMs: now + 50 * MIN,
      confirmExtended: false,
      buyerRealName: '张*丰',
      counterpartyReputation: { completed30d: 6, taken30d: 6, completionRate: 1, avgPaySeconds: 120, avgConfirmSeconds: null },
      ...over,
    });
    const t2 = withRecords(trade);
    t2.platform.timers.setNow(now);
    // The extended record builds on the trade, `over` included, and moves the deadline to 80
    // minutes from now. It must be registered on `t2`, the app that gets mounted.
    t2.server.ok(MarketPaths.extendConfirm, { ...trade, confirmDeadlineMs: now + 80 * MIN, confirmExtended: true });
    return mountScreen(detailScreen, { dataOrderId: '501' }, t2);
  }

  it("shows the buyer's masked name, his standing, and counts to the deadline the server sends", async () => {
    // The window becomes 20 + 10 = 30 minutes with 10 gone, so 20 remain; the fixed hour would
    // have left 50.
    const m = await open({ confirmDeadlineMs: m0() + 20 * MIN });
    expect(receiverView(m.state.order, ME)).toMatchObject({
      buyerName: '张*丰',
      reputation: '30日成交 6 · 完成率 100% · 付款 2分',
      canExtend: true,
    });
    expect(m.state.remaining).toBe(20 * MIN);
  });

  it('the extension asks first, then counts to the new end and is offered no more', async () => {
    const m = await open({});
    void m.actions.extend();
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.server.to(MarketPaths.extendConfirm).map((r) => r.query)).toEqual([{ dataOrderId: '501' }]);
    // The window is measured again from the payment, 80 + 10 = 90 minutes, less the 10 already
    // gone.
    expect(m.state.remaining).toBe(80 * MIN);
    expect(receiverView(m.state.order, ME)).toMatchObject({ canExtend: false, extended: true });
    expect(m.platform.ui.lastToast).toBe('已延长确认时限');
  });

  it('a complaint left at the reasons sends nothing', async () => {
    const m = await open({});
    void m.actions.complain();
    await flush();
    // Index -1 finds no reason in the list, so `complain` returns before the question is asked.
    m.platform.ui.sheets.at(-1)!.pick(-1);
    await flush();
    expect(m.platform.ui.modals).toHaveLength(0);
    expect(m.server.to(MarketPaths.confirmPayFail)).toHaveLength(0);
  });
});

/** The fake clock's start, for deadlines relative to it. */
function m0() {
  return app().platform.clock.now();
}
