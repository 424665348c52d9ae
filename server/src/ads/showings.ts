import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { AdMsg, SHOWING_VALID_MS, TdStatus } from '../../../contract/ads';
import type { ExpendBody } from '../../../contract/ads';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { parseWallTime } from '../stairs/time';
import { refuse } from '../http/input';
import type { Unchecked } from '../http/input';
import { adIdOf } from './service';
import type { TdOrderRow } from './service';

// Servings and showings. The first ad of a viewer's listing of ads on show
// is served to him: the server keeps, per viewer, the ad last served and
// when. He reports the showing once he has watched it; the report counts
// only for that serving, once, and not before the ad's `td_times` seconds
// have passed since it was served; and a viewer's counted showings of one
// ad are at most the daily number of setting 960 (market day). A counted
// showing lowers the ad's left_count (the one that reaches 0 takes it down)
// and leaves a showing record that can pay for one episode unlock shortly
// after.

type Trx = Transaction<Database> | Kysely<Database>;

/** Counted showings of one ad per viewer and day, when setting 960 is absent or unreadable. */
export const DEFAULT_DAILY_SHOWINGS = 5;

async function dailyShowings(db: Trx): Promise<number> {
  const text = (await settingValue(db as Kysely<Database>, SettingId.adDailyShowings, String(DEFAULT_DAILY_SHOWINGS))).trim();
  return /^\d{1,6}$/.test(text) ? Number(text) : DEFAULT_DAILY_SHOWINGS;
}

/**
 * Records that ad `tdOrderId` was served to `userId` now. Serving again the
 * ad already served and not yet reported keeps its first time, so a viewer
 * who reopens the ad does not wait longer; any other serving replaces it.
 */
export async function serveAd(db: Kysely<Database>, userId: number, tdOrderId: number, now: number): Promise<void> {
  await db
    .insertInto('ad_serving')
    .values({ user_id: userId, td_order_id: tdOrderId, serve_time: now, reported: 0 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ td_order_id: tdOrderId, serve_time: now, reported: 0 })
        .where(sql<boolean>`ad_serving.td_order_id <> ${tdOrderId} or ad_serving.reported <> 0`),
    )
    .execute();
}

/** One showing of an ad on show, watched by `userId` after it was served to him. */
export async function reportShowing(
  db: Kysely<Database>,
  userId: number,
  body: Unchecked<ExpendBody>,
  now: number,
  timeZone: string,
): Promise<TdOrderRow> {
  if (String(body.expendCount ?? '').trim() !== '1') refuse(AdMsg.oneShowing, Codes.badInput);
  const id = adIdOf(body.tdOrderId);
  const perDay = await dailyShowings(db);
  const dayStart = parseWallTime(formatTime(now, timeZone).slice(0, 10), timeZone)!;
  return db.transaction().execute(async (trx) => {
    const ad = await trx
      .selectFrom('td_order')
      .select(['status', 'left_count', 'td_times'])
      .where('td_order_id', '=', id)
      .executeTakeFirst();
    if (!ad) refuse(AdMsg.noOrder, Codes.notFound);
    if (ad.status !== TdStatus.showing || ad.left_count <= 0) refuse(AdMsg.notShowing);

    // The serving is the viewer's one row: of two reports of it, the second
    // waits for the first and then finds it reported.
    const claimed = await trx
      .updateTable('ad_serving')
      .set({ reported: 1 })
      .where('user_id', '=', userId)
      .where('td_order_id', '=', id)
      .where('reported', '=', 0)
      .where('serve_time', '<=', now - ad.td_times * 1000)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) {
      const serving = await trx.selectFrom('ad_serving').selectAll().where('user_id', '=', userId).executeTakeFirst();
      const open = serving && Number(serving.td_order_id) === id && serving.reported === 0;
      refuse(open ? AdMsg.tooEarly : AdMsg.notServed);
    }
    const today = await trx
      .selectFrom('ad_showing')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('td_order_id', '=', id)
      .where('create_time', '>=', dayStart)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= perDay) refuse(AdMsg.dailyShowings);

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
    // Taken down by another viewer's last showing meanwhile.
    if (!row) refuse(AdMsg.notShowing);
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
