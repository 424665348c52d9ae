/*
 * Credits watched seconds to a user, stores where he stopped in each drama, and reads back the
 * followed, liked and watched lists. `reportWatch` settles its input first, then adds to
 * `watch_total`, sets the join flag if this report crossed the threshold, and last overwrites the
 * user's `course_watch` row for the drama. `collections` reads those same rows for the history,
 * and to choose the episode a followed drama opens at. Times are in milliseconds, with `now` given
 * by the caller.
 */
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import type { CourseCollect } from '../../../contract/drama';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { setJoinFlag } from '../stairs/service';
import { episodeOf, listedCourse } from './catalog';
import { mediaUrl } from './media';
import { Msg } from '../http/errors';
import { floorOf, refuse } from '../http/input';

// Watched time, resume position and history. Each report counts at most
// MAX_REPORT_SECONDS, and never more than the time since the user's last
// report, so reports sent faster than real time add nothing. The total is
// kept per user; when it reaches STAIRS_SECONDS the user may join stairs.

export const MAX_REPORT_SECONDS = 60;
/**
 * At no more than 60 seconds a report, it takes at least three reports to get here.
 */
export const STAIRS_SECONDS = 180;
/**
 * A larger position is stored as this limit, 86400, and not refused.
 */
const MAX_POSITION = 24 * 3600;

export async function reportWatch(
  db: Kysely<Database>,
  userId: number,
  body: { courseId?: unknown; courseDetailsId?: unknown; position?: unknown; seconds?: unknown },
  now: number,
): Promise<{ joinStairFlag: number; counted: number; totalSeconds: number }> {
  // Drama and episode are resolved before the first write, so a refusal leaves the total and the
  // history as they were.
  const course = await listedCourse(db, body.courseId);
  const ep = await episodeOf(db, course.course_id, body.courseDetailsId);
  // A missing value counts as 0, while null from `floorOf` marks one that cannot be used and is
  // refused below.
  const seconds = floorOf(body.seconds ?? 0);
  const position = floorOf(body.position ?? 0);
  if (seconds === null || position === null) refuse(Msg.badInput, Codes.badInput);
  // Out-of-range seconds are clamped, not refused: 600 becomes 60 and -30 becomes 0.
  const asked = Math.min(Math.max(seconds, 0), MAX_REPORT_SECONDS);

  // Makes sure the loop has a row to read and update. An existing row keeps its total, since the
  // conflict does nothing.
  await db
    .insertInto('watch_total')
    .values({ user_id: userId, seconds: 0, last_report_time: null })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  // Compare-and-set on the last report's time: of two racing reports one
  // counts, the other is measured against it.
  let counted = 0;
  let total = 0;
  // The row is read again on each attempt, because a lost race means that its stored values have
  // changed.
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db.selectFrom('watch_total').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    const last = row.last_report_time === null ? null : Number(row.last_report_time);
    // A first report may count in full. Later ones get the whole seconds passed: 10,000 ms after
    // the last, a report of 60 counts 10. A `now` earlier than the last report gives 0, not a
    // negative credit.
    const elapsed = last === null ? MAX_REPORT_SECONDS : Math.max(0, Math.floor((now - last) / 1000));
    counted = Math.min(asked, elapsed);
    total = Number(row.seconds) + counted;
    // The stored time never moves back, so a report with an older `now` cannot open the same
    // stretch for credit again. It moves on even when less than `elapsed` was counted, so unused
    // seconds are not carried over to a later report.
    let q = db
      .updateTable('watch_total')
      .set({ seconds: total, last_report_time: Math.max(now, last ?? now) })
      .where('user_id', '=', userId)
      .where('seconds', '=', Number(row.seconds));
    // In SQL a comparison with null by = is never true, so the first report has to match with `is
    // null`.
    q = last === null ? q.where('last_report_time', 'is', null) : q.where('last_report_time', '=', last);
    // Kysely gives the row count as a bigint, hence 1n: a strict comparison with 1 would never
    // hold.
    if ((await q.executeTakeFirst()).numUpdatedRows === 1n) break;
    // After the fifth lost race this report has written nothing, so it counts 0, and `crossed`
    // below is then false.
    if (attempt === 4) counted = 0;
  }
  // True just for the report that passes the line: with 179 before and 1 counted, 180 >= 180 and
  // 179 < 180. The next report starts from 180 and does not set the flag again.
  const crossed = total >= STAIRS_SECONDS && total - counted < STAIRS_SECONDS;
  if (crossed) await setJoinFlag(db, userId, 1);

  const pos = Math.min(Math.max(position, 0), MAX_POSITION);
  // One row per user and drama: a new report replaces the episode and position. This happens even
  // if no seconds were counted, so the resume position still follows the viewer.
  await db
    .insertInto('course_watch')
    .values({ user_id: userId, course_id: course.course_id, course_details_id: ep.course_details_id, position: pos, update_time: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'course_id']).doUpdateSet({ course_details_id: ep.course_details_id, position: pos, update_time: now }),
    )
    .execute();

  // Read after `setJoinFlag`, so the report that crosses the threshold already answers with the
  // new flag.
  const user = await db.selectFrom('users').select('join_stair_flag').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return { joinStairFlag: user.join_stair_flag, counted, totalSeconds: total };
}

