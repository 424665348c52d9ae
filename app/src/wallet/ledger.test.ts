/*
 * Runs one shared set of tests over the three wallet ledgers, then covers what differs: the
 * withdrawal switch of the available wallet and the separate data value record. Each screen is
 * mounted on a test server whose handlers often build a row from the query, so the titles in the
 * list show which request filled it. The wallet ledgers load on open and page by tab, whereas the
 * record loads on every show; the tests pin both habits down.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen } from '../test/mount';
import { flush } from '../test/fake';
import {
  AVAILABLE,
  availableScreen,
  headerBalance,
  pointsScreen,
  SHOP,
  shopPointsScreen,
  signedAmount,
  STANDBY,
  standbyScreen,
} from './ledger';

const USER = { token: 'tok', userId: 7 };
const DETAILS = '/app/moneyDetails/queryDataValueDetails';
const CREDIT = '/app/moneyDetails/queryCreditDetails';
const USERINFO = '/app/user/selectUserById';
/**
 * Three different amounts, so a header that reads the wrong balance field shows a wrong figure.
 */
const money = { dataValue: 10.96, spareDataValue: 3, credit: 8.5 };
/**
 * `dataValue` and `credit` both hold `n`, so the same row serves the data value ledgers and the
 * shop ledger.
 */
const row = (n: number, type = 1) => ({ title: `明细${n}`, type, dataValue: n, credit: n, createTime: `2026-12-0${n % 9} 10:00:00` });

/**
 * Without an argument no reply is set for setting 889. An empty string still sets one, since only
 * undefined is skipped.
 */
function app(setting889?: unknown) {
  const t = createTestApp({ storage: USER });
  t.server.ok(USERINFO, { userId: 7, status: 0, userMoney: money });
  if (setting889 !== undefined) t.server.ok('/app/common/type/889', { id: 889, value: setting889 });
  return t;
}

describe('ledger rows', () => {
  // Only `type` 1 earns a plus; type 0 takes the minus just like 2. The amount keeps its form, so
  // 0.5 stays "0.5".
  it.each([
    [{ title: 'a', type: 1, dataValue: 5, createTime: '' }, '+5'],
    [{ title: 'a', type: 2, dataValue: 5, createTime: '' }, '-5'],
    [{ title: 'a', type: 0, dataValue: 5, createTime: '' }, '-5'],
    [{ title: 'a', type: 1, dataValue: 0.5, createTime: '' }, '+0.5'],
  ])('%o shows %s', (r, text) => {
    expect(signedAmount(r)).toBe(text);
  });

  it('the shop ledger signs the credit field', () => {
    // Both fields are filled with different amounts: "-1" here would mean the `field` argument was
    // ignored.
    expect(signedAmount({ type: 2, credit: 8, dataValue: 1 }, 'credit')).toBe('-8');
  });
});

