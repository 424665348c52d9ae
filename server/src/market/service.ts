import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { ExpressionBuilder, Insertable, Kysely, Selectable, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import { CONFIRM_WINDOW_MS, MAX_PAY_IMAGES, OrderStatus, OrderType, PAY_WINDOW_MS, Side } from '../../../contract/market';
import { ReceiveType } from '../../../contract/payout';
import { Classify } from '../../../contract/wallet';
import type { BuyFromBody, CommitPayImagesBody, PublishBody, Reputation, SellIntoBody } from '../../../contract/market';
import type { Config } from '../config';
import type { DataOrderTable, Database } from '../db/schema';
import { centsOf, idOf as readId, optionalIdOf, refuse } from '../http/input';
import type { Unchecked } from '../http/input';
import { fixedQuery } from '../db/compiled';
import { later, laterOne, readAlong } from '../db/pipelined';
import { burnLater, credit, debitEach, transfer, transferAhead } from '../wallet/ledger';
import {
  checkedWithTradePassword,
  hasPayAccount,
  ownPictures,
  ownBankAccount,
  ownReceiveAccount,
  payAccountsOf,
  storedPicture,
} from './deps';
import type { PayAccounts } from './deps';
import { MarketMsg } from './messages';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';
import { lockWallets } from '../wallet/ledger';
import { MessageKind } from '../../../contract/message';
import { COMPLAINT_REASONS, ComplaintReason } from '../../../contract/market';
import type { ComplaintReasonCode } from '../../../contract/market';
import { formatCents } from '../../../contract/money';
import { notify } from '../message/service';
import type { Notice } from '../message/service';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { addToDaysAhead, reputationAhead } from './reputation';
import type { Counts } from './reputation';

import {
  checkFee,
  checkQuantity,
  checkTakerStanding,
  checkTradingHours,
  checkUnitPrice,
  countTrades,
  dailyLimit,
  feeOf,
  marketDay,
  partiesDay,
  releaseTrade,
  strikeTaker,
  totalPriceOf,
  tradesOn,
} from './rules';

// The market's rules and transitions. Every transition is one transaction
// that starts with a conditional update of the record's status (or of the
// parent's open quantity) and checks that it changed one row, so of two
// racing requests, or two sweeping processes, exactly one applies it. The
// data value moves only through the ledger, in the same transaction.
//
// Who holds what: a published sell order holds quantity + fee in its
// publisher's escrow; a trade sold into a buy order holds the taker's
// quantity + fee. The escrow stays with the seller until the trade completes
// (quantity to the buyer, fee burned) or is undone (back to the seller).

export type OrderRow = Selectable<DataOrderTable>;
type Trx = Transaction<Database>;

const REF = 'data_order';

/**
 * Adds to several traders' standing, in user-id order (the order every
 * transaction takes row locks in), sent ahead (addToDaysAhead).
 */
function addStandingAhead(trx: Trx, entries: [number, Counts][], day: string | null): Promise<void> {
  return addToDaysAhead(
    trx,
    [...entries].sort((a, b) => a[0] - b[0]),
    day,
  );
}

// The trade steps' own statements, compiled once (db/compiled.ts).
const orderById = fixedQuery((db, id: number) => db.selectFrom('data_order').selectAll().where('data_order_id', '=', id));
const statusFrom = fixedQuery((db, id: number, from: number, to: number, now: number) =>
  db.updateTable('data_order').set({ status: to, update_time: now }).where('data_order_id', '=', id).where('status', '=', from),
);
const statusOf = fixedQuery((db, id: number, status: number, now: number) =>
  db.updateTable('data_order').set({ status, update_time: now }).where('data_order_id', '=', id),
);
const liveTradesOf = fixedQuery((db, parentId: number, open: number, paid: number) =>
  db.selectFrom('data_order').selectAll().where('parent_data_order_id', '=', parentId).where('status', 'in', [open, paid]),
);
// As buyer, then as seller, each by its own index: asked as one OR, the planner may walk every live trade instead.
const liveTradesOfUser = fixedQuery((db, userId: number, trade: number, open: number, paid: number) => {
  const as = (side: 'buyer_id' | 'seller_id') =>
    db.selectFrom('data_order').selectAll().where(side, '=', userId).where('order_type', '=', trade).where('status', 'in', [open, paid]);
  return as('buyer_id').unionAll(as('seller_id'));
});
const takeWhole = fixedQuery((db, id: number, now: number, open: number, quantity: number, none: number) =>
  db
    .updateTable('data_order')
    .set({ left_data_value: none, update_time: now })
    .where('data_order_id', '=', id)
    .where('status', '=', open)
    .where('left_data_value', '=', quantity)
    // The order as taken, for the reply, without reading it again.
    .returningAll(),
);

/** A new order or trade, as written: every column given, the statement compiled once. */
type NewOrder = Omit<Insertable<DataOrderTable>, 'data_order_id'>;
const ORDER_COLUMNS = [
  'order_type',
  'type',
  'user_id',
  'opponent_user_id',
  'parent_data_order_id',
  'buyer_id',
  'seller_id',
  'total_data_value',
  'left_data_value',
  'unit_price',
  'total_price',
  'fee_data_value',
  'contact_phone',
  'wxpay_account_id',
  'alipay_account_id',
  'bank_account_id',
  'pay_accounts',
  'pay_time',
  'status',
  'create_time',
  'update_time',
  'market_day',
] as const satisfies readonly (keyof NewOrder)[];
const insertOrderRow = fixedQuery(
  (db, ...values: unknown[]) =>
    db
      .insertInto('data_order')
      .values(Object.fromEntries(ORDER_COLUMNS.map((c, i) => [c, values[i]])) as unknown as NewOrder)
      .returningAll(),
  ORDER_COLUMNS.length,
);
const insertOrderRowWithId = fixedQuery(
  (db, id: number, ...values: unknown[]) =>
    db
      .insertInto('data_order')
      .values({ data_order_id: id, ...Object.fromEntries(ORDER_COLUMNS.map((c, i) => [c, values[i]])) } as unknown as NewOrder)
      .returningAll(),
  1 + ORDER_COLUMNS.length,
);

async function insertOrder(trx: Trx, row: NewOrder): Promise<OrderRow> {
  // A column left out is written as null (a published order's market_day).
  const written = await insertOrderRow.first(trx, ...ORDER_COLUMNS.map((c) => row[c] ?? null));
  return written!;
}

const nextOrderId = CompiledQuery.raw(`select nextval(pg_get_serial_sequence('data_order', 'data_order_id')) as "id"`);

/**
 * The id the step's new order will have, taken from the table's sequence
 * before its transaction where the database has one (PostgreSQL; a step
 * refused after it leaves a gap, as a rollback does): its row can then go
 * out without a wait (insertOrderAhead). Null elsewhere.
 */
async function orderIdAhead(db: Kysely<Database>): Promise<number | null> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return null;
  const { rows } = await db.executeQuery<{ id: number | string }>(nextOrderId);
  return Number(rows[0]!.id);
}

