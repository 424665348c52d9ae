/*
 * Reads and changes the rows of cart_item and product_collect, with the user id in the condition
 * of each statement on them, so a caller reaches no row of another user. Adding a cart line or a
 * favourite starts with productOnSale, before anything is written. Limits on the piece count sit
 * in the WHERE of the updates, and the number of changed rows tells whether the change took place.
 * Cart lines go out through cartQuery and toCartItem, which join the line to its product as it is
 * now, so a changed price shows at once.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { MAX_CART_LINES, MAX_PIECES } from '../../../contract/shop';
import type { CartItem, CollectedProduct, ProductTypeCode } from '../../../contract/shop';
import { fromCents } from '../../../contract/money';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { picturesUrl } from './assets';
import { refuse } from '../http/input';
import { productOnSale, toProduct } from './products';
import { ShopMsg } from './messages';

// Cart lines and favourites. Every line belongs to one user: a line of
// someone else reads as "not found", exactly like one that does not exist.

function cartQuery(db: Kysely<Database>) {
  return db
    .selectFrom('cart_item as c')
    .innerJoin('product as p', 'p.product_id', 'c.product_id')
    .select([
      'c.cart_id',
      'c.user_id',
      'c.product_id',
      'c.product_count',
      'p.product_name',
      'p.product_brief',
      'p.product_images',
      'p.type',
      'p.price',
      'p.exchange_credit',
    ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from cartQuery changes this type
 * and the compiler checks toCartItem against it.
 */
type CartRow = Awaited<ReturnType<ReturnType<typeof cartQuery>['executeTakeFirstOrThrow']>>;

/**
 * Amounts are stored in cents: a price of 1990 goes out as 19.9. The product's exchange_credit is
 * reported under dataValue alone; the other two wallet fields are 0.
 */
function toCartItem(config: Config, r: CartRow): CartItem {
  return {
    cartId: r.cart_id,
    productId: r.product_id,
    productCount: r.product_count,
    productName: r.product_name,
    productBrief: r.product_brief,
    productImages: picturesUrl(config, r.product_images),
    type: r.type as ProductTypeCode,
    price: fromCents(r.price),
    dataValue: fromCents(r.exchange_credit),
    shopDataValue: 0,
    spareDataValue: 0,
  };
}

/** The caller's own line, or "not found". */
export async function ownCartLine(db: Kysely<Database>, userId: number, cartId: number): Promise<CartRow> {
  // Both conditions are in one query, so the answer cannot reveal whether the id exists under
  // another user.
  const row = await cartQuery(db).where('c.cart_id', '=', cartId).where('c.user_id', '=', userId).executeTakeFirst();
  if (!row) refuse(ShopMsg.noCartLine, 404);
  return row;
}

/**
 * Tries the cheap case first, one more piece on an existing line, and inserts only when there is
 * no line. The result is read back through the join, so it carries the count after the change.
 */
export async function addToCart(db: Kysely<Database>, config: Config, userId: number, productId: number, now: number): Promise<CartItem> {
  await productOnSale(db, productId);
  // The limit is tested in the same statement that adds the piece, so two adds at once cannot both
  // pass on an old count.
  const bumped = await db
    .updateTable('cart_item')
    .set({ product_count: sql`product_count + 1`, update_time: now })
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .where('product_count', '<', MAX_PIECES)
    .executeTakeFirst();
  // No updated row has two causes: the line is already at MAX_PIECES, or there is no line yet. The
  // lookup tells them apart.
  if (bumped.numUpdatedRows !== 1n) {
    const existing = await db
      .selectFrom('cart_item')
      .select('cart_id')
      .where('user_id', '=', userId)
      .where('product_id', '=', productId)
      .executeTakeFirst();
    if (existing) refuse(ShopMsg.badCount);
    const lines = await db
      .selectFrom('cart_item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // Counts lines, not pieces, and is reached only when a new line is needed, so a full cart
    // still takes more pieces of a product it already holds.
    if (Number(lines.n) >= MAX_CART_LINES) refuse(ShopMsg.cartFull);
    // A second add racing this one hits the (user, product) key: it becomes one more piece.
    await db
      .insertInto('cart_item')
      .values({ user_id: userId, product_id: productId, product_count: 1, create_time: now, update_time: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'product_id']).doUpdateSet({ product_count: sql`cart_item.product_count + 1`, update_time: now }),
      )
      .execute();
  }
  const row = await cartQuery(db).where('c.user_id', '=', userId).where('c.product_id', '=', productId).executeTakeFirstOrThrow();
  return toCartItem(config, row);
}