// `fixed` is the filter a ledger sends with every page: `source` 1 or 2 for the two that share a
// path, nothing for the shop.
describe.each([
  ['available', availableScreen, AVAILABLE, DETAILS, { source: '1' }, '10.96'],
  ['standby', standbyScreen, STANDBY, DETAILS, { source: '2' }, '3'],
  ['shop', shopPointsScreen, SHOP, CREDIT, {}, '8.5'],
] as const)('the %s wallet ledger', (_name, screen, kind, path, fixed, balance) => {
  it('loads the first page with its fixed filter and no type, under "加载中", and shows the balance', async () => {
    const t = app();
    t.server.ok(path, { list: [row(1), row(2, 2)] });
    const m = await mountScreen(screen, {}, t);
    // Compares the full list of requests, so a second load on open would fail here as well.
    expect(m.server.to(path).map((r) => r.query)).toEqual([{ userId: '7', page: '1', limit: '50', ...fixed }]);
    expect(m.platform.ui.loadingShown).toBeGreaterThan(0);
    // The indicator was shown at least once and is gone again after the reply.
    expect(m.platform.ui.loadingText).toBeUndefined();
    expect(m.state.list.map((r) => r.title)).toEqual(['明细1', '明细2']);
    expect(headerBalance(m.state, kind)).toBe(balance);
  });

  it.each([
    [1, '1'],
    [2, '2'],
  ])('tab %i sends type %s; going back to "全部明细" after three pages starts again at page 1 without type', async (tab, type) => {
    const t = app();
    t.server.on(path, (req) => ({ code: 0, data: { list: [row(Number(req.query.page))] } }));
    const m = await mountScreen(screen, {}, t);
    // `chooseTab` returns the promise of its load, so awaiting it is enough for the rows to be in
    // place.
    await m.actions.chooseTab(tab);
    expect(m.server.last(path)!.query).toEqual({ userId: '7', page: '1', limit: '50', ...fixed, type });
    await m.reachBottom();
    await m.reachBottom();
    expect(m.server.last(path)!.query).toMatchObject({ page: '3', type });
    expect(m.state.list.map((r) => r.title)).toEqual(['明细1', '明细2', '明细3']);
    await m.actions.chooseTab(0);
    const q = m.server.last(path)!.query;
    expect(q).toEqual({ userId: '7', page: '1', limit: '50', ...fixed });
    // `toEqual` treats a key holding undefined as absent, so the missing `type` key needs a check
    // of its own.
    expect('type' in q).toBe(false);
    expect(m.state.list.map((r) => r.title)).toEqual(['明细1']);
  });

  it('a refused page shows its message, keeps the rows, and the next bottom reach asks for the page after it', async () => {
    const t = app();
    t.server.ok(path, { list: [row(1)] });
    const m = await mountScreen(screen, {}, t);
    m.server.on(path, { code: 500, msg: '查询失败' });
    await m.reachBottom();
    expect(m.platform.ui.lastToast).toBe('查询失败');
    expect(m.platform.ui.toasts.at(-1)!.options).toEqual({ duration: 1000 });
    expect(m.platform.ui.loadingText).toBeUndefined();
    expect(m.state.list).toHaveLength(1);
    m.server.ok(path, { list: [row(3)] });
    await m.reachBottom();
    // The page goes up before the request and a refusal does not lower it: 1 loaded, 2 refused, 3
    // asked next. The list therefore holds rows 1 and 3.
    expect(m.server.last(path)!.query.page).toBe('3');
    expect(m.state.list.map((r) => r.title)).toEqual(['明细1', '明细3']);
  });

  it('an empty page past the end appends nothing; a failed user record leaves the balance blank', async () => {
    const t = createTestApp({ storage: USER });
    t.server.on(USERINFO, { code: 500, msg: '忙' }).ok(path, { list: [] });
    const m = await mountScreen(screen, {}, t);
    expect(m.state.list).toEqual([]);
    expect(headerBalance(m.state, kind)).toBe('');
    await m.reachBottom();
    expect(m.state.list).toEqual([]);
    // The balance load ignores a refusal without a toast, and an empty page is no error either.
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('a late reply of a tab already left does not replace the rows of the new tab', async () => {
    const t = app();
    // The opening request, sent without a type, stays unanswered while the tab changes. Both
    // requests ask for page 1, so the page number alone could not tell the late reply from the
    // current one.
    t.server.hold(path);
    const m = await mountScreen(screen, {}, t);
    t.server.on(path, (req) => ({ code: 0, data: { list: [row(req.query.type ? 2 : 1)] } }));
    await m.actions.chooseTab(2);
    expect(m.state.list.map((r) => r.title)).toEqual(['明细2']);
    t.server.release(path);
    // Lets the released reply run through the screen's awaits; checking earlier would pass even if
    // it replaced the rows.
    await flush();
    expect(m.state.list.map((r) => r.title)).toEqual(['明细2']);
  });

  // The load hangs on `onLoad`, so coming back from another screen keeps the rows and the chosen
  // tab.
  it('loads once on open, not again on show', async () => {
    const t = app();
    t.server.ok(path, { list: [] });
    const m = await mountScreen(screen, {}, t);
    m.hide();
    await m.show();
    expect(m.server.to(path)).toHaveLength(1);
  });
});

describe('the withdrawal switch (setting 889) on the available wallet', () => {
  // The comparison is exact: other letter case, "1" and "yes" all leave the switch off.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['yes', false],
    ['', false],
  ])('"%s" → controls shown: %s', async (value, on) => {
    const t = app(value);
    t.server.ok(DETAILS, { list: [] });
    const m = await mountScreen(availableScreen, {}, t);
    expect(m.server.to('/app/common/type/889')).toHaveLength(1);
    expect(m.state.withdrawalOn).toBe(on);
    // Calls the actions directly, whatever is displayed: each checks `withdrawalOn` itself, so the
    // navigation log stays empty while it is off.
    m.actions.withdraw();
    m.actions.openCashList();
    expect(m.nav.log).toEqual(on ? ['push me/invite/cashDetail', 'push me/invite/cashList'] : []);
  });

  it('hidden while the setting has not answered; the other wallets do not read it', async () => {
    const t = app();
    t.server.ok(DETAILS, { list: [] });
    const m = await mountScreen(availableScreen, {}, t);
    expect(m.state.withdrawalOn).toBe(false);
    const s = await mountScreen(standbyScreen, {}, t);
    // Both screens share one server, so the single request is the available wallet's and the
    // standby wallet added none.
    expect(s.server.to('/app/common/type/889')).toHaveLength(1);
  });
});

describe('the data value record', () => {
  // The route's `type` is sent on as `classify`; without one the number 0 goes out and is recorded
  // as "0".
  it.each([
    [{ type: '3' }, '3'],
    [{ type: '4' }, '4'],
    [{}, '0'],
  ])('opened with %o sends classify %s, limit 20, no source, no indicator', async (query, classify) => {
    const t = app();
    t.server.ok(DETAILS, { list: [row(1)] });
    const m = await mountScreen(pointsScreen, query, t);
    // An exact match, so a stray `source` would fail.
    expect(m.server.last(DETAILS)!.query).toEqual({ page: '1', limit: '20', userId: '7', classify });
    expect(m.platform.ui.loadingShown).toBe(0);
  });

  it('reloads page 1 on every show, replacing the rows; a bottom reach appends', async () => {
    const t = app();
    t.server.on(DETAILS, (req) => ({ code: 0, data: { list: [row(Number(req.query.page))] } }));
    const m = await mountScreen(pointsScreen, { type: '3' }, t);
    await m.reachBottom();
    expect(m.state.list.map((r) => r.title)).toEqual(['明细1', '明细2']);
    m.hide();
    await m.show();
    // The bottom reach had raised the page to 2; the show sets it back to 1, and a first page
    // replaces the rows instead of extending them.
    expect(m.server.last(DETAILS)!.query.page).toBe('1');
    expect(m.state.list.map((r) => r.title)).toEqual(['明细1']);
  });

  it('a refused load shows its message for 1000 ms', async () => {
    const t = app();
    t.server.on(DETAILS, { code: 500, msg: '查询失败' });
    const m = await mountScreen(pointsScreen, { type: '4' }, t);
    expect(m.platform.ui.toasts).toEqual([{ text: '查询失败', options: { duration: 1000 } }]);
  });
});