/**
 * Writes the order's row under the id taken for it (orderIdAhead), without
 * a wait inside a transaction (db/pipelined.ts); with none, the row is
 * written at once and its id is the database's. What it returns gives the
 * row as written, once the transaction is done.
 */
async function insertOrderAhead(trx: Trx, id: number | null, row: NewOrder): Promise<{ id: number; written: () => OrderRow }> {
  if (id === null) {
    const written = await insertOrder(trx, row);
    return { id: written.data_order_id, written: () => written };
  }
  const read = await readAlong(trx, insertOrderRowWithId.bound(trx, id, ...ORDER_COLUMNS.map((c) => row[c] ?? null)));
  return { id, written: () => read().rows[0]! };
}

const proofIn = fixedQuery((db, paid: number, images: string, now: number, id: number, open: number, createdAfter: number) =>
  db
    .updateTable('data_order')
    .set({ status: paid, pay_images: images, pay_time: now, update_time: now })
    .where('data_order_id', '=', id)
    .where('status', '=', open)
    .where('create_time', '>', createdAfter),
);

export async function findOrder(db: Kysely<Database>, id: number): Promise<OrderRow | undefined> {
  return orderById.first(db, id);
}

async function mustFind(db: Kysely<Database>, id: number): Promise<OrderRow> {
  const row = await findOrder(db, id);
  if (!row) refuse(MarketMsg.noOrder, Codes.notFound);
  return row;
}

// ---- transitions (inside a transaction) -----------------------------------------

/** Moves a value between a user's wallets with its two detail rows. */
async function move(
  trx: Trx,
  userId: number,
  from: 'dataValue' | 'escrow',
  to: 'dataValue' | 'escrow',
  amount: number,
  title: string,
  refId: number,
  at: number,
): Promise<void> {
  if (amount === 0) return;
  await transfer(trx, { userId, from, to, amount, title, ref: { type: REF, id: refId }, at });
}

async function setStatus(trx: Trx, id: number, from: number, to: number, now: number): Promise<boolean> {
  const res = await statusFrom.exec(trx, id, from, to, now);
  return res.numAffectedRows === 1n;
}

/** The published order follows the state of its one live trade, so "my published orders" can be filtered by it. */
async function mirrorParent(trx: Trx, trade: OrderRow, status: number, now: number): Promise<void> {
  await later(trx, statusOf.bound(trx, trade.parent_data_order_id!, status, now));
}

// ---- what the parties are told --------------------------------------------------

/** What a notice names of its trade. */
type Told = Pick<OrderRow, 'data_order_id' | 'total_data_value' | 'total_price'>;
const tradeRef = (trade: Told) => ({ kind: 'trade', id: trade.data_order_id });
const tradeText = (trade: Told) =>
  `订单${trade.data_order_id}，${formatCents(trade.total_data_value)}数据值，${formatCents(trade.total_price)}元`;

function tell(trade: Told, userIds: number[], kind: Notice['kind'], title: string, body = tradeText(trade), sms = false): Notice[] {
  return userIds.map((userId) => ({ userId, kind, title, body, ref: tradeRef(trade), sms }));
}

/** When the seller's confirmation window ends: an hour after the proof, plus his one extension. */
export function confirmDeadline(trade: Pick<OrderRow, 'pay_time' | 'confirm_extra_ms'>): number | null {
  return trade.pay_time === null ? null : trade.pay_time + CONFIRM_WINDOW_MS + trade.confirm_extra_ms;
}

/** A transition whose status change, sent ahead, found the record moved on: another got there first. Its transaction is undone. */
class TransitionLost extends Error {}
const lostTransition = (): never => {
  throw new TransitionLost('the record moved on');
};

/** What the transaction returned, or false when its transition was lost (TransitionLost). */
async function unlessLost<T>(run: Promise<T>): Promise<T | false> {
  try {
    return await run;
  } catch (err) {
    if (err instanceof TransitionLost) return false;
    throw err;
  }
}

/**
 * Completes a trade in `from` (10, or 30 on an operator's pass): quantity to
 * the buyer, fee burned. The status change goes out with the rest, without a
 * wait: should it find the trade moved on, `lost` refuses with the answers
 * (by default TransitionLost, see unlessLost) and the transaction is undone.
 */
