import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { AdMsg, SHOWING_VALID_MS, TdStatus } from '../../../contract/ads';
import type { ExpendBody } from '../../../contract/ads';
import type { Database } from '../db/schema';
import { refuse } from '../http/input';
import type { Unchecked } from '../http/input';
import { adIdOf } from './service';
import type { TdOrderRow } from './service';

// Showings. A viewer reports each ad he watched; the report lowers the ad's
// left_count (the one that reaches 0 takes it down) and leaves a showing
// record that can pay for one episode unlock shortly after.

type Trx = Transaction<Database> | Kysely<Database>;

/** One showing of an ad on show, watched by `userId`. */
export async function reportShowing(db: Kysely<Database>, userId: number, body: Unchecked<ExpendBody>, now: number): Promise<TdOrderRow> {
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
