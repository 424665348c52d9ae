/*
 * Builds one page of a user's movements together with the total. dataValueFilters and
 * creditFilters turn raw query values into DetailFilters, throwing on bad input, and listDetails
 * applies these to both the row query and the count. listDetails takes the user id as given, so
 * the right to see that user's rows has to be settled before the call.
 */
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { fromCents } from '../../../contract/money';
import { DetailType, type MoneyDetail } from '../../../contract/wallet';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { AppError, Msg } from '../http/errors';
import { WALLET_CODE } from './ledger';

// The ledgers a user reads: his own money_detail rows, newest first, paged
// by offset along the (user_id, wallet, id) and (user_id, classify, id)
// indexes.

export interface DetailFilters {
  /** money_detail.wallet values to show. */
  wallets: number[];
  /**
   * Undefined means no restriction, for `classify` too.
   */
  type?: number;
  classify?: number;
}

export interface PageArgs {
  /**
   * Counts from 1: page 3 with a limit of 20 skips 40 rows.
   */
  page: number;
  limit: number;
}

/** A filter value from the query: absent or "" is none; otherwise one of `allowed`. */
export function filterCode(value: unknown, name: string, allowed?: readonly number[]): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // A value that is neither number nor string becomes '', which the pattern then refuses; so do -1
  // and 1.5 once written as text.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}$/.test(text)) throw new AppError(Codes.badInput, `${Msg.badInput}：${name}`);
  const n = Number(text);
  // Without `allowed`, as for classify, an unknown code passes and simply matches no rows.
  if (allowed && !allowed.includes(n)) throw new AppError(Codes.badInput, `${Msg.badInput}：${name}`);
  return n;
}

/**
 * The shop wallet is left out because creditFilters lists it separately.
 */
const DATA_VALUE_WALLETS = [WALLET_CODE.dataValue, WALLET_CODE.spareDataValue, WALLET_CODE.escrow];
const DETAIL_TYPES = [DetailType.income, DetailType.expense];

/** Filters of the available/standby ledgers and of the data value record. */
export function dataValueFilters(q: { source?: unknown; type?: unknown; classify?: unknown }): DetailFilters {
  // Escrow's 0 is not accepted as a source; its rows show only when no source is given.
  const source = filterCode(q.source, 'source', [WALLET_CODE.dataValue, WALLET_CODE.spareDataValue]);
  const type = filterCode(q.type, 'type', DETAIL_TYPES);
  const classify = filterCode(q.classify, 'classify');
  // A classify of 0 lifts the filter, although 0 is also what unclassified movements store, so it
  // returns classified rows as well.
  return { wallets: source === undefined ? DATA_VALUE_WALLETS : [source], type, classify: classify === 0 ? undefined : classify };
}

export function creditFilters(q: { type?: unknown }): DetailFilters {
  return { wallets: [WALLET_CODE.credit], type: filterCode(q.type, 'type', DETAIL_TYPES) };
}

export async function listDetails(
  db: Kysely<Database>,
  timeZone: string,
  userId: number,
  filters: DetailFilters,
  page: PageArgs,
): Promise<{ list: MoneyDetail[]; total: number }> {
  // Kysely builders are immutable, so the limit and offset added for the rows do not reach the
  // count, which shares just these conditions.
  let q = db.selectFrom('money_detail').where('user_id', '=', userId).where('wallet', 'in', filters.wallets);
  if (filters.type !== undefined) q = q.where('type', '=', filters.type);
  if (filters.classify !== undefined) q = q.where('classify', '=', filters.classify);
  // Ids are unique, so sorting by them leaves no ties that could shift rows between pages, as
  // equal times could.
  const rows = await q
    .select(['id', 'user_id', 'wallet', 'type', 'amount', 'title', 'classify', 'create_time'])
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset((page.page - 1) * page.limit)
    .execute();
  // The type argument converts nothing at run time; PostgreSQL's count is a bigint that a driver
  // may return as text, hence the Number() below.
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // An amount goes into `credit` for shop rows and into `dataValue` for the rest, with 0 in the
  // other field.
  const shop = WALLET_CODE.credit;
  return {
    total: Number(count.n),
    list: rows.map((r) => ({
      moneyDetailId: Number(r.id),
      userId: r.user_id,
      source: r.wallet,
      type: r.type as MoneyDetail['type'],
      title: r.title,
      dataValue: r.wallet === shop ? 0 : fromCents(r.amount),
      credit: r.wallet === shop ? fromCents(r.amount) : 0,
      classify: r.classify,
      createTime: formatTime(r.create_time, timeZone),
    })),
  };
}