async function completeTrade(
  trx: Trx,
  trade: OrderRow,
  from: number,
  to: number,
  now: number,
  lost: () => never = lostTransition,
): Promise<void> {
  await laterOne(trx, statusFrom.bound(trx, trade.data_order_id, from, to, now), lost);
  const seller = trade.seller_id!;
  const buyer = trade.buyer_id!;
  await lockWallets(trx, [seller, buyer]);
  // After the wallets' locks (taken in one order), so two opposite trades of one pair never deadlock on these rows.
  await addStandingAhead(
    trx,
    [
      [buyer, { completed: 1 }],
      [
        seller,
        from === OrderStatus.paid && trade.pay_time !== null
          ? { completed: 1, confirm_ms: Math.max(0, now - trade.pay_time), confirm_n: 1 }
          : { completed: 1 },
      ],
    ],
    trade.market_day,
  );
  const ref = { type: REF, id: trade.data_order_id };
  // Nothing of a completion is waited for before its commit: its checks (the
  // transition, the wallets' rows, the seller's escrow) are the statements'
  // own (laterOne), and the commit goes out behind them on PostgreSQL.
  await credit(trx, {
    userId: buyer,
    wallet: 'dataValue',
    amount: trade.total_data_value,
    title: '购买数据值',
    classify: Classify.marketPurchase,
    ref,
    at: now,
  });
  // The seller's escrow gives the quantity and the fee in one change, each with its detail row.
  await debitEach(trx, seller, 'escrow', [
    { amount: trade.total_data_value, title: '出售数据值', classify: Classify.marketSale, ref, at: now },
    ...(trade.fee_data_value > 0 ? [{ amount: trade.fee_data_value, title: '交易手续费', ref, at: now }] : []),
  ]);
  if (trade.fee_data_value > 0) await burnLater(trx, { amount: trade.fee_data_value, reason: 'market_fee', userId: seller, ref, at: now });
  await mirrorParent(trx, trade, to, now);
}

/**
 * An undone trade (cancelled, lapsed, rejected) counts for neither party's
 * day; a taker who was to pay takes a step down the cancellation ladder, at
 * the moment it was undone (`at`).
 */
async function undoCount(trx: Trx, trade: OrderRow, at: number): Promise<void> {
  await releaseTrade(trx, trade);
  if (trade.type === Side.buy) await strikeTaker(trx, trade, at);
}

/**
 * Cancels a trade still awaiting payment: the parent's quantity comes back;
 * a taker-seller's escrow too. `lapsedAt` is when the window ran out, for a
 * trade cancelled by it.
 */
async function cancelTrade(trx: Trx, trade: OrderRow, now: number, lapsedAt = now): Promise<boolean> {
  if (!(await setStatus(trx, trade.data_order_id, OrderStatus.open, OrderStatus.cancelled, now))) return false;
  await undoCount(trx, trade, lapsedAt);
  if (trade.type === Side.sell) {
    await move(
      trx,
      trade.seller_id!,
      'escrow',
      'dataValue',
      trade.total_data_value + trade.fee_data_value,
      '交易撤销退回',
      trade.data_order_id,
      now,
    );
  }
  const res = await trx
    .updateTable('data_order')
    .set({ left_data_value: trade.total_data_value, status: OrderStatus.open, update_time: now })
    .where('data_order_id', '=', trade.parent_data_order_id!)
    .where('status', '=', OrderStatus.open)
    .where('left_data_value', '=', 0)
    .executeTakeFirst();
  if (res.numUpdatedRows !== 1n) throw new Error(`order ${trade.parent_data_order_id} not awaiting its trade ${trade.data_order_id}`);
  return true;
}

/** An operator's rejection of a complaint: the escrow goes back to the seller. */
async function rejectTrade(trx: Trx, trade: OrderRow, now: number): Promise<boolean> {
  if (!(await setStatus(trx, trade.data_order_id, OrderStatus.complaint, OrderStatus.rejected, now))) return false;
  await undoCount(trx, trade, now);
  await move(
    trx,
    trade.seller_id!,
    'escrow',
    'dataValue',
    trade.total_data_value + trade.fee_data_value,
    '申诉驳回退回',
    trade.data_order_id,
    now,
  );
  await mirrorParent(trx, trade, OrderStatus.rejected, now);
  return true;
}

// ---- the windows ------------------------------------------------------------------

export function isDue(trade: OrderRow, now: number): boolean {
  if (trade.order_type !== OrderType.trade) return false;
  if (trade.status === OrderStatus.open) return now >= trade.create_time + PAY_WINDOW_MS;
  if (trade.status === OrderStatus.paid) return trade.pay_time !== null && now >= confirmDeadline(trade)!;
  return false;
}

/**
 * Applies the window that has run out on a trade, if any: unpaid after 30
 * minutes → cancelled; unanswered an hour after the proof → completed.
 * Returns the trade as it stands afterwards. Safe to race: the conditional
 * update lets one caller apply it, the others read the result.
 */
export async function applyDue(db: Kysely<Database>, trade: OrderRow, now: number): Promise<OrderRow> {
  if (!isDue(trade, now)) return trade;
  await applyWindow(db, trade, now);
  return (await findOrder(db, trade.data_order_id))!;
}

/** Applies the run-out window of a trade; true when this call applied it. */
async function applyWindow(db: Kysely<Database>, trade: OrderRow, now: number): Promise<boolean> {
  if (!isDue(trade, now)) return false;
  const parties = [trade.buyer_id!, trade.seller_id!];
  return unlessLost(
    db.transaction().execute(async (trx) => {
      if (trade.status === OrderStatus.open) {
        if (!(await cancelTrade(trx, trade, now, trade.create_time + PAY_WINDOW_MS))) return false;
        await notify(trx, tell(trade, parties, MessageKind.expired, '交易已超时取消：买家未在30分钟内付款'), now);
        return true;
      }
      await completeTrade(trx, trade, OrderStatus.paid, OrderStatus.completed, now);
      await notify(trx, tell(trade, parties, MessageKind.confirmed, '确认时限已过，交易已自动完成'), now);
      return true;
    }),
  );
}

/** Applies due windows on the trades of a published order. */
async function applyDueOfParent(db: Kysely<Database>, parentId: number, now: number): Promise<void> {
  const live = await liveTradesOf.run(db, parentId, OrderStatus.open, OrderStatus.paid);
  for (const t of live) await applyDue(db, t, now);
}

