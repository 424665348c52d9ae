import type { Kysely, SelectQueryBuilder } from 'kysely';
import { Codes } from '../../../contract';
import type { DataOrder, MarketListQuery, OrderStatusCode, OrderTypeCode, Reputation, SideCode } from '../../../contract/market';
import { OrderStatus, OrderType, PAY_WINDOW_MS, TradeStatusFilter } from '../../../contract/market';
import { fromCents } from '../../../contract/money';
import type { Database } from '../db/schema';
import { fixedQueries, fixedQuery } from '../db/compiled';
import { formatTime } from '../db/time';
import { writeWatchOf } from '../db/writeWatch';
import { checkInterval } from '../settings/service';
import { AppError, Msg } from '../http/errors';
import { payAccountsOf } from './deps';
import { MarketMsg } from './messages';
import type { OrderRow } from './service';
import { parseId, refuse } from '../http/input';
import { applyDue, applyDueOfUser, confirmDeadline, findOrder } from './service';
import { EMPTY_REPUTATION, reputationOf, reputationsOfPublishers } from './reputation';

// What the screens read: the lists, the board's total and the detail, with
// every window that has run out applied first, so no screen shows a trade in
// a state the server has already left.

export function toWire(row: OrderRow, timeZone: string, extra: { avatar?: string } = {}): DataOrder {
  return {
    dataOrderId: row.data_order_id,
    orderType: row.order_type as OrderTypeCode,
    type: row.type as SideCode,
    userId: row.user_id,
    opponentUserId: row.opponent_user_id,
    parentDataOrderId: row.parent_data_order_id,
    ...(extra.avatar !== undefined ? { avatar: extra.avatar } : {}),
    totalDataValue: fromCents(row.total_data_value),
    leftDataValue: fromCents(row.left_data_value),
    unitPrice: fromCents(row.unit_price),
    totalPrice: fromCents(row.total_price),
    feeDataValue: fromCents(row.fee_data_value),
    contactPhone: row.contact_phone,
    wxpayAccountId: row.wxpay_account_id,
    alipayAccountId: row.alipay_account_id,
    bankAccountId: row.bank_account_id,
    payImages: row.pay_images,
    payTime: row.pay_time === null ? null : formatTime(row.pay_time, timeZone),
    createTime: formatTime(row.create_time, timeZone),
    payTimeMs: row.pay_time,
    createTimeMs: row.create_time,
    status: row.status as OrderStatusCode,
    ...(row.order_type === OrderType.trade ? { confirmDeadlineMs: confirmDeadline(row), confirmExtended: row.confirm_extra_ms > 0 } : {}),
  };
}

/** A real name as the other party may see it: the first and last characters, the rest starred ("张*三", "李*"). */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length <= 1) return chars.join('');
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

/** The buyer's approved real name, masked; '' when there is none on record. */
async function maskedRealName(db: Kysely<Database>, userId: number): Promise<string> {
  const row = await db
    .selectFrom('user_identity')
    .select('id_name')
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? maskName(row.id_name) : '';
}

/** The filters of the contract's `MarketListQuery`. */
export type MarketListFilter = Exclude<keyof MarketListQuery, 'page' | 'limit'>;

/** `MarketListQuery` as a query string brings it: any filter may arrive as text, or not at all. */
export type ListQuery = { page?: number; limit?: number } & { [K in MarketListFilter]?: number | string };

const blank = (v: unknown) => v === undefined || v === null || v === '';

function intOrNull(v: unknown, what: string): number | null {
  if (blank(v)) return null;
  const text = String(v).trim();
  if (!/^-?\d{1,15}$/.test(text)) throw new AppError(Codes.badInput, `${Msg.badInput}：${what}`);
  return Number(text);
}

/** `tradeUserId` may only name the caller. */
function mine(q: ListQuery, me: number): boolean {
  if (blank(q.tradeUserId)) return false;
  if (String(q.tradeUserId).trim() !== String(me)) refuse(Msg.notOwner, Codes.forbidden);
  return true;
}

function boardFilter(db: Kysely<Database>, q: ListQuery) {
  let query = db
    .selectFrom('data_order as o')
    .where('o.order_type', '=', OrderType.published)
    // The board shows open orders only, whatever else is asked.
    .where('o.status', '=', OrderStatus.open)
    .where('o.left_data_value', '>', 0);
  const type = intOrNull(q.type, 'type');
  if (type !== null) query = query.where('o.type', '=', type);
  if (!blank(q.parentUsrId)) {
    // The whole user id; anything else matches nobody.
    query = query.where('o.user_id', '=', parseId(q.parentUsrId) ?? -1);
  }
  return query;
}

/** What the board adds to its rows; the board bench turns the standing off for its baseline. */
export const boardExtras = { reputation: true };

