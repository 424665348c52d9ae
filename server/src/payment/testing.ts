import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback stand-in for Alipay's open gateway, for tests: it speaks the
// gateway's protocol with keys made at start (its own pair, and it checks
// requests with the app's public key), so the SDK's signing and verification
// run as they do against Alipay. It serves the phone-web payment page, whose
// "pay" button posts a signed notice to the notice address and sends the
// browser back; trade query, refund and transfer answer from its memory.

export interface RsaPair {
  privateKey: string;
  publicKey: string;
}

export function rsaPair(): RsaPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export interface FakeTrade {
  outTradeNo: string;
  /** Yuan, as sent. */
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
}

export interface FakeTransfer {
  outBizNo: string;
  amount: string;
  account: string;
  name: string;
}

/** Sorted "k=v&…" of every field but those left out: what Alipay signs. */
export function signContent(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const rsa2 = (text: string, privateKey: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');

export class FakeAlipay {
  readonly appId = '2021000000000001';
  readonly trades = new Map<string, FakeTrade>();
  readonly refunds: { outTradeNo: string; amount: string; outRequestNo: string }[] = [];
  readonly transfers: FakeTransfer[] = [];
  /** Every request whose signature the gateway refused. */
  readonly badRequests: string[] = [];
  /** How the next transfers end: SUCCESS, a refusal by Alipay, or an answer that leaves it open. */
  transferOutcome: 'success' | 'refused' | 'busy' = 'success';
  /** Whether the payment page's "pay" posts the notice (off: the app must find out by asking). */
  notifyOnPay = true;
  private server: http.Server | null = null;
  private seq = 0;
  url = '';

  /** `keys`: the gateway's own pair (made here when not given; tests share one per file, key generation being slow). */
  constructor(
    private readonly appPublicKey: string,
    readonly keys: RsaPair = rsaPair(),
  ) {}

  get gateway(): string {
    return `${this.url}/gateway.do`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** A notice as Alipay sends it, signed with the gateway's key (or a stranger's when `forgeWith` is given). */
  notice(trade: FakeTrade, overrides: Record<string, string> = {}, forgeWith?: string): string {
    const fields: Record<string, string> = {
      notify_time: '2026-12-24 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: `n${++this.seq}`,
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      subject: trade.subject,
      ...overrides,
    };
    fields.sign = rsa2(signContent(fields, ['sign', 'sign_type']), forgeWith ?? this.keys.privateKey);
    return new URLSearchParams(fields).toString();
  }

  /** The trade the app's phone-web payment asked for, from the page address it was given. */
  tradeOf(pageUrl: string): FakeTrade {
    const q = new URL(pageUrl).searchParams;
    const biz = JSON.parse(q.get('biz_content') ?? '{}') as { out_trade_no: string };
    const trade = this.trades.get(biz.out_trade_no);
    if (!trade) throw new Error(`no trade ${biz.out_trade_no}`);
    return trade;
  }

  private verify(fields: Record<string, string>): boolean {
    try {
      return createVerify('RSA-SHA256')
        .update(signContent(fields, ['sign']), 'utf8')
        .verify(this.appPublicKey, fields.sign ?? '', 'base64');
    } catch {
      return false;
    }
  }

  private remember(fields: Record<string, string>): FakeTrade {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>;
    const known = this.trades.get(biz.out_trade_no);
    if (known) return known;
    const trade: FakeTrade = {
      outTradeNo: biz.out_trade_no,
      totalAmount: biz.total_amount,
      subject: biz.subject,
      notifyUrl: fields.notify_url ?? '',
      returnUrl: fields.return_url ?? '',
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2026${String(++this.seq).padStart(24, '0')}`,
    };
    this.trades.set(trade.outTradeNo, trade);
    return trade;
  }

  /** Marks a trade paid, as the buyer paying on the page does, and posts the notice unless told not to. */
  async pay(trade: FakeTrade): Promise<void> {
    trade.status = 'TRADE_SUCCESS';
    if (!this.notifyOnPay) return;
    await fetch(trade.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: this.notice(trade),
    });
  }

  private answer(res: http.ServerResponse, method: string, body: Record<string, unknown>) {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(body);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${key}":${inner},"sign":"${rsa2(inner, this.keys.privateKey)}"}`);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', this.url);
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const fields: Record<string, string> = {};
    for (const [k, v] of url.searchParams) fields[k] = v;
    for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) fields[k] = v;

    if (url.pathname === '/pay' && req.method === 'POST') {
      const trade = this.trades.get(fields.out_trade_no ?? '');
      if (!trade) return void res.writeHead(404).end();
      await this.pay(trade);
      res.writeHead(302, { location: trade.returnUrl }).end();
      return;
    }
    if (url.pathname !== '/gateway.do') return void res.writeHead(404).end();
    if (!this.verify(fields) || fields.app_id !== this.appId) {
      this.badRequests.push(fields.method ?? '');
      return this.answer(res, fields.method ?? 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown>;
    switch (fields.method) {
      case 'alipay.trade.wap.pay': {
        const trade = this.remember(fields);
        res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' });
        res.end(
          `<!doctype html><meta name="viewport" content="width=device-width"><title>支付宝</title>` +
            `<h1>支付宝</h1><p data-test="fake-amount">￥${trade.totalAmount}</p><p>${trade.subject}</p>` +
            `<form method="post" action="/pay"><input type="hidden" name="out_trade_no" value="${trade.outTradeNo}">` +
            `<button type="submit" data-test="fake-pay">确认付款</button></form>`,
        );
        return;
      }
      case 'alipay.trade.query': {
        const trade = this.trades.get(String(biz.out_trade_no));
        if (!trade) return this.answer(res, fields.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
        return this.answer(res, fields.method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.outTradeNo,
          trade_no: trade.tradeNo,
          trade_status: trade.status,
          total_amount: trade.totalAmount,
        });
      }
      case 'alipay.trade.refund': {
        const trade = this.trades.get(String(biz.out_trade_no));
        if (!trade || trade.status !== 'TRADE_SUCCESS')
          return this.answer(res, fields.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' });
        const outRequestNo = String(biz.out_request_no);
        if (!this.refunds.some((r) => r.outRequestNo === outRequestNo))
          this.refunds.push({ outTradeNo: trade.outTradeNo, amount: String(biz.refund_amount), outRequestNo });
        return this.answer(res, fields.method, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          refund_fee: String(biz.refund_amount),
          fund_change: 'Y',
        });
      }
      case 'alipay.fund.trans.uni.transfer': {
        const payee = biz.payee_info as { identity: string; name: string };
        if (this.transferOutcome === 'refused')
          return this.answer(res, fields.method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'PAYEE_NOT_EXIST',
            sub_msg: '收款账号不存在',
          });
        if (this.transferOutcome === 'busy')
          return this.answer(res, fields.method, { code: '20000', msg: 'Service Currently Unavailable' });
        const outBizNo = String(biz.out_biz_no);
        if (!this.transfers.some((t) => t.outBizNo === outBizNo))
          this.transfers.push({ outBizNo, amount: String(biz.trans_amount), account: payee.identity, name: payee.name });
        return this.answer(res, fields.method, {
          code: '10000',
          msg: 'Success',
          out_biz_no: outBizNo,
          order_id: `2026T${outBizNo}`,
          status: 'SUCCESS',
        });
      }
      default:
        return this.answer(res, fields.method ?? 'error', { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
    }
  }
}