/** Applies due windows on the user's trades (as buyer or seller). */
export async function applyDueOfUser(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const live = await liveTradesOfUser.run(db, userId, OrderType.trade, OrderStatus.open, OrderStatus.paid);
  for (const t of live) await applyDue(db, t, now);
}

export interface SweepResult {
  cancelled: number;
  confirmed: number;
}

/** How long before a window ends both parties are warned. */
export const WARN_BEFORE_MS = 10 * 60 * 1000;

/**
 * Warns both parties of trades whose payment or confirmation window ends
 * within 10 minutes, once per window (an extension opens a new one), by
 * message and SMS. The conditional update on `warned_status` lets one
 * sweeping process send it.
 */
export async function warnEndingWindows(db: Kysely<Database>, now: number, batch = 500): Promise<number> {
  const notYet = (status: number) => (eb: ExpressionBuilder<Database, 'data_order'>) =>
    eb.or([eb('warned_status', 'is', null), eb('warned_status', '!=', status)]);
  const unpaid = await db
    .selectFrom('data_order')
    .selectAll()
    .where('status', '=', OrderStatus.open)
    .where('order_type', '=', OrderType.trade)
    .where('create_time', '<=', now - PAY_WINDOW_MS + WARN_BEFORE_MS)
    .where('create_time', '>', now - PAY_WINDOW_MS)
    .where(notYet(OrderStatus.open))
    .limit(batch)
    .execute();
  const unanswered = await db
    .selectFrom('data_order')
    .selectAll()
    .where('status', '=', OrderStatus.paid)
    .where('order_type', '=', OrderType.trade)
    .where('pay_time', '<=', now - CONFIRM_WINDOW_MS + WARN_BEFORE_MS)
    .where(notYet(OrderStatus.paid))
    .limit(batch)
    .execute();
  let warned = 0;
  for (const t of [...unpaid, ...unanswered]) {
    const status = t.status;
    const end = status === OrderStatus.open ? t.create_time + PAY_WINDOW_MS : confirmDeadline(t)!;
    if (end - now > WARN_BEFORE_MS || end <= now) continue;
    const sent = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('data_order')
        .set({ warned_status: status })
        .where('data_order_id', '=', t.data_order_id)
        .where('status', '=', status)
        .where(notYet(status))
        .executeTakeFirst();
      if (res.numUpdatedRows !== 1n) return false;
      const minutes = Math.max(1, Math.ceil((end - now) / 60_000));
      const title =
        status === OrderStatus.open
          ? `付款时限还剩${minutes}分钟，买家请尽快付款并上传凭证`
          : `确认时限还剩${minutes}分钟，卖家请尽快核对收款`;
      await notify(trx, tell(t, [t.buyer_id!, t.seller_id!], MessageKind.windowEnding, title, tradeText(t), true), now);
      return true;
    });
    if (sent) warned++;
  }
  return warned;
}

/**
 * Applies every window that has run out. Several processes may sweep at
 * once: each trade's transition commits once, whoever gets there first.
 * `batch` bounds one pass of each kind; the rest waits for the next sweep.
 */
export async function sweepMarket(db: Kysely<Database>, now: number, opts: { batch?: number; only?: 'pay' } = {}): Promise<SweepResult> {
  const batch = opts.batch ?? 500;
  const result: SweepResult = { cancelled: 0, confirmed: 0 };
  const unpaid = await db
    .selectFrom('data_order')
    .selectAll()
    .where('status', '=', OrderStatus.open)
    .where('order_type', '=', OrderType.trade)
    .where('create_time', '<=', now - PAY_WINDOW_MS)
    .orderBy('create_time')
    .limit(batch)
    .execute();
  for (const t of unpaid) if (await applyWindow(db, t, now)) result.cancelled++;
  if (opts.only === 'pay') return result;
  const unanswered = await db
    .selectFrom('data_order')
    .selectAll()
    .where('status', '=', OrderStatus.paid)
    .where('order_type', '=', OrderType.trade)
    .where('pay_time', '<=', now - CONFIRM_WINDOW_MS)
    // An extended window ends later; the first bound keeps the pay_time index in use.
    .where((eb) => eb(eb('pay_time', '+', eb.ref('confirm_extra_ms')), '<=', now - CONFIRM_WINDOW_MS))
    .orderBy('pay_time')
    .limit(batch)
    .execute();
  for (const t of unanswered) if (await applyWindow(db, t, now)) result.confirmed++;
  return result;
}

// ---- input ------------------------------------------------------------------------

/** An order's id (data_order_id is a bigint); anything else is no order. */
export function idOf(value: unknown): number {
  return readId(value, MarketMsg.noOrder, { big: true });
}

/** A receiving or bank account named by the seller (integer columns). */
function optionalAccount(value: unknown): number | null {
  return optionalIdOf(value, MarketMsg.badAccount, { code: Codes.refused });
}

function contactOf(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') refuse(MarketMsg.noContact, Codes.badInput);
  if (!/^[0-9+\- ]{3,32}$/.test(text)) refuse(MarketMsg.badContact, Codes.badInput);
  return text;
}

export interface Accounts {
  wx: number | null;
  ali: number | null;
  bank: number | null;
  /** The accounts as they are now, kept on the order (null: none named). */
  copy: PayAccounts | null;
}

const NO_ACCOUNTS: Accounts = { wx: null, ali: null, bank: null, copy: null };

