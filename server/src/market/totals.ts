import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * What the user sold and bought in completed trades (20, or 40 after a
 * complaint), in hundredths: kept in user_market_total by the triggers on
 * data_order, in the transaction that completes or settles the trade.
 */
export async function completedTotals(db: Kysely<Database>, userId: number): Promise<{ sold: number; bought: number }> {
  const row = await db.selectFrom('user_market_total').select(['sold', 'bought']).where('user_id', '=', userId).executeTakeFirst();
  return { sold: Number(row?.sold ?? 0), bought: Number(row?.bought ?? 0) };
}
