import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { AdMsg, SHOWING_VALID_MS, TdStatus } from '../../../contract/ads';
import type { Database } from '../db/schema';
import { AD_REF, adIdOf, refuse } from './service';
import type { TdOrderRow } from './service';

// Showings. A viewer reports each ad he watched; the report lowers the ad's
// left_count (the one that reaches 0 takes it down) and leaves a showing
// record that can pay for one episode unlock shortly after.

type Trx = Transaction<Database> | Kysely<Database>;

/** One showing of an ad on show, watched by `userId`. */
export async function reportShowing(
  db: Kysely<Database>,
  userId: number,
  body: { expendCount?: unknown; tdOrderId?: unknown },
  now: number,
): Promise<TdOrderRow> {
  if (String(body.expendCount ?? '').trim() !== '1') refuse(AdMsg.oneShowing, Codes.badInput);
  const id = adIdOf(body.tdOrderId);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('td_order')
      .set({
        left_count: sql<number>`left_count - 1`,
        status: sql<number>`case when left_count = 1 then ${TdStatus.finished} else status end`,
        last_show_time: now,
        update_time: now,
      })
      .where('td_order_id', '=', id)
      .where('status', '=', TdStatus.showing)
      .where('left_count', '>', 0)
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      const exists = await trx.selectFrom('td_order').select('status').where('td_order_id', '=', id).executeTakeFirst();
      refuse(exists ? AdMsg.notShowing : AdMsg.noOrder, exists ? Codes.refused : Codes.notFound);
    }
    await trx.insertInto('ad_showing').values({ td_order_id: id, user_id: userId, create_time: now }).execute();
    return row;
  });
}

/**
 * Uses up the newest showing `userId` reported within SHOWING_VALID_MS
 * before `now` and not used yet; returns its id, or null when there is none.
 * For unlocks paid by watching an ad: each showing pays for one, also when
 * two unlocks race (the conditional update lets one of them have it).
 */
export async function consumeRecentShowing(trx: Trx, userId: number, now: number, usedFor = ''): Promise<number | null> {
  const candidates = await trx
    .selectFrom('ad_showing')
    .select('ad_showing_id')
    .where('user_id', '=', userId)
    .where('used', '=', 0)
    .where('create_time', '>=', now - SHOWING_VALID_MS)
    .where('create_time', '<=', now)
    .orderBy('create_time', 'desc')
    .orderBy('ad_showing_id', 'desc')
    .limit(3)
    .execute();
  for (const c of candidates) {
    const taken = await trx
      .updateTable('ad_showing')
      .set({ used: 1, used_for: usedFor })
      .where('ad_showing_id', '=', c.ad_showing_id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 1n) return Number(c.ad_showing_id);
  }
  return null;
}

function episodeId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/**
 * Unlocks an episode for `userId` with a showing he just reported. An
 * episode already unlocked stays so without using a showing. The episode
 * ids are recorded as given: the drama catalogue will check them.
 */
export async function unlockByShowing(
  db: Kysely<Database>,
  userId: number,
  params: { courseId?: unknown; courseDetailsId?: unknown },
  now: number,
): Promise<{ courseId: number; courseDetailsId: number }> {
  const courseId = episodeId(params.courseId);
  const courseDetailsId = episodeId(params.courseDetailsId);
  if (courseId === null || courseDetailsId === null) refuse(AdMsg.noCourse, Codes.badInput);
  // A racing unlock of the same episode that committed first: ours rolls
  // back with its showing unused, and the episode is unlocked all the same.
  const raced = new Error('unlocked by a racing request');
  const unlock = async (trx: Transaction<Database>) => {
    const done = await trx
      .selectFrom('episode_unlock')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('course_details_id', '=', courseDetailsId)
      .executeTakeFirst();
    if (done) return;
    const showing = await consumeRecentShowing(trx, userId, now, `episode:${courseDetailsId}`);
    if (showing === null) refuse(AdMsg.noShowing);
    const inserted = await trx
      .insertInto('episode_unlock')
      .values({ user_id: userId, course_id: courseId, course_details_id: courseDetailsId, source: 'ad', ref_id: `${AD_REF}_showing:${showing}`, create_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'course_details_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) throw raced;
  };
  try {
    await db.transaction().execute(unlock);
  } catch (err) {
    if (err !== raced) throw err;
  }
  return { courseId, courseDetailsId };
}