/** The seller's accounts named in a body: each must be his own, and at least one given. */
async function sellerAccounts(
  db: Kysely<Database>,
  userId: number,
  body: Unchecked<Pick<PublishBody, 'wxpayAccountId' | 'alipayAccountId' | 'bankAccountId'>>,
): Promise<Accounts> {
  const wx = optionalAccount(body.wxpayAccountId);
  const ali = optionalAccount(body.alipayAccountId);
  const bank = optionalAccount(body.bankAccountId);
  if (wx === null && ali === null && bank === null) refuse(MarketMsg.noAccount);
  const own = async <T>(id: number | null, find: (id: number) => Promise<T | undefined>): Promise<T | null> => {
    if (id === null) return null;
    return (await find(id)) ?? refuse(MarketMsg.badAccount);
  };
  const copy: PayAccounts = {
    wxpayAccount: await own(wx, (id) => ownReceiveAccount(db, userId, id, ReceiveType.wechat)),
    alipayAccount: await own(ali, (id) => ownReceiveAccount(db, userId, id, ReceiveType.alipay)),
    bankAccount: await own(bank, (id) => ownBankAccount(db, userId, id)),
  };
  return { wx, ali, bank, copy };
}

/** What a new order and a new trade write alike: the contact, the receiving accounts, the open state and the times. */
function openColumns(contactPhone: string, acc: Accounts, now: number) {
  return {
    contact_phone: contactPhone,
    wxpay_account_id: acc.wx,
    alipay_account_id: acc.ali,
    bank_account_id: acc.bank,
    pay_accounts: acc.copy && JSON.stringify(acc.copy),
    pay_time: null,
    status: OrderStatus.open,
    create_time: now,
    update_time: now,
  };
}

async function checkDailyRoom(db: Kysely<Database>, userId: number, day: string, limit: number, msg: string): Promise<void> {
  if ((await tradesOn(db, userId, day)) >= limit) refuse(msg);
}

// ---- publishing -------------------------------------------------------------------

export interface MarketCtx {
  db: Kysely<Database>;
  config: Config;
  now: number;
}

/** Publishes a buy (type 0) or sell (type 1) order; a sell order's quantity + fee go into escrow. */
export async function publish(ctx: MarketCtx, userId: number, body: Unchecked<PublishBody>): Promise<OrderRow> {
  const { db, config, now } = ctx;
  const { type, quantity, unitPrice, contactPhone, fee, acc, id } = await checkedWithTradePassword(
    db,
    userId,
    body.password,
    now,
    async (trader) => {
      const type = Number(body.type);
      if (type !== Side.buy && type !== Side.sell) refuse(MarketMsg.wrongSide, Codes.badInput);
      const quantity = await checkQuantity(db, body.totalDataValue);
      const unitPrice = await checkUnitPrice(db, body.unitPrice);
      const contactPhone = contactOf(body.contactPhone);
      let fee = 0;
      let acc = NO_ACCOUNTS;
      if (type === Side.sell) {
        fee = feeOf(quantity, trader.feeRate);
        checkFee(body.feeDataValue, fee);
        await checkTradingHours(db, now, config.tzMarket);
        await checkDailyRoom(db, userId, marketDay(now, config.tzMarket), await dailyLimit(db), MarketMsg.dailyLimit);
        acc = await sellerAccounts(db, userId, body);
      }
      return { type, quantity, unitPrice, contactPhone, fee, acc, id: await orderIdAhead(db) };
    },
  );

  const published = await db.transaction().execute(async (trx) => {
    // The escrow's change goes out with the order's row; its detail rows, which name the order, after it.
    const held =
      type === Side.sell ? await transferAhead(trx, { userId, from: 'dataValue', to: 'escrow', amount: quantity + fee, at: now }) : null;
    const row = await insertOrderAhead(trx, id, {
      order_type: OrderType.published,
      type,
      user_id: userId,
      opponent_user_id: null,
      parent_data_order_id: null,
      buyer_id: null,
      seller_id: null,
      total_data_value: quantity,
      left_data_value: quantity,
      unit_price: unitPrice,
      total_price: totalPriceOf(quantity, unitPrice),
      fee_data_value: fee,
      ...openColumns(contactPhone, acc, now),
    });
    if (held) await held('挂单出售冻结', { type: REF, id: row.id });
    return row.written;
  });
  return published();
}

// ---- taking -----------------------------------------------------------------------

/**
 * Takes the whole open quantity of a published order: `side` 1 sells into a
 * buy order (the taker's quantity + fee into escrow), 0 buys from a sell
 * order. Returns the new trade and its order, as written.
 */
