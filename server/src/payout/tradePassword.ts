import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { verifyPassword } from '../account/service';
import { fixedQuery } from '../db/compiled';
import type { Database } from '../db/schema';
import { beginAttempt, clearGuard } from '../account/limits';
import type { AttemptOutcome, GuardPolicy } from '../account/limits';
import { AppError, Msg } from '../http/errors';

// The trade password guards the market's calls. Wrong guesses are limited
// per user, in a table, so the limit holds across server processes:
// maxTries wrong attempts within windowMs of the first lock the password
// for lockMs.

export const TradePasswordMsg = {
  missing: '请输入交易密码',
  notSet: '请先设置交易密码',
  wrong: '交易密码错误',
  locked: '交易密码错误次数过多，请稍后再试',
} as const;

const payHashOf = fixedQuery((db, userId: number) => db.selectFrom('users').select('pay_password_hash').where('user_id', '=', userId));

export const TRADE_PASSWORD_LIMIT = {
  maxTries: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
} as const;

/** The trade password's budget: per user, from any source. */
export const TRADE_PASSWORD_GUARD: GuardPolicy = {
  scope: 'pay',
  freeTries: TRADE_PASSWORD_LIMIT.maxTries,
  windowMs: TRADE_PASSWORD_LIMIT.windowMs,
  lockMs: (failures) => (failures >= TRADE_PASSWORD_LIMIT.maxTries ? TRADE_PASSWORD_LIMIT.lockMs : 0),
  restartOnLock: true,
};

/**
 * Refuses (AppError) unless `password` is the user's trade password.
 *
 * Call it before the market's own transaction: scrypt takes a while, and on
 * SQLite a transaction holds the one connection. Each attempt takes its place
 * in the budget before the hash is compared, so a burst of parallel guesses
 * gets no more tries than a sequence of them; only wrong ones stay counted,
 * so parallel right ones all pass (guardedAttempt).
 */
export function verifyTradePassword(db: Kysely<Database>, userId: number, password: unknown, now: number): Promise<void> {
  return beginTradePassword(db, userId, password, now).settle();
}

/** A trade-password check under way while its caller runs checks of its own (beginTradePassword). */
export interface TradePasswordCheck {
  /**
   * Resolves once the password is known to be right; refuses as
   * verifyTradePassword does. With `rightUnawaited`, a right one resolves
   * before its place in the budget is given back (limits.ts).
   */
  settle(opts?: { rightUnawaited?: boolean }): Promise<void>;
  /** The caller refused first: the attempt counts for nothing. */
  abandon(): Promise<void>;
}

/**
 * Starts comparing `password` with the user's trade password at once, so the
 * hash is computed while the caller checks the rest of its request. Nothing
 * is refused until `settle()`: a caller that refuses for another reason
 * first calls `abandon()`, and its request then answers as if the password
 * had never been tried.
 */
export function beginTradePassword(
  db: Kysely<Database>,
  userId: number,
  password: unknown,
  now: number,
  /**
   * The read of users.pay_password_hash when the caller makes it (its own
   * read of the user's row); read here otherwise. The budget's place is taken
   * meanwhile and the hash starts once the row is in. A caller whose read
   * fails calls `abandon()`.
   */
  known?: Promise<{ payPasswordHash: string | null }>,
): TradePasswordCheck {
  const typed = typeof password === 'string' ? password : password === undefined || password === null ? '' : String(password);
  if (typed === '') return refused(new AppError(Codes.badInput, TradePasswordMsg.missing));
  const stored = known ?? payHashOf.first(db, userId).then((row) => ({ payPasswordHash: row?.pay_password_hash ?? null }));
  stored.catch(() => {});
  const early = earlyHash(db, userId, typed);
  const begun = beginAttempt(db, TRADE_PASSWORD_GUARD, { subject: String(userId) }, now, async () => {
    const { payPasswordHash } = await stored;
    if (payPasswordHash === null) return false;
    // The early hash counts only if it was of the very hash the row holds now.
    const right = await (early?.of === payPasswordHash ? early.right : verifyPassword(typed, payPasswordHash));
    rememberHash(db, userId, right ? payPasswordHash : null);
    return right;
  });
  return {
    async settle(opts) {
      // Without a trade password nothing was tried: the place goes back uncounted.
      if (!(await stored).payPasswordHash) {
        await begun.abandon();
        throw new AppError(Codes.refused, TradePasswordMsg.notSet);
      }
      settleOutcome(await begun.outcome(opts));
    },
    abandon: () => begun.abandon(),
  };
}

/**
 * The stored hash of each user's trade password as this process last found
 * it right, so that his next check can start hashing as his request comes
 * in, alongside the reads of his row and of his budget, instead of after
 * them. The result is used only when the row, once read, still holds that
 * same hash, and only once the attempt has its place in the budget, as any
 * other. A wrong attempt forgets the user, so guesses are never hashed ahead
 * (nor for a locked budget, which only wrong attempts lock), and one attempt
 * at a time hashes ahead.
 */
const rightHashes = new WeakMap<Kysely<Database>, Map<number, string>>();
const REMEMBERED_USERS = 10_000;

function earlyHash(db: Kysely<Database>, userId: number, typed: string): { of: string; right: Promise<boolean> } | null {
  const users = rightHashes.get(db);
  const of = users?.get(userId);
  if (of === undefined) return null;
  // Taken, not shared: of a burst of parallel attempts only the first hashes
  // ahead, the others wait for their places like any; a right one puts it back.
  users!.delete(userId);
  const right = verifyPassword(typed, of);
  right.catch(() => {});
  return { of, right };
}

function rememberHash(db: Kysely<Database>, userId: number, hash: string | null): void {
  let users = rightHashes.get(db);
  if (!users) rightHashes.set(db, (users = new Map()));
  // Deleted first, so the map's order is the order of last use.
  users.delete(userId);
  if (hash === null) return;
  users.set(userId, hash);
  if (users.size > REMEMBERED_USERS) users.delete(users.keys().next().value!);
}

/** Returns for a right password; refuses a wrong one, a locked budget or a busy one. */
function settleOutcome(outcome: AttemptOutcome): void {
  switch (outcome.kind) {
    case 'right':
      return;
    case 'wrong':
      // The last try of the budget locks.
      if (outcome.lockedMs > 0) throw new AppError(Codes.tooMany, TradePasswordMsg.locked);
      throw new AppError(Codes.refused, TradePasswordMsg.wrong);
    case 'locked':
      throw new AppError(Codes.tooMany, TradePasswordMsg.locked);
    case 'busy':
      throw new AppError(Codes.tooMany, Msg.busy);
  }
}

/** A check that refuses without comparing anything. */
function refused(error: AppError): TradePasswordCheck {
  return {
    settle: () => Promise.reject(error),
    abandon: () => Promise.resolve(),
  };
}

/** A new trade password, set with a proof of the old one or an SMS code, starts with a full budget. */
export function clearTradePasswordGuard(db: Kysely<Database>, userId: number): Promise<void> {
  return clearGuard(db, TRADE_PASSWORD_GUARD.scope, String(userId));
}
