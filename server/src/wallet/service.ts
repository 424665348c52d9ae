/*
 * Creates data value and puts it into a user's wallet, so that supply and balance grow by the same
 * amount. Both exported functions open a transaction and run the same mint and credit inside it;
 * the operator's one adds an audit row. A throw at any step rolls back all of them.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { credit, mint } from './ledger';
import type { WalletName } from './ledger';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';

/** An operator's grant: new data value minted straight into one wallet. */
export async function grant(
  db: Kysely<Database>,
  input: { userId: number; wallet: Exclude<WalletName, 'escrow'>; amount: number; title?: string; at: number },
): Promise<void> {
  await db.transaction().execute((trx) => grantIn(trx, input));
}

type GrantInput = { userId: number; wallet: Exclude<WalletName, 'escrow'>; amount: number; title?: string; at: number };

async function grantIn(trx: Transaction<Database>, input: GrantInput): Promise<number> {
  // Minted first because the credit below refers to the supply row by its id. Amounts are in
  // cents: 12.5 is granted as 1250.
  const supplyId = await mint(trx, { amount: input.amount, reason: 'grant', userId: input.userId, at: input.at });
  await credit(trx, {
    userId: input.userId,
    wallet: input.wallet,
    amount: input.amount,
    title: input.title ?? '平台发放',
    ref: { type: 'supply', id: supplyId },
    at: input.at,
  });
  return supplyId;
}

/** A grant an operator makes, with its audit row in the same transaction. */
export async function operatorGrant(db: Kysely<Database>, input: GrantInput, act: OperatorAct): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const supplyId = await grantIn(trx, input);
    await auditAct(trx, act, {
      action: 'wallet.grant',
      targetKind: 'user',
      targetId: input.userId,
      after: { wallet: input.wallet, amount: input.amount, supplyId },
      at: input.at,
    });
    return supplyId;
  });
}
