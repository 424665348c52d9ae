// Money paid outside the app: one interface for the runtime's payment, and its
// web implementation. The server hands the app a payment order (an opaque
// text) and the name of its provider; the runtime settles it with the user.
//
// In the web build the only provider is the server's sandbox: a bottom sheet
// shows the amount and lets the user "pay" or give up, and reports the choice
// to the server's sandbox completion path. A payment order of any other kind
// cannot be paid in a browser and ends as a failure.
import { createApp, h, ref } from 'vue';
import type { ApiResult } from '../../../contract';
import { PaymentStatus, type PaymentState, type SandboxCompleteBody, type SandboxOrderInfo } from '../../../contract/shop';

export type PaymentOutcome = 'success' | 'cancel' | 'fail';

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
  if (info.provider !== 'sandbox' || typeof info.paymentId !== 'string' || !info.paymentId || typeof info.completePath !== 'string') return null;
  return { provider: 'sandbox', paymentId: info.paymentId, amount: String(info.amount ?? ''), subject: String(info.subject ?? ''), completePath: info.completePath };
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

/**
 * The sandbox sheet: mounted when a payment starts, removed when the user has
 * chosen. Tapping outside the sheet gives up, as "取消支付" does.
 */
export const askWithSheet: SandboxAsk = async (info) => {
  // The sheet's controls load with the first payment, not with the app.
  const [{ Button, Popup }] = await Promise.all([import('vant'), import('vant/es/button/style/index.mjs'), import('vant/es/popup/style/index.mjs')]);
  return new Promise<boolean>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answered = false;
    const answer = (paid: boolean) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(paid);
    };
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: true,
            safeAreaInsetBottom: true,
            'onUpdate:show': (v: boolean) => {
              if (!v) answer(false);
            },
            onClosed: () => {
              app.unmount();
              host.remove();
            },
          },
          () =>
            h('div', { class: 'tarvo-pay', 'data-test': 'payment-sheet', style: SHEET_STYLE.box }, [
              h('div', { style: SHEET_STYLE.title }, PAYMENT_TEXTS.title),
              h('div', { style: SHEET_STYLE.badge }, PAYMENT_TEXTS.sandbox),
              h('div', { style: SHEET_STYLE.amount, 'data-test': 'payment-amount' }, ['￥', h('span', { style: SHEET_STYLE.figure }, info.amount)]),
              info.subject ? h('div', { style: SHEET_STYLE.subject }, info.subject) : null,
              h(Button, { block: true, round: true, color: '#5074FF', style: SHEET_STYLE.button, onClick: () => answer(true) }, () => PAYMENT_TEXTS.pay),
              h(Button, { block: true, round: true, plain: true, style: SHEET_STYLE.button, onClick: () => answer(false) }, () => PAYMENT_TEXTS.cancel),
            ]),
        ),
    });
    app.mount(host);
  });
};

const SHEET_STYLE = {
  box: 'padding:22px 20px 16px;text-align:center;color:#323233',
  title: 'font-size:16px;font-weight:600',
  badge: 'display:inline-block;margin-top:8px;padding:2px 8px;border-radius:10px;background:#f1f4ff;color:#5074FF;font-size:12px',
  amount: 'margin:18px 0 6px;font-size:18px;font-weight:600;color:#323233',
  figure: 'font-size:34px;font-variant-numeric:tabular-nums',
  subject: 'margin-bottom:6px;font-size:13px;color:#969799;word-break:break-all',
  button: 'margin-top:12px',
} as const;