export async function listOrders(
  db: Kysely<Database>,
  timeZone: string,
  me: number,
  q: ListQuery,
  now: number,
): Promise<{ list: DataOrder[]; total: number }> {
  const page = q.page ?? 1;
  const limit = q.limit ?? 20;
  const orderType = intOrNull(q.orderType, 'orderType') ?? OrderType.published;
  let query;
  if (orderType === OrderType.trade) {
    mine(q, me);
    await applyDueOfUser(db, me, now);
    query = db
      .selectFrom('data_order as o')
      .where('o.order_type', '=', OrderType.trade)
      .where((eb) => eb.or([eb('o.buyer_id', '=', me), eb('o.seller_id', '=', me)]));
    const ts = intOrNull(q.tradeStatus, 'tradeStatus') ?? TradeStatusFilter.all;
    switch (ts) {
      case TradeStatusFilter.all:
        break;
      case TradeStatusFilter.selling:
        query = query.where('o.status', '=', OrderStatus.open).where('o.seller_id', '=', me);
        break;
      case TradeStatusFilter.buying:
        query = query.where('o.status', '=', OrderStatus.open).where('o.buyer_id', '=', me);
        break;
      case TradeStatusFilter.paid:
        query = query.where('o.status', '=', OrderStatus.paid);
        break;
      case TradeStatusFilter.completed:
        query = query.where('o.status', '=', OrderStatus.completed);
        break;
      case TradeStatusFilter.complaint:
        query = query.where('o.status', '=', OrderStatus.complaint);
        break;
      default:
        throw new AppError(Codes.badInput, `${Msg.badInput}：tradeStatus`);
    }
  } else if (orderType === OrderType.published) {
    if (mine(q, me)) {
      await applyDueOfUser(db, me, now);
      query = db.selectFrom('data_order as o').where('o.order_type', '=', OrderType.published).where('o.user_id', '=', me);
      const type = intOrNull(q.type, 'type');
      if (type !== null) query = query.where('o.type', '=', type);
      const status = intOrNull(q.status, 'status');
      if (status !== null) query = query.where('o.status', '=', status);
      if (String(q.haveLeft ?? '') === '1') query = query.where('o.left_data_value', '>', 0);
    } else {
      return boardPage(db, timeZone, q, page, limit, now);
    }
  } else {
    throw new AppError(Codes.badInput, `${Msg.badInput}：orderType`);
  }

  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .innerJoin('users as u', 'u.user_id', 'o.user_id')
    .selectAll('o')
    .select('u.avatar')
    .orderBy('o.data_order_id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { list: rows.map((row) => toWire(row, timeZone, { avatar: row.avatar })), total: Number(total.n) };
}

// The board's own queries for its usual shapes (one side or both, no
// publisher asked for), compiled once; a publisher's board is built anew.
const boardRows = (db: Kysely<Database>) =>
  db
    .selectFrom('data_order as o')
    .innerJoin('users as u', 'u.user_id', 'o.user_id')
    .where('o.order_type', '=', OrderType.published)
    .where('o.status', '=', OrderStatus.open)
    .where('o.left_data_value', '>', 0)
    .selectAll('o')
    .select('u.avatar')
    .orderBy('o.data_order_id', 'desc');
const boardRowsOfSide = fixedQuery((db, type: number, limit: number, offset: number) =>
  boardRows(db).where('o.type', '=', type).limit(limit).offset(offset),
);
const boardRowsBothSides = fixedQuery((db, limit: number, offset: number) => boardRows(db).limit(limit).offset(offset));
const summaryOfSide = fixedQuery((db, type: number) => summaryFigures(db.selectFrom('market_summary').where('type', '=', type)));
const summaryBothSides = fixedQuery((db) => summaryFigures(db.selectFrom('market_summary')));
/** The open trades of a page of orders whose time to pay has run out, for pages of `n` orders. */
const dueTradesOf = fixedQueries((n) =>
  fixedQuery(
    (db, due: number, ...ids: number[]) =>
      db
        .selectFrom('data_order')
        .selectAll()
        .where('parent_data_order_id', 'in', ids)
        .where('order_type', '=', OrderType.trade)
        .where('status', '=', OrderStatus.open)
        .where('create_time', '<=', due),
    n + 1,
  ),
);

function summaryFigures(q: SelectQueryBuilder<Database, 'market_summary', object>) {
  return q.select((eb) => [
    eb.fn.coalesce(eb.fn.sum<number>('open_count'), eb.lit(0)).as('n'),
    eb.fn.coalesce(eb.fn.sum<number>('open_left'), eb.lit(0)).as('left'),
  ]);
}

/** How many orders the board shows, and their open data value (hundredths): kept in market_summary unless one publisher is asked for. */
async function boardFigures(db: Kysely<Database>, q: ListQuery): Promise<{ count: number; left: number }> {
  if (!blank(q.parentUsrId)) {
    const row = await boardFilter(db, q)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('o.left_data_value'), eb.lit(0)).as('left')])
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), left: Number(row.left) };
  }
  const type = intOrNull(q.type, 'type');
  const row = type !== null ? await summaryOfSide.first(db, type) : await summaryBothSides.first(db);
  return { count: Number(row?.n ?? 0), left: Number(row?.left ?? 0) };
}

