import type { Kysely, Selectable, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { AdMsg, MAX_AD_CONTENT, MAX_AD_PICTURES, TdStatus } from '../../../contract/ads';
import type { AdAddBody, TdOrder, TdStatusCode, TdThali } from '../../../contract/ads';
import { fromCents } from '../../../contract/money';
import type { Config } from '../config';
import type { Database, TdOrderTable, TdThaliTable } from '../db/schema';
import { formatTime } from '../db/time';
import { Msg } from '../http/errors';
import { idOf, isAbsent, refuse, textOf, wholeOf } from '../http/input';
import type { Unchecked } from '../http/input';
import { isOwnUpload } from '../upload/service';
import { pay, readPayment, refund } from '../wallet/payment';
import { BurnReason } from '../wallet/reasons';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';

// Advertisement placements. An order is paid at submission (the price is
// burned) and reviewed by an operator: approved (0 → 1), put on show
// (1 → 2) or rejected (→ 3, refunded); its owner may cancel it while it is
// pending (→ -1, refunded). Each reported showing lowers left_count; the
// one that reaches 0 takes the ad down (4). Every transition is a
// conditional update, so of two racing requests exactly one applies.

export type TdOrderRow = Selectable<TdOrderTable>;
type ThaliRow = Selectable<TdThaliTable>;

export const AD_REF = 'td_order';
const MAX_TITLE = 100;

/** An ad order's id (td_order_id is a bigint), or the not-found refusal. */
export function adIdOf(value: unknown): number {
  return idOf(value, AdMsg.noOrder, { big: true });
}

function dayCode(ms: number, timeZone: string): string {
  return formatTime(ms, timeZone).slice(0, 10).replaceAll('-', '');
}

export function toTdOrder(r: TdOrderRow, timeZone: string): TdOrder {
  const id = Number(r.td_order_id);
  return {
    tdOrderId: id,
    orderCode: `TD${dayCode(r.create_time, timeZone)}${String(id).padStart(6, '0')}`,
    userId: r.user_id,
    status: r.status as TdStatusCode,
    title: r.title,
    content: r.content,
    videos: r.videos,
    totalCount: r.total_count,
    leftCount: r.left_count,
    dataValue: fromCents(r.data_value),
    spareDataValue: fromCents(r.spare_data_value),
    shopDataValue: fromCents(r.shop_data_value),
    tdTimes: r.td_times,
    createTime: formatTime(r.create_time, timeZone),
  };
}

function toThali(r: ThaliRow): TdThali {
  return {
    tdThaliId: r.td_thali_id,
    tdThaliName: r.td_thali_name,
    dataValue: fromCents(r.data_value),
    tdCount: r.td_count,
    tdTimes: r.td_times,
  };
}

/** The packages on offer, cheapest first. */
export async function listPackages(
  db: Kysely<Database>,
  page: { page: number; limit: number },
): Promise<{ records: TdThali[]; pages: number; total: number }> {
  const base = db.selectFrom('td_thali').where('status', '=', 1);
  const rows = await base
    .selectAll()
    .orderBy('data_value')
    .orderBy('td_thali_id')
    .limit(page.limit)
    .offset((page.page - 1) * page.limit)
    .execute();
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { records: rows.map(toThali), pages: Math.ceil(total / page.limit), total };
}

/**
 * Orders for a list. With `own`, the caller's orders (filtered by status when
 * given), newest first. Without, ads on show from everyone, the least
 * recently shown first, so viewers spread over them.
 */
export async function listOrders(
  db: Kysely<Database>,
  opts: { ownerId?: number; status?: number; page: number; limit: number },
): Promise<{ records: TdOrderRow[]; pages: number; total: number }> {
  let base = db.selectFrom('td_order');
  if (opts.ownerId !== undefined) {
    base = base.where('user_id', '=', opts.ownerId);
    if (opts.status !== undefined) base = base.where('status', '=', opts.status);
  } else {
    if (opts.status !== undefined && opts.status !== TdStatus.showing) return { records: [], pages: 0, total: 0 };
    base = base.where('status', '=', TdStatus.showing).where('left_count', '>', 0);
  }
  let rows = base.selectAll();
  rows = opts.ownerId !== undefined ? rows.orderBy('td_order_id', 'desc') : rows.orderBy('last_show_time').orderBy('td_order_id');
  const records = await rows
    .limit(opts.limit)
    .offset((opts.page - 1) * opts.limit)
    .execute();
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { records, pages: Math.ceil(total / opts.limit), total };
}

export async function findOrder(db: Kysely<Database>, id: number): Promise<TdOrderRow | undefined> {
  return db.selectFrom('td_order').selectAll().where('td_order_id', '=', id).executeTakeFirst();
}

/** The caller's own order; another's answers as if it did not exist. */
export async function ownOrder(db: Kysely<Database>, userId: number, id: number): Promise<TdOrderRow> {
  const row = await findOrder(db, id);
  if (!row) refuse(AdMsg.noOrder, Codes.notFound);
  if (row.user_id !== userId) refuse(Msg.notOwner, Codes.forbidden);
  return row;
}

/** A new placement order, paid and burned in the same transaction. */
export async function addOrder(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  body: Unchecked<AdAddBody>,
  now: number,
): Promise<TdOrderRow> {
  const count = wholeOf(body.totalCount, 0, 999_999_999, AdMsg.noPackage, Codes.refused);
  const thaliId = isAbsent(body.tdThaliId) ? null : idOf(body.tdThaliId, AdMsg.noPackage, { code: Codes.refused });
  const thali = await db.selectFrom('td_thali').selectAll().where('td_count', '=', count).where('status', '=', 1).executeTakeFirst();
  if (!thali || (thaliId !== null && thaliId !== thali.td_thali_id)) refuse(AdMsg.noPackage);
  // Wallet fields first: the screen tests the balance before the pictures.
  readPayment(body, thali.data_value);

  const title = textOf(body.title, { max: MAX_TITLE, tooLong: AdMsg.titleTooLong });
  const content = textOf(body.content, { max: MAX_AD_CONTENT, tooLong: AdMsg.contentTooLong });
  const pictures = textOf(body.videos, { max: 8192, tooLong: AdMsg.badPicture })
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pictures.length === 0) refuse(AdMsg.noPicture, Codes.badInput);
  if (pictures.length > MAX_AD_PICTURES) refuse(AdMsg.tooManyPictures, Codes.badInput);
  for (const p of pictures) if (!(await isOwnUpload(db, config, p, { userId }))) refuse(AdMsg.badPicture, Codes.badInput);

  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('td_order')
      .values({
        user_id: userId,
        td_thali_id: thali.td_thali_id,
        status: TdStatus.pending,
        title,
        content,
        videos: pictures.join(','),
        total_count: thali.td_count,
        left_count: thali.td_count,
        td_times: thali.td_times,
        create_time: now,
        update_time: now,
      })
      .returning('td_order_id')
      .executeTakeFirstOrThrow();
    const id = Number(row.td_order_id);
    const paid = await pay(trx, {
      userId,
      body,
      price: thali.data_value,
      title: '广告植入',
      reason: BurnReason.ad,
      ref: { type: AD_REF, id },
      at: now,
    });
    return trx
      .updateTable('td_order')
      .set({
        data_value: paid.amounts.dataValue,
        spare_data_value: paid.amounts.spareDataValue,
        shop_data_value: paid.amounts.shopDataValue,
      })
      .where('td_order_id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * Moves an order from one of `from` to `to`, refunding when `refundTitle`
 * is given; undefined when the order was not in `from` (nothing changed).
 */
async function transition(
  db: Kysely<Database>,
  id: number,
  from: readonly number[],
  to: number,
  now: number,
  refundTitle?: string,
  inTransaction?: (trx: Transaction<Database>, row: TdOrderRow) => Promise<unknown>,
): Promise<TdOrderRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('td_order')
      .set({ status: to, update_time: now })
      .where('td_order_id', '=', id)
      .where('status', 'in', [...from])
      .returningAll()
      .executeTakeFirst();
    if (!row) return undefined;
    if (refundTitle) {
      await refund(trx, {
        userId: row.user_id,
        amounts: { dataValue: row.data_value, spareDataValue: row.spare_data_value, shopDataValue: row.shop_data_value },
        title: refundTitle,
        reason: BurnReason.ad,
        ref: { type: AD_REF, id },
        at: now,
      });
    }
    if (inTransaction) await inTransaction(trx, row);
    return row;
  });
}