export async function take(
  ctx: MarketCtx,
  userId: number,
  side: 0 | 1,
  body: Unchecked<SellIntoBody & BuyFromBody>,
): Promise<{ trade: OrderRow; parent: OrderRow; counterpartyReputation: Reputation | undefined }> {
  const { db, config, now } = ctx;
  const { parentId, contactPhone, parent, quantity, day, limit, fee, acc, id } = await checkedWithTradePassword(
    db,
    userId,
    body.password,
    now,
    async (trader) => {
      const parentId = idOf(body.dataOrderId);
      const contactPhone = contactOf(body.contactPhone);
      await applyDueOfParent(db, parentId, now);
      // The taker's own lapsed trades first, so the ladder sees them before any sweep has.
      await applyDueOfUser(db, userId, now);
      const parent = await mustFind(db, parentId);
      // Selling into needs a buy order; buying from needs a sell order.
      if (parent.order_type !== OrderType.published) refuse(MarketMsg.noOrder, Codes.notFound);
      if (parent.type === side) refuse(MarketMsg.wrongSide);
      if (parent.user_id === userId) refuse(MarketMsg.ownOrder);
      if (parent.status !== OrderStatus.open) refuse(MarketMsg.closed);
      if (parent.left_data_value === 0) refuse(MarketMsg.taken);
      const quantity = centsOf(body.dataValue, MarketMsg.changed);
      if (quantity !== parent.left_data_value) refuse(MarketMsg.changed);
      await checkTradingHours(db, now, config.tzMarket);
      const day = marketDay(now, config.tzMarket);
      const limit = await dailyLimit(db);
      const days = await partiesDay(db, userId, parent.user_id, day);
      await checkTakerStanding(db, days.taker, now, config.tzMarket);
      if (days.taker.trades >= limit) refuse(MarketMsg.dailyLimit);
      if (days.other.trades >= limit) refuse(MarketMsg.opponentDailyLimit);
      // Buying pays the accounts the order was published with; an order left with none cannot be paid.
      if (side === Side.buy && !hasPayAccount(await payAccountsOf(db, parent))) refuse(MarketMsg.noSellerAccount);
      let fee = parent.fee_data_value;
      let acc = NO_ACCOUNTS;
      if (side === Side.sell) {
        fee = feeOf(quantity, trader.feeRate);
        checkFee(body.feeDataValue, fee);
        acc = await sellerAccounts(db, userId, body);
      }
      return { parentId, contactPhone, parent, quantity, day, limit, fee, acc, id: await orderIdAhead(db) };
    },
  );

  const done = await db.transaction().execute(async (trx) => {
    const counts = countTrades(trx, [userId, parent.user_id], day, limit);
    // A day allowing no trade at all was refused by the checks above.
    if (counts.length !== 2) refuse(MarketMsg.dailyLimit);
    // The race: whoever empties the open quantity first has the order. Its
    // refusal, then the day counts' (both parties'), then the seller's
    // funds', are made by the statements themselves (laterOne): on
    // PostgreSQL the whole transaction, its commit included, goes out in one
    // flight, the trade's row written before the win is known. The first
    // refusal fails everything sent after it, so a loser's trade is never
    // written.
    let taken: OrderRow | undefined;
    await laterOne(
      trx,
      takeWhole.bound(trx, parentId, now, OrderStatus.open, quantity, 0),
      () => refuse(MarketMsg.taken),
      (row) => {
        taken = row as OrderRow;
      },
    );
    await laterOne(trx, counts[0]!, () => refuse(MarketMsg.dailyLimit));
    await laterOne(trx, counts[1]!, () => refuse(MarketMsg.opponentDailyLimit));
    await addStandingAhead(
      trx,
      [
        [userId, { taken: 1 }],
        [parent.user_id, { taken: 1 }],
      ],
      day,
    );
    // A seller's quantity and fee into escrow; the detail rows, which name the trade, after its row.
    const held =
      side === Side.sell ? await transferAhead(trx, { userId, from: 'dataValue', to: 'escrow', amount: quantity + fee, at: now }) : null;
    const totalPrice = totalPriceOf(quantity, parent.unit_price);
    const trade = await insertOrderAhead(trx, id, {
      order_type: OrderType.trade,
      type: side,
      user_id: userId,
      opponent_user_id: parent.user_id,
      parent_data_order_id: parentId,
      buyer_id: side === Side.buy ? userId : parent.user_id,
      seller_id: side === Side.sell ? userId : parent.user_id,
      total_data_value: quantity,
      left_data_value: 0,
      unit_price: parent.unit_price,
      total_price: totalPrice,
      fee_data_value: fee,
      ...openColumns(contactPhone, acc, now),
      market_day: day,
    });
    if (held) await held('出售数据值冻结', { type: REF, id: trade.id });
    // The publisher's standing for the reply, this take counted, read with the commit.
    const reputation = await reputationAhead(trx, parent.user_id, day);
    await notify(
      trx,
      tell(
        { data_order_id: trade.id, total_data_value: quantity, total_price: totalPrice },
        [parent.user_id],
        MessageKind.orderTaken,
        side === Side.buy ? '你的出售订单已被接单，等待买家付款' : '你的求购订单已被接单，请在30分钟内付款',
      ),
      now,
    );
    return { trade: trade.written, parent: () => taken!, reputation };
  });
  return { trade: done.trade(), parent: done.parent(), counterpartyReputation: done.reputation() };
}

// ---- settling ---------------------------------------------------------------------

/** A trade of which the user is a party, with its due window applied. */
async function tradeFor(db: Kysely<Database>, userId: number, id: number, now: number): Promise<OrderRow> {
  const row = await mustFind(db, id);
  if (row.order_type !== OrderType.trade) refuse(MarketMsg.notTrade);
  if (row.buyer_id !== userId && row.seller_id !== userId) refuse(MarketMsg.noOrder, Codes.notFound);
  return applyDue(db, row, now);
}

/** The buyer's proof: 1 to 6 of his own uploaded pictures; status 0 → 10 within the 30 minutes. */
export async function commitPayImages(ctx: MarketCtx, userId: number, body: Unchecked<CommitPayImagesBody>): Promise<void> {
  const { db, config, now } = ctx;
  const raw = typeof body.payImages === 'string' ? body.payImages : '';
  const images = raw
    .split(',')
    .map((s) => storedPicture(config, s.trim()))
    .filter((s) => s !== '');
  const fits = images.length > 0 && images.length <= MAX_PAY_IMAGES;
  // The pictures' owners are read alongside the trade; their refusal still comes after the trade's.
  const own = fits ? ownPictures(db, config, images, userId) : null;
  own?.catch(() => {});
  const trade = await tradeFor(db, userId, idOf(body.dataOrderId), now);
  if (trade.buyer_id !== userId) refuse(MarketMsg.onlyPayer, Codes.forbidden);
  if (trade.status === OrderStatus.cancelled && now >= trade.create_time + PAY_WINDOW_MS) refuse(MarketMsg.expired);
  if (trade.status !== OrderStatus.open) refuse(MarketMsg.stateChanged);
  if (images.length === 0) refuse(MarketMsg.noProof, Codes.badInput);
  if (images.length > MAX_PAY_IMAGES) refuse(MarketMsg.tooManyProofs, Codes.badInput);
  const pictures = await own;
  if (!pictures) refuse(MarketMsg.badProof, Codes.badInput);
  // Private before the trade holds them: only its parties get signed addresses.
  await pictures.hide();

  await db.transaction().execute(async (trx) => {
    // The window closes at 30 minutes even if no sweep has run yet. Its
    // refusal comes with the answers waited for before the commit, and
    // nothing of the transaction is kept.
    await laterOne(
      trx,
      proofIn.bound(trx, OrderStatus.paid, images.join(','), now, trade.data_order_id, OrderStatus.open, now - PAY_WINDOW_MS),
      () => refuse(MarketMsg.stateChanged),
    );
    await mirrorParent(trx, trade, OrderStatus.paid, now);
    await addToDaysAhead(trx, [[userId, { pay_ms: Math.max(0, now - trade.create_time), pay_n: 1 }]], trade.market_day);
    await notify(
      trx,
      tell(trade, [trade.seller_id!], MessageKind.proofSent, '买家已付款并上传凭证，请在1小时内核对收款并确认', tradeText(trade), true),
      now,
    );
  });
}