// The board's pages as this process last read them: every reader sees the
// same board, so a page is read once and served from memory for at most
// SETTINGS_CHECK_MS (the settings' bound, default 1000; 0 turns it off).
// Whatever this process writes to the tables a page is made of (the orders,
// their publishers, their standing) forgets every page at once, at its
// commit (db/writeWatch.ts); another process's trade shows within the bound,
// as its settings do.
interface BoardPage {
  list: DataOrder[];
  total: number;
}
interface BoardCache {
  pages: Map<string, { page: BoardPage; at: number }>;
  /** Reads in flight, joined by readers of the same page meanwhile (a page running out under load is read once, not by all). */
  reading: Map<string, { generation: number; page: Promise<BoardPage> }>;
  /** Moves at each forgetting: a read begun before it must not store what it found. */
  generation: number;
}
const BOARD_TABLES = new Set(['data_order', 'users', 'trader_day', 'trader_rep', 'market_summary']);
const BOARD_PAGES_KEPT = 1000;
const boardCaches = new WeakMap<Kysely<Database>, BoardCache>();

function boardCacheOf(db: Kysely<Database>): BoardCache {
  let cache = boardCaches.get(db);
  if (!cache) {
    const c: BoardCache = { pages: new Map(), reading: new Map(), generation: 0 };
    boardCaches.set(db, (cache = c));
    writeWatchOf(db)?.on((table) => {
      if (!BOARD_TABLES.has(table)) return;
      c.pages.clear();
      c.generation += 1;
    });
  }
  return cache;
}

/** Whether this page of the board is one held in memory (shared by every reader: not to be changed). */
export function isSharedBoardPage(page: object): boolean {
  return sharedPages.has(page);
}
const sharedPages = new WeakSet<object>();

/**
 * One page of the board, from memory when this process read it within the
 * bound and wrote nothing to it since; a publisher's board is read each time.
 */
async function boardPage(db: Kysely<Database>, timeZone: string, q: ListQuery, page: number, limit: number, now: number) {
  const bound = checkInterval();
  if (bound === 0 || db.isTransaction || !blank(q.parentUsrId)) return readBoardPage(db, timeZone, q, page, limit, now);
  const key = `${intOrNull(q.type, 'type') ?? ''}|${page}|${limit}|${boardExtras.reputation ? 1 : 0}`;
  const cache = boardCacheOf(db);
  const startedAt = performance.now();
  const hit = cache.pages.get(key);
  if (hit && startedAt - hit.at < bound) return hit.page;
  const generation = cache.generation;
  const inFlight = cache.reading.get(key);
  // Begun since this process last wrote to the board: as good as a read of ours.
  if (inFlight && inFlight.generation === generation) return inFlight.page;
  const reading = {
    generation,
    page: readBoardPage(db, timeZone, q, page, limit, now).then((fresh) => {
      if (generation === cache.generation) {
        if (cache.pages.size >= BOARD_PAGES_KEPT) cache.pages.clear();
        for (const o of fresh.list) Object.freeze(o);
        Object.freeze(fresh.list);
        sharedPages.add(Object.freeze(fresh));
        cache.pages.set(key, { page: fresh, at: startedAt });
      }
      return fresh;
    }),
  };
  cache.reading.set(key, reading);
  try {
    return await reading.page;
  } finally {
    if (cache.reading.get(key) === reading) cache.reading.delete(key);
  }
}

/**
 * One page of the board read from the database. A shown order whose trade's
 * 30 minutes to pay ran out gets its data value back before it is shown; the
 * market sweep applies every other window, so no reader carries out more
 * than its page needs.
 */
