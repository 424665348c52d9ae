import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { credit, mint } from './ledger';
import type { WalletName } from './ledger';

/** An operator's grant: new data value minted straight into one wallet. */
export async function grant(
  db: Kysely<Database>,
  input: { userId: number; wallet: Exclude<WalletName, 'escrow'>; amount: number; title?: string; at: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const supplyId = await mint(trx, { amount: input.amount, reason: 'grant', userId: input.userId, at: input.at });
    await credit(trx, {
      userId: input.userId,
      wallet: input.wallet,
      amount: input.amount,
      title: input.title ?? '平台发放',
      ref: { type: 'supply', id: supplyId },
      at: input.at,
    });
  });
}
