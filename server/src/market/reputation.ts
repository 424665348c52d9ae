import type { Kysely, Transaction } from 'kysely';
import type { Reputation } from '../../../contract/market';
import { NEW_TRADER_BELOW } from '../../../contract/market';
import type { Database } from '../db/schema';
import { marketDay } from './rules';

// A trader's standing over the last 30 market days. Each trade adds to its
// parties' row of the day it was taken on, in the trade's own transaction:
// taken at the take, the time to pay at the proof, completed and the time to
// confirm at completion. A read sums at most 30 rows per trader; no history
// is scanned. Trades taken before the day was kept (market_day null) add
// nothing.

type Trx = Transaction<Database>;
type Counts = Partial<Record<'taken' | 'completed' | 'pay_ms' | 'pay_n' | 'confirm_ms' | 'confirm_n', number>>;

const WINDOW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Adds to one trader's row of one day. */
export async function addToDay(trx: Trx, userId: number, day: string | null, counts: Counts): Promise<void> {
  if (day === null) return;
  const keys = Object.keys(counts) as (keyof Counts)[];
  if (keys.length === 0) return;
  await trx
    .insertInto('trader_day')
    .values({ user_id: userId, day, ...counts })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet((eb) => {
        const set: Record<string, unknown> = {};
        for (const k of keys) set[k] = eb(`trader_day.${k}`, '+', counts[k]!);
        return set;
      }),
    )
    .execute();
}

/** The first market day of the 30 ending today. */
export function windowStart(now: number, timeZone: string): string {
  return marketDay(now - (WINDOW_DAYS - 1) * DAY_MS, timeZone);
}

export const EMPTY_REPUTATION: Reputation = {
  completed30d: 0,
  taken30d: 0,
  completionRate: null,
  avgPaySeconds: null,
  avgConfirmSeconds: null,
};

/** The standing of each of the traders (one grouped read, at most 30 rows each). */
export async function reputationsOf(
  db: Kysely<Database>,
  userIds: readonly number[],
  now: number,
  timeZone: string,
): Promise<Map<number, Reputation>> {
  const ids = [...new Set(userIds)];
  const out = new Map<number, Reputation>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('trader_day')
    .select((eb) => [
      'user_id',
      eb.fn.sum<number>('taken').as('taken'),
      eb.fn.sum<number>('completed').as('completed'),
      eb.fn.sum<number>('pay_ms').as('pay_ms'),
      eb.fn.sum<number>('pay_n').as('pay_n'),
      eb.fn.sum<number>('confirm_ms').as('confirm_ms'),
      eb.fn.sum<number>('confirm_n').as('confirm_n'),
    ])
    .where('user_id', 'in', ids)
    .where('day', '>=', windowStart(now, timeZone))
    .groupBy('user_id')
    .execute();
  for (const r of rows) {
    const taken = Number(r.taken);
    const completed = Number(r.completed);
    const payN = Number(r.pay_n);
    const confirmN = Number(r.confirm_n);
    out.set(r.user_id, {
      completed30d: completed,
      taken30d: taken,
      completionRate: taken < NEW_TRADER_BELOW ? null : Math.min(1, completed / taken),
      avgPaySeconds: payN > 0 ? Math.round(Number(r.pay_ms) / payN / 1000) : null,
      avgConfirmSeconds: confirmN > 0 ? Math.round(Number(r.confirm_ms) / confirmN / 1000) : null,
    });
  }
  return out;
}

export async function reputationOf(db: Kysely<Database>, userId: number, now: number, timeZone: string): Promise<Reputation> {
  return (await reputationsOf(db, [userId], now, timeZone)).get(userId) ?? EMPTY_REPUTATION;
}
