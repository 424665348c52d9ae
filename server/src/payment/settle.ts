import type { Kysely, Selectable } from 'kysely';
import { fromCents } from '../../../contract/money';
import { PaymentStatus, SHOP_PAY_WINDOW_MS } from '../../../contract/shop';
import { recordAudit } from '../audit/log';
import type { Database, ProviderOrderTable } from '../db/schema';
import { settleTopUp } from '../drama/beans';
import { AppError } from '../http/errors';
import { settlePayment } from '../shop/orders';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import type { PaymentProvider, ProviderTrade } from './provider';
import { providerActor, recordEvent, refundNoOf } from './records';
import type { SettleAudit } from './records';

// What a provider's word does to our records. A trade the provider reports
// as paid (by notice or to our query) settles its payment once, however often
// it is reported; one whose payment is over (its order cancelled by the user
// or the 30-minute rule, or paid by another payment) is refunded, once. Every
// report is kept as an event; every settlement and refund writes its audit row.

type ProviderOrder = Selectable<ProviderOrderTable>;

export type TradeOutcome =
  'settled' | 'duplicate' | 'refunded' | 'refund-failed' | 'amount-mismatch' | 'unknown-order' | 'wrong-provider' | 'not-paid';

/** Outcomes after which the provider need not send the notice again. */
export const FINAL_OUTCOMES: ReadonlySet<TradeOutcome> = new Set(['settled', 'duplicate', 'refunded', 'not-paid']);

export const REFUND_REASON = '订单已取消，款项原路退回';
/** A refund asked for and not answered (a crash in between) is asked again after this long; refunds are idempotent by number. */
const REFUND_STALE_MS = 10 * 60_000;

async function paymentStatus(db: Kysely<Database>, o: ProviderOrder): Promise<number | undefined> {
  const table = o.kind === 'bean' ? 'bean_topup' : 'payment';
  const row = await db.selectFrom(table).select('status').where('payment_id', '=', o.payment_id).executeTakeFirst();
  return row?.status;
}

/**
 * Applies a trade the provider reported (a verified notice, or our query's
 * answer) and keeps the event. `raw` is what the provider sent, as it came.
 */
export async function applyTrade(
  db: Kysely<Database>,
  provider: PaymentProvider,
  trade: ProviderTrade,
  via: 'notice' | 'query',
  raw: string,
  now: number,
): Promise<TradeOutcome> {
  const order = await db.selectFrom('provider_order').selectAll().where('out_trade_no', '=', trade.outTradeNo).executeTakeFirst();
  let outcome: TradeOutcome;
  if (!order) outcome = 'unknown-order';
  else if (order.provider !== provider.name) outcome = 'wrong-provider';
  else if (trade.state !== 'paid') outcome = 'not-paid';
  else if (trade.amount !== order.amount) outcome = 'amount-mismatch';
  else outcome = await settleOrRefund(db, provider, order, trade, now);
  await recordEvent(db, {
    provider: provider.name,
    kind: via,
    outTradeNo: trade.outTradeNo,
    verified: true,
    outcome,
    raw,
    result: trade,
    at: now,
  });
  return outcome;
}

async function settleOrRefund(
  db: Kysely<Database>,
  provider: PaymentProvider,
  order: ProviderOrder,
  trade: ProviderTrade,
  now: number,
): Promise<TradeOutcome> {
  if (trade.tradeNo && order.trade_no !== trade.tradeNo) {
    await db
      .updateTable('provider_order')
      .set({ trade_no: trade.tradeNo, update_time: now })
      .where('out_trade_no', '=', order.out_trade_no)
      .execute();
  }
  const before = await paymentStatus(db, order);
  if (before === PaymentStatus.paid) return 'duplicate';
  const audit: SettleAudit = { actor: providerActor(provider.name), tradeNo: trade.tradeNo };
  try {
    if (order.kind === 'bean') await settleTopUp(db, order.payment_id, 'pay', null, now, audit);
    else await settlePayment(db, order.payment_id, 'pay', null, now, audit);
    // A twin of this report may have settled it between our read and our claim.
    return audit.applied ? 'settled' : 'duplicate';
  } catch (err) {
    if (!(err instanceof AppError)) throw err;
    // Lost a race with the same report arriving twice at once: paid by the other.
    if ((await paymentStatus(db, order)) === PaymentStatus.paid) return 'duplicate';
    // The payment is over: cancelled with its order, expired, or its order paid another way. The money goes back.
    return refundOnce(db, provider, { ...order, trade_no: trade.tradeNo || order.trade_no }, now);
  }
}

