/*
 * Serves the product catalogue and keeps track of recently active users. List and detail reads
 * accept only rows whose status is on sale, then pass them through one mapper that converts stored
 * cents and times for the client. Presence is separate: one function stamps a user's last
 * activity, the other counts those stamps together with recent sessions. Callers supply the
 * current time in milliseconds.
 */
import { sql } from 'kysely';
import type { Kysely, Selectable } from 'kysely';
import { ONLINE_WINDOW_MINUTES } from '../../../contract/shop';
import type { Product, ProductTypeCode } from '../../../contract/shop';
import { fromCents } from '../../../contract/money';
import type { Config } from '../config';
import type { Database, ProductTable } from '../db/schema';
import { formatTime } from '../db/time';
import { picturesUrl } from './assets';
import { likeContains, refuse, textOf } from '../http/input';
import { ShopMsg } from './messages';

export type ProductRow = Selectable<ProductTable>;

export const ON_SALE = 1;

/**
 * Price and exchangePrice carry the same amount: a stored 3990 gives 39.9 for both. The type cast
 * is not checked at run time.
 */
export function toProduct(config: Config, p: ProductRow): Product {
  const money = fromCents(p.price);
  return {
    productId: p.product_id,
    productName: p.product_name,
    productBrief: p.product_brief,
    productImages: picturesUrl(config, p.product_images),
    productText: p.product_text,
    type: p.type as ProductTypeCode,
    price: money,
    exchangePrice: money,
    exchangeCredit: fromCents(p.exchange_credit),
    credit: fromCents(p.credit),
    classifyId: p.classify_id,
    sort: p.sort,
    dataValue: 0,
    stock: p.stock,
    spec: p.spec,
    createTime: formatTime(p.create_time, config.tzMarket),
    updateTime: formatTime(p.update_time, config.tzMarket),
  };
}

export async function productOnSale(db: Kysely<Database>, productId: number): Promise<ProductRow> {
  const row = await db
    .selectFrom('product')
    .selectAll()
    .where('product_id', '=', productId)
    .where('status', '=', ON_SALE)
    .executeTakeFirst();
  // An absent product and one off sale get the same 404. refuse does not return, so the row below
  // is defined.
  if (!row) refuse(ShopMsg.noProduct, 404);
  return row;
}

export interface ProductQuery {
  page: number;
  limit: number;
  type?: unknown;
  productName?: unknown;
}

export async function listProducts(db: Kysely<Database>, config: Config, q: ProductQuery): Promise<{ list: Product[]; total: number }> {
  let base = db.selectFrom('product').where('status', '=', ON_SALE);
  const type = q.type === undefined || q.type === null || q.type === '' ? null : String(q.type);
  // Both 0 and '0' filter by type. Undefined, null and '' mean no filter, while a value such as
  // '2' yields an empty page without a query.
  if (type === '0' || type === '1') base = base.where('type', '=', Number(type));
  else if (type !== null) return { list: [], total: 0 };
  const name = typeof q.productName === 'string' ? textOf(q.productName, { max: 4096, tooLong: ShopMsg.noProduct }) : '';
  // The bound escape character is a single backslash and must agree with the escaping in
  // likeContains.
  if (name !== '') base = base.where(sql<boolean>`product_name like ${likeContains(name)} escape ${'\\'}`);
  // The id breaks ties in sort, so pages keep a fixed order. Page 3 with limit 20 skips 40 rows.
  const rows = await base
    .selectAll()
    .orderBy('sort', 'desc')
    .orderBy('product_id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  // Kysely builders are immutable, so base still holds just the filters and the count ignores
  // limit and offset.
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { list: rows.map((r) => toProduct(config, r)), total: Number(count.n) };
}

export async function productDetail(db: Kysely<Database>, config: Config, userId: number | null, productId: number): Promise<Product> {
  const row = await productOnSale(db, productId);
  const fav =
    userId === null
      ? undefined
      : await db
          .selectFrom('product_collect')
          .select('collect_id')
          .where('user_id', '=', userId)
          .where('product_id', '=', productId)
          .executeTakeFirst();
  return { ...toProduct(config, row), collected: fav ? 1 : 0 };
}

// ---- who is online ------------------------------------------------------------

const WINDOW_MS = ONLINE_WINDOW_MINUTES * 60_000;
/** A user's presence is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

/** Notes that the user is active now (at most one write a minute per user). */
export async function touchPresence(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  // The first call inserts; later ones update only a stamp over a minute old. With seen_time
  // 1000000, a call at 1060000 changes nothing and one at 1060001 writes.
  await db
    .insertInto('user_presence')
    .values({ user_id: userId, seen_time: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ seen_time: now })
        .where('user_presence.seen_time', '<', now - TOUCH_EVERY_MS),
    )
    .execute();
}

/** Users active within the window: seen on a signed-in call, or signed in, lately. */
export async function onlineCount(db: Kysely<Database>, now: number): Promise<number> {
  const since = now - WINDOW_MS;
  // union drops duplicates, so a user with a fresh stamp and several new sessions counts once.
  const row = await db
    .selectFrom(
      db
        .selectFrom('user_presence')
        .select('user_id')
        .where('seen_time', '>=', since)
        .union(db.selectFrom('user_session').select('user_id').where('create_time', '>=', since).where('expire_time', '>', now))
        .as('active'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