export const Classify = { following: 1, liked: 2, history: 3 } as const;

/** The following (1), liked (2) and history (3) lists, newest first. */
export async function collections(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  q: { page: number; limit: number; classify?: unknown },
): Promise<{ records: CourseCollect[]; pages: number; total: number }> {
  // A missing or non-numeric value becomes NaN, which is not in the list and is refused; the text
  // '1' passes as 1.
  const classify = Number(q.classify);
  if (![1, 2, 3].includes(classify)) refuse('参数错误：classify', Codes.badInput);
  // Pages count from 1: page 3 at limit 10 skips 20 rows.
  const offset = (q.page - 1) * q.limit;
  const tz = config.tzMarket;
  let rows: { course_id: number; course_details_id: number; title: string; title_img: string; time: number }[];
  let total: number;
  if (classify === Classify.liked) {
    // The page and the count both start from `base`, so their filters cannot drift apart. Kysely
    // builders are immutable, so selecting from it twice is fine.
    const base = db
      .selectFrom('course_like as l')
      .innerJoin('course as c', 'c.course_id', 'l.course_id')
      .where('l.user_id', '=', userId)
      .where('c.status', '=', 1);
    // Rows are likes of episodes, so a drama can appear more than once. The second sort key
    // settles equal times, which keeps rows from switching pages between calls.
    rows = await base
      .select(['l.course_id', 'l.course_details_id', 'c.title', 'c.title_img', 'l.create_time as time'])
      .orderBy('l.create_time', 'desc')
      .orderBy('l.course_details_id', 'desc')
      .limit(q.limit)
      .offset(offset)
      .execute();
    total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  } else if (classify === Classify.history) {
    const base = db
      .selectFrom('course_watch as w')
      .innerJoin('course as c', 'c.course_id', 'w.course_id')
      .where('w.user_id', '=', userId)
      .where('c.status', '=', 1);
    rows = await base
      .select(['w.course_id', 'w.course_details_id', 'c.title', 'c.title_img', 'w.update_time as time'])
      .orderBy('w.update_time', 'desc')
      .orderBy('w.course_id', 'desc')
      .limit(q.limit)
      .offset(offset)
      .execute();
    total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  } else {
    // A followed drama opens where the user stopped, else at its first episode.
    const base = db
      .selectFrom('course_follow as f')
      .innerJoin('course as c', 'c.course_id', 'f.course_id')
      .leftJoin('course_watch as w', (j) => j.onRef('w.course_id', '=', 'f.course_id').onRef('w.user_id', '=', 'f.user_id'))
      .where('f.user_id', '=', userId)
      .where('c.status', '=', 1);
    // The left join keeps follows of dramas not yet watched, with `watched` null. `first` is the
    // ready episode with the lowest `sort`.
    const found = await base
      .select((eb) => [
        'f.course_id',
        'c.title',
        'c.title_img',
        'f.create_time as time',
        'w.course_details_id as watched',
        eb
          .selectFrom('course_details as d')
          .select('d.course_details_id')
          .whereRef('d.course_id', '=', 'f.course_id')
          .where('d.state', '=', 'ready')
          .orderBy('d.sort')
          .limit(1)
          .as('first'),
      ])
      .orderBy('f.create_time', 'desc')
      .orderBy('f.course_id', 'desc')
      .limit(q.limit)
      .offset(offset)
      .execute();
    // The watched episode wins over the first ready one; with neither, the episode id is 0.
    rows = found.map((r) => ({
      course_id: r.course_id,
      course_details_id: Number(r.watched ?? r.first ?? 0),
      title: r.title,
      title_img: r.title_img,
      time: Number(r.time),
    }));
    total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  }
  // A partly filled page counts as a page: 21 rows at limit 10 make 3. An empty list has 0 pages.
  return {
    records: rows.map((r) => ({
      courseId: Number(r.course_id),
      courseDetailsId: Number(r.course_details_id),
      title: r.title,
      titleImg: mediaUrl(config, r.title_img),
      createTime: formatTime(Number(r.time), tz),
    })),
    pages: Math.ceil(total / q.limit),
    total,
  };
}
