import { randomBytes } from 'node:crypto';
import { formatCents } from '../../../contract/money';
import { PaymentPaths } from '../../../contract/shop';
import type { SandboxOrderInfo } from '../../../contract/shop';
import { alipayProvider, alipaySettingsFrom } from './alipay';
import { wechatProvider, wechatSettingsFrom } from './wechat';

// Money paid outside the app goes through one interface. The sandbox
// provider (the default) completes or cancels a payment on the user's word,
// through the sandbox completion path, for a single machine and for tests.
// A real provider registers itself under a name and is chosen with
// PAYMENT_PROVIDER; its asynchronous notice settles the payment the same
// way the sandbox completion does (shop/orders.ts `settlePayment`; a
// gold-bean top-up, its ids starting "bean_", drama/beans.ts `settleTopUp`).

export interface CreatePaymentInput {
  /** Our id of the payment, sent to the provider as its merchant order number. */
  paymentId: string;
  /** Fen. */
  amount: number;
  subject: string;
  userId: number;
  /**
   * Where the sandbox sheet reports the user's choice, for payments that are
   * settled elsewhere than the shop's (a gold-bean top-up); the shop's
   * sandbox completion path when absent. Real providers ignore it.
   */
  completePath?: string;
  /** The number the provider knows the payment by (provider_order); real providers only. */
  outTradeNo?: string;
  /** Where the provider's page sends the user back to, an app address ("/shop/success/success?paymentId=…"). */
  returnPath?: string;
  /** The paying user's address, which WeChat Pay's H5 payment checks against the payer's. */
  clientIp?: string;
}

/** A trade as the provider reports it, in a notice or to a query. */
export interface ProviderTrade {
  outTradeNo: string;
  /** paid: the money arrived; pending: waiting for the buyer; closed: ended unpaid (or fully refunded); absent: never opened. */
  state: 'paid' | 'pending' | 'closed' | 'absent';
  /** Fen; null when the provider did not say. */
  amount: number | null;
  tradeNo: string;
}

/** A notice after its signature was checked: the trade, or why it was refused. */
export type NoticeReading =
  { verified: true; trade: ProviderTrade; raw: string } | { verified: false; outTradeNo: string; reason: string; raw: string };

export interface RefundInput {
  outTradeNo: string;
  tradeNo: string;
  /** Fen: refunded and the trade's total (the same: refunds are whole). */
  amount: number;
  /** Our number of the refund; the provider refunds once per number however often it is asked. */
  refundNo: string;
  reason: string;
}

/** Any answer the provider gave; `ok` false when it refused or could not be reached. */
export interface ProviderResult {
  ok: boolean;
  /** The provider's reference (refund or transfer id), or its reason when not ok. */
  ref: string;
  /** The provider's answer as text, for the finance team's records. */
  raw: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** Whether the user may settle payments himself through the sandbox completion path. */
  readonly sandbox: boolean;
  /** The payment order information the app hands to its runtime payment, as it is. Called outside any transaction. */
  createPayment(input: CreatePaymentInput): Promise<{ orderInfo: string }>;
  /** Real providers: checks and reads an asynchronous notice (its raw body and headers). */
  readNotice?(notice: { body: string; headers: Record<string, string | string[] | undefined> }): Promise<NoticeReading>;
  /** Real providers: what the provider answers to a notice it should not send again, and to one it should. */
  readonly noticeReply?: { ok: { type: string; body: string }; retry: { type: string; body: string; status: number } };
  /** Real providers: the trade's state at the provider. */
  queryPayment?(outTradeNo: string): Promise<ProviderTrade & { raw: string }>;
  /** Real providers: gives a paid trade's money back. */
  refund?(input: RefundInput): Promise<ProviderResult>;
}

export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  sandbox: true,
  async createPayment(input) {
    const info: SandboxOrderInfo = {
      provider: 'sandbox',
      paymentId: input.paymentId,
      amount: formatCents(input.amount),
      subject: input.subject,
      completePath: input.completePath ?? PaymentPaths.sandboxComplete,
    };
    return { orderInfo: JSON.stringify(info) };
  },
};

type Factory = (env: NodeJS.ProcessEnv) => PaymentProvider;
const factories = new Map<string, Factory>([
  ['sandbox', () => sandboxProvider],
  ['alipay', (env) => alipayProvider(alipaySettingsFrom(env))],
  ['wechat', (env) => wechatProvider(wechatSettingsFrom(env))],
]);

/** Makes a provider available under PAYMENT_PROVIDER=<name>; the factory reads its own settings from the environment. */
export function registerPaymentProvider(name: string, factory: Factory): void {
  if (factories.has(name)) throw new Error(`payment provider ${name} registered twice`);
  factories.set(name, factory);
}

/**
 * The configured provider; an unknown name stops the start-up, and so does the
 * sandbox in production (every user could mark his own payments as paid)
 * unless ALLOW_SANDBOX_PAYMENTS=1 says it is meant.
 */
export function paymentProviderFrom(env: NodeJS.ProcessEnv = process.env): PaymentProvider {
  const name = (env.PAYMENT_PROVIDER ?? '').trim() || 'sandbox';
  if (name === 'sandbox' && (env.NODE_ENV ?? '').trim() === 'production' && (env.ALLOW_SANDBOX_PAYMENTS ?? '').trim() !== '1') {
    throw new Error(
      `PAYMENT_PROVIDER is "sandbox"${env.PAYMENT_PROVIDER?.trim() ? '' : ' (the default)'}, which completes every money payment on the user's word; ` +
        'with NODE_ENV=production the server does not start on it: configure a real PAYMENT_PROVIDER, or set ALLOW_SANDBOX_PAYMENTS=1 to run on the sandbox anyway',
    );
  }
  const factory = factories.get(name);
  if (!factory) throw new Error(`PAYMENT_PROVIDER "${name}" is not a known payment provider (known: ${[...factories.keys()].join(', ')})`);
  return factory(env);
}

/** A payment id: 24 random bytes, base64url. Unguessable, so an id alone proves nothing but is never enumerable. */
export function newPaymentId(): string {
  return 'pay_' + randomBytes(24).toString('base64url');
}
