/*
 * Turns a set of merchant settings into a PaymentProvider. Creating, querying and refunding all go
 * out through one inner function that signs the request and refuses an answer the platform key
 * doesn't vouch for; notices come in the other way and are checked with the same key before their
 * resource is opened. Queries and notices share one mapping of trade states. Amounts are whole fen
 * throughout, and nothing is remembered between calls, so matching a trade to an order is left to
 * the caller.
 */
import type { KeyObject } from 'node:crypto';
import type { RedirectOrderInfo } from '../../../contract/shop';
import { appOriginFrom, noticeUrlFrom, privateKeyOf, ProviderConfigError, publicKeyOf, requiredSecret, requiredText } from './keys';
import { NoticePaths } from './paths';
import type { PaymentProvider, ProviderTrade } from './provider';
import { authorization, decryptResource, verifyPlatformSignature } from './wechatSign';
import type { EncryptedResource } from './wechatSign';

// WeChat Pay (API v3): the H5 payment for the web build, notices verified
// against the platform key and their resource decrypted, query and refund.
// No maintained v3 library is installed here, so the signing is our own
// (wechatSign.ts), written from the published scheme and tested against
// vectors made with node:crypto.

const NEEDER = 'PAYMENT_PROVIDER=wechat';

export interface WechatSettings {
  mchId: string;
  appId: string;
  /** Serial number of the merchant's API certificate. */
  serialNo: string;
  /**
   * Signs each outgoing request; the platform checks it with the certificate that `serialNo`
   * names.
   */
  privateKey: KeyObject;
  /** The platform certificate's (or WeChat Pay public key's) id, as the Wechatpay-Serial header names it. */
  platformSerial: string;
  /**
   * Checks answers and notices alike. Just one key is held, so anything signed under another
   * serial is refused.
   */
  platformKey: KeyObject;
  /**
   * Used as raw text, its UTF-8 bytes being the AES key that opens notices. It takes no part in
   * signing requests.
   */
  apiV3Key: string;
  /**
   * Must not end in a slash, as paths beginning with one are appended to it directly.
   */
  baseUrl: string;
  noticeUrl: string;
  /**
   * When empty, the payment address is handed out without a return address.
   */
  appOrigin: string;
  /**
   * Limit in milliseconds for one whole call, reading the answer included.
   */
  timeoutMs: number;
}

