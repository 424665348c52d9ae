/*
 * Mounts the drama list screens and the order list on a test app with a fake server, then checks
 * the queries they send and the rows they hold afterwards. The shared server builds each row from
 * the page and classify it was asked for, so a title such as 剧3-2 tells which request brought it.
 * The tests of late replies hold one request, let a newer one finish and then release the first.
 * The order tests set up apps of their own, since the shared one registers only the collections
 * address.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { chasingScreen, followingScreen, likedScreen, orderRow, recentScreen, shortDramaScreen, shortOrderScreen } from './collections';

const LIST = '/app/courseCollect/selectByUserId';
const ORDERS = '/app/order/courseOrders';
/**
 * The number also goes into both ids: page 3 yields courseId 103 and courseDetailsId 1003, which
 * the player address further down relies on.
 */
const entry = (n: number, classify = '1') => ({
  courseId: 100 + n,
  courseDetailsId: 1000 + n,
  title: `剧${classify}-${n}`,
  titleImg: '',
  createTime: '2026-12-01 10:00:00',
});

/** A server that answers each page of each kind with one entry named after both. */
function app() {
  const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
  // One row per page is enough although the screens ask for 10, because the collection lists
  // append by page number and don't stop at a short page.
  t.server.on(LIST, (req) => ({ code: 0, data: { records: [entry(Number(req.query.page), req.query.classify)], pages: 9 } }));
  return t;
}
const titles = (list: { title: string }[]) => list.map((e) => e.title);

