/*
 * Every request goes through `handle`, which verifies the signature before any route runs, changes
 * the in-memory trades and refunds, and replies through `answer`. A trade begins as NOTPAY and
 * nothing here moves it on: the caller takes the live object with `tradeOf`, changes its state,
 * and delivers what `notice` builds by its own means. `start` has to finish before the first
 * request, since `url` is empty until the port is known and the H5 addresses are built on it.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rsaPair } from './testing';
import type { RsaPair } from './testing';

// A loopback stand-in for WeChat Pay's API v3, for tests: it checks each
// request's WECHATPAY2-SHA256-RSA2048 Authorization with the merchant's
// public key, signs its answers and notices with a platform key it makes at
// start, and seals notice resources with an APIv3 key it makes too.

export interface FakeWechatTrade {
  outTradeNo: string;
  total: number;
  notifyUrl: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId: string;
}

export class FakeWechatPay {
  readonly platformSerial = 'PUB_KEY_ID_' + randomBytes(12).toString('hex').toUpperCase();
  /**
   * 16 random bytes written as 32 hex characters. `seal` uses the characters themselves as bytes,
   * which gives the 32 bytes AES-256 needs; decoding the hex would give 16 and the cipher would
   * refuse the key.
   */
  readonly apiV3Key = randomBytes(16).toString('hex');
  readonly mchId = '1900000001';
  readonly appId = 'wx0000000000000001';
  /**
   * The client's configuration must carry this value and `mchId`, because `verify` compares both
   * with the Authorization header.
   */
  readonly merchantSerial = randomBytes(20).toString('hex').toUpperCase();
  readonly trades = new Map<string, FakeWechatTrade>();
  readonly refunds: { outTradeNo: string; outRefundNo: string; refund: number }[] = [];
  /**
   * Method and path of each request that failed `verify`, so a test can tell a signing mistake
   * from a business refusal.
   */
  readonly badRequests: string[] = [];
  /** Client addresses the H5 orders named. */
  readonly clientIps: string[] = [];
  url = '';
  private server: http.Server | null = null;
  /**
   * Shared by transaction ids and notice ids: neither repeats within an instance, but each series
   * may have gaps.
   */
  private seq = 0;

  /** `platform`: the platform's pair (made here when not given; tests share one per file, key generation being slow). */
  constructor(
    private readonly merchantPublicKey: string,
    readonly platform: RsaPair = rsaPair(),
  ) {}

  async start(): Promise<this> {
    // Chunks are joined before decoding, so a Chinese character split between two of them stays
    // whole and the signed text matches.
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    // Port 0 lets the system pick a free port, so servers of parallel tests do not collide.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Resolves at once when the server was never started; otherwise it waits until open
    // connections have ended.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Signature headers over a body, by the platform key (or `key`), at `at` (epoch ms). */
  sign(body: string, opts: { key?: string; at?: number; serial?: string } = {}): Record<string, string> {
    // The header counts whole seconds: an `at` of 1999 ms gives "1". Passing an old `at` yields a
    // correctly signed but stale message.
    const timestamp = String(Math.floor((opts.at ?? Date.now()) / 1000));
    const nonce = randomBytes(16).toString('hex');
    // Each of the three parts ends in a newline, the body too. The body must then be sent exactly
    // as signed, not serialised again.
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8')
      .sign(opts.key ?? this.platform.privateKey, 'base64');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': opts.serial ?? this.platformSerial,
    };
  }

  /** A resource sealed with AES-256-GCM under the APIv3 key (or `key`). */
  seal(plaintext: string, key = this.apiV3Key) {
    // Six bytes make 12 hex characters, and their 12 UTF-8 bytes are the usual GCM nonce length.
    const nonce = randomBytes(6).toString('hex');
    const associated = 'transaction';
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(associated, 'utf8'));
    // The tag exists only after `final()`, so the order in this array matters. The receiver finds
    // the 16 tag bytes at the end of the ciphertext.
    const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: associated,
      original_type: 'transaction',
      nonce,
    };
  }

  /** A payment notice as WeChat Pay sends it: its body and signature headers. */
  notice(
    trade: FakeWechatTrade,
    opts: { total?: number; state?: string; key?: string; at?: number; serial?: string; sealKey?: string; mchId?: string } = {},
  ): { body: string; headers: Record<string, string> } {
    // The overrides make a notice disagree with its trade, for example in total or merchant. The
    // state defaults to SUCCESS whatever `trade.state` says, and the trade itself is not changed.
    const tx = {
      mchid: opts.mchId ?? this.mchId,
      appid: this.appId,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.transactionId,
      trade_type: 'MWEB',
      trade_state: opts.state ?? 'SUCCESS',
      amount: { total: opts.total ?? trade.total, payer_total: opts.total ?? trade.total, currency: 'CNY' },
    };
    const body = JSON.stringify({
      id: `EV-${++this.seq}`,
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: this.seal(JSON.stringify(tx), opts.sealKey),
    });
    // `key` spoils only the signature and `sealKey` only the decryption, so the two failures can
    // be tested apart.
    return { body, headers: { 'content-type': 'application/json', ...this.sign(body, opts) } };
  }

  private verify(req: http.IncomingMessage, body: string): boolean {
    // The fields must come in exactly this order. The groups are 1 merchant, 2 nonce, 3 signature,
    // 4 timestamp, 5 serial.
    const m =
      /^WECHATPAY2-SHA256-RSA2048 mchid="([^"]+)",nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)",serial_no="([^"]+)"$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!m || m[1] !== this.mchId || m[5] !== this.merchantSerial) return false;
    // `req.url` still holds the query string, so that is signed too. A GET has an empty body and
    // the message then ends in two newlines.
    const message = `${req.method}\n${req.url}\n${m[4]}\n${m[2]}\n${body}\n`;
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(this.merchantPublicKey, m[3], 'base64');
  }

  private answer(res: http.ServerResponse, status: number, data: unknown) {
    const body = JSON.stringify(data);
    res.writeHead(status, { 'content-type': 'application/json', ...this.sign(body) });
    res.end(body);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, body: string) {
    if (!this.verify(req, body)) {
      this.badRequests.push(`${req.method} ${req.url}`);
      return this.answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const url = new URL(req.url ?? '/', this.url);
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const o = JSON.parse(body) as {
        out_trade_no: string;
        notify_url: string;
        amount: { total: number };
        scene_info: { payer_client_ip: string };
      };
      this.clientIps.push(o.scene_info.payer_client_ip);
      // A repeated order number keeps the first trade, with its total and state, and still gets an
      // address. With `seq` at 0 the first transaction id is 4200 followed by 23 zeros and a 1.
      if (!this.trades.has(o.out_trade_no))
        this.trades.set(o.out_trade_no, {
          outTradeNo: o.out_trade_no,
          total: o.amount.total,
          notifyUrl: o.notify_url,
          state: 'NOTPAY',
          transactionId: `4200${String(++this.seq).padStart(24, '0')}`,
        });
      // The order number doubles as `prepay_id`, which is how `tradeOf` finds the trade again.
      return this.answer(res, 200, { h5_url: `${this.url}/h5?prepay_id=${o.out_trade_no}` });
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'GET' && q) {
      const t = this.trades.get(decodeURIComponent(q[1]));
      if (!t || url.searchParams.get('mchid') !== this.mchId)
        return this.answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return this.answer(res, 200, {
        out_trade_no: t.outTradeNo,
        transaction_id: t.transactionId,
        trade_state: t.state,
        amount: { total: t.total },
      });
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const r = JSON.parse(body) as { out_trade_no: string; out_refund_no: string; amount: { refund: number } };
      // Refunds are idempotent by refund number: a retry adds no second entry and receives the
      // same answer.
      if (!this.refunds.some((x) => x.outRefundNo === r.out_refund_no))
        this.refunds.push({ outTradeNo: r.out_trade_no, outRefundNo: r.out_refund_no, refund: r.amount.refund });
      return this.answer(res, 200, { refund_id: `5030${r.out_refund_no}`, out_refund_no: r.out_refund_no, status: 'PROCESSING' });
    }
    return this.answer(res, 404, { code: 'NOT_FOUND', message: 'no such path' });
  }

  /**
   * Returns the stored object, not a copy, so a state set on it shows in the next order query. An
   * unknown id throws.
   */
  tradeOf(h5Url: string): FakeWechatTrade {
    const id = new URL(h5Url).searchParams.get('prepay_id') ?? '';
    const t = this.trades.get(id);
    if (!t) throw new Error(`no trade ${id}`);
    return t;
  }
}