export function wechatSettingsFrom(env: NodeJS.ProcessEnv): WechatSettings {
  const apiV3Key = requiredSecret(env, 'WECHATPAY_API_V3_KEY', NEEDER);
  // Bytes are counted, not characters, because the cipher needs exactly 32 of them: 32 Chinese
  // characters would be 96 bytes and are refused. Checking here makes a bad key fail with the
  // settings instead of at the first notice.
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ProviderConfigError('WECHATPAY_API_V3_KEY must be the 32-character APIv3 key');
  // A blank base address counts as unset and falls back to the public API; trailing slashes are
  // cut off, however many there are.
  return {
    mchId: requiredText(env, 'WECHATPAY_MCH_ID', NEEDER),
    appId: requiredText(env, 'WECHATPAY_APP_ID', NEEDER),
    serialNo: requiredText(env, 'WECHATPAY_SERIAL_NO', NEEDER),
    privateKey: privateKeyOf(requiredSecret(env, 'WECHATPAY_PRIVATE_KEY', NEEDER), 'WECHATPAY_PRIVATE_KEY'),
    platformSerial: requiredText(env, 'WECHATPAY_PLATFORM_SERIAL', NEEDER),
    platformKey: publicKeyOf(requiredSecret(env, 'WECHATPAY_PLATFORM_KEY', NEEDER), 'WECHATPAY_PLATFORM_KEY'),
    apiV3Key,
    baseUrl: ((env.WECHATPAY_BASE_URL ?? '').trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    noticeUrl: noticeUrlFrom(env, 'WECHATPAY_NOTIFY_URL', NoticePaths.wechat, NEEDER),
    appOrigin: appOriginFrom(env),
    timeoutMs: 10_000,
  };
}

/**
 * Anything not listed ends up as closed, a missing state and REFUND included, so a new or unknown
 * state can never pass for paid.
 */
function stateOf(tradeState: unknown): ProviderTrade['state'] {
  if (tradeState === 'SUCCESS') return 'paid';
  if (tradeState === 'NOTPAY' || tradeState === 'USERPAYING') return 'pending';
  return 'closed';
}

/** The payment window the provider enforces itself (RFC 3339, in China's zone as WeChat Pay shows it). */
function expiresAt(now: number): string {
  // Adding eight hours makes the UTC text read as China's wall clock, and the cut drops the
  // milliseconds and the Z. At 12:00:00Z the result is 20:30:00+08:00, half an hour ahead.
  const t = new Date(now + 30 * 60_000 + 8 * 3600_000).toISOString().slice(0, 19);
  return `${t}+08:00`;
}

/**
 * `clock` serves the request timestamps, the age check on answers and notices, and the expiry
 * time, so all three agree on the time.
 */
export function wechatProvider(s: WechatSettings, clock: () => number = Date.now): PaymentProvider {
  const platform = { serial: s.platformSerial, publicKey: s.platformKey };

  /** One signed call; the answer's signature is checked before its body is believed. */
  async function call(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    body?: object,
  ): Promise<{ status: number; data: Record<string, unknown>; raw: string }> {
    // Serialised once, and the same string is both signed and sent. A GET signs an empty body.
    const text = body === undefined ? '' : JSON.stringify(body);
    // The signature covers the path and query, so these must go out exactly as signed. A redirect
    // or a timeout rejects the call.
    const res = await fetch(s.baseUrl + pathWithQuery, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'tarvo-server',
        authorization: authorization(
          { mchId: s.mchId, serialNo: s.serialNo, privateKey: s.privateKey },
          method,
          pathWithQuery,
          text,
          clock(),
        ),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(s.timeoutMs),
      redirect: 'error',
    });
    // Kept as text because the signature is over the body as received; parsing comes after the
    // check.
    const raw = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    // Runs before anyone looks at the status, so error answers must be signed too. A bare 502 from
    // a proxy throws as unsigned and is never read as a refusal by WeChat Pay.
    const refused = verifyPlatformSignature(platform, headers, raw, clock());
    if (refused) throw new Error(`WeChat Pay answer not verified: ${refused}`);
    let data: Record<string, unknown> = {};
    try {
      data = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    } catch {
      throw new Error('WeChat Pay answered something other than JSON');
    }
    // The status is passed on unjudged, since a 404 means something different to a query than to a
    // refund.
    return { status: res.status, data, raw };
  }

  // The retry reply carries status 500 because WeChat Pay sends a notice again when it isn't
  // answered with success.
  return {
    name: 'wechat',
    sandbox: false,
    noticeReply: {
      ok: { type: 'application/json', body: '' },
      retry: { type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }), status: 500 },
    },

    async createPayment(input) {
      if (!input.outTradeNo) throw new Error('wechat payment without a merchant order number');
      // The amount is in fen, 1990 being 19.90 yuan. The order number is the caller's, and later
      // queries and notices find the trade by it.
      const r = await call('POST', '/v3/pay/transactions/h5', {
        appid: s.appId,
        mchid: s.mchId,
        description: input.subject.slice(0, 127),
        out_trade_no: input.outTradeNo,
        time_expire: expiresAt(clock()),
        notify_url: s.noticeUrl,
        amount: { total: input.amount, currency: 'CNY' },
        scene_info: { payer_client_ip: input.clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
      });
      const h5 = r.data.h5_url;
      if (r.status !== 200 || typeof h5 !== 'string' || !/^https?:\/\//.test(h5))
        throw new Error(`WeChat Pay H5 refused: ${String(r.data.code ?? r.status)}`);
      // Appended with `&`, which relies on the H5 address already having a query string. The
      // return address is encoded whole so that its own `?` and `&` stay inside the one parameter.
      const back = s.appOrigin && input.returnPath ? `&redirect_url=${encodeURIComponent(s.appOrigin + input.returnPath)}` : '';
      const info: RedirectOrderInfo = { provider: 'redirect', channel: 'wechat', paymentId: input.paymentId, url: h5 + back };
      return { orderInfo: JSON.stringify(info) };
    },

    async readNotice({ body, headers }) {
      // Worked out over the untouched body, but reported only after the JSON check: a body that is
      // neither signed nor JSON gives "not JSON". Nothing from the envelope is used until this has
      // passed.
      const refused = verifyPlatformSignature(platform, headers, body, clock());
      let envelope: { event_type?: string; resource?: EncryptedResource } = {};
      try {
        envelope = JSON.parse(body) as typeof envelope;
      } catch {
        return { verified: false, outTradeNo: '', reason: 'not JSON', raw: body };
      }
      if (refused) return { verified: false, outTradeNo: '', reason: refused, raw: body };
      let tx: {
        mchid?: string;
        appid?: string;
        out_trade_no?: string;
        transaction_id?: string;
        trade_state?: string;
        amount?: { total?: number };
      };
      try {
        // A missing resource also lands in the catch, as does plaintext that isn't JSON, so both
        // are refused with the same reason as a wrong key.
        tx = JSON.parse(decryptResource(s.apiV3Key, envelope.resource!)) as typeof tx;
      } catch {
        return { verified: false, outTradeNo: '', reason: 'resource not sealed with our key', raw: body };
      }
      const outTradeNo = String(tx.out_trade_no ?? '');
      // Signature and seal were good by now, yet the payment belongs to another merchant or app.
      // The order number is still returned with the refusal.
      if (tx.mchid !== s.mchId || tx.appid !== s.appId) return { verified: false, outTradeNo, reason: 'for another merchant', raw: body };
      const total = tx.amount?.total;
      // Verified means authentic, not that the amount fits the order; the caller has to compare
      // it. An event other than TRANSACTION.SUCCESS counts as pending whatever its trade state
      // says, and an amount that is missing or fractional becomes null.
      return {
        verified: true,
        trade: {
          outTradeNo,
          state: envelope.event_type === 'TRANSACTION.SUCCESS' ? stateOf(tx.trade_state) : 'pending',
          amount: Number.isSafeInteger(total) ? total! : null,
          tradeNo: String(tx.transaction_id ?? ''),
        },
        // The finance team's record: the envelope as it came and what it sealed.
        raw: JSON.stringify({ notice: body, resource: tx }),
      };
    },

    async queryPayment(outTradeNo) {
      const r = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchId)}`,
      );
      // An unknown order is an ordinary result here. Other failures throw, so an outage can't be
      // mistaken for a trade that doesn't exist.
      if (r.status === 404 || r.data.code === 'ORDER_NOT_EXIST')
        return { outTradeNo, state: 'absent', amount: null, tradeNo: '', raw: r.raw };
      if (r.status !== 200) throw new Error(`WeChat Pay query refused: ${String(r.data.code ?? r.status)}`);
      const total = (r.data.amount as { total?: number } | undefined)?.total;
      return {
        outTradeNo,
        state: stateOf(r.data.trade_state),
        amount: Number.isSafeInteger(total) ? total! : null,
        tradeNo: String(r.data.transaction_id ?? ''),
        raw: r.raw,
      };
    },

    // Refunds the payment in full: the same amount is sent as refund and as total. WeChat Pay
    // knows a refund by its number, so a repeat must reuse `refundNo` to avoid becoming a second
    // refund.
    async refund(input) {
      const r = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: input.outTradeNo,
        out_refund_no: input.refundNo,
        reason: input.reason,
        amount: { refund: input.amount, total: input.amount, currency: 'CNY' },
      });
      // PROCESSING: accepted, the money is on its way back.
      const ok = r.status === 200 && (r.data.status === 'SUCCESS' || r.data.status === 'PROCESSING');
      // A refusal is returned, with the most telling code at hand as `ref`: a 200 whose status is
      // ABNORMAL gives "ABNORMAL". A timeout or an unverified answer throws instead, leaving it
      // open whether the refund was made.
      return { ok, ref: ok ? String(r.data.refund_id ?? '') : String(r.data.code ?? r.data.status ?? r.status), raw: r.raw };
    },
  };
}
