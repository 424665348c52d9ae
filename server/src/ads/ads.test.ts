/*
 * Exercises ad placements through the HTTP calls and operator commands of a wallet test app, from
 * buying an order out of a wallet to review, showings, refunds and episode unlocks. Most cases
 * place an order as `owner`, move it through review with `t.ops`, then have a viewer fetch the ad,
 * wait on the test clock and report the showing. Fetching matters: the one-ad page request records
 * the serving that a later report uses up, and a counted showing can in turn be spent on one
 * episode. Replies are checked against wallets and table rows, so a refusal that still changed
 * something would be noticed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { AdMsg, AdPaths, SHOWING_VALID_MS } from '../../../contract/ads';
import type { TdOrder, TdThali } from '../../../contract/ads';
import { meetAtRowLock } from '../test/rowLock';
import type { HomeStats } from '../../../contract/wallet';
import { WalletPaths } from '../../../contract/wallet';
import { DIALECTS } from '../test/harness';
import { MIDNIGHT, walletApp } from '../wallet/testing';
import type { Member, WalletApp } from '../wallet/testing';
import { consumeRecentShowing } from './showings';

/**
 * The slice of a paged reply these tests read; the same shape serves packages and orders.
 */
type Records<T> = { records: T[]; pages: number; total: number };

