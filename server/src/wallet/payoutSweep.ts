// Transfers left without an outcome (the provider did not answer, or answered
// "busy") are asked again here, by the same transfer number, so an approved
// withdrawal does not wait for an operator to remember it. The provider pays
// one number once, so asking again never pays twice.
import type { Kysely } from 'kysely';
import { CashStatus } from '../../../contract/wallet';
import type { Database } from '../db/schema';
import type { JobDefinition } from '../jobs/list';
import { configuredPayout, transferNoOf } from '../payment/payout';
import type { PayoutProvider } from '../payment/payout';
import { providerActor } from '../payment/records';
import { settleCash } from './cash';

/** How long a transfer without an outcome waits before it is asked again. */
export const OPEN_TRANSFER_RETRY_MS = 5 * 60_000;
/** Transfers asked again in one pass, at most. */
const PER_PASS = 20;

export interface TransferRetries {
  asked: number;
  paid: number;
  refused: number;
  open: number;
}

/** Asks again for each transfer whose last answer, at least OPEN_TRANSFER_RETRY_MS old, left it open. */
export async function retryOpenTransfers(db: Kysely<Database>, payout: PayoutProvider, now: number): Promise<TransferRetries> {
  const waiting = await db
    .selectFrom('cash_request')
    .select('cash_id')
    .where('status', '=', CashStatus.pending)
    .where('payout_state', '=', 'sending')
    .where('payout_provider', '=', payout.name)
    .orderBy('cash_id')
    .limit(200)
    .execute();
  const done: TransferRetries = { asked: 0, paid: 0, refused: 0, open: 0 };
  for (const { cash_id: cashId } of waiting) {
    if (done.asked >= PER_PASS) break;
    // Only a transfer whose last answer was "open": one being asked right now has no answer
    // yet, and one whose asking died with its process is left to the operator, who sees it pending.
    const last = await db
      .selectFrom('payment_event')
      .select(['outcome', 'at'])
      .where('kind', '=', 'transfer')
      .where('provider', '=', payout.name)
      .where('out_trade_no', '=', transferNoOf(cashId))
      .orderBy('at', 'desc')
      .orderBy('event_id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last?.outcome !== 'open' || Number(last.at) > now - OPEN_TRANSFER_RETRY_MS) continue;
    done.asked++;
    try {
      const row = await settleCash(db, cashId, 'paid', now, { actor: providerActor(payout.name), payout });
      if (row.status === CashStatus.paid) done.paid++;
      else done.refused++;
    } catch {
      // Still open (its event is newer now), or settled meanwhile by an operator.
      done.open++;
    }
  }
  return done;
}

/** The pass of the configured payout provider; nothing without one. */
export const payoutRetry: JobDefinition = {
  name: 'payout-retry',
  async run(db, now) {
    const payout = configuredPayout();
    if (!payout) return null;
    const r = await retryOpenTransfers(db, payout, now);
    return r.asked > 0 ? r : null;
  },
};
