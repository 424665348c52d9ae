/*
 * Folds the supply log into site-wide totals. The database sums amounts per kind and reason, the
 * loop sorts those sums into burned and minted, and the amount held comes separately from
 * checkBooks. Sums stay in cents until the reply is built.
 */
import type { Kysely } from 'kysely';
import { fromCents } from '../../../contract/money';
import type { HomeStats } from '../../../contract/wallet';
import type { Database } from '../db/schema';
import { SupplyKind, checkBooks } from './ledger';
import { BurnReason, REFUND_SUFFIX, isRefund } from './reasons';

/**
 * The data center's totals, straight from the books. A refund cancels the
 * burn it reverses, in "consumed" and in its category, and is not counted
 * as produced.
 */
export async function homeStats(db: Kysely<Database>): Promise<HomeStats> {
  const rows = await db
    .selectFrom('supply_log')
    .select(['kind', 'reason', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy(['kind', 'reason'])
    .execute();
  const burned = new Map<string, number>();
  let minted = 0;
  let burnedAll = 0;
  for (const r of rows) {
    // A driver may hand a SUM back as a string, and += would then join text instead of adding.
    const total = Number(r.total);
    if (r.kind === SupplyKind.burn) {
      burned.set(r.reason, (burned.get(r.reason) ?? 0) + total);
      burnedAll += total;
    } else if (isRefund(r.reason)) {
      // A shop burn of 500 and a shop_refund mint of 200 leave 300 under shop, whichever row comes
      // first.
      const of = r.reason.slice(0, -REFUND_SUFFIX.length);
      burned.set(of, (burned.get(of) ?? 0) - total);
      burnedAll -= total;
    } else {
      minted += total;
    }
  }
  const use = (reason: string) => fromCents(burned.get(reason) ?? 0);
  const books = await checkBooks(db);
  return {
    totalDataId: fromCents(books.held),
    totalOutData: fromCents(minted),
    totalUseData: fromCents(burnedAll),
    totalFeeUse: use(BurnReason.marketFee),
    totalCourseUse: use(BurnReason.drama),
    totalShopUse: use(BurnReason.shop),
    totalTdUse: use(BurnReason.ad),
  };
}
