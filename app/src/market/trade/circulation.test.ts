/*
 * Checks the circulation orders screen in three layers: the status wording of a record for a given
 * viewer, the pure mapping from a row to its detail route and text lines, and the mounted screen's
 * list loading. The list cases script replies on a fake server, drive the screen through its
 * actions and lifecycle calls, then look at the last query sent or the rows held. Replies must be
 * scripted before the step that requests them, because showing the screen, changing switch or tab,
 * and reaching the bottom each start a request.
 */
import { describe, expect, it } from 'vitest';
import { MarketPaths, statusLabel, type DataOrder } from '../../../../contract/market';
import { mountScreen } from '../../test/mount';
import { flush } from '../../test/fake';
import { circulationScreen, detailRouteFor, rowView } from './circulation';
import { app, ME, order } from './fixtures';

describe('status label by viewer', () => {
  // me = 7 in every case; the counter-party given as number or text.
  it.each([
    // published order without counter-party: the same for everyone
    { opp: null, type: 0, label: '买入中' },
    { opp: '', type: 1, label: '出售中' },
    { opp: 0, type: 1, label: '出售中' },
    // I am the counter-party (I published; someone took it)
    { opp: 7, type: 0, label: '待对方支付' },
    { opp: '7', type: 0, label: '待对方支付' },
    { opp: 7, type: 1, label: '待我支付' },
    { opp: '7', type: 1, label: '待我支付' },
    // the counter-party is someone else (I took it)
    { opp: 9, type: 0, label: '待我支付' },
    { opp: '9', type: 1, label: '待对方支付' },
  ])('status 0, opponent $opp, type $type → "$label"', ({ opp, type, label }) => {
    const o = order({ status: 0, type: type as 0 | 1, opponentUserId: opp as never });
    // The viewer's id is tried as a number and as text, since the screen state allows both forms
    // and the wording must not depend on which one was stored.
    expect(statusLabel(o, ME)).toBe(label);
    expect(statusLabel(o, String(ME))).toBe(label);
  });

  // Outside status 0 the wording ignores roles. Codes without a wording, here 5 and 60, give an
  // empty text instead of an error.
  it.each([
    [-1, '已撤销'],
    [10, '待确认'],
    [20, '已完成'],
    [30, '投诉'],
    [40, '通过订单'],
    [50, '驳回订单'],
    [5, ''],
    [60, ''],
  ])('status %i reads "%s" whoever looks', (status, label) => {
    // The three relations a viewer can have to a record: being its counter-party, facing someone
    // else as counter-party, and no counter-party at all.
    for (const [opp, type] of [
      [7, 0],
      [9, 1],
      [null, 0],
    ] as const) {
      expect(statusLabel(order({ status: status as never, type, opponentUserId: opp }), ME)).toBe(label);
    }
  });
});

describe('circulation rows', () => {
  it.each([
    // opponent, type → the screen it opens, my side, the counter-party line
    { opp: '7', type: 1, route: 'my/circulationorder/buydetail', kind: '流通类型: 购买数据值', party: '出售方ID: 12' },
    { opp: 7, type: 0, route: 'my/circulationorder/detail', kind: '流通类型: 出售数据值', party: '购买方ID: 12' },
    { opp: 9, type: 1, route: 'my/circulationorder/detail', kind: '流通类型: 出售数据值', party: '购买方ID: 9' },
    { opp: 9, type: 0, route: 'my/circulationorder/buydetail', kind: '流通类型: 购买数据值', party: '出售方ID: 9' },
  ])('trade, opponent $opp, type $type opens $route', ({ opp, type, route, kind, party }) => {
    // The other side must be someone else: when the viewer is the opponent the owner becomes 12
    // and the line prints the owner's id, otherwise the viewer owns the row and the opponent 9 is
    // printed.
    const row = order({ userId: opp === 9 ? ME : 12, opponentUserId: opp as never, type: type as 0 | 1 });
    expect(detailRouteFor(row, 2, String(ME))).toBe(route);
    expect(rowView(row, 2, String(ME))).toMatchObject({ kind, party });
  });

  it('a published row always opens the published-order screen and names no counter-party', () => {
    for (const type of [0, 1] as const) {
      const row = order({ orderType: 1, type, opponentUserId: null, parentDataOrderId: null });
      expect(detailRouteFor(row, 1, ME)).toBe('my/circulationorder/maydetail');
      expect(rowView(row, 1, ME).party).toBe('');
    }
    // The kind line still depends on the type under switch 1, unlike the route and the party line.
    expect(rowView(order({ orderType: 1, type: 1, opponentUserId: null }), 1, ME).kind).toBe('流通类型: 出售数据值');
  });
});

