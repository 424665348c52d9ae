import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { seedInvite } from '../invite/seed';
import { seedShop } from './seed';

/**
 * The shop's demo catalogue, the prize wheel and their settings, each only
 * while its table is empty: on a fresh database, and on one in use before
 * these tables came. A database migrated only part way is left alone.
 */
export async function seedShopAndInvite(db: Kysely<Database>, now: number): Promise<void> {
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
  if (!tables.has('product') || !tables.has('turntable')) return;
  await db.transaction().execute(async (trx) => {
    if (!(await trx.selectFrom('product').select('product_id').limit(1).executeTakeFirst())) await seedShop(trx, now);
    await seedInvite(trx);
  });
}
