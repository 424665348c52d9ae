import type { Kysely } from 'kysely';
import { OrderStatus } from '../../../contract/market';
import type { Database } from '../db/schema';

const COMPLETED = [OrderStatus.completed, OrderStatus.passed];

/** What the user sold and bought in completed trades (20, or 40 after a complaint), in hundredths. */
export async function completedTotals(db: Kysely<Database>, userId: number): Promise<{ sold: number; bought: number }> {
  const sold = await db
    .selectFrom('data_order')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_data_value'), eb.lit(0)).as('total'))
    .where('seller_id', '=', userId)
    .where('status', 'in', COMPLETED)
    .executeTakeFirstOrThrow();
  const bought = await db
    .selectFrom('data_order')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_data_value'), eb.lit(0)).as('total'))
    .where('buyer_id', '=', userId)
    .where('status', 'in', COMPLETED)
    .executeTakeFirstOrThrow();
  return { sold: Number(sold.total), bought: Number(bought.total) };
}
