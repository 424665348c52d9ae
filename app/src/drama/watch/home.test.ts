/*
 * Drives the home screen against a fake server that pages through generated dramas, and checks the
 * feed, the addresses it opens, the shortcut rows and the two popups. `feed` scripts the replies,
 * `open` mounts the screen with chosen storage, and the tests then reach the bottom, switch tabs
 * or show the screen again. Drama ids tell which tab and page a row came from, so a mixed-up list
 * is visible in the ids alone. Calling `feed` again on the same server restores its normal replies
 * after a test has held or refused the list.
 */
import { describe, expect, it } from 'vitest';
import { DramaPaths, type DramaTile, type GridEntry } from '../../../../contract/drama';
import { FakeServer } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { gridRows, homeScreen, HomeKeys, PRIVACY_REFUSED_TEXT } from './home';

/**
 * The episode id is derived from the drama's, so drama 2 has episode 21 and a swapped pair would
 * show up in a player address.
 */
const tile = (courseId: number): DramaTile => ({
  courseId,
  title: `剧${courseId}`,
  titleImg: `https://cdn.test/${courseId}.jpg`,
  courseLabel: '',
  courseDetailsName: '',
  courseDetailsId: courseId * 10 + 1,
});

/** A feed of `total` dramas per tab; tab 7's ids start at 700. */
function feed(server = new FakeServer(), total = 25) {
  server.ok(DramaPaths.banners, [{ imageUrl: 'b.jpg', url: '/me/detail/detail?id=1' }]);
  // The second shortcut page is empty on purpose: the screen is expected to leave it out.
  server.ok(DramaPaths.grid, [{ child: [{ imageUrl: 'g.png', name: '签到', url: '/pages/chasingDrama/chasingDrama' }] }, { child: [] }]);
  server.ok(DramaPaths.tabs, [
    { id: 1, name: '全部' },
    { id: 7, name: '甜宠' },
  ]);
  server.on(DramaPaths.list, (r) => {
    const page = Number(r.query.page);
    const limit = Number(r.query.limit);
    // A request without `tabId` gets ids from 1, and tab 7 gets ids from 701, so the two feeds
    // never overlap at these sizes.
    const base = r.query.tabId ? Number(r.query.tabId) * 100 : 0;
    // With 25 dramas and a limit of 10, page 3 covers positions 20 to 30 and returns 5 rows: the
    // short page that ends the list.
    const ids = Array.from({ length: total }, (_, i) => base + i + 1).slice((page - 1) * limit, page * limit);
    return { code: 0, msg: '', data: { list: ids.map(tile), total } };
  });
  return server;
}

/**
 * Consent is stored by default so that the privacy popup stays out of tests that are about
 * something else.
 */
const consented = { [HomeKeys.privacyConsent]: '1' };
const open = (server: FakeServer, storage: Record<string, unknown> = consented) =>
  mountScreen(homeScreen, {}, createTestApp({ server, storage }));
const ids = (rows: DramaTile[]) => rows.map((t) => t.courseId);

