import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { Codes } from '../../../contract';
import { formatCents, mulRateHalfUp, toCents, toMillionths } from '../../../contract/money';
import { fixedQuery } from '../db/compiled';
import type { Database } from '../db/schema';
import { formatTime, secondOfDay } from '../db/time';
import { AppError } from '../http/errors';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { MarketMsg } from './messages';

// The market's rule settings: quantity choices (886), price bounds (887–888),
// trading hours (900–901, on the market's clock), the daily trade limit (902)
// and the cancellation ladder (955).

type Db = Kysely<Database>;

// Read and written at every publish and take: compiled once (db/compiled.ts).
const tradesQuery = fixedQuery((db, userId: number, day: string) =>
  db.selectFrom('market_daily').select('trades').where('user_id', '=', userId).where('day', '=', day),
);
// The day's row made with this first trade, or one more trade on it while it has room.
const countTradeQuery = fixedQuery((db, userId: number, day: string, first: number, limit: number) =>
  db
    .insertInto('market_daily')
    .values({ user_id: userId, day, trades: first })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet({ trades: sql<number>`market_daily.trades + 1` })
        .where('market_daily.trades', '<', limit),
    ),
);

const DEFAULTS = {
  priceMin: '0.01',
  priceMax: '1.5',
  tradingStart: '10:00',
  tradingEnd: '20:00',
  dailyLimit: 10,
  cancelLadder: '0,30,day',
};

/** The quantity choices of setting 886, in hundredths; pieces that are not amounts are skipped. */
export async function quantityChoices(db: Db): Promise<number[]> {
  const text = await settingValue(db, SettingId.marketQuantities, '');
  return text
    .split(',')
    .map((p) => toCents(p.trim()))
    .filter((n): n is number => n !== null && n > 0);
}

/** Refuses unless the quantity is one of the choices; returns it in hundredths. */
export async function checkQuantity(db: Db, input: unknown): Promise<number> {
  if (input === undefined || input === null || input === '') throw new AppError(Codes.badInput, MarketMsg.noQuantity);
  const cents = typeof input === 'string' || typeof input === 'number' ? toCents(input) : null;
  if (cents === null || !(await quantityChoices(db)).includes(cents)) throw new AppError(Codes.refused, MarketMsg.badQuantity);
  return cents;
}

/** Refuses unless the unit price is a plain amount within 887–888 (both ends allowed); returns hundredths of a yuan. */
export async function checkUnitPrice(db: Db, input: unknown): Promise<number> {
  if (input === undefined || input === null || input === '') throw new AppError(Codes.badInput, MarketMsg.noPrice);
  const text = typeof input === 'string' ? input.trim() : typeof input === 'number' ? input : null;
  // Compared in millionths, so 0.009 is below 0.01 rather than malformed.
  const fine = text === null ? null : toMillionths(text);
  if (fine === null) throw new AppError(Codes.badInput, MarketMsg.badPrice);
  const bound = async (id: number, fallback: string) =>
    toMillionths((await settingValue(db, id, fallback)).trim()) ?? toMillionths(fallback)!;
  const min = await bound(SettingId.marketPriceMin, DEFAULTS.priceMin);
  const max = await bound(SettingId.marketPriceMax, DEFAULTS.priceMax);
  if (fine < min || fine > max || fine <= 0) throw new AppError(Codes.refused, MarketMsg.priceOutOfRange);
  const cents = toCents(text!);
  if (cents === null) throw new AppError(Codes.badInput, MarketMsg.badPrice);
  return cents;
}

/** Yuan for a quantity at a unit price, in hundredths, rounded half up. */
export function totalPriceOf(quantity: number, unitPrice: number): number {
  // hundredths × hundredths = ten-thousandths: back to hundredths.
  return mulRateHalfUp(quantity, unitPrice * 10_000);
}

/** The seller's fee: quantity × the team level's rate (millionths), rounded half up. */
export function feeOf(quantity: number, rateMillionths: number): number {
  return mulRateHalfUp(quantity, rateMillionths);
}

/** Refuses unless the fee the screen computed equals the server's. */
export function checkFee(sent: unknown, expected: number): void {
  const cents = typeof sent === 'string' || typeof sent === 'number' ? toCents(sent) : null;
  if (cents !== expected) throw new AppError(Codes.refused, `${MarketMsg.feeMismatch}${formatCents(expected).replace(/\.?0+$/, '')}`);
}

function parseClock(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  return h * 3600 + mi * 60 + s;
}

/** The trading hours in force: the settings when they read as times, else the defaults; texts as shown to users. */
export async function tradingHours(db: Db): Promise<{ start: string; end: string; startSecond: number; endSecond: number }> {
  const read = async (id: number, fallback: string) => {
    const text = (await settingValue(db, id, fallback)).trim();
    const second = parseClock(text);
    return second === null ? { text: fallback, second: parseClock(fallback)! } : { text, second };
  };
  const start = await read(SettingId.tradingStart, DEFAULTS.tradingStart);
  const end = await read(SettingId.tradingEnd, DEFAULTS.tradingEnd);
  return { start: start.text, end: end.text, startSecond: start.second, endSecond: end.second };
}

/** Refuses outside the trading hours; both ends belong to them (20:00:00 is still open). */
export async function checkTradingHours(db: Db, now: number, timeZone: string): Promise<void> {
  const hours = await tradingHours(db);
  const s = secondOfDay(now, timeZone);
  if (s < hours.startSecond || s > hours.endSecond)
    throw new AppError(Codes.refused, `${MarketMsg.outOfHours}${hours.start} - ${hours.end}`);
}

