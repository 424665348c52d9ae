/*
 * Checks that an answer belonging to an earlier start of a list is dropped when it arrives late.
 * The first suite calls the guards directly on plain state objects: each start returns a function
 * that tells whether its answer may still be used. The second suite mounts real list screens,
 * leaves page 2 unanswered, restarts the list and then lets the old answer through.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, mountScreen, type TestApp } from '../test/mount';
import { flush } from '../test/fake';
import { cashListScreen } from '../wallet/cashList';
import { availableScreen, pointsScreen } from '../wallet/ledger';
import { orderListScreen } from '../shop/order/orders';
import { leavePages, startLatest, startPage } from './page';
import type { Action, AnyScreenDef } from '../platform/screen';

describe('late pages', () => {
  it('a later page belongs to the start it follows and lands with it', () => {
    const state = {};
    const first = startPage(state, 1);
    const second = startPage(state, 2);
    expect([first(), second()]).toEqual([true, true]);
  });

  it('a first page leaves every earlier load of the list behind, whatever its page', () => {
    const state = {};
    const oldFirst = startPage(state, 1);
    const oldSecond = startPage(state, 2);
    const fresh = startPage(state, 1);
    const next = startPage(state, 2);
    // Page 2 appears twice with different outcomes: what counts is which first page it followed,
    // not its number.
    expect([oldFirst(), oldSecond(), fresh(), next()]).toEqual([false, false, true, true]);
  });

  it('a cleared list leaves the loads under way behind until the next start', () => {
    const state = {};
    const pending = startPage(state, 1);
    leavePages(state);
    expect(pending()).toBe(false);
    expect(startPage(state, 1)()).toBe(true);
  });

  it('only the newest of a repeated request counts; an older one answering last is dropped', () => {
    const state = {};
    const older = startLatest(state, 'total');
    const newer = startLatest(state, 'total');
    // The newer request is asked first, and the older one must still be refused afterwards, since
    // answers may come back in any order.
    expect([newer(), older()]).toEqual([true, false]);
  });

  it('lists, requests and screens do not disturb each other', () => {
    const a = {};
    const b = {};
    const rows = startPage(a, 1);
    const total = startLatest(a, 'total');
    // The third argument names a separate list on the same state, so this first page does not push
    // the unnamed list's rows aside.
    const other = startPage(a, 1, 'reviews');
    startLatest(a, 'count');
    startPage(b, 1);
    expect([rows(), total(), other()]).toEqual([true, true, true]);
  });
});

// The list screens that had no guard: a page asked for before the list started
// afresh (a show, a pull-down, the same tab chosen again) answers afterwards.
// It must not be appended to the fresh first page, or the rows repeat when the
// next bottom reach asks for that page again.
const USER = { token: 'tok', userId: 7 };
/** One row a page, numbered by its page. */
const pageRows = (req: { query: Record<string, string> }) => ({ code: 0, data: { list: [{ n: Number(req.query.page) }] } });

type Restart = (m: Awaited<ReturnType<typeof mountScreen<object, Record<string, Action<object>>>>>) => Promise<unknown>;
const again: Restart = async (m) => {
  m.hide();
  await m.show();
};

// Each row gives the screen, the path of its list, the state field that holds its rows, and the
// way the list is started afresh.
describe.each([
  ['withdrawal records, pull-down', cashListScreen, '/app/cash/cashList', 'list', (m) => m.pullDown()],
  ['withdrawal records, shown again', cashListScreen, '/app/cash/cashList', 'list', again],
  ['data value record, shown again', pointsScreen, '/app/moneyDetails/queryDataValueDetails', 'list', again],
  [
    'wallet ledger, the same tab chosen again',
    availableScreen,
    '/app/moneyDetails/queryDataValueDetails',
    'list',
    (m) => m.actions.chooseTab(0),
  ],
  ['shop orders, shown again', orderListScreen, '/app/shopOrder/orderList', 'userList', again],
] as [string, AnyScreenDef, string, string, Restart][])('%s', (_name, screen, path, field, restart) => {
  function app(): TestApp {
    const t = createTestApp({ storage: USER });
    t.server.ok('/app/user/selectUserById', { userId: 7, status: 0, userMoney: {} });
    t.server.on(path, pageRows);
    return t;
  }
  const pages = (m: { state: object }) => ((m.state as Record<string, { n: number }[]>)[field] ?? []).map((r) => r.n);

  it('a late page of the list shown before is dropped; the next bottom reach asks for it again and appends it once', async () => {
    const t = app();
    const m = await mountScreen(screen, {}, t);
    // Held only after mounting, so page 1 has been answered and page 2 is the one left waiting.
    t.server.hold(path);
    await m.reachBottom(); // page 2, unanswered
    // Answers new requests again so that the restart can load page 1, while the page 2 already
    // held stays pending until the release.
    t.server.on(path, pageRows);
    await restart(m);
    expect(pages(m)).toEqual([1]);
    t.server.release(path);
    await flush();
    expect(pages(m)).toEqual([1]);
    await m.reachBottom();
    // Had the late page been appended, asking for page 2 again would give 1, 2, 2.
    expect(pages(m)).toEqual([1, 2]);
  });
});