export async function listCart(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  page: number,
  limit: number,
): Promise<{ list: CartItem[]; total: number }> {
  // Pages start at 1: page 3 with a limit of 20 skips 40 rows. The unique, descending cart_id
  // gives the pages a fixed order, newest line first.
  const rows = await cartQuery(db)
    .where('c.user_id', '=', userId)
    .orderBy('c.cart_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const count = await db
    .selectFrom('cart_item')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { list: rows.map((r) => toCartItem(config, r)), total: Number(count.n) };
}

/** Changes the caller's line by +1 or −1; it never goes below 1 or above the most pieces. */
export async function updateCart(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  cartId: number,
  delta: number,
  now: number,
): Promise<CartItem> {
  // The delta goes into the arithmetic and also picks the bound below, so it has to be one of
  // these two values.
  if (delta !== 1 && delta !== -1) refuse(ShopMsg.badCount, 400);
  // Answers "not found" before the update, so an update that changes no row can be read as a limit
  // reached.
  await ownCartLine(db, userId, cartId);
  // The bound follows the direction: at 1 piece a delta of −1 needs product_count > 1, matches
  // nothing and is refused; +1 needs a count below MAX_PIECES.
  const res = await db
    .updateTable('cart_item')
    .set({ product_count: sql`product_count + ${delta}`, update_time: now })
    .where('cart_id', '=', cartId)
    .where('user_id', '=', userId)
    .where('product_count', delta > 0 ? '<' : '>', delta > 0 ? MAX_PIECES : 1)
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n) refuse(ShopMsg.badCount);
  return toCartItem(config, await ownCartLine(db, userId, cartId));
}

export async function deleteCart(db: Kysely<Database>, userId: number, cartId: number): Promise<void> {
  const res = await db.deleteFrom('cart_item').where('cart_id', '=', cartId).where('user_id', '=', userId).executeTakeFirst();
  if (res.numDeletedRows !== 1n) refuse(ShopMsg.noCartLine, 404);
}

// ---- favourites -----------------------------------------------------------------

export async function collect(db: Kysely<Database>, userId: number, productId: number, now: number): Promise<void> {
  await productOnSale(db, productId);
  // Collecting the same product again succeeds and keeps the first row with its time.
  await db
    .insertInto('product_collect')
    .values({ user_id: userId, product_id: productId, create_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute();
}

/** Removes the caller's own favourite of the product; nobody else's is touched. */
export async function uncollect(db: Kysely<Database>, userId: number, productId: number): Promise<void> {
  // Removing a favourite that is not there succeeds silently, unlike deleteCart, which answers
  // "not found".
  await db.deleteFrom('product_collect').where('user_id', '=', userId).where('product_id', '=', productId).execute();
}

export async function listCollected(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  page: number,
  limit: number,
): Promise<{ list: CollectedProduct[]; total: number }> {
  // There is no condition on the product's status, so a favourite stays in the list after its
  // product is withdrawn. The alias collect_time keeps the favourite's own time apart from the
  // product's columns.
  const rows = await db
    .selectFrom('product_collect as f')
    .innerJoin('product as p', 'p.product_id', 'f.product_id')
    .selectAll('p')
    .select(['f.collect_id', 'f.create_time as collect_time'])
    .where('f.user_id', '=', userId)
    .orderBy('f.collect_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const count = await db
    .selectFrom('product_collect')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // The total covers the user's whole list, not just this page. The field collected is fixed at 1
  // because each row comes from the user's favourites.
  return {
    list: rows.map((r) => ({
      ...toProduct(config, r),
      collected: 1,
      collectId: r.collect_id,
      collectTime: formatTime(r.collect_time, config.tzMarket),
    })),
    total: Number(count.n),
  };
}
