/*
 * Gathers the figures of the console's front page into one object: the sizes of the work queues,
 * today's trades and sign-ups, and a check of minted units against those held. "Today" is the
 * market's day, used in two forms: as a day label for trades and as a timestamp from dayStart for
 * users. The figures come from separate queries without a shared transaction, so under load they
 * may differ by a moment.
 */
import type { Kysely } from 'kysely';
import { TdStatus } from '../../../contract/ads';
import { OrderStatus, OrderType } from '../../../contract/market';
import { CashStatus } from '../../../contract/wallet';
import type { Database } from '../db/schema';
import { ok } from '../http/errors';
import type { Api, AppDeps } from '../http/types';
import { IdentityStatus } from '../identity/service';
import { marketDay } from '../market/rules';
import { checkBooks } from '../wallet/ledger';
import { adminRoute } from './plugin';
import { ROLES } from '../../../contract/console';

/** The first moment of the market day of `now` on the market's clock. */
export function dayStart(now: number, timeZone: string): number {
  const day = marketDay(now, timeZone);
  // The wall clock's offset from UTC at that moment; the search below settles a day that began at another offset.
  let start = Date.parse(`${day}T00:00:00Z`) - 14 * 3_600_000;
  // Starting 14 hours before UTC midnight is early enough for the easternmost offset, UTC+14. For
  // a calendar day at UTC+8 the walk begins at 18:00 local time the evening before and takes 24
  // quarter-hour steps to midnight.
  while (marketDay(start, timeZone) < day) start += 15 * 60_000;
  return start;
}

/**
 * Database drivers may return COUNT as a number, string or bigint; converting here gives callers
 * plain numbers.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n);

export async function dashboard(db: Kysely<Database>, now: number, timeZone: string) {
  const today = marketDay(now, timeZone);
  const since = dayStart(now, timeZone);
  const [identity, complaints, withdrawals, ads, newUsers] = await Promise.all([
    count(
      db
        .selectFrom('user_identity')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', IdentityStatus.pending),
    ),
    count(
      db
        .selectFrom('data_order')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('order_type', '=', OrderType.trade)
        .where('status', '=', OrderStatus.complaint),
    ),
    count(
      db
        .selectFrom('cash_request')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', CashStatus.pending),
    ),
    count(
      db
        .selectFrom('td_order')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', TdStatus.pending),
    ),
    count(
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('create_time', '>=', since),
    ),
  ]);
  // Only completed or passed trades of the day count. SUM over no rows is null in SQL, so coalesce
  // turns a day without trades into 0.
  const trades = await db
    .selectFrom('data_order')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('total_data_value'), eb.lit(0)).as('volume'),
      eb.fn.coalesce(eb.fn.sum<number>('fee_data_value'), eb.lit(0)).as('fees'),
    ])
    .where('order_type', '=', OrderType.trade)
    .where('market_day', '=', today)
    .where('status', 'in', [OrderStatus.completed, OrderStatus.passed])
    .executeTakeFirstOrThrow();
  const books = await checkBooks(db);
  // With 1000 minted, 200 burned and 800 held, difference is 0; with 790 held it is 10.
  return {
    day: today,
    queues: { identity, complaints, withdrawals, ads },
    today: { trades: Number(trades.n), volume: Number(trades.volume), fees: Number(trades.fees), newUsers },
    /** Hundredths; `difference` is 0 when every unit minted and not burned sits in a wallet or in escrow. */
    books: { minted: books.minted, burned: books.burned, held: books.held, difference: books.minted - books.burned - books.held },
  };
}

export function dashboardRoutes(api: Api, deps: AppDeps): void {
  api.get('/dashboard', adminRoute({ roles: ROLES }), async () => ok(await dashboard(deps.db, deps.clock(), deps.config.tzMarket)));
}