describe('the chasing screen', () => {
  it('loads the following list on show; "观看历史" sends classify 3 and retitles the section; back sends 1', async () => {
    const m = await mountScreen(chasingScreen, {}, app());
    expect(m.server.to(LIST).map((r) => r.query)).toEqual([{ page: '1', limit: '10', classify: '1' }]);
    expect(m.state.text).toBe('为你定制');
    // selectTabs returns the promise of its load, so awaiting it means the reply has been applied
    // before the checks run.
    await m.actions.selectTabs(1);
    expect(m.server.last(LIST)!.query.classify).toBe('3');
    expect(m.state.text).toBe('为你推荐');
    expect(titles(m.state.list)).toEqual(['剧3-1']);
    await m.actions.selectTabs(0);
    expect(m.server.last(LIST)!.query.classify).toBe('1');
    expect(m.state.text).toBe('为你定制');
  });

  it('a tab change empties the list at once; a failed load then leaves it empty, without a message', async () => {
    const t = app();
    const m = await mountScreen(chasingScreen, {}, t);
    // Set after mounting, so the first load succeeds and the list has a row for the tab change to
    // remove.
    t.server.on(LIST, { code: 500, msg: '忙' });
    await m.actions.selectTabs(1);
    expect(m.state.list).toEqual([]);
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('a late reply of the tab already left does not show under the new one', async () => {
    const t = app();
    const m = await mountScreen(chasingScreen, {}, t);
    // The request for classify 3 stays unanswered while the return to the first tab sends and
    // finishes its own. Both ask for page 1, so the page number alone could not tell them apart;
    // without the check for an overtaken load, the released reply would put 剧3-1 under the first
    // tab.
    t.server.hold(LIST);
    const left = m.actions.selectTabs(1);
    t.server.on(LIST, (req) => ({ code: 0, data: { records: [entry(1, req.query.classify)], pages: 1 } }));
    await m.actions.selectTabs(0);
    t.server.release(LIST);
    await left;
    await flush();
    expect(titles(m.state.list)).toEqual(['剧1-1']);
  });

  it('has no paging: reaching the bottom asks nothing', async () => {
    const m = await mountScreen(chasingScreen, {}, app());
    await m.reachBottom();
    // The one request is the load on show; the screen defines no handler for reaching the bottom.
    expect(m.server.to(LIST)).toHaveLength(1);
  });
});

describe('the collections screen', () => {
  it.each([
    [0, '1'],
    [1, '2'],
    [2, '3'],
  ])('tab %i sends classify %s from page 1', async (tab, classify) => {
    const m = await mountScreen(shortDramaScreen, {}, app());
    await m.actions.change(tab);
    expect(m.server.last(LIST)!.query).toEqual({ page: '1', limit: '10', classify });
  });

  it('pages append; after page 3, opening an entry and coming back holds page 1 only', async () => {
    const m = await mountScreen(shortDramaScreen, {}, app());
    await m.actions.change(2);
    await m.reachBottom();
    await m.reachBottom();
    expect(titles(m.state.list)).toEqual(['剧3-1', '剧3-2', '剧3-3']);
    // The row of page 3 is opened, hence 103 and 1003 in the address. Showing the screen again
    // sets the page back to 1, and a first page replaces the rows instead of adding to them, so
    // three rows become one.
    m.actions.goCourse(m.state.list[2]!);
    expect(m.nav.log).toEqual(['push me/detail/detail?id=103&courseDetailsId=1003']);
    m.hide();
    await m.show();
    expect(m.server.last(LIST)!.query).toEqual({ page: '1', limit: '10', classify: '3' });
    expect(titles(m.state.list)).toEqual(['剧3-1']);
  });

  it('a tab change keeps the old rows until its reply replaces them; a refused page keeps what was shown', async () => {
    const t = app();
    const m = await mountScreen(shortDramaScreen, {}, t);
    t.server.hold(LIST);
    const pending = m.actions.change(1);
    // Read while the request is still held: this screen keeps its rows on a tab change, unlike the
    // chasing screen, which empties them before asking.
    expect(titles(m.state.list)).toEqual(['剧1-1']);
    t.server.on(LIST, { code: 500, msg: '忙' });
    t.server.release(LIST);
    await pending;
    expect(titles(m.state.list)).toEqual(['剧1-1']);
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('a page still on its way when the list is shown again is not appended to the fresh first page', async () => {
    const t = app();
    const m = await mountScreen(shortDramaScreen, {}, t);
    t.server.hold(LIST);
    // Page 2 is now under way. Showing the list again starts page 1 and overtakes it; if the late
    // page were still merged, the list would end as 剧1-1, 剧1-2.
    await m.reachBottom();
    m.hide();
    t.server.on(LIST, (req) => ({ code: 0, data: { records: [entry(Number(req.query.page))], pages: 9 } }));
    await m.show();
    expect(titles(m.state.list)).toEqual(['剧1-1']);
    t.server.release(LIST);
    await flush();
    expect(titles(m.state.list)).toEqual(['剧1-1']);
  });
});

describe.each([
  ['recent viewing', recentScreen, '3'],
  ['the following record', followingScreen, '1'],
  ['the liked dramas', likedScreen, '2'],
] as const)('%s', (_name, screen, classify) => {
  it(`sends classify ${classify}, pages on, and a pull-down starts again at page 1 and stops its indicator`, async () => {
    const m = await mountScreen(screen, {}, app());
    await m.reachBottom();
    expect(m.server.to(LIST).map((r) => [r.query.page, r.query.classify])).toEqual([
      ['1', classify],
      ['2', classify],
    ]);
    expect(m.state.list).toHaveLength(2);
    await m.pullDown();
    // The indicator is stopped as soon as the reply arrives, before its code is looked at, so a
    // refused reply would stop it too.
    expect(m.inst.refreshing).toBe(false);
    expect(titles(m.state.list)).toEqual([`剧${classify}-1`]);
  });
});

describe('the drama orders', () => {
  // By default a paid order of a single episode; `part` overrides fields, such as a null
  // courseDetailsId for a whole series.
  const order = (n: number, part: object = {}) => ({
    ordersId: n,
    courseId: 9,
    courseDetailsId: 91,
    title: '重生之王',
    titleImg: '',
    what: '第3集',
    payMoney: 5,
    status: 1,
    createTime: '2026-12-01 10:00:00',
    payTime: '2026-12-01 10:00:05',
    ...part,
  });

  it('lists the paid orders page by page, from page 1 again on every show', async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    // The page number becomes the order id, so the ids show which pages were merged. Orders come
    // under `list`, the collections above under `records`; rowsOf has to read both.
    t.server.on(ORDERS, (req) => ({ code: 0, data: { list: [order(Number(req.query.page))] } }));
    const m = await mountScreen(shortOrderScreen, {}, t);
    await m.reachBottom();
    expect(m.state.userList.map((o) => o.ordersId)).toEqual([1, 2]);
    m.hide();
    await m.show();
    expect(m.server.last(ORDERS)!.query).toEqual({ page: '1', limit: '10' });
    expect(m.state.userList.map((o) => o.ordersId)).toEqual([1]);
  });

  it('a refused list shows its message and keeps the rows', async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    t.server.ok(ORDERS, { list: [order(1)] });
    const m = await mountScreen(shortOrderScreen, {}, t);
    t.server.on(ORDERS, { code: 500, msg: '查询失败' });
    // This asks for page 2. The refusal returns before the merge, so the row of page 1 survives,
    // and unlike the collections the order list shows the server's message.
    await m.reachBottom();
    expect(m.platform.ui.lastToast).toBe('查询失败');
    expect(m.state.userList).toHaveLength(1);
  });

  // The unpaid order has no payment time and falls back to its creation time; 12.5 is shown as it
  // is, without rounding. Fields left out of an expectation are not compared.
  it.each([
    [order(1), { status: '已支付', what: '第3集', amount: '5 数据值', time: '2026-12-01 10:00:05' }],
    [order(2, { courseDetailsId: null, what: '全集', payMoney: 12.5 }), { status: '已支付', what: '全集', amount: '12.5 数据值' }],
    [order(3, { status: 0, payTime: null }), { status: '未支付', time: '2026-12-01 10:00:00' }],
  ])('row %#: what was bought, the amount and the time', (o, shown) => {
    expect(orderRow(o)).toMatchObject(shown);
  });

  it('a series order opens the player without an episode', async () => {
    const t = createTestApp({ storage: { token: 'tok', userId: 7 } });
    t.server.ok(ORDERS, { list: [] });
    const m = await mountScreen(shortOrderScreen, {}, t);
    // The null episode id is left out of the address altogether, rather than sent as the text
    // "null".
    m.actions.goCourse(order(2, { courseDetailsId: null }));
    expect(m.nav.log).toEqual(['push me/detail/detail?id=9']);
  });
});
