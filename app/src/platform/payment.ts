// Money paid outside the app: one interface for the runtime's payment, and its
// web implementation. The server hands the app a payment order (an opaque
// text) and the name of its provider; the runtime settles it with the user.
//
// In the web build the server's sandbox shows a sheet (drawn by the caller's
// `ask`) with the amount and lets the user "pay" or give up, and the choice
// is reported to the server's sandbox completion path. A real provider's
// order (Alipay's phone-web payment) is a page address: the browser goes
// there, and the provider sends it back to the app's success screen, which
// asks the server whether the payment arrived. Any other kind fails.
import type { ApiResult } from '../../../contract';
import {
  PaymentStatus,
  type PaymentState,
  type RedirectOrderInfo,
  type SandboxCompleteBody,
  type SandboxOrderInfo,
} from '../../../contract/shop';

/** `redirected`: the browser is leaving for the provider's page; the outcome is learnt on the way back. */
export type PaymentOutcome = 'success' | 'cancel' | 'fail' | 'redirected';

export interface PaymentOrder {
  /** The payment the app asks for ("alipay" for shop orders). */
  provider: string;
  /** The payment order information from the server, passed on as it came. */
  payload: unknown;
}

export interface Payment {
  pay(order: PaymentOrder): Promise<PaymentOutcome>;
}

export const PAYMENT_TEXTS = {
  title: '支付订单',
  pay: '完成支付',
  cancel: '取消支付',
  sandbox: '沙箱支付',
} as const;

/** The providers the sandbox sheet stands in for. */
export const SANDBOX_FOR = ['alipay', 'sandbox'] as const;

/** The sandbox's payment order, or null when the payload is something else. */
export function sandboxOrderOf(payload: unknown): SandboxOrderInfo | null {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null) return null;
  const info = value as Partial<SandboxOrderInfo>;
  if (info.provider !== 'sandbox' || typeof info.paymentId !== 'string' || !info.paymentId || typeof info.completePath !== 'string')
    return null;
  return {
    provider: 'sandbox',
    paymentId: info.paymentId,
    amount: String(info.amount ?? ''),
    subject: String(info.subject ?? ''),
    completePath: info.completePath,
  };
}

/** What the sheet asks of the user: true to pay, false to give up. */
export type SandboxAsk = (info: SandboxOrderInfo) => Promise<boolean>;

export interface SandboxPaymentDeps {
  /** Reports the user's choice to the server (a POST with the session token). */
  complete(path: string, body: SandboxCompleteBody): Promise<ApiResult<PaymentState>>;
  ask: SandboxAsk;
  /** Shows a refusal of the server. */
  toast(text: string): void;
}

/**
 * The sandbox provider: the user's word settles the payment on the server.
 * Success only when the server says the payment is paid.
 */
export function createSandboxPayment(deps: SandboxPaymentDeps): Payment {
  return {
    async pay(order) {
      if (!(SANDBOX_FOR as readonly string[]).includes(order.provider)) return 'fail';
      const info = sandboxOrderOf(order.payload);
      if (!info) return 'fail';
      const paid = await deps.ask(info);
      let res: ApiResult<PaymentState>;
      try {
        res = await deps.complete(info.completePath, { paymentId: info.paymentId, action: paid ? 'pay' : 'cancel' });
      } catch {
        return 'fail';
      }
      if (res.code !== 0) {
        if (res.msg) deps.toast(res.msg);
        return 'fail';
      }
      if (!paid) return 'cancel';
      return Number(res.data?.status) === PaymentStatus.paid ? 'success' : 'fail';
    },
  };
}

function parsed(payload: unknown): unknown {
  if (typeof payload !== 'string') return payload;
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}

/** A real provider's payment page order, or null when the payload is something else (an address other than http(s) included). */
export function redirectOrderOf(payload: unknown): RedirectOrderInfo | null {
  const value = parsed(payload);
  if (typeof value !== 'object' || value === null) return null;
  const info = value as Partial<RedirectOrderInfo>;
  if (info.provider !== 'redirect' || typeof info.url !== 'string' || typeof info.paymentId !== 'string' || !info.paymentId) return null;
  if (!/^https?:\/\//i.test(info.url)) return null;
  return { provider: 'redirect', channel: String(info.channel ?? ''), paymentId: info.paymentId, url: info.url };
}

export interface WebPaymentDeps extends SandboxPaymentDeps {
  /** Leaves the app for the provider's page. */
  open(url: string): void;
}

/** The web build's payment: the provider's page for a real provider's order, the sandbox sheet for the sandbox's. */
export function createWebPayment(deps: WebPaymentDeps): Payment {
  const sandbox = createSandboxPayment(deps);
  return {
    async pay(order) {
      const page = redirectOrderOf(order.payload);
      if (!page) return sandbox.pay(order);
      deps.open(page.url);
      return 'redirected';
    },
  };
}
