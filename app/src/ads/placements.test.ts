/*
 * Checks the ad placement screens against a fake server: the order list with its tabs and paging,
 * the form that places an order, and the detail page with its cancellation. Each screen test
 * builds an app with a signed-in user, scripts the replies by path, mounts the screen, then calls
 * its actions and reads state, toasts, navigation and the recorded requests. Replies for the first
 * load must be scripted before mounting, because the screens load as they mount. Delays are pinned
 * with `m.advance`, while `flush` lets pending promises settle without moving the clock.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../contract';
import { AdPaths, type TdOrder, type TdThali } from '../../../contract/ads';
import { createTestApp, mountScreen } from '../test/mount';
import { flush } from '../test/fake';
import { advertisementScreen, paidLine, statusLabel } from './advertisement';
import { addScreen, contentCount, needsPayPassword, thaliText } from './add';
import { detailScreen } from './detail';

/**
 * The id is a number here and in JSON bodies, but the recorded queries hold it as the text '7'.
 */
const USER = { token: 'tok', userId: 7 };
/**
 * Builds a new app on each call, so replies, requests and toasts of one test can't reach the next.
 */
const app = () => createTestApp({ storage: USER });

/**
 * An order awaiting review, not yet paid from any wallet. `leftCount` is absent unless given,
 * since a row treats absent and 0 differently; `over` is spread last and wins over the defaults.
 */
function order(over: Partial<TdOrder> & { leftCount?: number | null } = {}): Partial<TdOrder> {
  return {
    tdOrderId: 1,
    orderCode: 'TD20261222000001',
    status: 0,
    title: '新剧上线',
    content: '快来看',
    videos: '/u/a.png',
    totalCount: 10,
    dataValue: 0,
    spareDataValue: 0,
    shopDataValue: 0,
    createTime: '2026-12-22 10:00:00',
    ...over,
  };
}