/** The owner withdraws a pending order; the price goes back to the wallet that paid. */
export async function cancelOrder(db: Kysely<Database>, userId: number, id: number, now: number): Promise<void> {
  const row = await ownOrder(db, userId, id);
  if (row.status === TdStatus.cancelled) return;
  if (await transition(db, id, [TdStatus.pending], TdStatus.cancelled, now, '广告撤销退款')) return;
  // A repeat that lost the race to the first cancel answers as the first did.
  if ((await findOrder(db, id))?.status !== TdStatus.cancelled) refuse(AdMsg.notPending);
}

export type Review = 'approve' | 'show' | 'reject';

const REVIEW: Record<Review, { from: number[]; to: number; refund?: string }> = {
  approve: { from: [TdStatus.pending], to: TdStatus.approved },
  show: { from: [TdStatus.approved], to: TdStatus.showing },
  // Rejected in review, or taken off display before its showings ran out: refunded in full.
  reject: { from: [TdStatus.pending, TdStatus.approved], to: TdStatus.rejected, refund: '广告未通过退款' },
};

/** An operator's decision; refused when the order is not in a state it applies to. */
export async function reviewOrder(db: Kysely<Database>, id: number, action: Review, now: number, act: OperatorAct): Promise<TdOrderRow> {
  const rule = REVIEW[action];
  const before = await findOrder(db, id);
  const row = await transition(db, id, rule.from, rule.to, now, rule.refund, (trx) =>
    auditAct(trx, act, {
      action: `ad.${action}`,
      targetKind: 'ad',
      targetId: id,
      before: { status: before?.status },
      after: { status: rule.to },
      at: now,
    }),
  );
  if (!row) {
    const current = await findOrder(db, id);
    refuse(current ? `ad order ${id} is in status ${current.status}; ${action} needs ${rule.from.join(' or ')}` : `no ad order ${id}`);
  }
  return row;
}

/** Orders waiting for the operator (pending and approved), oldest first. */
export async function ordersForReview(db: Kysely<Database>, limit = 200) {
  return db
    .selectFrom('td_order as o')
    .innerJoin('users as u', 'u.user_id', 'o.user_id')
    .selectAll('o')
    .select('u.phone')
    .where('o.status', 'in', [TdStatus.pending, TdStatus.approved, TdStatus.showing])
    .orderBy('o.status')
    .orderBy('o.td_order_id')
    .limit(limit)
    .execute();
}