/** The seller confirms the money arrived: 10 → 20. Asking again after it completed answers success. */
export async function confirmPaySuccess(ctx: MarketCtx, userId: number, id: number): Promise<void> {
  const { db, now } = ctx;
  const trade = await tradeFor(db, userId, id, now);
  if (trade.seller_id !== userId) refuse(MarketMsg.onlySeller, Codes.forbidden);
  if (trade.status === OrderStatus.completed) return;
  if (trade.status !== OrderStatus.paid) refuse(MarketMsg.stateChanged);
  const done = await unlessLost(
    db.transaction().execute(async (trx) => {
      await completeTrade(trx, trade, OrderStatus.paid, OrderStatus.completed, now);
      await notify(trx, tell(trade, [trade.buyer_id!], MessageKind.confirmed, '卖家已确认收款，数据值已到账'), now);
      return true;
    }),
  );
  if (!done) {
    // Someone (the sweep) got there first: fine if it completed.
    const after = await mustFind(db, id);
    if (after.status !== OrderStatus.completed) refuse(MarketMsg.stateChanged);
  }
}

/** A complaint's reason as sent; absent means the money did not arrive. */
function reasonOf(value: unknown): ComplaintReasonCode {
  if (value === undefined || value === null || value === '') return ComplaintReason.notReceived;
  const found = COMPLAINT_REASONS.find((r) => r.code === value);
  if (!found) refuse(MarketMsg.badReason, Codes.badInput);
  return found.code;
}

async function hoursSetting(db: Kysely<Database>, id: number, fallback: number): Promise<number> {
  const text = (await settingValue(db, id, String(fallback))).trim();
  return /^\d{1,5}$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

/** Hours from the complaint both parties may add evidence (setting 1030, default 24). */
export const evidenceHours = (db: Kysely<Database>) => hoursSetting(db, SettingId.caseEvidenceHours, 24);
/** Hours after which a waiting case is overdue (setting 1031, default 48). */
export const overdueHours = (db: Kysely<Database>) => hoursSetting(db, SettingId.caseOverdueHours, 48);
/** Minutes of the seller's one extension (setting 1032, default 30). */
export const extensionMinutes = (db: Kysely<Database>) => hoursSetting(db, SettingId.confirmExtensionMinutes, 30);

const HOUR_MS = 60 * 60 * 1000;

/** The seller reports the money did not arrive: 10 → 30, while his window lasts; the complaint's case opens. */
export async function confirmPayFail(ctx: MarketCtx, userId: number, id: number, reasonInput?: unknown): Promise<void> {
  const { db, now } = ctx;
  const reason = reasonOf(reasonInput);
  const trade = await tradeFor(db, userId, id, now);
  if (trade.seller_id !== userId) refuse(MarketMsg.onlySeller, Codes.forbidden);
  if (trade.status !== OrderStatus.paid) refuse(MarketMsg.stateChanged);
  const hours = await evidenceHours(db);
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('data_order')
      .set({ status: OrderStatus.complaint, update_time: now })
      .where('data_order_id', '=', trade.data_order_id)
      .where('status', '=', OrderStatus.paid)
      .where((eb) => eb(eb('pay_time', '+', eb.ref('confirm_extra_ms')), '>', now - CONFIRM_WINDOW_MS))
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) refuse(MarketMsg.stateChanged);
    await mirrorParent(trx, trade, OrderStatus.complaint, now);
    await trx
      .insertInto('market_case')
      .values({ trade_id: trade.data_order_id, reason, open_time: now, evidence_until: now + hours * HOUR_MS })
      .execute();
    const label = COMPLAINT_REASONS.find((r) => r.code === reason)!.label;
    await notify(
      trx,
      tell(
        trade,
        [trade.buyer_id!],
        MessageKind.complained,
        `卖家发起了投诉：${label}`,
        `${tradeText(trade)}。请在${hours}小时内提交说明和付款截图`,
      ),
      now,
    );
  });
}

/**
 * The seller extends his confirmation window once, by setting 1032's
 * minutes, while the payment has not arrived (status 10, window not run out).
 * Returns the new end.
 */
export async function extendConfirm(ctx: MarketCtx, userId: number, id: number): Promise<number> {
  const { db, now } = ctx;
  const trade = await tradeFor(db, userId, id, now);
  if (trade.seller_id !== userId) refuse(MarketMsg.onlySeller, Codes.forbidden);
  if (trade.status !== OrderStatus.paid) refuse(MarketMsg.stateChanged);
  if (trade.confirm_extra_ms > 0) refuse(MarketMsg.alreadyExtended);
  const extra = (await extensionMinutes(db)) * 60_000;
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('data_order')
      .set({ confirm_extra_ms: extra, warned_status: null, update_time: now })
      .where('data_order_id', '=', trade.data_order_id)
      .where('status', '=', OrderStatus.paid)
      .where('confirm_extra_ms', '=', 0)
      .where('pay_time', '>', now - CONFIRM_WINDOW_MS)
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) refuse(MarketMsg.alreadyExtended);
    const end = trade.pay_time! + CONFIRM_WINDOW_MS + extra;
    await notify(trx, tell(trade, [trade.buyer_id!], MessageKind.extended, `卖家延长了确认时限${extra / 60_000}分钟`), now);
    return end;
  });
}