describe('placement list: a row', () => {
  // The shown count is the total less what is left: 10 − 3 = 7. An absent `leftCount` means
  // nothing was shown yet, so 10 are left; a 0 must not fall into that case, or a used-up order
  // would read as untouched.
  it.each([
    ['no leftCount', undefined, '总量:10,已展示:0,余量:10'],
    ['leftCount 3', 3, '总量:10,已展示:7,余量:3'],
    ['leftCount 0', 0, '总量:10,已展示:10,余量:0'],
  ])('%s: %s', (_name, leftCount, counts) => {
    const o = order({ dataValue: 100 });
    // The key is added only when a value is given, so the first case has a record without the
    // field.
    if (leftCount !== undefined) o.leftCount = leftCount;
    expect(paidLine(o as TdOrder)).toBe(`支付100数据值,${counts}`);
  });

  it('names only the wallets that paid', () => {
    // Wallets that paid 0 are left out of the line, and a fraction such as 12.5 is printed as it
    // stands, without rounding or padding.
    expect(paidLine(order({ spareDataValue: 30, leftCount: 3 }) as TdOrder)).toBe('支付30备用数据值,总量:10,已展示:7,余量:3');
    expect(paidLine(order({ shopDataValue: 12.5 }) as TdOrder)).toBe('支付12.5商城数据值,总量:10,已展示:0,余量:10');
  });

  // A status without a label, such as 5 or 99, gives an empty text instead of the bare number or
  // "undefined".
  it.each([
    [0, '待审核'],
    [2, '展示中'],
    [4, '已下架'],
    [-1, '已撤销'],
    [5, ''],
    [99, ''],
  ])('status %i is labelled "%s"', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('placement list: tabs and paging', () => {
  // The queries of every list request so far, in sending order; `at(-1)` is the newest.
  const seen = (m: { server: { to(p: string): { query: Record<string, string> }[] } }) =>
    m.server.to(AdPaths.orderPage).map((r) => r.query);

  it('loads the stored user\'s first page of everything on show, with "加载中"', async () => {
    const t = app();
    // Holding the reply keeps the request open, so the loading text can be read before the reply
    // clears it.
    t.server.hold(AdPaths.orderPage);
    const m = await mountScreen(advertisementScreen, {}, t);
    expect(m.platform.ui.loadingText).toBe('加载中');
    t.server.ok(AdPaths.orderPage, { records: [order()], pages: 1 });
    t.server.release();
    await flush();
    expect(m.platform.ui.loadingText).toBeUndefined();
    // No `status` key is sent here: leaving it out is how the list asks for orders of every
    // status.
    expect(seen(m)).toEqual([{ userId: '7', page: '1', limit: '50' }]);
    expect(m.state.list).toHaveLength(1);
  });

  // Tab n filters by status n − 1, so tab 1 sends '0'. That '0' must really be sent: dropping it
  // as an empty value would list everything.
  it.each([
    [1, '0'],
    [2, '1'],
    [3, '2'],
    [4, '3'],
    [5, '4'],
  ])('tab %i sends status %s', async (tab, status) => {
    const t = app();
    t.server.ok(AdPaths.orderPage, { records: [], pages: 0 });
    const m = await mountScreen(advertisementScreen, {}, t);
    await m.actions.chooseTab(tab);
    expect(m.state.current).toBe(tab);
    expect(seen(m).at(-1)).toEqual({ userId: '7', page: '1', limit: '50', status });
  });

  it('appends each later page, and a tab change or a new show starts again at page 1', async () => {
    const t = app();
    // Numbers the records across all requests, so the ids in the list tell which replies filled
    // it: [1, 2, 3] after three appended pages, then [4] alone once a tab change has replaced
    // them.
    let next = 1;
    t.server.on(AdPaths.orderPage, () => ({ code: 0, msg: '', data: { records: [order({ tdOrderId: next++ })], pages: 9 } }));
    const m = await mountScreen(advertisementScreen, {}, t);
    await m.reachBottom();
    await m.reachBottom();
    expect(m.state.list.map((o) => o.tdOrderId)).toEqual([1, 2, 3]);
    expect(seen(m).map((q) => q.page)).toEqual(['1', '2', '3']);
    await m.actions.chooseTab(3);
    expect(m.state.list.map((o) => o.tdOrderId)).toEqual([4]);
    expect(seen(m).at(-1)).toMatchObject({ page: '1', status: '2' });
    // Showing the screen again reloads from page 1 but keeps the chosen tab, hence status '2'
    // again.
    m.hide();
    await m.show();
    expect(m.state.list.map((o) => o.tdOrderId)).toEqual([5]);
    expect(seen(m).at(-1)).toMatchObject({ page: '1', status: '2' });
  });

  it('a reply for a tab left before it arrived does not fill the new tab', async () => {
    const t = app();
    t.server.hold(AdPaths.orderPage);
    const m = await mountScreen(advertisementScreen, {}, t);
    // Answers by the query: 10 for the unfiltered request of the first tab, 20 for the filtered
    // one. If the late reply were accepted, 10 would appear in the list.
    t.server.on(AdPaths.orderPage, (req) => ({
      code: 0,
      msg: '',
      data: { records: [order({ tdOrderId: req.query.status ? 20 : 10 })], pages: 1 },
    }));
    await m.actions.chooseTab(1);
    t.server.release();
    await flush();
    expect(m.state.list.map((o) => o.tdOrderId)).toEqual([20]);
  });

  it('a refused page shows its message and keeps the rows', async () => {
    const t = app();
    t.server.ok(AdPaths.orderPage, { records: [order()], pages: 1 });
    const m = await mountScreen(advertisementScreen, {}, t);
    t.server.on(AdPaths.orderPage, { code: 500, msg: '查询失败' });
    // Reaching the bottom asks for another page even though `pages` is 1, and the refusal must
    // leave the loaded row alone and still clear the loading text.
    await m.reachBottom();
    expect(m.platform.ui.toasts).toEqual([{ text: '查询失败', options: { duration: 1000 } }]);
    expect(m.platform.ui.loadingText).toBeUndefined();
    expect(m.state.list).toHaveLength(1);
  });

  it('"编辑" opens the detail of an order awaiting review only; the buttons open the form and the explanation', async () => {
    const t = app();
    t.server.ok(AdPaths.orderPage, { records: [], pages: 0 });
    const m = await mountScreen(advertisementScreen, {}, t);
    // Status 2 is past review, so this call navigates nowhere; the log below holds three entries
    // for four calls.
    m.actions.edit(order({ tdOrderId: 9, status: 2 }) as TdOrder);
    m.actions.edit(order({ tdOrderId: 8, status: 0 }) as TdOrder);
    m.actions.add();
    m.actions.explain();
    expect(m.nav.log).toEqual(['push my/advertisement/detail?tdOrderId=8', 'push my/advertisement/add', 'push my/advertisement/shuoming']);
  });
});

describe('placement form', () => {
  const thalis: TdThali[] = [
    { tdThaliId: 1, tdThaliName: '基础套餐', dataValue: 100, tdCount: 10, tdTimes: 5 },
    { tdThaliId: 2, tdThaliName: '高级套餐', dataValue: 300, tdCount: 50, tdTimes: 5 },
  ];
  // Chosen against the package prices of 100 and 300: the first wallet covers package 1 exactly,
  // the spare wallet covers package 2 exactly, and the credit of 50 covers neither.
  const money = { dataValue: 100, spareDataValue: 300, credit: 50 };
  const pic = (n: number) => ({
    url: `blob:local/${n}`,
    file: new Blob([`p${n}`], { type: 'image/jpeg' }),
    name: `${n}.jpg`,
    type: 'image/jpeg',
  });

  // Mounts the form with both packages, the balances above and a trade password already set; a
  // test passes its own `user` fields to change the record, which replaces these defaults as a
  // whole.
  async function open(user: Record<string, unknown> = { userMoney: money, payPassword: '1' }) {
    const t = app();
    t.server.ok(Paths.userinfo, { userId: 7, status: 1, ...user });
    t.server.ok(AdPaths.thaliPage, { records: thalis, pages: 1 });
    // Counts upload requests, so the addresses /uploads/1.jpg, /uploads/2.jpg and so on show the
    // order in which pictures were sent.
    let n = 0;
    t.server.on('/alioss/upload', () => ({ code: 0, data: `/uploads/${++n}.jpg` }));
    t.server.ok(AdPaths.add, {});
    return mountScreen(addScreen, {}, t);
  }

  // Picks `count` pictures and lets them finish uploading. `pick` is not awaited because the
  // uploads need the clock to move; one second is advanced per picture. A count of 0 stands for an
  // empty selection.
  async function upload(m: Awaited<ReturnType<typeof open>>, count: number) {
    m.platform.device.picks.push(Array.from({ length: count }, (_, i) => pic(i)));
    void m.actions.pick();
    await flush();
    for (let i = 0; i < count; i++) await m.advance(1000);
  }

  it('loads the balances and packages; the first package is chosen; rows read as the user sees them', async () => {
    const m = await open();
    expect(m.server.last(AdPaths.thaliPage)!.query).toEqual({ page: '1', limit: '90' });
    expect(m.state.thaliList.map(thaliText)).toEqual(['基础套餐，支付100数据值，10次展现', '高级套餐，支付300数据值，50次展现']);
    // `xuanz` is an index into `thaliList`, so 0 is the first package.
    expect(m.state).toMatchObject({ xuanz: 0, paytype: 1, userMoney: money });
  });

  // The count is the length of the text and is not capped: 2001 characters read '2001/2000'.
  it.each([
    ['nothing typed: the count out of the most, not a bare 0', '', '0/2000'],
    ['what is typed', '新品上市', '4/2000'],
    ['past the most: the count shows it, the server refuses it', 'x'.repeat(2001), '2001/2000'],
  ])('the content counter, %s', (_name, content, shown) => {
    expect(contentCount({ content })).toBe(shown);
  });

  // Null (no record yet) and '' (no password) both show the link; the marker '1' hides it.
  it.each([
    ['no record yet', null, true],
    ['unset', '', true],
    ['set', '1', false],
  ])('the trade-password link with the marker %s', (_name, payPassword, shown) => {
    expect(needsPayPassword({ payPassword })).toBe(shown);
  });

  it('the trade-password link opens its screen', async () => {
    const m = await open({ userMoney: money, payPassword: '' });
    expect(needsPayPassword(m.state)).toBe(true);
    m.actions.setPayPassword();
    expect(m.nav.log).toEqual(['push my/setting/paypassword']);
  });

  // The balance is checked before the pictures: the second case has neither enough credit (50
  // against 100) nor a picture and still reports the balance. In the third the balance equals the
  // price and passes, which leaves the missing picture as the reason.
  it.each([
    ['available wallet short for the big package', '余额不足', { xuanz: 1, paytype: 1 }, 1],
    ['shop wallet short, even without pictures', '余额不足', { xuanz: 0, paytype: 3 }, 0],
    ['no picture', '请上传图片', { xuanz: 0, paytype: 1 }, 0],
  ] as const)('%s → "%s", nothing sent', async (_name, text, choice, pictures) => {
    const m = await open();
    await upload(m, pictures);
    // Sets the choice straight into the state, after the uploads are done.
    Object.assign(m.state, choice);
    await m.actions.submit();
    expect(m.platform.ui.toasts).toEqual([{ text, options: { duration: 1000 } }]);
    expect(m.server.to(AdPaths.add)).toHaveLength(0);
  });

  it('a picture still uploading holds the order back', async () => {
    const m = await open();
    m.platform.device.picks.push([pic(1)]);
    void m.actions.pick();
    // Only promises settle here and the clock stands still, so the upload is unfinished when
    // `submit` runs.
    await flush();
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('图片上传中，请稍候');
    expect(m.server.to(AdPaths.add)).toHaveLength(0);
  });

  it('with the balance equal to the price sends the package, the uploaded pictures in order and the one wallet field; back 1500 ms after "添加成功"', async () => {
    const m = await open();
    await upload(m, 3);
    // Removes the second of three pictures, so /uploads/2.jpg drops out and the other two keep
    // their order in `videos`.
    m.actions.removePicture(1);
    m.actions.choosePackage(1);
    // Wallet 2 is the spare one, whose 300 equals the price of package 2; equal must count as
    // enough.
    m.actions.choosePaytype(2);
    await m.actions.submit();
    expect(m.server.last(AdPaths.add)!.json).toEqual({
      title: '',
      content: '',
      videos: '/uploads/1.jpg,/uploads/3.jpg',
      totalCount: 50,
      userId: 7,
      dataValue: 0,
      spareDataValue: 300,
      shopDataValue: 0,
    });
    expect(m.platform.ui.lastToast).toBe('添加成功');
    // The page stays open until the delay ends, so a second press in that time must not place a
    // second order.
    await m.actions.submit();
    expect(m.server.to(AdPaths.add)).toHaveLength(1);
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a failed upload is left out of the order', async () => {
    const m = await open();
    m.server.on(
      '/alioss/upload',
      (() => {
        // The counter sits in the closure and lives on between requests: the first upload fails
        // and the later ones succeed. `videos` then holds one address, without a stray comma for
        // the failed picture.
        let n = 0;
        return () => (++n === 1 ? { code: 500, msg: '失败' } : { code: 0, data: '/uploads/ok.jpg' });
      })(),
    );
    await upload(m, 2);
    Object.assign(m.state, { title: '标题', content: '内容' });
    await m.actions.submit();
    expect(m.server.last(AdPaths.add)!.json).toMatchObject({
      title: '标题',
      content: '内容',
      videos: '/uploads/ok.jpg',
      totalCount: 10,
      dataValue: 100,
    });
  });

  it('a refused order shows its message and keeps the form; it can be sent again', async () => {
    const m = await open();
    await upload(m, 1);
    m.state.title = '标题';
    // The balance check on the screen passes (100 for a price of 100), so this refusal comes from
    // the server alone.
    m.server.on(AdPaths.add, { code: 409, msg: '余额不足' });
    await m.actions.submit();
    expect(m.platform.ui.lastToast).toBe('余额不足');
    expect(m.state.title).toBe('标题');
    expect(m.state.fileList3).toHaveLength(1);
    // Waits twice the 1500 ms delay, to show that a refusal never starts the way back.
    await m.advance(3000);
    expect(m.nav.log).toEqual([]);
    await m.actions.submit();
    expect(m.server.to(AdPaths.add)).toHaveLength(2);
  });

  it('without a package the button does nothing; a failed user record leaves the balances 0', async () => {
    const t = app();
    t.server.on(Paths.userinfo, { code: 500, msg: 'x' });
    t.server.on(AdPaths.thaliPage, { code: 500, msg: '套餐加载失败' });
    const m = await mountScreen(addScreen, {}, t);
    // Only the package request reports its failure; the message 'x' of the user record must not
    // appear.
    expect(m.platform.ui.toasts.map((x) => x.text)).toEqual(['套餐加载失败']);
    await m.actions.submit();
    expect(m.platform.ui.toasts).toHaveLength(1);
    expect(m.state.userMoney).toEqual({ dataValue: 0, spareDataValue: 0, credit: 0 });
  });
});

describe('placement detail', () => {
  // Opens the page for id '5' with `record` as the order; cancelling succeeds unless a test
  // scripts another reply.
  async function open(record: Partial<TdOrder>) {
    const t = app();
    t.server.ok(AdPaths.detail, record);
    t.server.ok(AdPaths.cancel, null);
    return mountScreen(detailScreen, { tdOrderId: '5' }, t);
  }

  it('loads the order by id', async () => {
    const m = await open(order({ tdOrderId: 5 }));
    expect(m.server.last(AdPaths.detail)!.query).toEqual({ id: '5' });
    expect(m.state.form.title).toBe('新剧上线');
  });

  it('cancels after the confirmation: "撤销成功", back to the list 1500 ms later', async () => {
    const m = await open(order({ tdOrderId: 5 }));
    // Not awaited, because `cancel` waits for the modal's answer and the test gives it only
    // afterwards. The flush lets the modal open first.
    void m.actions.cancel();
    await flush();
    expect(m.platform.ui.lastModal).toMatchObject({ title: '撤销提醒', content: '确定要撤销该广告么' });
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.server.last(AdPaths.cancel)!.query).toEqual({ id: '5' });
    expect(m.platform.ui.lastToast).toBe('撤销成功');
    await m.advance(1499);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['back 1']);
  });

  it('a declined confirmation sends nothing; a refused cancel shows its message and stays', async () => {
    const m = await open(order({ tdOrderId: 5 }));
    void m.actions.cancel();
    await flush();
    m.platform.ui.lastModal!.answer(false);
    await flush();
    expect(m.server.to(AdPaths.cancel)).toHaveLength(0);
    // Declining left `cancelling` false, so the same screen can ask again. This time the server
    // refuses, which resets the flag and shows the message without going back.
    m.server.on(AdPaths.cancel, { code: 409, msg: '只有待审核的广告可以撤销' });
    void m.actions.cancel();
    await flush();
    m.platform.ui.lastModal!.answer(true);
    await flush();
    expect(m.platform.ui.lastToast).toBe('只有待审核的广告可以撤销');
    await m.advance(3000);
    expect(m.nav.log).toEqual([]);
  });

  it('an order past review offers no cancellation', async () => {
    const m = await open(order({ tdOrderId: 5, status: 2 }));
    // Can be awaited here: `canCancel` is false for status 2, so the action returns before opening
    // a modal.
    await m.actions.cancel();
    expect(m.platform.ui.modals).toHaveLength(0);
    expect(m.server.to(AdPaths.cancel)).toHaveLength(0);
  });
});
