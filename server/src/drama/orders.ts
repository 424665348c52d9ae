/*
 * Sells episodes and whole series to a user, lists the paid orders, and unlocks single episodes
 * for a watched ad. Both ways ask the catalogue's access rules what the user already has, but they
 * record the result in different tables: a payment in course_purchase, an ad in episode_unlock.
 * Each relies on a conflict on its table's key to settle racing requests, and on a throw inside
 * the transaction to undo the steps before it. The caller passes in the current time, so one
 * request uses one clock reading throughout.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { AdMsg } from '../../../contract/ads';
import { fromCents } from '../../../contract/money';
import type { DramaOrder } from '../../../contract/drama';
import type { Config } from '../config';
import type { CourseOrderTable, Database } from '../db/schema';
import { formatTime } from '../db/time';
import { AD_REF } from '../ads/service';
import { consumeRecentShowing } from '../ads/showings';
import { pay } from '../wallet/payment';
import { BurnReason } from '../wallet/reasons';
import { accessOf, episodeOf, listedCourse, owns, SERIES } from './catalog';
import { mediaUrl } from './media';
import { idOf, parseId, refuse } from '../http/input';
import { DramaMsg } from './messages';

// Drama orders. An order is created unpaid for the server's price of an
// episode or of the whole series, and only for what the buyer does not own
// yet. Paying moves it 0 → 1 with a conditional update, checks again that
// nothing it unlocks is owned already, records the unlock under a key that
// admits one purchase of a thing per user, and takes and burns the price
// through the one wallet rule; all in one transaction, so paying an order
// twice, or two orders of one thing, charges once.

type OrderRow = Selectable<CourseOrderTable>;
type Trx = Transaction<Database>;
/**
 * Ties the wallet's payment to the order, together with the order id.
 */
const REF = 'course_order';

/**
 * Whether the user already has what an order would unlock. It takes a plain connection or a
 * transaction, because it is asked when ordering and again while paying.
 */
async function ownership(
  db: Kysely<Database> | Trx,
  userId: number,
  courseId: number,
  courseDetailsId: number,
  now: number,
): Promise<boolean> {
  const access = await accessOf(db, userId, courseId, now);
  // SERIES marks an order for the whole drama and is not an episode id, so no episode row is
  // looked up. For a real episode a missing row throws instead of counting as not owned.
  if (courseDetailsId === SERIES) return access.series;
  const ep = await db
    .selectFrom('course_details')
    .select(['course_details_id', 'price'])
    .where('course_details_id', '=', courseDetailsId)
    .executeTakeFirstOrThrow();
  return owns(access, ep);
}

