import { AlipaySdk } from 'alipay-sdk';
import { formatCents, toCents } from '../../../contract/money';
import { appOriginFrom, noticeUrlFrom, privateKeyOf, publicKeyOf, requiredSecret, requiredText } from './keys';
import type { PaymentProvider, ProviderResult, ProviderTrade, RefundInput } from './provider';
import type { RedirectOrderInfo } from '../../../contract/shop';
import { NoticePaths } from './paths';

// Alipay through its official SDK: the phone-web payment (alipay.trade.wap.pay)
// for the web build and the app payment string for a native shell; notices
// verified with Alipay's public key (RSA2 only); trade query, refund, and the
// transfer to a user's own account for withdrawals. The SDK signs every
// request with our private key and checks every answer's signature.

const NEEDER = 'PAYMENT_PROVIDER=alipay (or PAYOUT_PROVIDER=alipay)';

export interface AlipaySettings {
  appId: string;
  /** PKCS#8 PEM. */
  privateKey: string;
  /** SPKI PEM of Alipay's public key. */
  alipayPublicKey: string;
  gateway: string;
  noticeUrl: string;
  /** Origin of the app the payment page returns to. */
  appOrigin: string;
  timeoutMs: number;
}

/** Alipay's settings from the environment; `payoutsOnly` needs no notice address (transfers answer at once). */
export function alipaySettingsFrom(env: NodeJS.ProcessEnv, opts: { payoutsOnly?: boolean } = {}): AlipaySettings {
  const appId = requiredText(env, 'ALIPAY_APP_ID', NEEDER);
  const privateKey = privateKeyOf(requiredSecret(env, 'ALIPAY_PRIVATE_KEY', NEEDER), 'ALIPAY_PRIVATE_KEY')
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const alipayPublicKey = publicKeyOf(requiredSecret(env, 'ALIPAY_PUBLIC_KEY', NEEDER), 'ALIPAY_PUBLIC_KEY')
    .export({ type: 'spki', format: 'pem' })
    .toString();
  return {
    appId,
    privateKey,
    alipayPublicKey,
    gateway: (env.ALIPAY_GATEWAY ?? '').trim() || 'https://openapi.alipay.com/gateway.do',
    noticeUrl: opts.payoutsOnly ? '' : noticeUrlFrom(env, 'ALIPAY_NOTIFY_URL', NoticePaths.alipay, NEEDER),
    appOrigin: appOriginFrom(env),
    timeoutMs: 10_000,
  };
}

export function alipaySdkOf(s: AlipaySettings): AlipaySdk {
  return new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: s.timeoutMs,
  });
}

const yuan = (fen: number) => formatCents(fen, 2);

function stateOf(tradeStatus: unknown): ProviderTrade['state'] {
  if (tradeStatus === 'TRADE_SUCCESS' || tradeStatus === 'TRADE_FINISHED') return 'paid';
  if (tradeStatus === 'WAIT_BUYER_PAY') return 'pending';
  return 'closed';
}

function fenOf(amount: unknown): number | null {
  return typeof amount === 'string' && amount !== '' ? toCents(amount) : null;
}

type Answer = Record<string, unknown>;

/** An answer's reason in Alipay's own words, for the records (never a key). */
const reasonOf = (r: Answer) => [r.code, r.sub_code, r.sub_msg ?? r.msg].filter((v) => v !== undefined && v !== '').join(' ');

