/*
 * Turns unchecked console input into column values, writes them, and maps stored rows back to what
 * the console shows. Validation is finished before a product's transaction opens, and a refusal
 * inside one throws, so the change and its audit row are kept or dropped together. Amounts are
 * whole cents in the tables and are converted at the edges, by centsOf on the way in and fromCents
 * on the way out. Shipping only prepares the input here and leaves the work to shipOrder.
 */
import type { AdminOrder, AdminProduct } from '../../../contract/console';
// The operators' side of the shop: products (pictures, the description as
// rich text through the app's own sanitiser, the price in money and in data
// value, stock, on or off sale), orders by state, and shipping a paid order
// with a carrier from the list and its tracking number. Each change is one
// transaction with its audit row. The 30-minute rule for unpaid orders stays
// the shop sweep's.
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { fromCents } from '../../../contract/money';
import { ShopOrderStatus } from '../../../contract/shop';
import { ShipMsg } from './messages';
import { shipOrder } from './orders';
import { sanitizeHtml } from '../../../app/src/shop/catalog/sanitize';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { recordAudit } from '../audit/log';
import type { AdminActor } from '../drama/admin';
import { ADDRESS_MAX, centsOf, lengthMsg, refuse, textOf, wholeOf } from '../http/input';
import { picturesUrl } from './assets';

/**
 * The limits named in these texts are written again as max in productValues (60, 200 and 100), so
 * the two must change together.
 */
export const AdminShopMsg = {
  noProduct: '商品不存在',
  name: lengthMsg('商品名称', 60),
  nameMissing: '请填写商品名称',
  brief: lengthMsg('简介', 200),
  text: '详情过长',
  spec: lengthMsg('规格', 100),
  pictures: '请上传 1 至 9 张商品图片',
  picture: '图片地址不正确',
  price: '价格需为大于 0、至多两位小数的数',
  credit: '数据值需为不小于 0、至多两位小数的数',
  stock: '库存需为 0 至 1000000 的整数',
  sort: '排序需为 0 至 1000000 的整数',
  type: '商品类型不正确',
  noOrder: '订单不存在',
} as const;

/**
 * Fields are unknown because they come unchecked from a request; productValues decides what each
 * may be. Saving writes the full set, so on an update a type, stock or sort left out becomes 0 and
 * does not keep its stored value.
 */
export interface ProductInput {
  productName?: unknown;
  productBrief?: unknown;
  /** Addresses, in order; the first is the list picture. */
  productImages?: unknown;
  /**
   * Rich text; a value that is not a string counts as empty.
   */
  productText?: unknown;
  /** 0: money only; 1: money plus data value. */
  type?: unknown;
  /**
   * A decimal amount, not cents: '39.9' is stored as 3990.
   */
  price?: unknown;
  /**
   * Counts only for type 1; for type 0 it is ignored and 0 is stored.
   */
  exchangeCredit?: unknown;
  stock?: unknown;
  spec?: unknown;
  /**
   * Higher numbers come first in the console's list.
   */
  sort?: unknown;
}

/**
 * Takes an array or the comma-joined form used in the table, and answers the joined form.
 */