async function readBoardPage(
  db: Kysely<Database>,
  timeZone: string,
  q: ListQuery,
  page: number,
  limit: number,
  now: number,
): Promise<BoardPage> {
  const offset = (page - 1) * limit;
  const type = intOrNull(q.type, 'type');
  const read = () => {
    if (!blank(q.parentUsrId)) {
      return boardFilter(db, q)
        .innerJoin('users as u', 'u.user_id', 'o.user_id')
        .selectAll('o')
        .select('u.avatar')
        .orderBy('o.data_order_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    }
    return type !== null ? boardRowsOfSide.run(db, type, limit, offset) : boardRowsBothSides.run(db, limit, offset);
  };
  let rows = await read();
  if (rows.length > 0) {
    const due = await dueTradesOf(rows.length).run(db, now - PAY_WINDOW_MS, ...rows.map((r) => r.data_order_id));
    if (due.length > 0) {
      for (const trade of due) await applyDue(db, trade, now);
      rows = await read();
    }
  }
  const { count } = await boardFigures(db, q);
  const list = rows.map((row) => toWire(row, timeZone, { avatar: row.avatar }));
  if (boardExtras.reputation) {
    // Each row shows its publisher's standing: one keyed read of their summary rows for the page.
    const reps = await reputationsOfPublishers(
      db,
      list.map((o) => o.userId),
      now,
      timeZone,
    );
    for (const o of list) o.reputation = reps.get(o.userId) ?? EMPTY_REPUTATION;
  }
  return { list, total: count };
}

/** The open data value of the board's matching orders, in data value. */
export async function totalOpen(db: Kysely<Database>, q: ListQuery, _now: number): Promise<number> {
  return fromCents((await boardFigures(db, q)).left);
}

/** Whether the viewer is the publisher of a published order or a party of one of its trades. */
async function isPartyOfOrder(db: Kysely<Database>, order: OrderRow, me: number): Promise<boolean> {
  if (order.user_id === me) return true;
  const trade = await db
    .selectFrom('data_order')
    .select('data_order_id')
    .where('parent_data_order_id', '=', order.data_order_id)
    .where((eb) => eb.or([eb('buyer_id', '=', me), eb('seller_id', '=', me)]))
    .limit(1)
    .executeTakeFirst();
  return trade !== undefined;
}

/** The accounts the order was published (the trade taken) with, whatever became of them since. */
async function withAccounts(db: Kysely<Database>, row: OrderRow, wire: DataOrder): Promise<DataOrder> {
  return { ...wire, ...(await payAccountsOf(db, row)) };
}

/**
 * One record. A trade is shown to its buyer and seller only, with the
 * seller's accounts and the parent order. A published order is shown to
 * every signed-in user; its receiving accounts only to its publisher and to
 * the parties of its trades.
 */
export async function orderDetail(
  db: Kysely<Database>,
  timeZone: string,
  me: number,
  /** The order's id, or its row as a step that just wrote it returned it. */
  order: number | OrderRow,
  now: number,
  /** A trade's order, as the step that took it returned it. */
  knownParent?: OrderRow,
  /** The other party's standing, read by the step with its own work: a published order's publisher's, a trade's counterparty's. */
  knownReputation?: Reputation,
): Promise<DataOrder> {
  let row = typeof order === 'number' ? await findOrder(db, order) : order;
  if (!row) refuse(MarketMsg.noOrder, Codes.notFound);
  const id = row.data_order_id;
  if (row.order_type === OrderType.trade) {
    if (row.buyer_id !== me && row.seller_id !== me) refuse(MarketMsg.noOrder, Codes.notFound);
    row = await applyDue(db, row, now);
    const parent = knownParent ?? (await findOrder(db, row.parent_data_order_id!))!;
    const other = row.buyer_id === me ? row.seller_id! : row.buyer_id!;
    const otherReputation = knownReputation ?? (await reputationOf(db, other, now, timeZone));
    return {
      ...(await withAccounts(db, row, toWire(row, timeZone))),
      counterpartyReputation: otherReputation,
      // The seller checks the payer's name against it; the buyer knows his own.
      ...(row.seller_id === me ? { buyerRealName: await maskedRealName(db, row.buyer_id!) } : {}),
      parentOrder: {
        ...(await withAccounts(db, parent, toWire(parent, timeZone))),
        // The taker's counterparty is the order's publisher: his standing is read once.
        reputation: parent.user_id === other ? otherReputation : await reputationOf(db, parent.user_id, now, timeZone),
      },
    };
  }
  // An order the step has just published has no trade that could be due yet.
  const justPublished = typeof order !== 'number' && row.create_time >= now;
  const live = justPublished
    ? []
    : await db
        .selectFrom('data_order')
        .selectAll()
        .where('parent_data_order_id', '=', id)
        .where('status', 'in', [OrderStatus.open, OrderStatus.paid])
        .execute();
  if (live.length > 0) {
    for (const t of live) await applyDue(db, t, now);
    row = (await findOrder(db, id))!;
  }
  const wire = { ...toWire(row, timeZone), reputation: knownReputation ?? (await reputationOf(db, row.user_id, now, timeZone)) };
  return (await isPartyOfOrder(db, row, me)) ? withAccounts(db, row, wire) : wire;
}
