/*
 * Stores a buyer's review of an order and reads reviews back for display. A new review is checked
 * against the order and the input first, then the order is marked and the review inserted in one
 * transaction. The saved row is read through the same join and mapper as the product's list, so
 * both return the same shape. Anonymity is applied on reading; the stored row keeps the user id.
 */
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { maskName } from '../../../contract/invite';
import { REVIEW_MAX_CHARS, ShopOrderStatus } from '../../../contract/shop';
import type { ProductReview, ReviewBody } from '../../../contract/shop';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { isOwnUpload } from '../upload/service';
import { flagOf, idOf, refuse, textOf, wholeOf } from '../http/input';
import type { Unchecked } from '../http/input';
import { ownOrder } from './orders';
import { ShopMsg } from './messages';

// Reviews: one per order, by its buyer, once he has confirmed receipt. The
// picture, if any, must be one he uploaded to this server.

export async function addReview(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  body: Unchecked<ReviewBody>,
  now: number,
): Promise<ProductReview> {
  const id = idOf(body.shopOrderId, ShopMsg.noOrder, { big: true });
  const order = await ownOrder(db, userId, id);
  // These checks use a read made before the transaction. They give an early, exact message; the
  // conditional update below is what settles a race.
  if (order.status !== ShopOrderStatus.received) refuse(ShopMsg.noReview);
  if (order.reviewed === 1) refuse(ShopMsg.reviewed);
  const content = textOf(body.content, {
    max: REVIEW_MAX_CHARS,
    missing: '请输入评价内容',
    tooLong: `评价内容不能超过${REVIEW_MAX_CHARS}个字`,
  });
  const score = wholeOf(body.score, 1, 5, '请点击评分');
  const anonymous = flagOf(body.anonymous);
  const images = typeof body.images === 'string' ? body.images.trim() : '';
  // A comma is refused because the field holds one picture, not a joined list. The tests run left
  // to right, so an empty value or one with a comma never reaches the upload lookup.
  if (images !== '' && (images.includes(',') || !(await isOwnUpload(db, config, images, { userId }))))
    refuse(ShopMsg.badPicture, Codes.badInput);

  const reviewId = await db.transaction().execute(async (trx) => {
    // Of two simultaneous requests that both read reviewed as 0, one changes the row and the other
    // matches none. The refusal then throws inside the transaction, so no second review is
    // inserted.
    const marked = await trx
      .updateTable('shop_order')
      .set({ reviewed: 1, update_time: now })
      .where('shop_order_id', '=', id)
      .where('status', '=', ShopOrderStatus.received)
      .where('reviewed', '=', 0)
      .executeTakeFirst();
    if (marked.numUpdatedRows !== 1n) refuse(ShopMsg.reviewed);
    const row = await trx
      .insertInto('product_review')
      .values({ product_id: order.product_id, shop_order_id: id, user_id: userId, content, score, anonymous, images, create_time: now })
      .returning('review_id')
      .executeTakeFirstOrThrow();
    return row.review_id;
  });
  const list = await reviewRows(db).where('r.review_id', '=', reviewId).execute();
  return toReview(config, list[0]!);
}

/**
 * Returns an unexecuted query, to which each caller adds its own filter and order.
 */
function reviewRows(db: Kysely<Database>) {
  return db
    .selectFrom('product_review as r')
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .selectAll('r')
    .select(['u.user_name', 'u.avatar']);
}

/**
 * Derived from the query itself, so a change to its selected columns reaches the mapper's types.
 */
type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewRows>['executeTakeFirstOrThrow']>>;

function toReview(config: Config, r: ReviewRow): ProductReview {
  const anonymous = r.anonymous === 1;
  return {
    reviewId: r.review_id,
    productId: r.product_id,
    shopOrderId: r.shop_order_id,
    userName: anonymous ? maskName(r.user_name) : r.user_name,
    avatar: anonymous ? '' : r.avatar,
    content: r.content,
    score: r.score,
    anonymous: anonymous ? 1 : 0,
    images: r.images,
    createTime: formatTime(r.create_time, config.tzMarket),
  };
}

export async function listReviews(
  db: Kysely<Database>,
  config: Config,
  productId: number,
  page: number,
  limit: number,
): Promise<{ list: ProductReview[]; total: number }> {
  // Ids stand in for time here: the highest review id comes first.
  const rows = await reviewRows(db)
    .where('r.product_id', '=', productId)
    .orderBy('r.review_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const n = await db
    .selectFrom('product_review')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow();
  return { list: rows.map((r) => toReview(config, r)), total: Number(n.n) };
}
