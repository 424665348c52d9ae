/*
 * Drives the watch reports, follows, likes and the lists built from them through the app's
 * endpoints, once for each entry of DIALECTS. Each test starts on a new app with one member, the
 * viewer, whose token the helpers send unless told otherwise. The credit for a report depends on
 * the time since the one before, so the tests advance `t.clock` between reports. Results are
 * checked in the answers and, for the totals and the stairs flag, in the tables too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import { DramaPaths } from '../../../contract/drama';
import type { CourseCollect, DramaDetail } from '../../../contract/drama';
import { DIALECTS } from '../test/harness';
import type { Member } from '../wallet/testing';
import { DRAMA, dramaApp } from './testing';
import type { DramaApp } from './testing';

type Records = { records: CourseCollect[]; pages: number; total: number };

describe.each(DIALECTS)('watched time, follows, likes and collections on %s', (dialect) => {
  let t: DramaApp;
  let viewer: Member;
  beforeEach(async () => {
    t = await dramaApp(dialect);
    viewer = await t.member();
  });
  afterEach(() => t.close());

  // `seconds` is unknown so that a test can also send text or a negative. By default the viewer
  // reports episode 1 of DRAMA at position 0.
  const report = (seconds: unknown, opts: { courseId?: number; courseDetailsId?: number; position?: number; who?: Member } = {}) =>
    t.post<{ joinStairFlag: number }>(
      DramaPaths.watch,
      { courseId: opts.courseId ?? DRAMA, courseDetailsId: opts.courseDetailsId ?? 1, position: opts.position ?? 0, seconds },
      (opts.who ?? viewer).token,
    );
  // Read from the table, because the tests type the answer with the flag alone. A user without a
  // row counts as 0.
  const total = async (userId = viewer.id) =>
    Number((await t.db.selectFrom('watch_total').select('seconds').where('user_id', '=', userId).executeTakeFirst())?.seconds ?? 0);
  const list = (classify: number, page = 1, limit = 10) =>
    t.query<Records>(DramaPaths.collections, viewer.token, { page, limit, classify });

  it('sets the stairs flag when 180 seconds are reached, and not before', async () => {
    // Two full reports a minute apart make 120 seconds.
    for (let i = 0; i < 2; i++) {
      expect(await report(60)).toMatchObject({ code: 0, data: { joinStairFlag: 0 } });
      t.clock.advance(60_000);
    }
    // 120 + 59 = 179, one short of the threshold; the next report of 1 second makes 180 and turns
    // the flag.
    expect(await report(59)).toMatchObject({ data: { joinStairFlag: 0 } });
    t.clock.advance(60_000);
    expect(await report(1)).toMatchObject({ data: { joinStairFlag: 1 } });
    expect(await total()).toBe(180);
    expect(
      (await t.db.selectFrom('users').select('join_stair_flag').where('user_id', '=', viewer.id).executeTakeFirstOrThrow()).join_stair_flag,
    ).toBe(1);
  });

  // Each row holds a name, pairs of reported seconds and milliseconds to advance before the
  // report, and the total expected. In the row faster than real time the first report counts 60
  // and the two others, 10 seconds apart, count 10 each: 60 + 10 + 10 = 80.
  it.each([
    ['more than 60 in one report', [[600, 0]], 60],
    ['a negative report', [[-30, 0]], 0],
    [
      'reports faster than real time',
      [
        [60, 0],
        [60, 10_000],
        [60, 10_000],
      ],
      80,
    ],
    [
      'a report at the same instant',
      [
        [60, 0],
        [60, 0],
      ],
      60,
    ],
    ['fractions, rounded down', [['12.9', 0]], 12],
  ] as const)('clamps %s', async (_case, reports, expected) => {
    for (const [seconds, after] of reports) {
      t.clock.advance(after);
      // A clamped report is still answered with code 0; the reduction shows in the total alone.
      expect(await report(seconds)).toMatchObject({ code: 0 });
    }
    expect(await total()).toBe(expected);
  });

  it('keeps each user his own total, and refuses episodes of another drama', async () => {
    const other = await t.member();
    await report(60);
    await report(30, { who: other });
    expect([await total(), await total(other.id)]).toEqual([60, 30]);
    // The episode is looked up within the given drama, so an episode of another drama is not
    // found.
    expect(await report(10, { courseDetailsId: 7 })).toMatchObject({ code: Codes.notFound });
    expect(await report('a lot')).toMatchObject({ code: Codes.badInput });
  });

  it('keeps the resume position and the history, newest first', async () => {
    await report(5, { courseDetailsId: 2, position: 3 });
    t.clock.advance(60_000);
    await report(5, { courseId: 2, courseDetailsId: 8, position: 1 });
    const d = (await t.query<DramaDetail>(DramaPaths.detail, viewer.token, { courseId: DRAMA })).data!;
    // The resume position is kept per drama: the later report on drama 2 leaves that of DRAMA as
    // it was.
    expect(d.resume).toEqual({ courseDetailsId: 2, position: 3 });
    const h = (await list(3)).data!;
    expect(h.records.map((r) => [r.courseId, r.courseDetailsId, r.title])).toEqual([
      [2, 8, '山海小馆'],
      [DRAMA, 2, '逆光而行'],
    ]);
    expect(h.records[0].titleImg).toMatch(/^\/media\/covers\/[a-z0-9-]+\.svg$/);
    expect(h.pages).toBe(1);
  });

  it('lists followed and liked dramas, each from its own classify', async () => {
    const follow = (courseId: number, on: boolean) =>
      t.post<{ followed: boolean }>(DramaPaths.follow, { courseId, follow: on }, viewer.token);
    const like = (courseId: number, courseDetailsId: number, on: boolean) =>
      t.post<{ liked: boolean; likeCount: number }>(DramaPaths.like, { courseId, courseDetailsId, like: on }, viewer.token);
    expect(await follow(DRAMA, true)).toMatchObject({ code: 0, data: { followed: true } });
    // Sets the two follows apart in time, so that the order expected below need not rest on the
    // course_id tie-break.
    t.clock.advance(1000);
    expect(await follow(3, true)).toMatchObject({ data: { followed: true } });
    expect(await follow(3, true)).toMatchObject({ code: 0 }); // twice is once
    // Gives DRAMA a watched episode, 4, which the following list must then open at instead of the
    // first.
    await report(5, { courseDetailsId: 4, position: 2 });
    expect(await like(2, 9, true)).toMatchObject({ data: { liked: true, likeCount: 1 } });
    expect(await like(2, 10, true)).toMatchObject({ data: { liked: true, likeCount: 2 } });
    expect(await like(2, 10, false)).toMatchObject({ data: { liked: false, likeCount: 1 } });
    expect(await like(2, 3, true)).toMatchObject({ code: Codes.notFound }); // episode 3 is of drama 1

    // Following: newest first; a watched drama opens where it stopped, another at its first episode.
    expect((await list(1)).data!.records.map((r) => [r.courseId, r.courseDetailsId])).toEqual([
      [3, 13],
      [DRAMA, 4],
    ]);
    // The liked list has a row per liked episode; the like of episode 10 was taken back, so 9 is
    // left.
    expect((await list(2)).data!.records.map((r) => [r.courseId, r.courseDetailsId])).toEqual([[2, 9]]);
    expect((await list(3)).data!.records.map((r) => r.courseId)).toEqual([DRAMA]);
    expect(await list(4)).toMatchObject({ code: Codes.badInput });

    expect(await follow(DRAMA, false)).toMatchObject({ data: { followed: false } });
    const paged = (await list(1, 1, 1)).data!;
    // With DRAMA unfollowed one row remains, and at limit 1 that is one page.
    expect([paged.records.length, paged.pages, paged.total]).toEqual([1, 1, 1]);
    const d = (await t.query<DramaDetail>(DramaPaths.detail, viewer.token, { courseId: 2 })).data!;
    expect([d.likeCount, d.likedEpisodeIds, d.followed]).toEqual([1, [9], false]);
  });

  it('answers the collections of the session user only', async () => {
    const other = await t.member();
    await t.post(DramaPaths.follow, { courseId: DRAMA, follow: true }, other.token);
    expect((await list(1)).data!.records).toEqual([]);
    // Naming another user is refused outright, not answered with the viewer's own list.
    expect(await t.query(DramaPaths.collections, viewer.token, { page: 1, limit: 10, classify: 1, userId: other.id })).toMatchObject({
      code: Codes.forbidden,
    });
    expect(await t.query(DramaPaths.collections, undefined, { page: 1, limit: 10, classify: 1 })).toMatchObject({
      code: Codes.unauthorized,
    });
  });
});