export function alipayProvider(settings: AlipaySettings): PaymentProvider & {
  transfer(input: TransferInput): Promise<ProviderResult & { failed: boolean }>;
} {
  const sdk = alipaySdkOf(settings);
  const exec = (method: string, bizContent: Record<string, unknown>) =>
    sdk.exec(method, { bizContent }, { validateSign: true }) as Promise<Answer>;

  return {
    name: 'alipay',
    sandbox: false,
    noticeReply: { ok: { type: 'text/plain', body: 'success' }, retry: { type: 'text/plain', body: 'fail', status: 200 } },

    async createPayment(input) {
      if (!input.outTradeNo) throw new Error('alipay payment without a merchant order number');
      const biz = {
        out_trade_no: input.outTradeNo,
        total_amount: yuan(input.amount),
        subject: input.subject.slice(0, 128),
        timeout_express: '30m',
      };
      const returnUrl = settings.appOrigin && input.returnPath ? settings.appOrigin + input.returnPath : undefined;
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: returnUrl },
        notifyUrl: settings.noticeUrl,
        returnUrl,
      });
      const appOrder = sdk.sdkExecute('alipay.trade.app.pay', {
        bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' },
        notifyUrl: settings.noticeUrl,
      });
      const info: RedirectOrderInfo = { provider: 'redirect', channel: 'alipay', paymentId: input.paymentId, url, appOrder };
      return { orderInfo: JSON.stringify(info) };
    },

    async readNotice({ body }) {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body)) fields[k] = v;
      const outTradeNo = fields.out_trade_no ?? '';
      if (fields.sign_type !== 'RSA2') return { verified: false, outTradeNo, reason: 'not signed with RSA2', raw: body };
      if (fields.app_id !== settings.appId) return { verified: false, outTradeNo, reason: 'for another app', raw: body };
      let good = false;
      try {
        good = sdk.checkNotifySignV2(fields);
      } catch {
        good = false;
      }
      if (!good) return { verified: false, outTradeNo, reason: 'bad signature', raw: body };
      return {
        verified: true,
        trade: { outTradeNo, state: stateOf(fields.trade_status), amount: fenOf(fields.total_amount), tradeNo: fields.trade_no ?? '' },
        raw: body,
      };
    },

    async queryPayment(outTradeNo) {
      const r = await exec('alipay.trade.query', { out_trade_no: outTradeNo });
      const raw = JSON.stringify(r);
      if (r.code === '10000')
        return { outTradeNo, state: stateOf(r.trade_status), amount: fenOf(r.total_amount), tradeNo: String(r.trade_no ?? ''), raw };
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { outTradeNo, state: 'absent', amount: null, tradeNo: '', raw };
      throw new Error(`alipay.trade.query: ${reasonOf(r)}`);
    },

    async refund(input: RefundInput) {
      const r = await exec('alipay.trade.refund', {
        out_trade_no: input.outTradeNo,
        refund_amount: yuan(input.amount),
        out_request_no: input.refundNo,
        refund_reason: input.reason,
      });
      const raw = JSON.stringify(r);
      if (r.code === '10000') return { ok: true, ref: `${String(r.trade_no ?? '')}/${input.refundNo}`, raw };
      return { ok: false, ref: reasonOf(r), raw };
    },

    async transfer(input) {
      const r = await exec('alipay.fund.trans.uni.transfer', {
        out_biz_no: input.transferNo,
        trans_amount: yuan(input.amount),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: input.title,
        // Alipay checks the name against the account when one is given.
        payee_info: {
          identity: input.account,
          identity_type: 'ALIPAY_LOGON_ID',
          ...(input.name.trim() ? { name: input.name.trim() } : {}),
        },
      });
      const raw = JSON.stringify(r);
      if (r.code === '10000' && r.status === 'SUCCESS') return { ok: true, failed: false, ref: String(r.order_id ?? ''), raw };
      // Refused by Alipay (a business error, or a transfer that ended FAIL): nothing was paid out.
      const refused = (r.code !== '10000' && r.code !== '20000' && r.code !== undefined) || r.status === 'FAIL';
      return { ok: false, failed: refused, ref: reasonOf(r) || String(r.status ?? ''), raw };
    },
  };
}

export interface TransferInput {
  /** Our number of the transfer; Alipay pays one number once. */
  transferNo: string;
  /** Fen. */
  amount: number;
  /** The payee's Alipay account (login id) and real name. */
  account: string;
  name: string;
  title: string;
}