/** The market day of a moment, "YYYY-MM-DD" on the market's clock. */
export function marketDay(now: number, timeZone: string): string {
  return formatTime(now, timeZone).slice(0, 10);
}

export async function dailyLimit(db: Db): Promise<number> {
  const text = (await settingValue(db, SettingId.dailyTradeLimit, String(DEFAULTS.dailyLimit))).trim();
  return /^\d{1,6}$/.test(text) ? Number(text) : DEFAULTS.dailyLimit;
}

/** Trades the user took part in on that day that are live or completed. */
export async function tradesOn(db: Db, userId: number, day: string): Promise<number> {
  const row = await tradesQuery.first(db, userId, day);
  return row?.trades ?? 0;
}

/**
 * The statements that count one more trade for each user on that day, each
 * unless that would pass the limit (it then changes no row). Safe under
 * races. None with a limit below 1: no trade is counted.
 */
export function countTrades(trx: Transaction<Database>, userIds: number[], day: string, limit: number): CompiledQuery<unknown>[] {
  if (limit < 1) return [];
  return userIds.map((userId) => countTradeQuery.bound(trx, userId, day, 1, limit));
}

/**
 * Gives back the count an undone trade held on the day it was taken, to both
 * its parties: a cancelled, lapsed or rejected trade spends nobody's
 * allowance, so nobody can spend another's by taking and dropping his
 * orders. A trade taken before its day was kept gives nothing back.
 */
export async function releaseTrade(
  trx: Transaction<Database>,
  trade: { buyer_id: number | null; seller_id: number | null; market_day: string | null },
): Promise<void> {
  if (trade.market_day === null) return;
  // One statement for both rows, taken in the index's order.
  const ids = [trade.buyer_id!, trade.seller_id!].sort((a, b) => a - b);
  await trx
    .updateTable('market_daily')
    .set({ trades: sql<number>`trades - 1` })
    .where('user_id', 'in', ids)
    .where('day', '=', trade.market_day)
    .where('trades', '>', 0)
    .execute();
}

/** One step down the cancellation ladder for the taker of an undone trade he was to pay for, on the day he took it. */
export async function strikeTaker(
  trx: Transaction<Database>,
  trade: { user_id: number; market_day: string | null },
  at: number,
): Promise<void> {
  if (trade.market_day === null) return;
  await trx
    .updateTable('market_daily')
    .set({ lapses: sql<number>`lapses + 1`, last_lapse_at: sql<number>`case when last_lapse_at > ${at} then last_lapse_at else ${at} end` })
    .where('user_id', '=', trade.user_id)
    .where('day', '=', trade.market_day)
    .execute();
}

/** A step of the ladder: minutes without taking, or the rest of the day. */
export type LadderStep = number | 'day';

/**
 * Setting 955: what a taker's 1st, 2nd, … lapse of a day costs him, comma
 * separated, each minutes without taking or "day" for the rest of the day;
 * past its end the last step repeats. A setting that does not read so is
 * taken as the default.
 */
export async function cancelLadder(db: Db): Promise<LadderStep[]> {
  const read = (text: string): LadderStep[] | null => {
    const steps = text.split(',').map((p) => p.trim().toLowerCase());
    if (steps.length === 0 || steps.some((p) => p !== 'day' && !/^\d{1,5}$/.test(p))) return null;
    return steps.map((p) => (p === 'day' ? 'day' : Number(p)));
  };
  return read(await settingValue(db, SettingId.marketCancelLadder, DEFAULTS.cancelLadder)) ?? read(DEFAULTS.cancelLadder)!;
}

/** Both parties' rows of a day, read at once for a take: what the day's limit and the taker's ladder look at. */
const partiesDayQuery = fixedQuery((db, taker: number, other: number, day: string) =>
  db
    .selectFrom('market_daily')
    .select(['user_id', 'trades', 'lapses', 'last_lapse_at'])
    .where('user_id', 'in', [taker, other])
    .where('day', '=', day),
);

export interface TraderDay {
  trades: number;
  lapses: number;
  last_lapse_at: number;
}

const NO_DAY: TraderDay = { trades: 0, lapses: 0, last_lapse_at: 0 };

/** The taker's and the other party's rows of the day (zeros for none yet). */
export async function partiesDay(db: Db, taker: number, other: number, day: string): Promise<{ taker: TraderDay; other: TraderDay }> {
  const rows = await partiesDayQuery.run(db, taker, other, day);
  const of = (userId: number) => rows.find((r) => r.user_id === userId) ?? NO_DAY;
  return { taker: of(taker), other: of(other) };
}

/** Refuses a taker whom his lapses of the day (his row of it) pause, until the step's minutes pass, or bar for the rest of it. */
export async function checkTakerStanding(
  db: Db,
  row: Pick<TraderDay, 'lapses' | 'last_lapse_at'>,
  now: number,
  timeZone: string,
): Promise<void> {
  if (row.lapses === 0) return;
  const ladder = await cancelLadder(db);
  const step = ladder[Math.min(row.lapses, ladder.length) - 1];
  if (step === 'day') throw new AppError(Codes.refused, MarketMsg.barredToday);
  const until = row.last_lapse_at + step * 60_000;
  if (now < until) throw new AppError(Codes.refused, `${MarketMsg.pausedUntil}${formatTime(until, timeZone).slice(11, 16)}`);
}
