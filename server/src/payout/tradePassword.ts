import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { verifyPassword } from '../account/service';
import type { Database } from '../db/schema';
import { AppError } from '../http/errors';

// The trade password guards the market's calls. Wrong guesses are limited
// per user, in a table, so the limit holds across server processes:
// MAX_TRIES attempts that are not correct within WINDOW_MS lock the password
// for LOCK_MS.

export const TradePasswordMsg = {
  missing: '请输入交易密码',
  notSet: '请先设置交易密码',
  wrong: '交易密码错误',
  locked: '交易密码错误次数过多，请稍后再试',
} as const;

export const TRADE_PASSWORD_LIMIT = {
  maxTries: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
} as const;

/**
 * Refuses (AppError) unless `password` is the user's trade password.
 *
 * Call it before the market's own transaction: scrypt takes a while, and on
 * SQLite a transaction holds the one connection. Each attempt is counted
 * before the hash is compared, so a burst of parallel guesses gets no more
 * tries than a sequence of them.
 */
export async function verifyTradePassword(db: Kysely<Database>, userId: number, password: unknown, now: number): Promise<void> {
  const typed = typeof password === 'string' ? password : password === undefined || password === null ? '' : String(password);
  if (typed === '') throw new AppError(Codes.badInput, TradePasswordMsg.missing);

  const user = await db.selectFrom('users').select('pay_password_hash').where('user_id', '=', userId).executeTakeFirst();
  if (!user?.pay_password_hash) throw new AppError(Codes.refused, TradePasswordMsg.notSet);

  await db
    .insertInto('trade_password_guard')
    .values({ user_id: userId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();

  // Take one try from the budget, or find none left. A window that has run
  // out starts anew with this try.
  const windowOpen = sql<boolean>`window_start > ${now - TRADE_PASSWORD_LIMIT.windowMs}`;
  const taken = await db
    .updateTable('trade_password_guard')
    .set({
      failures: sql<number>`case when ${windowOpen} then failures + 1 else 1 end`,
      window_start: sql<number>`case when ${windowOpen} then window_start else ${now} end`,
    })
    .where('user_id', '=', userId)
    .where('locked_until', '<=', now)
    .where(sql<boolean>`not (${windowOpen} and failures >= ${TRADE_PASSWORD_LIMIT.maxTries})`)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw new AppError(Codes.tooMany, TradePasswordMsg.locked);

  if (await verifyPassword(typed, user.pay_password_hash)) {
    await db.updateTable('trade_password_guard').set({ failures: 0, window_start: 0 }).where('user_id', '=', userId).execute();
    return;
  }

  // The try stays counted as a failure; the last one of the budget locks.
  const locked = await db
    .updateTable('trade_password_guard')
    .set({ locked_until: now + TRADE_PASSWORD_LIMIT.lockMs, failures: 0, window_start: 0 })
    .where('user_id', '=', userId)
    .where('failures', '>=', TRADE_PASSWORD_LIMIT.maxTries)
    .where('locked_until', '<=', now)
    .executeTakeFirst();
  if (Number(locked.numUpdatedRows) > 0) throw new AppError(Codes.tooMany, TradePasswordMsg.locked);
  throw new AppError(Codes.refused, TradePasswordMsg.wrong);
}