describe('home: feed, tabs and paging', () => {
  it('loads the carousel, the non-empty shortcut pages, the tabs and page 1 of all dramas', async () => {
    const m = await open(feed());
    expect(m.state.swiperList).toHaveLength(1);
    expect(m.state.gridList).toHaveLength(1);
    expect(m.state.tabsList.map((t) => t.name)).toEqual(['全部', '甜宠']);
    // The comparison is exact, so it also proves that the first tab sends no `tabId`, although its
    // entry has id 1.
    expect(m.server.last(DramaPaths.list)!.query).toEqual({ page: '1', limit: '10' });
    expect(ids(m.state.courseList)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(m.state.status).toBe('loadmore');
  });

  it('each bottom reach appends the next page; after the short last page it asks no more', async () => {
    const m = await open(feed());
    await m.reachBottom();
    await m.reachBottom();
    expect(m.state.courseList).toHaveLength(25);
    expect(m.state.status).toBe('nomore');
    // This third reach must send nothing: the status is already `nomore`, and the pages asked for
    // stay at 1, 2 and 3.
    await m.reachBottom();
    expect(m.server.to(DramaPaths.list).map((r) => r.query.page)).toEqual(['1', '2', '3']);
  });

  it('a bottom reach while a page is on its way does not ask for it twice', async () => {
    const server = feed();
    const m = await open(server);
    server.hold(DramaPaths.list);
    await m.reachBottom();
    await m.reachBottom();
    // One request is page 1 from opening the screen and the other is page 2; the second reach
    // added none.
    expect(server.to(DramaPaths.list)).toHaveLength(2);
    feed(server);
    server.release(DramaPaths.list);
    await m.show();
    // Page 2 was appended once: 10 rows and 10 more. A repeated request would have shown up as 30.
    expect(m.state.courseList).toHaveLength(20);
  });

  it('switching the tab on page 2 starts again at page 1 of that tab, and a late page of the old tab is dropped', async () => {
    const server = feed();
    const m = await open(server);
    server.hold(DramaPaths.list);
    await m.reachBottom(); // page 2 of all, held
    feed(server);
    // The argument is the tab's position in the list and not its id: position 1 is the tab with id
    // 7, as the query below shows.
    m.actions.selectTabs(1);
    await m.show();
    // The old tab's page 2 is let go only after the new tab has loaded, which is the order in
    // which it could do harm.
    server.release(DramaPaths.list);
    await m.show();
    expect(m.server.last(DramaPaths.list)!.query).toEqual({ page: '1', limit: '10', tabId: '7' });
    expect(ids(m.state.courseList).slice(0, 2)).toEqual([701, 702]);
    // Had the late page been appended, there would be 20 rows here.
    expect(m.state.courseList).toHaveLength(10);
    expect(m.state.TabCur).toBe(1);
    await m.reachBottom();
    // Paging goes on from the new tab's own page 1, not from the page the old tab had reached.
    expect(m.server.last(DramaPaths.list)!.query).toMatchObject({ page: '2', tabId: '7' });
  });

  it('an empty tab shows the empty state once it answered; a refused page keeps the rows and says why', async () => {
    const server = feed(new FakeServer(), 0);
    const m = await open(server);
    expect(m.state.courseList).toEqual([]);
    // An empty list alone could also mean that no answer has come yet; `listLoaded` tells the two
    // apart.
    expect(m.state.listLoaded).toBe(true);
    feed(server);
    m.actions.selectTabs(1);
    await m.show();
    server.on(DramaPaths.list, { code: 500, msg: '系统繁忙' });
    await m.reachBottom();
    expect(m.platform.ui.lastToast).toBe('系统繁忙');
    expect(m.state.courseList).toHaveLength(10);
    feed(server);
    await m.reachBottom();
    // The refused page did not count: the next reach asks for page 2 again, so no rows are
    // skipped.
    expect(m.server.last(DramaPaths.list)!.query.page).toBe('2');
  });

  it('a tile opens the player at its drama and first episode', async () => {
    const m = await open(feed());
    m.actions.clickItem(m.state.courseList[1]!);
    expect(m.nav.log).toEqual(['push me/detail/detail?id=2&courseDetailsId=21']);
  });

  it.each([
    ['/me/detail/detail?id=1', 'push me/detail/detail?id=1'],
    ['pages/index/search/index', 'push pages/index/search/index'],
    ['/pages/index/search/index/', 'push pages/index/search/index'],
    ['/pages/no/such?id=1', undefined],
    ['https://example.com/a?b=1&c=中', `push pages/index/webView?url=${encodeURIComponent('https://example.com/a?b=1&c=中')}`],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('a banner address %s', async (url, expected) => {
    const m = await open(feed());
    m.actions.goPage(url);
    // An address that must not open leaves the log empty, and `at(-1)` of an empty log is
    // undefined.
    expect(m.nav.log.at(-1)).toBe(expected);
  });
});

describe('home: shortcut rows', () => {
  const entry = (n: number): GridEntry => ({ imageUrl: '', name: String(n), url: '' });
  it.each([
    [2, [[2, 3]]],
    [4, [[4, 1]]],
    [5, [[5, 0]]],
    [
      7,
      [
        [5, 0],
        [2, 3],
      ],
    ],
  ])('%i shortcuts fill rows of five cells', (count, expected) => {
    const rows = gridRows({ child: Array.from({ length: count }, (_, i) => entry(i)) });
    // Each pair is the filled cells and the null cells of a row, which add up to five: 7 shortcuts
    // give 5 and 0, then 2 and 3.
    expect(rows.map((r) => [r.filter(Boolean).length, r.filter((c) => c === null).length])).toEqual(expected);
  });
});

describe('home: privacy and membership popups', () => {
  it('the privacy popup shows until the user agrees; refusing says why and keeps it', async () => {
    const m = await open(feed(), {});
    expect(m.state.popusAuthorization).toBe(true);
    // The membership popup waits its turn: it appears only after the user has agreed to the
    // privacy terms.
    expect(m.state.showjl).toBe(false);
    m.actions.exitMiniProgram();
    expect(m.platform.ui.lastToast).toBe(PRIVACY_REFUSED_TEXT);
    expect(m.state.popusAuthorization).toBe(true);
    m.actions.handleAgreePrivacyAuthorization();
    expect(m.state.popusAuthorization).toBe(false);
    expect(m.state.showjl).toBe(true);

    // A new app is mounted on a copy of what the first one stored, which shows that the consent
    // outlives the session.
    const again = await open(feed(), Object.fromEntries(m.platform.storage.data));
    expect(again.state.popusAuthorization).toBe(false);
  });

  it('the membership popup shows once a calendar day, on the next show of another day', async () => {
    const m = await open(feed());
    expect(m.state.showjl).toBe(true);
    m.actions.closeJl();
    m.hide();
    // Shown again on the same day, the popup stays closed.
    await m.show();
    expect(m.state.showjl).toBe(false);
    // A full 24 hours reaches another calendar day whatever time the test clock started at. The
    // popup then needs a new show to appear, hence the hide and show.
    await m.advance(24 * 3600 * 1000);
    m.hide();
    await m.show();
    expect(m.state.showjl).toBe(true);
    m.actions.goZl();
    expect(m.state.showjl).toBe(false);
    expect(m.nav.log.at(-1)).toBe('push me/assistance/assistance');
  });

  it("the popup shows the signed-in user's boost progress; signed out it asks nothing", async () => {
    const server = feed();
    server.ok(DramaPaths.vipBoost, { target: 3, verified: 2, days: 7, granted: false, grantedDays: 0 });
    // The stored token is what makes this user signed in; the second screen below has consent
    // only.
    const m = await open(server, { ...consented, token: 'tok', userId: 7 });
    expect(m.state.showjl).toBe(true);
    expect(m.state.boost).toMatchObject({ target: 3, verified: 2 });

    const out = await open(feed());
    expect(out.state.showjl).toBe(true);
    // The popup itself does not depend on the session, only the progress in it does, so `boost`
    // stays null and no sign-in page is opened.
    expect(out.server.to(DramaPaths.vipBoost)).toEqual([]);
    expect(out.state.boost).toBeNull();
    expect(out.nav.log).toEqual([]);
  });
});