// The whole suite runs once per database dialect, so the locking and counting below must hold on
// each of them.
describe.each(DIALECTS)('ad placements on %s', (dialect) => {
  let t: WalletApp;
  let owner: Member;
  let viewer: Member;
  // A new app for every test keeps orders, servings, clock moves and changed settings from leaking
  // into the next one.
  beforeEach(async () => {
    t = await walletApp(dialect);
    // Both wallets start at 100, so a price of 10 taken from standby shows as 90 there while
    // available stays at 100.
    owner = await t.member({ available: 100, standby: 100 });
    viewer = await t.member();
  });
  afterEach(() => t.close());

  /** An order of the 10-showing package (price 10) from the standby wallet. */
  async function place(count = 10, price = 10, who = owner) {
    // The count and price have to match a seeded package, such as 10 showings for 10 or 50 for 45.
    // The pictures must belong to `who`, because another user's picture is refused. The order
    // comes back pending, with status 0.
    const pictures = await t.pictures(who.id, 2);
    const res = await t.call<TdOrder>(AdPaths.add, who.token, {
      title: '新店开业',
      content: '全场八折',
      videos: pictures.join(','),
      totalCount: count,
      userId: who.id,
      dataValue: 0,
      spareDataValue: price,
      shopDataValue: 0,
    });
    expect(res).toMatchObject({ code: 0 });
    return res.data!;
  }
  // Reads the row itself rather than an API reply, so it also works for orders the caller could
  // not open. An unknown id throws.
  const status = async (id: number) =>
    await t.db.selectFrom('td_order').select(['status', 'left_count']).where('td_order_id', '=', id).executeTakeFirstOrThrow();
  // Approval has to come first: `ads:show` on a pending order throws. Afterwards the order has
  // status 2 and can be served.
  const show = async (id: number) => {
    await t.ops('ads:approve', String(id));
    await t.ops('ads:show', String(id));
  };
  // Sends only the report, with no serving and no wait, so a test can choose what is missing.
  // `expendCount` is `unknown` to let malformed values through.
  const expend = (who: Member, id: number, expendCount: unknown = 1) =>
    t.call<TdOrder>(AdPaths.expend, who.token, { userId: who.id, expendCount, tdOrderId: id });
  /** What the viewing screen asks for: the one ad served to `who`. */
  const serve = async (who: Member) =>
    (await t.call<Records<TdOrder>>(AdPaths.orderPage, who.token, { page: 1, limit: 1, status: 2 })).data!.records[0]?.tdOrderId;
  /** A viewer watching ad `id` as the screen does: served, its 8 seconds, the report. */
  const watch = async (who: Member, id: number) => {
    // Fails unless `id` is the ad next in turn for this viewer, so with several ads on show the
    // order of calls matters. Each call also moves the shared clock 8 seconds on, for everybody.
    expect(await serve(who)).toBe(id);
    t.clock.advance(8000);
    return expend(who, id);
  };

  it('offers the seeded packages cheapest first', async () => {
    const res = await t.call<Records<TdThali>>(AdPaths.thaliPage, owner.token, { page: 1, limit: 90 });
    // Pairs of price and number of showings; the first pair is what `place()` buys by default.
    expect(res.data!.records.map((p) => [p.dataValue, p.tdCount])).toEqual([
      [10, 10],
      [45, 50],
      [80, 100],
      [350, 500],
    ]);
  });

  it('places a paid order pending review, with its wallet fields, counts and code', async () => {
    const o = await place();
    expect(o).toMatchObject({
      status: 0,
      totalCount: 10,
      leftCount: 10,
      dataValue: 0,
      spareDataValue: 10,
      shopDataValue: 0,
      tdTimes: 8,
      title: '新店开业',
    });
    expect(o.orderCode).toMatch(/^TD20260302\d{6,}$/);
    // 100 - 10 = 90 in the wallet that was charged; the other wallet is untouched.
    expect(await t.wallets(owner.id)).toMatchObject({ available: 100, standby: 90 });
    await t.expectBooks();
  });

  it.each([
    ['a package nobody offers', { totalCount: 11 }, AdMsg.noPackage],
    ['a package id that disagrees with the count', { tdThaliId: 2 }, AdMsg.noPackage],
    ['no picture', { videos: '' }, AdMsg.noPicture],
    ['seven pictures', { videos: 'many' }, AdMsg.tooManyPictures],
    ["another user's picture", { videos: 'theirs' }, AdMsg.badPicture],
    ['an address that is not an upload', { videos: 'https://example.com/a.png' }, AdMsg.badPicture],
  ])('refuses %s and changes nothing', async (_, patch, msg) => {
    const body: Record<string, unknown> = {
      title: '',
      content: '',
      totalCount: 10,
      userId: owner.id,
      dataValue: 10,
      spareDataValue: 0,
      shopDataValue: 0,
      ...patch,
    };
    // Rows that do not set `videos` get one valid picture, so the patched field is the only thing
    // wrong. The empty string is not `undefined` and stays as the no-picture case.
    if (body.videos === undefined) body.videos = (await t.pictures(owner.id, 1))[0];
    // `many` and `theirs` are markers swapped for real addresses here, because the table is built
    // before `beforeEach` has created the app and its users.
    if (body.videos === 'many') body.videos = (await t.pictures(owner.id, 7)).join(',');
    if (body.videos === 'theirs') body.videos = (await t.pictures(viewer.id, 1))[0];
    // Taken after the pictures are made, so that what the setup adds is not mistaken for a change
    // by the refused call.
    const before = await t.snapshot();
    expect(await t.call(AdPaths.add, owner.token, body)).toMatchObject({ msg: msg });
    expect(await t.snapshot()).toEqual(before);
  });

  describe('refunds', () => {
    it('the owner cancels a pending order: the price goes back to the wallet that paid, and the ad consumed nothing', async () => {
      const o = await place();
      // The refused attempt must leave the order pending, or the owner's cancel on the next line
      // would have nothing to refund.
      expect(await t.call(AdPaths.cancel, viewer.token, { id: o.tdOrderId })).toMatchObject({ code: Codes.forbidden });
      expect(await t.call(AdPaths.cancel, owner.token, { id: o.tdOrderId })).toMatchObject({ code: 0 });
      expect(await status(o.tdOrderId)).toMatchObject({ status: -1 });
      expect(await t.wallets(owner.id)).toMatchObject({ available: 100, standby: 100 });
      // Asking again refunds nothing more.
      expect(await t.call(AdPaths.cancel, owner.token, { id: o.tdOrderId })).toMatchObject({ code: 0 });
      // A second refund would show as 110 here.
      expect(await t.wallets(owner.id)).toMatchObject({ standby: 100 });
      const stats = (await t.call<HomeStats>(WalletPaths.home, owner.token)).data!;
      // The totals of 200 are the two starting balances of 100. The refunded 10 must not be
      // counted as new income, which would make 210, nor remain as consumption.
      expect(stats).toMatchObject({ totalTdUse: 0, totalUseData: 0, totalOutData: 200, totalDataId: 200 });
      await t.expectBooks();
    });

    it('cancels sent at once (a double tap) all answer success, and refund once', async () => {
      const o = await place();
      // Brings the eight cancels together at the lock on this order's row, so they compete instead
      // of running neatly one after another.
      const { replies, waited } = await meetAtRowLock(t, { table: 'td_order', key: 'td_order_id', id: o.tdOrderId }, () =>
        Promise.all(Array.from({ length: 8 }, () => t.call(AdPaths.cancel, owner.token, { id: o.tdOrderId }))),
      );
      // Guards the test itself: unless at least two cancels really waited together, the single
      // refund would prove nothing about concurrency. The check is made on postgres only.
      if (dialect === 'postgres') expect(waited, 'cancels waiting together').toBeGreaterThan(1);
      // The seven cancels that find the order already cancelled must answer exactly like the one
      // that did it, so a double tap shows no error.
      expect(replies.map((r) => ({ code: r.code, msg: r.msg }))).toEqual(replies.map(() => ({ code: 0, msg: '操作成功' })));
      expect(await status(o.tdOrderId)).toMatchObject({ status: -1 });
      // After paying, standby was 90. One refund gives 100, while eight would give 170.
      expect(await t.wallets(owner.id)).toMatchObject({ available: 100, standby: 100 });
      await t.expectBooks();
    });

    it('an approved order can no longer be cancelled', async () => {
      const o = await place();
      await t.ops('ads:approve', String(o.tdOrderId));
      expect(await t.call(AdPaths.cancel, owner.token, { id: o.tdOrderId })).toMatchObject({ code: Codes.refused, msg: AdMsg.notPending });
      expect(await t.wallets(owner.id)).toMatchObject({ standby: 90 });
    });

    it.each([
      ['pending', false],
      ['approved', true],
    ])('the operator rejects a %s order and refunds it; once', async (_, approved) => {
      const o = await place();
      if (approved) await t.ops('ads:approve', String(o.tdOrderId));
      await t.ops('ads:reject', String(o.tdOrderId));
      expect(await status(o.tdOrderId)).toMatchObject({ status: 3 });
      expect(await t.wallets(owner.id)).toMatchObject({ standby: 100 });
      // Unlike the owner's repeated cancel, which answers success, a repeated operator rejection
      // throws and names the current status. Neither refunds again.
      await expect(t.ops('ads:reject', String(o.tdOrderId))).rejects.toThrow(/status 3/);
      expect(await t.wallets(owner.id)).toMatchObject({ standby: 100 });
      await t.expectBooks();
    });

    it('review steps only go forward: show needs approval, approval needs a pending order', async () => {
      const o = await place();
      await expect(t.ops('ads:show', String(o.tdOrderId))).rejects.toThrow(/status 0/);
      await show(o.tdOrderId);
      // Once on show, an order can be neither approved again nor rejected, so this route gives no
      // refund for an ad that may already have been seen.
      await expect(t.ops('ads:approve', String(o.tdOrderId))).rejects.toThrow(/status 2/);
      await expect(t.ops('ads:reject', String(o.tdOrderId))).rejects.toThrow(/status 2/);
      expect(await status(o.tdOrderId)).toMatchObject({ status: 2 });
    });
  });

  it("lists the owner's orders by status, and to viewers only the ads on show, least recently shown first", async () => {
    const a = await place();
    const b = await place(50, 45);
    const c = await place();
    await show(a.tdOrderId);
    await show(c.tdOrderId);
    const mine = (q: Record<string, unknown>) =>
      t.call<Records<TdOrder>>(AdPaths.orderPage, owner.token, { userId: owner.id, page: 1, limit: 50, ...q });
    // The owner's own list is newest first, the reverse of the order in which the ads were placed.
    expect((await mine({})).data!.records.map((o) => o.tdOrderId)).toEqual([c.tdOrderId, b.tdOrderId, a.tdOrderId]);
    expect((await mine({ status: 2 })).data!.records.map((o) => o.tdOrderId)).toEqual([c.tdOrderId, a.tdOrderId]);
    expect((await mine({ status: 0 })).data!.records.map((o) => o.tdOrderId)).toEqual([b.tdOrderId]);
    expect(
      (await t.call<Records<TdOrder>>(AdPaths.orderPage, viewer.token, { userId: viewer.id, page: 1, limit: 50 })).data!.records,
    ).toEqual([]);

    // Not a plain read: asking for the page also records a serving to the viewer, which the report
    // below depends on.
    const next = async () =>
      (await t.call<Records<TdOrder>>(AdPaths.orderPage, viewer.token, { page: 1, limit: 1, status: 2 })).data!.records[0]?.tdOrderId;
    // Neither ad has been shown yet, and the one placed earlier comes first.
    expect(await next()).toBe(a.tdOrderId);
    t.clock.advance(8000);
    expect(await expend(viewer, a.tdOrderId)).toMatchObject({ code: 0 });
    // The counted showing moved `a` behind `c`, which has not been shown at all.
    expect(await next()).toBe(c.tdOrderId);
    // Without userId, nothing but ads on show.
    expect((await t.call<Records<TdOrder>>(AdPaths.orderPage, viewer.token, { page: 1, limit: 50, status: 0 })).data!.records).toEqual([]);
    // Detail is the owner's.
    expect(await t.call(AdPaths.detail, viewer.token, { id: b.tdOrderId })).toMatchObject({ code: Codes.forbidden });
    expect(await t.call(AdPaths.detail, owner.token, { id: b.tdOrderId })).toMatchObject({
      code: 0,
      data: { tdOrderId: b.tdOrderId, status: 0 },
    });
  });

  it('each reported showing lowers leftCount; the last takes the ad down, and no more are counted', async () => {
    const o = await place();
    await show(o.tdOrderId);
    // Two viewers in turn: one viewer's showings of an ad a day are five.
    const by = (left: number) => (left % 2 === 0 ? viewer : owner);
    // Odd values go to the owner (9, 7, 5, 3, 1) and even ones to the viewer (8, 6, 4, 2, then 0
    // below). That is five each, exactly the daily limit, so a different split would be refused
    // before the ad ran out.
    for (let left = 9; left >= 1; left--) {
      expect(await watch(by(left), o.tdOrderId)).toMatchObject({ code: 0, data: { leftCount: left, status: 2 } });
    }
    // The report that brings the count to 0 also ends the ad, in the same reply: status goes from
    // 2 to 4.
    expect(await watch(by(0), o.tdOrderId)).toMatchObject({ code: 0, data: { leftCount: 0, status: 4 } });
    // The viewer has no open serving and has used up the day's five, yet the answer is that the ad
    // is not on show: that check comes first.
    expect(await expend(viewer, o.tdOrderId)).toMatchObject({ code: Codes.refused, msg: AdMsg.notShowing });
    expect(await status(o.tdOrderId)).toEqual({ status: 4, left_count: 0 });
    // One row per counted showing; the refused eleventh report must not leave one.
    expect(await t.db.selectFrom('ad_showing').select('user_id').where('td_order_id', '=', o.tdOrderId).execute()).toHaveLength(10);
  });

  it('racing viewers of the last showings never count below zero', async () => {
    const o = await place();
    await show(o.tdOrderId);
    // Fourteen viewers compete for ten showings, so four reports have to lose.
    const viewers = await Promise.all(Array.from({ length: 14 }, () => t.member()));
    // Being served takes nothing from the count, so all fourteen can hold a serving of the same ad
    // at once.
    for (const v of viewers) expect(await serve(v)).toBe(o.tdOrderId);
    // One step of the clock completes the wait for every viewer, leaving the reports free to race.
    t.clock.advance(8000);
    const results = await Promise.all(viewers.map((v) => expend(v, o.tdOrderId)));
    expect(results.filter((r) => r.code === 0)).toHaveLength(10);
    expect(await status(o.tdOrderId)).toEqual({ status: 4, left_count: 0 });
  });

  it.each([[2], ['5'], [0], ['']])('refuses a report of expendCount %j', async (n) => {
    const o = await place();
    await show(o.tdOrderId);
    // No serving was made, yet the answer is about the count, so the input is checked before the
    // serving.
    expect(await expend(viewer, o.tdOrderId, n)).toMatchObject({ code: Codes.badInput, msg: AdMsg.oneShowing });
    expect(await status(o.tdOrderId)).toMatchObject({ left_count: 10 });
  });

  it('refuses showings of an ad not on show', async () => {
    const o = await place();
    await t.ops('ads:approve', String(o.tdOrderId));
    expect(await expend(viewer, o.tdOrderId)).toMatchObject({ code: Codes.refused, msg: AdMsg.notShowing });
    expect(await expend(viewer, 999)).toMatchObject({ code: Codes.notFound });
  });

  describe('a showing counts only for a serving, once, after its seconds', () => {
    const leftOf = async (id: number) => (await status(id)).left_count;
    // Counts rows over all ads and users, so a showing booked to the wrong ad or viewer is noticed
    // too.
    const showings = async () => (await t.db.selectFrom('ad_showing').select('user_id').execute()).length;

    // Each case starts from two ads on show, a (served first) and b, and ends with the report of `report`.
    it.each<[string, (a: number, b: number) => Promise<unknown>, 'a' | 'b', string]>([
      ['a report of an ad never served', async () => undefined, 'a', AdMsg.notServed],
      ['a report right after the serving', async () => serve(viewer), 'a', AdMsg.tooEarly],
      [
        'a report a millisecond before its 8 seconds',
        async () => {
          await serve(viewer);
          // One millisecond short of 8000; together with the cases that wait exactly 8000, this
          // pins the limit as inclusive.
          t.clock.advance(7999);
        },
        'a',
        AdMsg.tooEarly,
      ],
      [
        'a report of an ad other than the one served',
        async () => {
          await serve(viewer);
          t.clock.advance(8000);
        },
        'b',
        AdMsg.notServed,
      ],
      [
        'a report of an ad whose serving another serving replaced',
        async () => {
          await serve(viewer);
          // Page 2 with a limit of 1 serves the second ad. A viewer holds one serving at a time,
          // so this replaces the one for `a`.
          await t.call(AdPaths.orderPage, viewer.token, { page: 2, limit: 1, status: 2 });
          t.clock.advance(8000);
        },
        'a',
        AdMsg.notServed,
      ],
      [
        'a report of an ad served to someone else',
        async () => {
          await serve(owner);
          t.clock.advance(8000);
        },
        'a',
        AdMsg.notServed,
      ],
      [
        'a second report of one serving',
        async (a) => {
          await serve(viewer);
          t.clock.advance(8000);
          // Uses up the serving; the shared body then sends the second report, which must be
          // refused.
          expect(await expend(viewer, a)).toMatchObject({ code: 0 });
        },
        'a',
        AdMsg.notServed,
      ],
    ])('refuses %s and counts nothing', async (_, before, report, msg) => {
      const a = await place();
      const b = await place();
      await show(a.tdOrderId);
      await show(b.tdOrderId);
      await before(a.tdOrderId, b.tdOrderId);
      const id = report === 'a' ? a.tdOrderId : b.tdOrderId;
      // Read after `before` has run, because that step may itself count a showing. In the
      // second-report case the baseline is 9 left and one row, not 10 and none.
      const left = await leftOf(id);
      const counted = await showings();
      expect(await expend(viewer, id)).toMatchObject({ code: Codes.refused, msg });
      expect(await leftOf(id)).toBe(left);
      expect(await showings()).toBe(counted);
    });

    it('ten reports of one serving, in a row or at once, drain one showing and unlock one episode', async () => {
      const o = await place();
      await show(o.tdOrderId);
      expect(await serve(viewer)).toBe(o.tdOrderId);
      // Before the 8 seconds: none counts.
      const early = await Promise.all(Array.from({ length: 10 }, () => expend(viewer, o.tdOrderId)));
      // A report that comes too early must not use up the serving: the next round succeeds without
      // the ad being served again.
      expect(early.map((r) => r.msg)).toEqual(early.map(() => AdMsg.tooEarly));
      t.clock.advance(8000);
      const atOnce = await Promise.all(Array.from({ length: 10 }, () => expend(viewer, o.tdOrderId)));
      expect(atOnce.filter((r) => r.code === 0)).toHaveLength(1);
      // The nine losers find the serving already taken, and get the same answer as someone who was
      // never served.
      expect(atOnce.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array.from({ length: 9 }, () => AdMsg.notServed));
      for (let i = 0; i < 10; i++) expect(await expend(viewer, o.tdOrderId)).toMatchObject({ msg: AdMsg.notServed });
      expect(await status(o.tdOrderId)).toEqual({ status: 2, left_count: 9 });

      // Ten different episodes are asked for at once with a single showing to spend, so only one
      // may open.
      const unlocks = await Promise.all(
        [31, 32, 33, 34, 35, 36, 37, 38, 39, 40].map((ep) =>
          t.post(`${AdPaths.courseNotify}?courseId=3&courseDetailsId=${ep}`, undefined, viewer.token),
        ),
      );
      expect(unlocks.filter((r) => r.code === 0)).toHaveLength(1);
      expect(await t.db.selectFrom('episode_unlock').select('user_id').where('user_id', '=', viewer.id).execute()).toHaveLength(1);
    });

    it('opening the ad again keeps the first serving time: the wait does not start over', async () => {
      const o = await place();
      await show(o.tdOrderId);
      await serve(viewer);
      t.clock.advance(5000);
      await serve(viewer);
      // 5000 + 3000 = 8000 since the first serving. If the second serving had restarted the wait,
      // only 3000 would have passed and the report would be too early.
      t.clock.advance(3000);
      expect(await expend(viewer, o.tdOrderId)).toMatchObject({ code: 0, data: { leftCount: 9 } });
    });

    it('counts five showings of one ad per viewer and market day (setting 960), the sixth is refused; the next day counts again', async () => {
      // The package of 50 keeps the ad from running out, so the refusals below come from the daily
      // limit alone.
      const o = await place(50, 45);
      const other = await place();
      await show(o.tdOrderId);
      for (let i = 0; i < 5; i++) expect(await watch(viewer, o.tdOrderId)).toMatchObject({ code: 0 });
      // The sixth showing is properly served and waited for, so nothing but the limit can refuse
      // it.
      expect(await watch(viewer, o.tdOrderId)).toMatchObject({ code: Codes.refused, msg: AdMsg.dailyShowings });
      // 50 - 5 = 45: the refused sixth took nothing.
      expect(await leftOf(o.tdOrderId)).toBe(45);
      // Another viewer's showings are counted apart.
      expect(await watch(owner, o.tdOrderId)).toMatchObject({ code: 0 });
      await t.ops('settings:set', '960', '1');
      // The owner already has one showing today, so the lowered limit applies at once and counts
      // showings made before the change.
      expect(await watch(owner, o.tdOrderId)).toMatchObject({ code: Codes.refused, msg: AdMsg.dailyShowings });
      // From midnight on the market's clock, the day counts again.
      t.clock.set(MIDNIGHT);
      expect(await watch(viewer, o.tdOrderId)).toMatchObject({ code: 0 });
      // The limit is still 1, so the new day allows one showing. The five from the day before no
      // longer matter.
      expect(await watch(viewer, o.tdOrderId)).toMatchObject({ code: Codes.refused, msg: AdMsg.dailyShowings });
      // And so are another ad's.
      await show(other.tdOrderId);
      // The viewer has just reached the limit on the first ad, and this one is accepted all the
      // same: the count is kept per ad.
      expect(await watch(viewer, other.tdOrderId)).toMatchObject({ code: 0 });
    });
  });

  describe('unlocking an episode with a showing', () => {
    // The query is passed as raw text so that a test can leave parameters out or send them empty.
    const unlock = (who: Member, q: string) => t.post(`${AdPaths.courseNotify}${q}`, undefined, who.token);

    it('needs a showing of the same user shortly before, and uses it once', async () => {
      const o = await place();
      await show(o.tdOrderId);
      expect(await unlock(viewer, '?courseId=3&courseDetailsId=31')).toMatchObject({ code: Codes.refused, msg: AdMsg.noShowing });
      await watch(owner, o.tdOrderId); // someone else's showing does not count
      expect(await unlock(viewer, '?courseId=3&courseDetailsId=31')).toMatchObject({ code: Codes.refused, msg: AdMsg.noShowing });
      await watch(viewer, o.tdOrderId);
      // Half a minute later the showing is still recent enough to be spent.
      t.clock.advance(30_000);
      expect(await unlock(viewer, '?courseId=3&courseDetailsId=31')).toMatchObject({ code: 0, data: { courseId: 3, courseDetailsId: 31 } });
      // Unlocked already: no showing needed, none used.
      expect(await unlock(viewer, '?courseId=3&courseDetailsId=31')).toMatchObject({ code: 0 });
      // The showing is spent.
      expect(await unlock(viewer, '?courseId=3&courseDetailsId=32')).toMatchObject({ code: Codes.refused, msg: AdMsg.noShowing });
      // One too old does not count.
      await watch(viewer, o.tdOrderId);
      // One millisecond past the validity window, the closest a showing can be and still be too
      // old.
      t.clock.advance(SHOWING_VALID_MS + 1);
      expect(await unlock(viewer, '?courseId=3&courseDetailsId=32')).toMatchObject({ code: Codes.refused, msg: AdMsg.noShowing });
      // A single row: neither the repeated unlock of episode 31 nor the refused tries for 32 added
      // one.
      expect(await t.db.selectFrom('episode_unlock').select(['user_id', 'course_details_id']).execute()).toEqual([
        { user_id: viewer.id, course_details_id: 31 },
      ]);
    });

    it('answers a clear message without the episode, using no showing', async () => {
      const o = await place();
      await show(o.tdOrderId);
      await watch(viewer, o.tdOrderId);
      expect(await unlock(viewer, '')).toMatchObject({ code: Codes.badInput, msg: AdMsg.noCourse });
      expect(await unlock(viewer, '?courseId=&courseDetailsId=')).toMatchObject({ code: Codes.badInput, msg: AdMsg.noCourse });
      // Succeeds without another showing, which proves that the two malformed requests did not
      // spend the one there was.
      expect(await unlock(viewer, '?courseId=3&courseDetailsId=31')).toMatchObject({ code: 0 });
    });

    it('consumeRecentShowing gives one showing to one of two racing callers', async () => {
      const o = await place();
      await show(o.tdOrderId);
      await watch(viewer, o.tdOrderId);
      // Calls the function directly, each time in a transaction of its own, so the two callers
      // compete in the database. The one that loses gets null instead of an error; a throw would
      // reject the whole `Promise.all`.
      const got = await Promise.all(
        [1, 2].map(() => t.db.transaction().execute((trx) => consumeRecentShowing(trx, viewer.id, t.clock.now))),
      );
      expect(got.filter((g) => g !== null)).toHaveLength(1);
    });
  });
});
