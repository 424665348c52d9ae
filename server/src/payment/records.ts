import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { Codes } from '../../../contract';
import { AppError } from '../http/errors';
import type { CreatePaymentInput, PaymentProvider } from './provider';

// The records of payments at real providers: which merchant order number a
// provider knows our payment by, and every event it sent or we asked.

/** Who settles or refunds on a provider's word, in the audit log. */
export const providerActor = (provider: string) => `provider:${provider}`;

/** Written with a settlement, in its transaction. */
export interface SettleAudit {
  actor: string;
  tradeNo?: string;
  /** Set by the settlement when this call made the change (not a racing twin). */
  applied?: boolean;
}

/**
 * The merchant order number of a payment: 32 letters and digits, which every
 * provider accepts (WeChat Pay takes at most 32, Alipay no "-"). Derived, so
 * a retry of the same payment asks for the same trade.
 */
export function outTradeNoOf(paymentId: string): string {
  return 'T' + createHash('sha256').update(paymentId).digest('hex').slice(0, 31);
}

/** Our number of the refund of a trade: one per trade, so the provider refunds once however often it is asked. */
export function refundNoOf(outTradeNo: string): string {
  return 'R' + outTradeNo.slice(1);
}

export async function openProviderOrder(
  db: Kysely<Database>,
  provider: string,
  o: { paymentId: string; kind: 'shop' | 'bean'; userId: number; amount: number; now: number },
): Promise<string> {
  const outTradeNo = outTradeNoOf(o.paymentId);
  await db
    .insertInto('provider_order')
    .values({
      out_trade_no: outTradeNo,
      payment_id: o.paymentId,
      kind: o.kind,
      provider,
      user_id: o.userId,
      amount: o.amount,
      create_time: o.now,
      update_time: o.now,
    })
    .execute();
  return outTradeNo;
}

/**
 * Opens a pending payment at its provider (with its provider order for a real
 * one) and answers what the app hands the provider's page. When the provider
 * refuses, `cancel` closes the pending record and the user reads `failed`
 * (the provider's own words stay on the error's cause, which the route logs).
 */
export async function openAtProvider(
  db: Kysely<Database>,
  provider: PaymentProvider,
  o: Omit<CreatePaymentInput, 'outTradeNo' | 'returnPath'> & { kind: 'shop' | 'bean'; now: number },
  cancel: () => Promise<unknown>,
  failed: string,
): Promise<{ data: string; paymentId: string; provider: string; paid: 0 }> {
  const { kind, now, ...input } = o;
  try {
    const outTradeNo = provider.sandbox
      ? undefined
      : await openProviderOrder(db, provider.name, { paymentId: o.paymentId, kind, userId: o.userId, amount: o.amount, now });
    const { orderInfo } = await provider.createPayment({
      ...input,
      outTradeNo,
      returnPath: `/shop/success/success?paymentId=${encodeURIComponent(o.paymentId)}`,
    });
    return { data: orderInfo, paymentId: o.paymentId, provider: provider.name, paid: 0 };
  } catch (err) {
    await cancel();
    if (err instanceof AppError) throw err;
    throw Object.assign(new AppError(Codes.refused, failed), { cause: err });
  }
}

export interface PaymentEvent {
  provider: string;
  kind: 'notice' | 'query' | 'refund' | 'transfer';
  outTradeNo: string;
  verified: boolean;
  outcome: string;
  /** As it came (a notice's body; a provider's answer). Never a key. */
  raw: string;
  result?: unknown;
  at: number;
}

/** Keeps one event for the finance team. Raw texts are bounded so a hostile sender cannot fill the disk with one request. */
export async function recordEvent(db: Kysely<Database> | Transaction<Database>, e: PaymentEvent): Promise<void> {
  await db
    .insertInto('payment_event')
    .values({
      at: e.at,
      provider: e.provider,
      kind: e.kind,
      out_trade_no: e.outTradeNo.slice(0, 64),
      verified: e.verified ? 1 : 0,
      outcome: e.outcome,
      raw: e.raw.slice(0, 16_384).replace(/\0/g, ''),
      result_json: e.result === undefined ? '' : JSON.stringify(e.result).replace(/\\u0000/g, ''),
    })
    .execute();
}