describe('circulation list', () => {
  // Ids run upward from `from`, so the ids on screen tell which reply they came from: rows(3, 90)
  // gives 90, 91, 92.
  const rows = (n: number, from = 1) => ({ list: Array.from({ length: n }, (_, i) => order({ dataOrderId: from + i })) });

  async function open() {
    const t = app();
    t.server.ok(MarketPaths.list, rows(2));
    return mountScreen(circulationScreen, {}, t);
  }

  it('loads my published orders on show, "全部" sending type "" and no status', async () => {
    const m = await open();
    expect(m.server.last(MarketPaths.list)!.query).toEqual({ page: '1', limit: '20', tradeUserId: '7', orderType: '1', type: '' });
    expect(m.state.rows).toHaveLength(2);
  });

  it.each([
    [1, { type: '1', status: '0' }],
    [2, { type: '0', status: '0' }],
    [3, { type: '', status: '10' }],
    [4, { type: '', status: '20' }],
    [5, { type: '', status: '30' }],
  ])('published tab %i sends its filters', async (tab, filters) => {
    const m = await open();
    m.actions.selectTab(tab);
    // No wait is needed before this check: the load issues its request before its first await, so
    // the query is already recorded when selectTab returns.
    expect(m.server.last(MarketPaths.list)!.query).toEqual({ page: '1', limit: '20', tradeUserId: '7', orderType: '1', ...filters });
  });

  it.each([
    [0, '-2'],
    [1, '0'],
    [2, '1'],
    [3, '2'],
    [4, '3'],
    [5, '4'],
  ])('trade tab %i sends tradeStatus %s', async (tab, tradeStatus) => {
    const m = await open();
    // The switch has to come first, because selectTab stores the index for whichever switch is
    // current; the other order would change the published tab instead.
    m.actions.switchTo(2);
    m.actions.selectTab(tab);
    expect(m.server.last(MarketPaths.list)!.query).toEqual({ page: '1', limit: '20', tradeUserId: '7', orderType: '2', tradeStatus });
  });

  it('each switch keeps its own tab, and a show reloads the current list from page 1', async () => {
    const m = await open();
    m.actions.selectTab(3);
    m.actions.switchTo(2);
    m.actions.selectTab(4);
    m.actions.switchTo(1);
    expect(m.server.last(MarketPaths.list)!.query).toMatchObject({ orderType: '1', status: '10' });
    m.actions.switchTo(2);
    expect(m.server.last(MarketPaths.list)!.query).toMatchObject({ orderType: '2', tradeStatus: '3' });
    // Moves the page to 2, so that the page '1' expected after the next show proves a reset while
    // switch and tab survive.
    await m.reachBottom();
    expect(m.state.page).toBe(2);
    m.hide();
    await m.show();
    expect(m.server.last(MarketPaths.list)!.query).toMatchObject({ page: '1', orderType: '2', tradeStatus: '3' });
  });

  it('reaching the bottom appends the next page, even an empty one; a refusal keeps the rows', async () => {
    const m = await open();
    m.server.ok(MarketPaths.list, rows(1, 3));
    await m.reachBottom();
    expect(m.server.last(MarketPaths.list)!.query.page).toBe('2');
    expect(m.state.rows.map((r) => r.dataOrderId)).toEqual([1, 2, 3]);
    // An empty page adds nothing to the three rows, yet the page number has still moved on to 3.
    m.server.ok(MarketPaths.list, { list: [] });
    await m.reachBottom();
    expect(m.server.last(MarketPaths.list)!.query.page).toBe('3');
    expect(m.state.rows).toHaveLength(3);
    m.server.on(MarketPaths.list, { code: 500, msg: '查询失败' });
    await m.reachBottom();
    expect(m.platform.ui.toasts).toEqual([{ text: '查询失败', options: { duration: 1000 } }]);
    expect(m.state.rows).toHaveLength(3);
  });

  it('an empty first page clears the rows', async () => {
    const m = await open();
    m.server.ok(MarketPaths.list, { list: [] });
    m.actions.selectTab(5);
    // Showing again requests page 1 under the tab just chosen. A first page replaces the rows, so
    // the two from opening must disappear.
    await m.show();
    expect(m.state.rows).toEqual([]);
  });

  it('a late reply for a tab left meanwhile does not replace the rows of the tab shown', async () => {
    const m = await open();
    m.server.hold(MarketPaths.list);
    m.actions.selectTab(1); // "出售中": its reply is slow
    // The answer depends on the requested type, which makes a stale reply visible: if the held
    // request for type '1' were applied, the rows would be 90, 91, 92 instead of 80.
    m.server.on(MarketPaths.list, (req) => ({ code: 0, msg: '', data: req.query.type === '0' ? rows(1, 80) : rows(3, 90) }));
    m.actions.selectTab(2); // "买入中" answers at once
    await flush();
    expect(m.state.rows.map((r) => r.dataOrderId)).toEqual([80]);
    m.server.release();
    await flush();
    expect(m.state.rows.map((r) => r.dataOrderId)).toEqual([80]);
  });

  it('a bottom reach while the new tab is still loading keeps both of its pages', async () => {
    const m = await open();
    m.server.hold(MarketPaths.list);
    m.actions.selectTab(2); // page 1 of "买入中", on its way
    await m.reachBottom(); // page 2 of the same tab
    // Each reply carries its page number times ten, so 10 followed by 20 shows that asking for
    // page 2 did not make the pending page 1 count as outdated, and that the order held.
    m.server.on(MarketPaths.list, (req) => ({ code: 0, msg: '', data: rows(1, Number(req.query.page) * 10) }));
    m.server.release();
    await flush();
    expect(m.state.rows.map((r) => r.dataOrderId)).toEqual([10, 20]);
  });

  it('a row opens the detail screen of my role with its id', async () => {
    const t = app();
    const mine: DataOrder = order({ dataOrderId: 42, userId: ME, opponentUserId: 9, type: 0 });
    t.server.ok(MarketPaths.list, { list: [mine] });
    const m = await mountScreen(circulationScreen, {}, t);
    m.actions.open(m.state.rows[0]!);
    m.actions.switchTo(2);
    // The same record now opens by role: the viewer is not the opponent and type 0 is not a sale,
    // so the payer's screen is chosen. Passing `mine` directly avoids waiting for the reload the
    // switch started.
    m.actions.open(mine);
    expect(m.nav.log).toEqual(['push my/circulationorder/maydetail?dataOrderId=42', 'push my/circulationorder/buydetail?dataOrderId=42']);
  });
});