/** Refunds a trade whose payment is over; of racing calls one asks the provider, the others answer "duplicate". */
export async function refundOnce(
  db: Kysely<Database>,
  provider: PaymentProvider,
  order: ProviderOrder,
  now: number,
): Promise<TradeOutcome> {
  const claim = await db
    .updateTable('provider_order')
    .set({ refund_status: 3, update_time: now })
    .where('out_trade_no', '=', order.out_trade_no)
    .where((eb) =>
      eb.or([eb('refund_status', 'in', [0, 2]), eb.and([eb('refund_status', '=', 3), eb('update_time', '<', now - REFUND_STALE_MS)])]),
    )
    .executeTakeFirst();
  if (claim.numUpdatedRows !== 1n) return 'duplicate';
  let result;
  try {
    if (!provider.refund) throw new Error(`provider ${provider.name} cannot refund`);
    result = await provider.refund({
      outTradeNo: order.out_trade_no,
      tradeNo: order.trade_no,
      amount: order.amount,
      refundNo: refundNoOf(order.out_trade_no),
      reason: REFUND_REASON,
    });
  } catch (err) {
    result = { ok: false, ref: err instanceof Error ? err.message : 'refund failed', raw: '' };
  }
  await recordEvent(db, {
    provider: provider.name,
    kind: 'refund',
    outTradeNo: order.out_trade_no,
    verified: result.ok,
    outcome: result.ok ? 'refunded' : 'refund-failed',
    raw: result.raw,
    result: { ok: result.ok, ref: result.ref, amount: fromCents(order.amount) },
    at: now,
  });
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('provider_order')
      .set({ refund_status: result.ok ? 1 : 2, refund_ref: result.ref.slice(0, 256), update_time: now })
      .where('out_trade_no', '=', order.out_trade_no)
      .execute();
    if (result.ok)
      await recordAudit(trx, {
        actor: providerActor(provider.name),
        action: order.kind === 'bean' ? 'bean_topup.refund' : 'payment.refund',
        targetKind: order.kind === 'bean' ? 'bean_topup' : 'payment',
        targetId: order.payment_id,
        before: { refunded: 0 },
        after: { refunded: fromCents(order.amount), refundRef: result.ref, tradeNo: order.trade_no },
        reason: REFUND_REASON,
        at: now,
      });
  });
  return result.ok ? 'refunded' : 'refund-failed';
}

/**
 * Asks the provider about one pending payment and applies the answer: paid
 * settles (or refunds), closed cancels, and a trade the user never opened is
 * cancelled once the payment window is long over. Nothing when it is not pending.
 */
export async function reconcileOne(
  db: Kysely<Database>,
  provider: PaymentProvider,
  order: ProviderOrder,
  now: number,
): Promise<TradeOutcome | 'cancelled' | 'pending' | 'skipped'> {
  if (!provider.queryPayment || order.provider !== provider.name) return 'skipped';
  if ((await paymentStatus(db, order)) !== PaymentStatus.pending) return 'skipped';
  let answer;
  try {
    answer = await provider.queryPayment(order.out_trade_no);
  } catch {
    return 'pending';
  }
  const { raw, ...trade } = answer;
  if (trade.state === 'paid') return applyTrade(db, provider, trade, 'query', raw, now);
  const lapsed = trade.state === 'closed' || (trade.state === 'absent' && order.create_time <= now - SHOP_PAY_WINDOW_MS - 5 * 60_000);
  await recordEvent(db, {
    provider: provider.name,
    kind: 'query',
    outTradeNo: order.out_trade_no,
    verified: true,
    outcome: lapsed ? 'cancelled' : 'pending',
    raw,
    result: trade,
    at: now,
  });
  if (!lapsed) return 'pending';
  const audit = { actor: providerActor(provider.name) };
  try {
    if (order.kind === 'bean') await settleTopUp(db, order.payment_id, 'cancel', null, now, audit);
    else await settlePayment(db, order.payment_id, 'cancel', null, now, audit);
  } catch (err) {
    if (!(err instanceof AppError)) throw err; // settled meanwhile
  }
  return 'cancelled';
}

/** One payment, by our id, when its user comes back from the provider's page before the notice. */
export async function refreshPayment(db: Kysely<Database>, provider: PaymentProvider, paymentId: string, now: number): Promise<void> {
  const order = await db.selectFrom('provider_order').selectAll().where('payment_id', '=', paymentId).executeTakeFirst();
  if (order) await reconcileOne(db, provider, order, now);
}

/** Minutes a payment may stay pending before the reconciliation asks about it (setting 1040; absent or unusable: 5). */
export async function reconcileAfterMs(db: Kysely<Database>): Promise<number> {
  const text = (await settingValue(db, SettingId.paymentReconcileMinutes, '5')).trim();
  const n = /^\d{1,6}$/.test(text) ? Number(text) : 5;
  return n * 60_000;
}

/**
 * The reconciliation pass: every payment at this provider pending past
 * setting 1040 is asked about, and every refund that failed is asked again.
 * Safe beside other processes: each settlement and refund is a conditional update.
 */
export async function reconcile(
  db: Kysely<Database>,
  provider: PaymentProvider,
  now: number,
  opts: { batch?: number } = {},
): Promise<{ asked: number; settled: number; cancelled: number; refunded: number }> {
  const counts = { asked: 0, settled: 0, cancelled: 0, refunded: 0 };
  if (provider.sandbox) return counts;
  const before = now - (await reconcileAfterMs(db));
  const batch = opts.batch ?? 200;
  const pending = await db
    .selectFrom('provider_order as o')
    .leftJoin('payment as p', 'p.payment_id', 'o.payment_id')
    .leftJoin('bean_topup as b', 'b.payment_id', 'o.payment_id')
    .selectAll('o')
    .where('o.provider', '=', provider.name)
    .where('o.create_time', '<=', before)
    .where((eb) => eb.or([eb('p.status', '=', PaymentStatus.pending), eb('b.status', '=', PaymentStatus.pending)]))
    .orderBy('o.create_time')
    .limit(batch)
    .execute();
  for (const o of pending) {
    counts.asked++;
    const r = await reconcileOne(db, provider, o, now);
    if (r === 'settled') counts.settled++;
    if (r === 'cancelled') counts.cancelled++;
    if (r === 'refunded') counts.refunded++;
  }
  const failedRefunds = await db
    .selectFrom('provider_order')
    .selectAll()
    .where('provider', '=', provider.name)
    .where((eb) =>
      eb.or([eb('refund_status', '=', 2), eb.and([eb('refund_status', '=', 3), eb('update_time', '<', now - REFUND_STALE_MS)])]),
    )
    .limit(batch)
    .execute();
  for (const o of failedRefunds) if ((await refundOnce(db, provider, o, now)) === 'refunded') counts.refunded++;
  return counts;
}