function picturesOf(value: unknown): string {
  // Splitting an empty string would give one empty entry, so it is made an empty list and gets the
  // message about the number of pictures.
  const list = Array.isArray(value) ? value : typeof value === 'string' && value !== '' ? value.split(',') : [];
  if (list.length < 1 || list.length > 9) refuse(AdminShopMsg.pictures);
  return list
    .map((v) => {
      const text = textOf(v, { max: ADDRESS_MAX, tooLong: AdminShopMsg.picture, missing: AdminShopMsg.picture });
      // Three forms pass: a web address, an uploaded file named by 32 hex digits, and a picture
      // served from the asset table. Commas are barred from web addresses because the list is
      // joined by them: one inside an address would make it read back as two.
      if (!/^(?:https?:\/\/[^\s,"'<>]+|\/uploads\/[0-9a-f]{32}\.(?:jpg|jpeg|png|gif|webp)|asset\/[a-z0-9/-]+\.(?:svg|png|jpg))$/.test(text))
        refuse(AdminShopMsg.picture);
      return text;
    })
    .join(',');
}

/**
 * Shared by creating and changing. Status is not among the values, so saving a product never puts
 * it on or off sale.
 */
function productValues(input: ProductInput, now: number) {
  const type = wholeOf(input.type ?? 0, 0, 1, AdminShopMsg.type);
  const text = typeof input.productText === 'string' ? input.productText : '';
  // Measured on the text as sent, before the sanitiser shortens it; exactly 100000 characters
  // still pass.
  if (text.length > 100_000) refuse(AdminShopMsg.text);
  // Zero characters are dropped before sanitising, so a tag name split by one is judged in its
  // joined form. The credit depends on the type read above: '5' is stored as 500 for type 1 and as
  // 0 for type 0.
  return {
    product_name: textOf(input.productName, { max: 60, tooLong: AdminShopMsg.name, missing: AdminShopMsg.nameMissing }),
    product_brief: textOf(input.productBrief, { max: 200, tooLong: AdminShopMsg.brief }),
    product_images: picturesOf(input.productImages),
    // Stored as the app will show it: the same allow-list, so what the operator previews is what users get.
    product_text: sanitizeHtml(text.split(String.fromCharCode(0)).join('')),
    type,
    price: centsOf(input.price, AdminShopMsg.price),
    exchange_credit: type === 1 ? centsOf(input.exchangeCredit ?? 0, AdminShopMsg.credit, { min: 0 }) : 0,
    stock: wholeOf(input.stock ?? 0, 0, 1_000_000, AdminShopMsg.stock),
    spec: textOf(input.spec, { max: 100, tooLong: AdminShopMsg.spec }),
    sort: wholeOf(input.sort ?? 0, 0, 1_000_000, AdminShopMsg.sort),
    update_time: now,
  };
}

export async function adminProducts(db: Kysely<Database>, config: Config): Promise<AdminProduct[]> {
  const rows = await db.selectFrom('product').selectAll().orderBy('sort', 'desc').orderBy('product_id', 'desc').execute();
  // Each product carries its pictures twice: productImages as stored, which can be sent back in a
  // save, and pictures as full addresses for display. An empty column gives an empty list, where
  // split alone would give one empty entry.
  return rows.map((p) => ({
    productId: p.product_id,
    productName: p.product_name,
    productBrief: p.product_brief,
    productImages: p.product_images ? p.product_images.split(',') : [],
    pictures: p.product_images ? picturesUrl(config, p.product_images).split(',') : [],
    productText: p.product_text,
    type: p.type,
    price: fromCents(p.price),
    exchangeCredit: fromCents(p.exchange_credit),
    stock: p.stock,
    spec: p.spec,
    sort: p.sort,
    onSale: p.status === 1,
  }));
}

/** Creates a product (off sale until put on) or changes one; answers its id. */
export async function saveProduct(db: Kysely<Database>, id: number | null, input: ProductInput, who: AdminActor): Promise<number> {
  // Bad input is refused here, before a transaction is opened.
  const values = productValues(input, who.now);
  return db.transaction().execute(async (trx) => {
    if (id === null) {
      const row = await trx
        .insertInto('product')
        .values({ ...values, status: 0, create_time: who.now })
        .returning('product_id')
        .executeTakeFirstOrThrow();
      // Written through the same transaction: if the audit row fails, the new product goes with
      // it. There is no earlier state to record.
      await recordAudit(trx, {
        actor: who.actor,
        action: 'product.create',
        targetKind: 'product',
        targetId: row.product_id,
        after: values,
        source: who.source,
        at: who.now,
      });
      return row.product_id;
    }
    // Read before the update, since the audit row needs the values about to be overwritten.
    const before = await trx.selectFrom('product').selectAll().where('product_id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminShopMsg.noProduct, Codes.notFound);
    await trx.updateTable('product').set(values).where('product_id', '=', id).execute();
    // Cuts the old row down to the columns being written, so before and after have the same keys
    // and can be compared one by one. Columns whose value stays the same are included too.
    const changed = Object.fromEntries(Object.keys(values).map((k) => [k, before[k as keyof typeof values]]));
    await recordAudit(trx, {
      actor: who.actor,
      action: 'product.update',
      targetKind: 'product',
      targetId: id,
      before: changed,
      after: values,
      source: who.source,
      at: who.now,
    });
    return id;
  });
}

export async function setOnSale(db: Kysely<Database>, id: number, onSale: boolean, who: AdminActor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('product').select('status').where('product_id', '=', id).executeTakeFirst();
    if (!before) refuse(AdminShopMsg.noProduct, Codes.notFound);
    const status = onSale ? 1 : 0;
    // Already in the wanted state: nothing is written, so repeating the action adds no audit row
    // and leaves update_time as it was.
    if (before.status === status) return;
    await trx.updateTable('product').set({ status, update_time: who.now }).where('product_id', '=', id).execute();
    await recordAudit(trx, {
      actor: who.actor,
      action: onSale ? 'product.on-sale' : 'product.off-sale',
      targetKind: 'product',
      targetId: id,
      before: { status: before.status },
      after: { status },
      source: who.source,
      at: who.now,
    });
  });
}

/** Orders of one state (or all), newest first, a page at a time. */
export async function adminOrders(
  db: Kysely<Database>,
  config: Config,
  q: { status?: unknown; page: number; limit: number },
): Promise<{ list: AdminOrder[]; total: number }> {
  let base = db.selectFrom('shop_order');
  // Undefined, null and an empty string mean all orders. Status 0 is a real state, so the filter
  // is tested against null and not for truthiness.
  const status = q.status === undefined || q.status === '' || q.status === null ? null : Number(q.status);
  if (status !== null) {
    // Text such as 'abc' becomes NaN, which is not among the statuses and is refused like an
    // unknown number.
    if (!(Object.values(ShopOrderStatus) as number[]).includes(status)) refuse(AdminShopMsg.noOrder, Codes.badInput);
    base = base.where('status', '=', status);
  }
  const rows = await base
    .selectAll()
    .orderBy('shop_order_id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  // Counted from base, which has the status filter but no limit, so the total spans all pages.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // A step the order has not reached has a null time and shows as an empty string; the others are
  // written in the market's time zone.
  const time = (t: number | null) => (t === null ? '' : formatTime(Number(t), config.tzMarket));
  return {
    list: rows.map((o) => ({
      shopOrderId: o.shop_order_id,
      shopOrderCode: o.shop_order_code,
      userId: o.user_id,
      productName: o.product_name,
      productCount: o.product_count,
      price: fromCents(o.price),
      totalCredit: fromCents(o.total_credit),
      status: o.status,
      receiveName: o.receive_name,
      receivePhone: o.receive_phone,
      receiveAddress: o.receive_address,
      expressName: o.express_name,
      expressCode: o.express_code,
      createTime: time(o.create_time),
      payTime: time(o.pay_time),
      shipTime: time(o.ship_time),
    })),
    total: Number(n),
  };
}

/** Ships a paid order from the console, which always names a carrier of the list: 1 → 10. */
export async function shipWithCarrier(
  db: Kysely<Database>,
  id: number,
  input: { carrier?: unknown; trackingNo?: unknown },
  who: AdminActor,
): Promise<void> {
  const carrier = typeof input.carrier === 'string' ? input.carrier.trim() : '';
  // Only a blank or non-text carrier is refused here. Whether it is on the list, the order is paid
  // and the tracking number is well formed is left to shipOrder.
  if (carrier === '') refuse(ShipMsg.carrier, Codes.badInput);
  const trackingNo = typeof input.trackingNo === 'string' ? input.trackingNo : '';
  // The operator is passed along so that the shipment can be recorded under that name; no
  // transaction is opened here.
  await shipOrder(db, id, { carrier, trackingNo }, who.now, { actor: who.actor, source: who.source });
}