/**
 * Cancel: the publisher withdraws his open order while no trade of it runs
 * (a sell order's escrow comes back); the payer cancels a trade still
 * awaiting payment. Cancelling what is already cancelled answers success.
 */
export async function cancel(ctx: MarketCtx, userId: number, id: number): Promise<void> {
  const { db, now } = ctx;
  const row = await mustFind(db, id);
  if (row.order_type === OrderType.trade) {
    if (row.buyer_id !== userId && row.seller_id !== userId) refuse(MarketMsg.noOrder, Codes.notFound);
    if (row.buyer_id !== userId) refuse(MarketMsg.onlyPayer, Codes.forbidden);
    const trade = await applyDue(db, row, now);
    if (trade.status === OrderStatus.cancelled) return;
    if (trade.status !== OrderStatus.open) refuse(MarketMsg.stateChanged);
    const done = await db.transaction().execute(async (trx) => {
      if (!(await cancelTrade(trx, trade, now))) return false;
      await notify(trx, tell(trade, [trade.seller_id!], MessageKind.cancelled, '买家已取消交易'), now);
      return true;
    });
    if (!done && (await mustFind(db, id)).status !== OrderStatus.cancelled) refuse(MarketMsg.stateChanged);
    return;
  }

  if (row.user_id !== userId) refuse(MarketMsg.onlyPublisher, Codes.forbidden);
  await applyDueOfParent(db, id, now);
  const order = await mustFind(db, id);
  if (order.status === OrderStatus.cancelled) return;
  if (order.status !== OrderStatus.open) refuse(MarketMsg.stateChanged);
  if (order.left_data_value !== order.total_data_value) refuse(MarketMsg.pendingTrade);
  const done = await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('data_order')
      .set({ status: OrderStatus.cancelled, left_data_value: 0, update_time: now })
      .where('data_order_id', '=', id)
      .where('status', '=', OrderStatus.open)
      .where('left_data_value', '=', order.total_data_value)
      .executeTakeFirst();
    if (res.numUpdatedRows !== 1n) return false;
    if (order.type === Side.sell) {
      await move(trx, userId, 'escrow', 'dataValue', order.total_data_value + order.fee_data_value, '撤单退回', id, now);
    }
    return true;
  });
  if (done) return;
  // Another request changed it meanwhile: a repeat of this cancel answers as
  // the first did; a trade taken in between still stops it.
  if ((await mustFind(db, id)).status !== OrderStatus.cancelled) refuse(MarketMsg.pendingTrade);
}

// ---- complaints (operator) --------------------------------------------------------

export async function listComplaints(db: Kysely<Database>): Promise<OrderRow[]> {
  return db
    .selectFrom('data_order')
    .selectAll()
    .where('order_type', '=', OrderType.trade)
    .where('status', '=', OrderStatus.complaint)
    .orderBy('update_time')
    .execute();
}

const SETTLE_REASON_MAX = 500;

/**
 * Settles a complaint: pass (40) completes the trade as a confirmation;
 * reject (50) returns the escrow to the seller. The case keeps the verdict
 * and the operator's reason (`act.reason`), which both parties see; the
 * audit row and both parties' messages commit with it.
 */
export async function resolveComplaint(
  db: Kysely<Database>,
  id: number,
  verdict: 'pass' | 'reject',
  now: number,
  act: OperatorAct,
): Promise<OrderRow> {
  const reason = (act.reason ?? '').trim();
  if (reason.includes('\u0000') || [...reason].length > SETTLE_REASON_MAX) refuse(MarketMsg.badSettleReason, Codes.badInput);
  const trade = await mustFind(db, id);
  if (trade.order_type !== OrderType.trade) refuse(MarketMsg.notTrade);
  if (trade.status !== OrderStatus.complaint) refuse(MarketMsg.stateChanged);
  await db.transaction().execute(async (trx) => {
    const changed = () => refuse(MarketMsg.stateChanged);
    if (verdict === 'pass') await completeTrade(trx, trade, OrderStatus.complaint, OrderStatus.passed, now, changed);
    else if (!(await rejectTrade(trx, trade, now))) changed();
    await auditAct(trx, act, {
      action: verdict === 'pass' ? 'trade.complaint.pass' : 'trade.complaint.reject',
      targetKind: 'trade',
      targetId: id,
      before: { status: OrderStatus.complaint },
      after: { status: verdict === 'pass' ? OrderStatus.passed : OrderStatus.rejected },
      at: now,
    });
    const settled = { verdict, settle_reason: reason, settle_time: now };
    // A complaint from before cases were kept gets its case now.
    const res = await trx.updateTable('market_case').set(settled).where('trade_id', '=', id).where('verdict', '=', '').executeTakeFirst();
    if (res.numUpdatedRows !== 1n) {
      await trx
        .insertInto('market_case')
        .values({ trade_id: id, open_time: trade.update_time, evidence_until: trade.update_time, ...settled })
        .onConflict((oc) => oc.column('trade_id').doUpdateSet(settled))
        .execute();
    }
    const outcome = verdict === 'pass' ? '平台判定买家已付款，数据值已转给买家' : '平台判定未收到付款，数据值已退回卖家';
    await notify(
      trx,
      tell(
        trade,
        [trade.buyer_id!, trade.seller_id!],
        MessageKind.settled,
        `投诉已处理：${outcome}`,
        reason ? `处理理由：${reason}` : tradeText(trade),
      ),
      now,
    );
  });
  return (await findOrder(db, id))!;
}