export async function createOrder(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  q: { courseId?: unknown; courseDetailsId?: unknown },
  now: number,
): Promise<{ orders: DramaOrder }> {
  const course = await listedCourse(db, q.courseId);
  // A missing, null or blank episode id means the whole series. Anything else, "0" included, is
  // looked up as an episode.
  const whole = q.courseDetailsId === undefined || q.courseDetailsId === null || String(q.courseDetailsId).trim() === '';
  let detailsId = SERIES;
  let price: number;
  if (whole) {
    if (course.series_price <= 0) refuse(DramaMsg.noSeries);
    price = course.series_price;
  } else {
    const ep = await episodeOf(db, course.course_id, q.courseDetailsId);
    if (ep.price === 0) refuse(DramaMsg.freeEpisode);
    detailsId = ep.course_details_id;
    price = ep.price;
  }
  // This check only spares the user a useless order. Two unpaid orders for one thing can still
  // exist, and payment decides between them.
  if (await ownership(db, userId, course.course_id, detailsId, now)) refuse(DramaMsg.owned);
  // The price in cents is fixed here; paying charges this amount even if the catalogue price has
  // changed since.
  const row = await db
    .insertInto('course_order')
    .values({
      user_id: userId,
      course_id: course.course_id,
      course_details_id: detailsId,
      pay_money: price,
      status: 0,
      create_time: now,
      pay_time: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { orders: (await toOrders(db, config, [row]))[0] };
}

export async function payCourseOrder(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  q: { orderId?: unknown; dataValue?: unknown; spareDataValue?: unknown; shopDataValue?: unknown },
  now: number,
): Promise<DramaOrder> {
  const id = idOf(q.orderId, DramaMsg.noOrder, { big: true });
  // The user id is part of the lookup, so another user's order gets the same answer as one that
  // does not exist.
  const order = await db
    .selectFrom('course_order')
    .selectAll()
    .where('orders_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) refuse(DramaMsg.noOrder, Codes.notFound);
  if (order.status !== 0) refuse(DramaMsg.paid);
  const paid = await db.transaction().execute(async (trx) => {
    // The status read above may be out of date. Of two requests paying this order, one changes the
    // row from 0 and the other updates no row and is refused.
    const claimed = await trx
      .updateTable('course_order')
      .set({ status: 1, pay_time: now })
      .where('orders_id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) refuse(DramaMsg.paid);
    // Catches what the insert below cannot: an episode unlocked by an ad since the order was made
    // has no course_purchase row to conflict with.
    if (await ownership(trx, userId, order.course_id, order.course_details_id, now)) refuse(DramaMsg.owned);
    const unlocked = await trx
      .insertInto('course_purchase')
      .values({ user_id: userId, course_id: order.course_id, course_details_id: order.course_details_id, orders_id: id, create_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'course_id', 'course_details_id']).doNothing())
      .executeTakeFirst();
    // Another order for the same thing got in first. The conflict inserts nothing instead of
    // raising a database error, and this refusal rolls the order back to unpaid.
    if (Number(unlocked.numInsertedOrUpdatedRows ?? 0n) !== 1) refuse(DramaMsg.owned);
    // Payment comes after the claim and the unlock, so a request that loses either one has taken
    // nothing. If it throws, both are undone and the order can be paid later.
    const payment = await pay(trx, {
      userId,
      body: q,
      price: order.pay_money,
      title: order.course_details_id === SERIES ? '短剧全集购买' : '短剧单集购买',
      reason: BurnReason.drama,
      ref: { type: REF, id },
      at: now,
    });
    // The split between the balances is known only once payment returns, hence a second update of
    // the same row.
    return trx
      .updateTable('course_order')
      .set({
        data_value: payment.amounts.dataValue,
        spare_data_value: payment.amounts.spareDataValue,
        shop_data_value: payment.amounts.shopDataValue,
      })
      .where('orders_id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return (await toOrders(db, config, [paid]))[0];
}

/**
 * Turns order rows into the app's form, keeping their order. Dramas and episodes are fetched with
 * one query per table, however many rows there are.
 */
async function toOrders(db: Kysely<Database>, config: Config, rows: OrderRow[]): Promise<DramaOrder[]> {
  // Besides saving work, this keeps an empty list out of the "in" condition below.
  if (rows.length === 0) return [];
  const courseIds = [...new Set(rows.map((r) => r.course_id))];
  const courses = await db.selectFrom('course').select(['course_id', 'title', 'title_img']).where('course_id', 'in', courseIds).execute();
  const byId = new Map(courses.map((c) => [c.course_id, c]));
  const epIds = rows.map((r) => r.course_details_id).filter((d) => d !== SERIES);
  const eps = epIds.length
    ? await db.selectFrom('course_details').select(['course_details_id', 'sort']).where('course_details_id', 'in', epIds).execute()
    : [];
  const sortOf = new Map(eps.map((e) => [e.course_details_id, e.sort]));
  const tz = config.tzMarket;
  // An order outlives its drama or episode here: a drama that is not found gives an empty title
  // and picture, and an episode that is not found leaves the number out of its label.
  return rows.map((r) => {
    const c = byId.get(r.course_id);
    const series = r.course_details_id === SERIES;
    return {
      ordersId: Number(r.orders_id),
      courseId: r.course_id,
      courseDetailsId: series ? null : r.course_details_id,
      title: c?.title ?? '',
      titleImg: c ? mediaUrl(config, c.title_img) : '',
      what: series ? '全集' : `第${sortOf.get(r.course_details_id) ?? ''}集`,
      payMoney: fromCents(r.pay_money),
      status: r.status,
      createTime: formatTime(r.create_time, tz),
      payTime: r.pay_time === null ? null : formatTime(Number(r.pay_time), tz),
    };
  });
}

/** The caller's paid drama orders, newest first. */
export async function listCourseOrders(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  q: { page: number; limit: number },
): Promise<{ list: DramaOrder[]; total: number }> {
  // The builder is immutable, so the page and the count both extend this one filter without
  // affecting each other.
  const base = db.selectFrom('course_order').where('user_id', '=', userId).where('status', '=', 1);
  // Pages count from 1: page 3 with a limit of 10 skips 20 rows.
  const rows = await base
    .selectAll()
    .orderBy('orders_id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return { list: await toOrders(db, config, rows), total: Number(total) };
}

/**
 * Unlocks an episode with an ad showing the caller reported just before,
 * used once. An episode the caller may watch anyway (free, bought, unlocked
 * already) needs none and uses none. Ids the catalogue does not know are
 * recorded as given, as before the catalogue existed: they unlock nothing.
 */
export async function unlockByAd(
  db: Kysely<Database>,
  userId: number,
  params: { courseId?: unknown; courseDetailsId?: unknown },
  now: number,
): Promise<{ courseId: number; courseDetailsId: number }> {
  const courseId = parseId(params.courseId);
  const courseDetailsId = parseId(params.courseDetailsId);
  if (courseId === null || courseDetailsId === null) refuse(AdMsg.noCourse, Codes.badInput);
  const ep = await db
    .selectFrom('course_details')
    .select(['course_details_id', 'course_id', 'price'])
    .where('course_details_id', '=', courseDetailsId)
    .executeTakeFirst();
  // From here on the episode's own course id is used, not the one the caller sent, whenever the
  // catalogue knows the episode.
  if (ep && owns(await accessOf(db, userId, ep.course_id, now), ep)) return { courseId: ep.course_id, courseDetailsId };
  // A racing unlock of the same episode that committed first: ours rolls
  // back with its showing unused, and the episode is unlocked all the same.
  const raced = new Error('unlocked by a racing request');
  try {
    // The first lookup finds an unlock committed since the check above, and also repeats for ids
    // the catalogue does not know, which skip that check. Returning there leaves the showing
    // unused.
    await db.transaction().execute(async (trx) => {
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
        .values({
          user_id: userId,
          course_id: ep?.course_id ?? courseId,
          course_details_id: courseDetailsId,
          source: 'ad',
          ref_id: `${AD_REF}_showing:${showing}`,
          create_time: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'course_details_id']).doNothing())
        .executeTakeFirst();
      // A plain return would commit the transaction and use up the showing; throwing is what gives
      // it back.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) throw raced;
    });
  } catch (err) {
    // Compared by identity, so only the lost race counts as success. The refusal for a missing
    // showing and database errors still reach the caller.
    if (err !== raced) throw err;
  }
  return { courseId: ep?.course_id ?? courseId, courseDetailsId };
}
