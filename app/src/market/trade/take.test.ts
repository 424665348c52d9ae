/*
 * Checks the two screens on which a user takes another user's market order, by selling into a buy
 * order or buying from a sell order, and the amounts they show. A screen is mounted on a fake app
 * whose server answers by path; the tests write typed fields straight into its state and call its
 * actions as a tap would. Outcomes are read from recorded requests, toasts, navigation and state.
 * Time moves by hand through `advance`, so delays and the payment count can be checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { MarketPaths } from '../../../../contract/market';
import { PayoutPaths } from '../../../../contract/payout';
import { mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { sellIntoScreen, sellIntoAmounts } from './sellInto';
import { buyFromRows, buyFromTotal, buyFromScreen } from './buyFrom';
import { app, order, pic } from './fixtures';

/**
 * User 7 does the taking, since both orders below belong to user 9. A non-empty `payPassword`
 * counts as a trade password that is set; tests pass '' or null for one that is not. The rate 0.05
 * makes the fee 5 on 100 units.
 */
const user = (over: Record<string, unknown> = {}) => ({
  userId: 7,
  payPassword: '1',
  teamLevel: { teamLevelId: 1, teamLevelName: '普通', feeRate: 0.05 },
  ...over,
});
/**
 * `type` 0 is a buy order and 1 a sell order. `leftDataValue` is the open quantity, which a take
 * asks for in full.
 */
const buyOrder = order({
  dataOrderId: 300,
  orderType: 1,
  type: 0,
  userId: 9,
  opponentUserId: null,
  parentDataOrderId: null,
  leftDataValue: 100,
  totalDataValue: 100,
});
const sellOrder = order({
  dataOrderId: 400,
  orderType: 1,
  type: 1,
  userId: 9,
  opponentUserId: null,
  parentDataOrderId: null,
  leftDataValue: 100,
  totalDataValue: 100,
  wxpayAccountId: 3,
});
/**
 * The receive list is requested by `type`: 1 for this account, 0 for the next one. The ids 11, 12
 * and 21 differ, so a request body shows which of them was sent.
 */
const wx = { receiveAccountId: 11, userId: 7, type: 1, userName: '张三', userImageUrl: '/u/wx.png' };
const ali = { receiveAccountId: 12, userId: 7, type: 0, userName: '张三', userAccount: 'z@pay.test', userImageUrl: '/u/ali.png' };
const card = { bankAccountId: 21, userId: 7, bankUserName: '张三', bankName: '招商银行', bankNumber: '6225001', bankBranchName: '' };

