/*
 * Sets up and inspects shop data directly in the database for tests. Amounts go in as integer
 * cents and wallet balances come back as decimals, so 500 cents added to an empty wallet reads as
 * 5.
 */
import type { Kysely } from 'kysely';
import { fromCents } from '../../../contract/money';
import type { Database } from '../db/schema';
import { grant } from '../wallet/service';

// Small fixtures for the shop's tests: a product with known prices, money
// in a wallet, and the wallet balances read back as decimals.

export async function addProduct(
  db: Kysely<Database>,
  p: { type: 0 | 1; price: number; credit?: number; stock?: number; name?: string; status?: number },
  now = Date.now(),
): Promise<number> {
  // The credit option fills exchange_credit, not the product's own credit column. That column,
  // sort, spec and the detail text are left to the table's defaults.
  const row = await db
    .insertInto('product')
    .values({
      product_name: p.name ?? `测试商品${p.type}`,
      product_brief: '测试',
      product_images: 'asset/bag-1.svg',
      type: p.type,
      price: p.price,
      exchange_credit: p.credit ?? 0,
      stock: p.stock ?? 10,
      status: p.status ?? 1,
      create_time: now,
      update_time: now,
    })
    .returning('product_id')
    .executeTakeFirstOrThrow();
  return row.product_id;
}

export function fund(
  db: Kysely<Database>,
  userId: number,
  cents: number,
  at: number,
  wallet: 'dataValue' | 'spareDataValue' | 'credit' = 'dataValue',
) {
  // The result of grant is returned unawaited, so a test must await it before reading balances.
  return grant(db, { userId, wallet, amount: cents, at });
}

export async function wallets(db: Kysely<Database>, userId: number) {
  // Throws if the user has no user_money row, rather than reporting zeros.
  const m = await db.selectFrom('user_money').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
  return {
    dataValue: fromCents(m.data_value),
    spareDataValue: fromCents(m.spare_data_value),
    credit: fromCents(m.credit),
    escrow: fromCents(m.escrow),
  };
}

/**
 * Reads stock whatever the product's status, and throws for an unknown id.
 */
export async function stockOf(db: Kysely<Database>, productId: number): Promise<number> {
  return (await db.selectFrom('product').select('stock').where('product_id', '=', productId).executeTakeFirstOrThrow()).stock;
}
