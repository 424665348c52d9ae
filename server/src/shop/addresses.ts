/*
 * Checks, stores and returns the delivery addresses of one user at a time. A request body becomes
 * column values before any transaction opens, and rows leave through one mapping to the contract's
 * shape. Each query here is bound to the caller's user id, so an id from a request is not enough
 * to reach a row. Where a save sets the default mark, the old mark is cleared first, since the
 * unique index would refuse two marked rows even within one transaction.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import { MAX_ADDRESSES } from '../../../contract/shop';
import type { AddressBody, UserReceive } from '../../../contract/shop';
import type { Database, UserReceiveTable } from '../db/schema';
import { flagOf, idOf, refuse, textOf } from '../http/input';
import type { Unchecked } from '../http/input';
import { ShopMsg } from './messages';

// Delivery addresses. Each belongs to one user; at most one of a user's is
// the default (a partial unique index keeps it so under any race): making
// one the default clears the mark on the others in the same transaction.

type Row = Selectable<UserReceiveTable>;

/**
 * The first message answers an unknown address and the next four a missing field. The last is
 * shared by all four text fields, so it does not say which one is over its limit.
 */
export const AddressMsg = {
  noAddress: '收货地址不存在',
  region: '请选择完整省市区',
  name: '请输入收货人姓名',
  phone: '请输入手机号码',
  detail: '请输入街道小区楼牌号等',
  tooLong: '收货地址内容过长',
} as const;

export function toUserReceive(r: Row): UserReceive {
  return {
    receiveId: r.receive_id,
    receiveName: r.receive_name,
    receivePhone: r.receive_phone,
    receiveAddress: r.receive_address,
    address: r.address,
    ifDefault: r.if_default === 1 ? 1 : 0,
    userId: r.user_id,
  };
}

/** The caller's own address, or "not found". */
export async function ownAddress(db: Kysely<Database> | Transaction<Database>, userId: number, receiveId: number): Promise<Row> {
  // Both conditions sit in one query, so another user's address gives the same 404 as one that
  // does not exist.
  const row = await db
    .selectFrom('user_receive')
    .selectAll()
    .where('receive_id', '=', receiveId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) refuse(AddressMsg.noAddress, 404);
  return row;
}

/**
 * The keys are column names, so the result spreads straight into an insert or an update. The owner
 * is not among them: it comes from the caller's argument, not from the body.
 */
function fieldsOf(body: Unchecked<AddressBody>) {
  // In the order the forms check them.
  return {
    receive_address: textOf(body.receiveAddress, { max: 100, missing: AddressMsg.region, tooLong: AddressMsg.tooLong }),
    receive_name: textOf(body.receiveName, { max: 30, missing: AddressMsg.name, tooLong: AddressMsg.tooLong }),
    receive_phone: textOf(body.receivePhone, { max: 30, missing: AddressMsg.phone, tooLong: AddressMsg.tooLong }),
    address: textOf(body.address, { max: 200, missing: AddressMsg.detail, tooLong: AddressMsg.tooLong }),
    if_default: flagOf(body.ifDefault),
  };
}

async function clearDefault(trx: Transaction<Database>, userId: number, exceptId: number | null, now: number): Promise<void> {
  let q = trx
    .updateTable('user_receive')
    .set({ if_default: 0, update_time: now })
    .where('user_id', '=', userId)
    .where('if_default', '=', 1);
  // An address that is already the default keeps its mark while it is being saved. A new address
  // has no id yet, so null clears every mark of the user.
  if (exceptId !== null) q = q.where('receive_id', '!=', exceptId);
  await q.execute();
}

export async function addAddress(db: Kysely<Database>, userId: number, body: Unchecked<AddressBody>, now: number): Promise<UserReceive> {
  const f = fieldsOf(body);
  return db.transaction().execute(async (trx) => {
    const n = await trx
      .selectFrom('user_receive')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // A count may reach us as a string or a bigint, depending on the driver, hence Number. With
    // one place left the insert still goes through and fills it.
    if (Number(n.n) >= MAX_ADDRESSES) refuse(ShopMsg.addressFull);
    // A user's first address is his default, so checkout finds it without a second step.
    if (Number(n.n) === 0) f.if_default = 1;
    // Must come before the insert because of the unique index. For a first address it matches no
    // row.
    if (f.if_default === 1) await clearDefault(trx, userId, null, now);
    const row = await trx
      .insertInto('user_receive')
      .values({ ...f, user_id: userId, create_time: now, update_time: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toUserReceive(row);
  });
}

export async function updateAddress(db: Kysely<Database>, userId: number, body: Unchecked<AddressBody>, now: number): Promise<UserReceive> {
  const receiveId = idOf(body.receiveId, AddressMsg.noAddress, { big: true });
  const f = fieldsOf(body);
  return db.transaction().execute(async (trx) => {
    // Refuses before anything is written, so an unknown id leaves the caller's present default
    // alone.
    await ownAddress(trx, userId, receiveId);
    if (f.if_default === 1) await clearDefault(trx, userId, receiveId, now);
    // Replaces all five fields, the mark included: saving the default address with if_default 0
    // leaves the user without a default.
    await trx
      .updateTable('user_receive')
      .set({ ...f, update_time: now })
      .where('receive_id', '=', receiveId)
      .where('user_id', '=', userId)
      .execute();
    return toUserReceive(await ownAddress(trx, userId, receiveId));
  });
}

export async function deleteAddress(db: Kysely<Database>, userId: number, receiveId: number): Promise<void> {
  const res = await db.deleteFrom('user_receive').where('receive_id', '=', receiveId).where('user_id', '=', userId).executeTakeFirst();
  // Kysely reports the number of deleted rows as a bigint, hence 1n. A second delete of the same
  // address ends here with a 404.
  if (res.numDeletedRows !== 1n) refuse(AddressMsg.noAddress, 404);
}

export async function listAddresses(
  db: Kysely<Database>,
  userId: number,
  q: { page: number; limit: number; ifDefault?: unknown },
): Promise<{ list: UserReceive[]; total: number }> {
  let base = db.selectFrom('user_receive').where('user_id', '=', userId);
  // The flag may arrive as a number or as query text; other values leave the list unfiltered.
  if (q.ifDefault === 1 || q.ifDefault === '1') base = base.where('if_default', '=', 1);
  // The default comes first, then the newest. Page 3 with a limit of 10 skips 20 rows.
  const rows = await base
    .selectAll()
    .orderBy('if_default', 'desc')
    .orderBy('receive_id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute();
  // Builders are immutable, so base still has no limit or offset: the total covers every row that
  // passes the filter, not just this page.
  const n = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { list: rows.map(toUserReceive), total: Number(n.n) };
}