describe('amounts of a take', () => {
  // The total is price times quantity and the fee quantity times rate, both rounded to two
  // decimals with trailing zeros dropped. So 1.5 × 33.33 = 49.995 reads '50', and 33.33 × 0.035 =
  // 1.16655 reads '1.17'. With neither order nor rate both read '0'.
  it.each([
    [{ unitPrice: 0.35, leftDataValue: 100 }, 0.05, '35', '5'],
    [{ unitPrice: 0.355, leftDataValue: 10 }, 0.05, '3.55', '0.5'],
    [{ unitPrice: 1.5, leftDataValue: 33.33 }, 0.035, '50', '1.17'],
    [null, undefined, '0', '0'],
  ])('sell-into %o at rate %s: total %s yuan, fee %s', (o, rate, total, fee) => {
    expect(sellIntoAmounts(o, rate)).toEqual({ total, fee });
  });

  // Here trailing zeros stay, unlike in the sell-into amounts. In floating point 0.1 × 3 is
  // 0.30000000000000004, which must still read '0.30'.
  it('buy-from shows the total with exactly two decimals', () => {
    expect(buyFromTotal({ unitPrice: 0.35, leftDataValue: 100 })).toBe('35.00');
    expect(buyFromTotal({ unitPrice: 0.1, leftDataValue: 3 })).toBe('0.30');
    expect(buyFromTotal(null)).toBe('0.00');
  });

  // The order carries its own `totalPrice` beside price and quantity. The second case matters
  // most: 0.3 printed plainly would be "0.3" in the row and "0.30" below it.
  it.each([
    ['a whole total', { leftDataValue: 100, unitPrice: 0.5, totalPrice: 50 }, '50.00', '50.00'],
    ['a total in tenths', { leftDataValue: 3, unitPrice: 0.1, totalPrice: 0.3 }, '0.30', '0.30'],
  ])('buy-from: the card total reads like the total to pay under it (%s)', (_name, o, row, toPay) => {
    const order = { ...o, contactPhone: '13800001111', createTime: '2026-12-24 10:00:00' };
    expect(buyFromRows(order).find((r) => r.label === '出售总价')?.value).toBe(row);
    expect(buyFromTotal(order)).toBe(toPay);
  });

  // Five rows exist even without an order, each with an undefined value, while the total to pay
  // already reads '0.00'.
  it('buy-from: before the order arrives the card rows stay empty, not "0.00"', () => {
    expect(buyFromRows(null).map((r) => r.value)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});

describe('sell-into screen', () => {
  // Overrides go in before mounting because the screen loads its data as it opens. Both kinds of
  // account share one path, so the reply depends on the query's `type`, which arrives as text. An
  // empty list means the user has no account of that kind.
  async function open(over: { user?: unknown; wx?: unknown[]; ali?: unknown[]; cards?: unknown[] } = {}) {
    const t = app();
    t.server
      .ok(MarketPaths.detail, buyOrder)
      .ok(Paths.userinfo, over.user ?? user())
      .on(PayoutPaths.receiveList, (req) => ({ code: 0, msg: '', data: req.query.type === '1' ? (over.wx ?? [wx]) : (over.ali ?? [ali]) }))
      .ok(PayoutPaths.bankList, { list: over.cards ?? [card] })
      .ok(MarketPaths.sellData, buyOrder);
    return mountScreen(sellIntoScreen, { dataOrderId: '300' }, t);
  }

  it('loads the buy order, both receiving accounts, the cards and the user', async () => {
    const m = await open();
    expect(m.server.last(MarketPaths.detail)!.query).toEqual({ dataOrderId: '300' });
    // The comparison is ordered: type 1 is requested before type 0. Query values are strings
    // although the user's id is the number 7.
    expect(m.server.to(PayoutPaths.receiveList).map((r) => r.query)).toEqual([
      { userId: '7', type: '1' },
      { userId: '7', type: '0' },
    ]);
    expect(m.server.last(PayoutPaths.bankList)!.query).toEqual({ page: '1', limit: '999', userId: '7' });
    expect(m.state).toMatchObject({ order: { dataOrderId: 300 }, wxAccount: wx, aliAccount: ali, bankList: [card] });
  });

  type Fill = { contactPhone?: string; password?: string };
  // The first case breaks two rules at once and so fixes their order: contact number before trade
  // password. The last case still has a card in its list, which does not count because nobody
  // chose it.
  it.each<[string, string, { user?: unknown; wx?: unknown[]; ali?: unknown[] }, Fill]>([
    ['no contact number, no trade password set', '请输入联系电话', { user: user({ payPassword: '' }) }, { password: 'x' }],
    ['no trade password set', '请先设置交易密码', { user: user({ payPassword: null }) }, { contactPhone: '138', password: 'x' }],
    ['no trade password typed', '请输入交易密码', {}, { contactPhone: '138' }],
    ['no account and no card chosen', '请设置至少一种收款方式', { wx: [], ali: [] }, { contactPhone: '138', password: 'x' }],
  ])('%s → "%s" first, nothing sent', async (_, text, setup, fill) => {
    const m = await open(setup);
    Object.assign(m.state, fill);
    await m.actions.submit();
    expect(m.platform.ui.toasts).toEqual([{ text, options: { duration: 1000 } }]);
    expect(m.server.to(MarketPaths.sellData)).toHaveLength(0);
  });

  // `toEqual` covers the whole body, so without an Alipay account no key for one may carry a
  // value. The order and user ids go out as strings, the account ids and the quantity as numbers,
  // and the fee as the text '5' (100 × 0.05).
  it('sends the whole open quantity with the accounts there are, then "操作成功" and back 1500 ms later', async () => {
    const m = await open({ ali: [] });
    m.actions.chooseBank(21);
    Object.assign(m.state, { contactPhone: '13900000000', password: 'secret' });
    await m.actions.submit();
    expect(m.server.last(MarketPaths.sellData)!.json).toEqual({
      password: 'secret',
      contactPhone: '13900000000',
      dataOrderId: '300',
      feeDataValue: '5',
      userId: '7',
      wxpayAccountId: 11,
      bankAccountId: 21,
      dataValue: 100,
    });
    expect(m.platform.ui.lastToast).toBe('操作成功');
    // Stopping 1 ms short shows that the screen does not leave early; the next millisecond
    // completes the 1500.
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a card counts only once chosen in the picker', async () => {
    const m = await open({ wx: [], ali: [] });
    Object.assign(m.state, { contactPhone: '138', password: 'x' });
    m.actions.openBankPicker();
    expect(m.state.showBankPicker).toBe(true);
    // The picker's value may be text: '21' has to find the card whose id is the number 21, and the
    // body below then carries the number.
    m.actions.chooseBank('21');
    expect(m.state).toMatchObject({ showBankPicker: false, bankChoice: card });
    await m.actions.submit();
    expect(m.server.last(MarketPaths.sellData)!.json).toMatchObject({ bankAccountId: 21 });
    expect(m.server.last(MarketPaths.sellData)!.json).not.toHaveProperty('wxpayAccountId');
  });

  // A return is played as hide, new server replies, then show. Showing reads the accounts again,
  // so the replies must change before it, and the reload must not reset the typed fields.
  it('an account added from its own link counts on return; what was typed and the chosen card stay', async () => {
    const m = await open({ wx: [], ali: [] });
    Object.assign(m.state, { contactPhone: '13900000000', password: 'secret' });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('请设置至少一种收款方式');
    m.actions.addWechat();
    m.hide();
    m.server.on(PayoutPaths.receiveList, (req) => ({ code: 0, msg: '', data: req.query.type === '1' ? [wx] : [] }));
    await m.show();
    expect(m.state).toMatchObject({ wxAccount: wx, aliAccount: null, contactPhone: '13900000000', password: 'secret' });
    await m.actions.submit();
    expect(m.server.last(MarketPaths.sellData)!.json).toMatchObject({ wxpayAccountId: 11, password: 'secret' });
  });

  // The choice is looked up again in the reloaded list. With card 21 still listed it survives;
  // with an empty list it becomes null, so a deleted card does not stay selected.
  it.each([
    ['still exists', [card], card],
    ['was deleted meanwhile', [], null],
  ])('on return a chosen card that %s is chosen: %o', async (_, cards, chosen) => {
    const m = await open();
    m.actions.chooseBank(21);
    m.hide();
    m.server.ok(PayoutPaths.bankList, { list: cards });
    await m.show();
    expect(m.state.bankChoice).toEqual(chosen);
  });

  it('a refused account read on return keeps the account shown', async () => {
    const m = await open();
    m.hide();
    // One path serves both kinds, so both reads are refused. A refusal is no proof that the
    // accounts are gone, so the ones already loaded stay.
    m.server.on(PayoutPaths.receiveList, { code: 500, msg: '账户繁忙' });
    await m.show();
    expect(m.state).toMatchObject({ wxAccount: wx, aliAccount: ali });
  });

  it('a double tap on "确认提交" sends once; a refusal frees the button for another try', async () => {
    const m = await open();
    Object.assign(m.state, { contactPhone: '138', password: 'x' });
    // Holding the reply keeps the first submit in flight, and the flush lets it reach the server
    // before the second tap. The reply is set before the release, so the waiting request has an
    // answer to receive.
    m.server.hold(MarketPaths.sellData);
    const first = m.actions.submit();
    await flush();
    expect(m.state.submitting).toBe(true);
    await m.actions.submit();
    m.server.ok(MarketPaths.sellData, buyOrder).release(MarketPaths.sellData);
    await first;
    expect(m.server.to(MarketPaths.sellData)).toHaveLength(1);
    expect(m.platform.ui.toasts.map((t) => t.text)).toEqual(['操作成功']);
    // Busy until the screen has gone back.
    await m.actions.submit();
    expect(m.server.to(MarketPaths.sellData)).toHaveLength(1);
    await m.advance(1500);
    expect(m.nav.log).toEqual(['back 1']);

    // The refusal needs a screen of its own, because the first one stays busy after its success.
    // Two recorded requests prove that the second try was really sent.
    const again = await open();
    again.server.on(MarketPaths.sellData, { code: 409, msg: '不在交易时间内' });
    Object.assign(again.state, { contactPhone: '138', password: 'x' });
    await again.actions.submit();
    expect(again.state.submitting).toBe(false);
    await again.actions.submit();
    expect(again.server.to(MarketPaths.sellData)).toHaveLength(2);
  });

  it('a take that never answers frees the button after the network time-out', async () => {
    const m = await open();
    Object.assign(m.state, { contactPhone: '138', password: 'x' });
    m.server.hold(MarketPaths.sellData);
    // Not awaited: the reply is held, so nothing but the clock can end this call. Awaiting it here
    // would hang the test before time could move.
    void m.actions.submit();
    await flush();
    await m.advance(60000);
    expect(m.state.submitting).toBe(false);
  });

  it('a refused take shows its message and stays', async () => {
    const m = await open();
    m.server.on(MarketPaths.sellData, { code: 409, msg: '该订单已被接单' });
    Object.assign(m.state, { contactPhone: '138', password: 'x' });
    await m.actions.submit();
    // Twice the 1500 ms that a successful take waits before going back, so a wrongly scheduled
    // step back would show in the log.
    await m.advance(3000);
    expect(m.platform.ui.toasts.map((t) => t.text)).toEqual(['该订单已被接单']);
    expect(m.nav.log).toEqual([]);
  });
});

describe('buy-from screen', () => {
  // The take's reply brings a new id, 401, besides the 400 of the order on offer. Its
  // `parentOrder` carries the account of seller 9, which is where the buyer has to pay.
  async function open(userRecord: unknown = user()) {
    const t = app();
    t.server
      .ok(MarketPaths.detail, sellOrder)
      .ok(Paths.userinfo, userRecord)
      .ok(MarketPaths.buyData, { dataOrderId: 401, parentOrder: { ...sellOrder, wxpayAccount: { ...wx, userId: 9 } } })
      .ok(MarketPaths.commitPayImages, null);
    const m = await mountScreen(buyFromScreen, { dataOrderId: '400' }, t);
    return m;
  }
  // Starting point for the tests of the paying state: the take has succeeded and the count stands
  // at 30 minutes, with no time passed yet.
  async function taken() {
    const m = await open();
    Object.assign(m.state, { contactPhone: '13900000000', password: 'secret' });
    await m.actions.submit();
    return m;
  }
  /** Lets the uploads of `n` files finish, each 1000 ms after its reply. */
  const settle = async (m: Awaited<ReturnType<typeof open>>, n: number) => {
    // This also uses up payment time, because uploads and count share one clock: settling four
    // files costs four seconds of the count.
    for (let i = 0; i < n; i++) await m.advance(1000);
  };
  // Numbers the files in the order their uploads are answered, starting at p1 for each call of
  // this helper.
  const uploadOk = (m: Awaited<ReturnType<typeof open>>) => {
    let n = 0;
    m.server.on('/alioss/upload', () => ({ code: 0, data: `/uploads/p${++n}.jpg` }));
  };

  // The first case lacks everything, so it fixes that an unset trade password is reported first.
  // The sell-into screen differs: it asks for the contact number before that.
  it.each<[string, string, unknown, Record<string, string>]>([
    ['nothing typed and no trade password set', '请先设置交易密码', user({ payPassword: '' }), {}],
    ['no trade password typed', '请输入交易密码', user(), { contactPhone: '138' }],
    ['no contact number', '请输入联系电话', user(), { password: 'x' }],
  ])('%s → "%s" first, nothing sent', async (_, text, u, fill) => {
    const m = await open(u);
    Object.assign(m.state, fill);
    await m.actions.submit();
    expect(m.platform.ui.toasts).toEqual([{ text, options: { duration: 1000 } }]);
    expect(m.server.to(MarketPaths.buyData)).toHaveLength(0);
    expect(m.state.tradeId).toBeNull();
  });

  // Unlike a sell-into, the body names neither a fee nor a receiving account. The state then holds
  // the reply's id 401, which the proof is later sent under, not the 400 that was taken.
  it('"确认接单" takes the open quantity and turns the screen into its paying state, without a toast', async () => {
    const m = await taken();
    expect(m.server.last(MarketPaths.buyData)!.json).toEqual({
      contactPhone: '13900000000',
      dataOrderId: '400',
      password: 'secret',
      userId: '7',
      dataValue: 100,
    });
    expect(m.state.tradeId).toBe(401);
    expect(m.state.payTo?.wxpayAccount?.userName).toBe('张三');
    expect(m.platform.ui.toasts).toEqual([]);
    expect(m.state.countdown).toBe('00时30分00秒');
  });

  // One `submit` serves both steps: it takes the order while `tradeId` is null and sends the proof
  // afterwards. It must therefore be free again after a successful take, whereas the sell-into
  // button stays busy until the screen goes back. The third call shows this by reaching the check
  // for pictures.
  it('a double tap on "确认接单" takes once, then the button is free for the proof', async () => {
    const m = await open();
    Object.assign(m.state, { contactPhone: '138', password: 'x' });
    m.server.hold(MarketPaths.buyData);
    const first = m.actions.submit();
    await flush();
    await m.actions.submit();
    m.server.ok(MarketPaths.buyData, { dataOrderId: 401, parentOrder: sellOrder }).release(MarketPaths.buyData);
    await first;
    expect(m.server.to(MarketPaths.buyData)).toHaveLength(1);
    expect(m.platform.ui.toasts).toEqual([]);
    expect(m.state).toMatchObject({ tradeId: 401, submitting: false });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('请上传支付凭证');
  });

  it('a double tap on the proof\'s "确认提交" sends it once', async () => {
    const m = await taken();
    let n = 0;
    m.server.on('/alioss/upload', () => ({ code: 0, data: `/uploads/p${++n}.jpg` }));
    m.platform.device.picks.push([pic(1)]);
    // Not awaited, because the upload needs the clock to move before it finishes; `settle` moves
    // it.
    void m.actions.pickProof();
    await flush();
    await settle(m, 1);
    m.server.hold(MarketPaths.commitPayImages);
    const first = m.actions.submit();
    await flush();
    await m.actions.submit();
    m.server.ok(MarketPaths.commitPayImages, null).release(MarketPaths.commitPayImages);
    await first;
    expect(m.server.to(MarketPaths.commitPayImages)).toHaveLength(1);
    expect(m.platform.ui.toasts.map((t) => t.text)).toEqual(['提交成功']);
  });

  it('a refused take shows its message and keeps the screen before the take', async () => {
    const m = await open();
    m.server.on(MarketPaths.buyData, { code: 409, msg: '不在交易时间内' });
    Object.assign(m.state, { contactPhone: '138', password: 'x' });
    await m.actions.submit();
    // Two seconds pass and the count still reads 30 minutes (1800 s), so a refused take has not
    // started it.
    await m.advance(2000);
    expect(m.platform.ui.lastToast).toBe('不在交易时间内');
    expect(m.state).toMatchObject({ tradeId: null, countdown: '00时30分00秒', totalSeconds: 1800 });
  });

  it('without the order details a take leaves the quantity to the server', async () => {
    const t = app();
    // The take is held because its request body is what counts here. The refused detail read
    // raises no toast and does not block the take.
    t.server.on(MarketPaths.detail, { code: 404, msg: '订单不存在' }).ok(Paths.userinfo, user()).hold(MarketPaths.buyData);
    const m = await mountScreen(buyFromScreen, { dataOrderId: '400' }, t);
    expect(m.platform.ui.toasts).toEqual([]);
    Object.assign(m.state, { contactPhone: '138', password: 'x' });
    void m.actions.submit();
    await flush();
    expect(m.server.last(MarketPaths.buyData)!.json).not.toHaveProperty('dataValue');
  });

  // After 1 + 899 seconds 900 of the 1800 are left, which reads 15 minutes; 900 more bring it to
  // zero. Zero alone does not end the count: the following tick finds it and schedules the step
  // back. Running out sends no cancel request.
  it('counts 1800 ticks, then goes back 500 ms after the tick that finds zero', async () => {
    const m = await taken();
    await m.advance(1000);
    expect(m.state.countdown).toBe('00时29分59秒');
    await m.advance(899_000);
    expect(m.state.countdown).toBe('00时15分00秒');
    await m.advance(900_000);
    expect(m.state.countdown).toBe('00时00分00秒');
    expect(m.nav.log).toEqual([]);
    await m.advance(1000); // the tick at zero stops the count
    expect(m.inst.timers.pending).toBe(1); // only the back step is left
    await m.advance(499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
    expect(m.server.to(MarketPaths.cancel)).toHaveLength(0);
    expect(m.inst.timers.pending).toBe(0);
  });

  it('closing the screen during the count stops it: no later navigation', async () => {
    const m = await taken();
    await m.advance(5000);
    // After 5 seconds 1795 are left, and the 2000 seconds advanced below would outlast them. The
    // frozen 29:55 and the empty log show that unloading cleared the timer.
    m.unload();
    expect(m.inst.timers.pending).toBe(0);
    await m.advance(2_000_000);
    expect(m.nav.log).toEqual([]);
    expect(m.state.countdown).toBe('00时29分55秒');
  });

  it('"确认提交" without a picture: "请上传支付凭证", nothing sent', async () => {
    const m = await taken();
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('请上传支付凭证');
    expect(m.server.to(MarketPaths.commitPayImages)).toHaveLength(0);
  });

  it('takes at most six proof pictures, asking the picker only for the room left', async () => {
    const m = await taken();
    uploadOk(m);
    // The first request has room for 6 and gets four pictures, so the second asks for 6 - 4 = 2.
    // Three are lined up for it, and the seventh must not reach the list. With six in place a
    // further call does not open the picker.
    m.platform.device.picks.push([pic(1), pic(2), pic(3), pic(4)], [pic(5), pic(6), pic(7)]);
    void m.actions.pickProof();
    await flush();
    await settle(m, 4);
    void m.actions.pickProof();
    await flush();
    await settle(m, 2);
    expect(m.platform.device.chooseRequests.map((r) => r.count)).toEqual([6, 2]);
    expect(m.state.fileList3.map((e) => e.url)).toEqual([
      '/uploads/p1.jpg',
      '/uploads/p2.jpg',
      '/uploads/p3.jpg',
      '/uploads/p4.jpg',
      '/uploads/p5.jpg',
      '/uploads/p6.jpg',
    ]);
    await m.actions.pickProof();
    expect(m.platform.device.chooseRequests).toHaveLength(2); // no seventh picture
  });

  it('sends only finished proof: waits while one is uploading, leaves failed ones out', async () => {
    const m = await taken();
    let n = 0;
    // The counter rises on failures too, so the second file fails and the third still becomes p3.
    // The proof sent below is then p1 and p3, joined by a comma.
    m.server.on('/alioss/upload', () => (++n === 2 ? { code: 500, msg: '上传失败' } : { code: 0, data: `/uploads/p${n}.jpg` }));
    m.platform.device.picks.push([pic(1), pic(2), pic(3)]);
    void m.actions.pickProof();
    await flush();
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('图片上传中，请稍后提交');
    expect(m.server.to(MarketPaths.commitPayImages)).toHaveLength(0);
    await settle(m, 3);
    expect(m.state.fileList3.map((e) => e.status)).toEqual(['success', 'failed', 'success']);
    await m.actions.submit();
    expect(m.server.last(MarketPaths.commitPayImages)!.json).toEqual({
      dataOrderId: 401,
      userId: '7',
      payImages: '/uploads/p1.jpg,/uploads/p3.jpg',
    });
  });

  it('submitted proof: "提交成功", back once 1500 ms later even when the count would have ended meanwhile', async () => {
    const m = await taken();
    uploadOk(m);
    // One second is left, and the upload below uses it up. From there the next tick would find
    // zero after 1000 ms and go back 500 ms later, exactly when the submitted proof goes back
    // after its 1500 ms. A single 'back 1' therefore shows that submitting stopped the count.
    await m.advance(1_799_000);
    m.platform.device.picks.push([pic(1)]);
    void m.actions.pickProof();
    await flush();
    await m.advance(1000);
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('提交成功');
    await m.advance(5000);
    expect(m.nav.log).toEqual(['back 1']);
    expect(m.inst.timers.pending).toBe(0);
  });

  // One second for the upload and one after the refusal make 29:58, so the count runs on through a
  // refused proof and the buyer can try again in the time left.
  it('a refused proof shows its message, keeps the pictures and the count', async () => {
    const m = await taken();
    uploadOk(m);
    m.server.on(MarketPaths.commitPayImages, { code: 409, msg: '订单状态已变更' });
    m.platform.device.picks.push([pic(1)]);
    void m.actions.pickProof();
    await flush();
    await m.advance(1000);
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('订单状态已变更');
    expect(m.state.fileList3).toHaveLength(1);
    await m.advance(1000);
    expect(m.state.countdown).toBe('00时29分58秒');
  });
});
