import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Loopback stand-ins for the SMS clouds' APIs, for tests. Each makes its own
// access key at start and checks every request's signature as the cloud does
// (Alibaba Cloud ACS3-HMAC-SHA256, Tencent Cloud TC3-HMAC-SHA256), so the
// SDKs' own signing runs; a message is accepted or refused as told.

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw digest bytes rather than hex, so that one result can serve as the key of the next
 * call in a key derivation chain.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

export interface SentMessage {
  phone: string;
  signName: string;
  template: string;
  params: string[];
}

abstract class FakeCloud {
  readonly keyId = 'AK' + randomBytes(8).toString('hex');
  readonly secret = randomBytes(24).toString('base64url');
  readonly sent: SentMessage[] = [];
  /**
   * Holds the Authorization header of each request whose signature check failed, or an empty
   * string when the header was absent. A test can assert that it stayed empty.
   */
  readonly badSignatures: string[] = [];
  /** What the next sends answer: accepted, or refused by the cloud (an unapproved template, say). */
  outcome: 'accept' | 'refuse' = 'accept';
  url = '';
  private server: http.Server | null = null;

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The handler waits for the end of the body because the signature covers a hash of all its
      // bytes.
      req.on('end', () => {
        const answer = this.handle(req, Buffer.concat(chunks));
        // Refusals also go out with status 200, so a client learns of them only from the JSON
        // body.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system pick a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Resolves at once if the server was never started; otherwise it waits until open connections
    // have ended.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  protected abstract handle(req: http.IncomingMessage, body: Buffer): unknown;
}

/** RFC 3986 encoding as Alibaba Cloud's canonical query uses it. */
const acsEncode = (s: string) =>
  encodeURIComponent(s)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%7E/g, '~');

export class FakeAliyunSms extends FakeCloud {
  protected handle(req: http.IncomingMessage, body: Buffer): unknown {
    const url = new URL(req.url ?? '/', 'http://x');
    const auth = String(req.headers.authorization ?? '');
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth);
    // Names and values are encoded before sorting, since the order is that of the encoded names. A
    // space becomes %20 here, not a plus sign.
    const query = [...url.searchParams].map(([k, v]) => [acsEncode(k), acsEncode(v)]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // The null test must come first, as the later operands read the match groups. The canonical
    // text carries the body hash as the header states it, so comparing that header with the real
    // body is what ties the body to the signature.
    const good =
      m !== null &&
      m[1] === this.keyId &&
      req.headers['x-acs-content-sha256'] === sha256(body) &&
      hmac(
        this.secret,
        'ACS3-HMAC-SHA256\n' +
          sha256(
            [
              req.method,
              url.pathname,
              query.map(([k, v]) => `${k}=${v}`).join('&'),
              m[2]
                .split(';')
                .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
                .join(''),
              m[2],
              String(req.headers['x-acs-content-sha256']),
            ].join('\n'),
          ),
      ).toString('hex') === m[3];
    if (!good) {
      this.badSignatures.push(auth);
      return { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: 'r' };
    }
    if (req.headers['x-acs-action'] !== 'SendSms') return { Code: 'InvalidAction', Message: 'unknown action', RequestId: 'r' };
    if (this.outcome === 'refuse') return { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法', RequestId: 'r' };
    const q = url.searchParams;
    // The parameter names are dropped and the values kept in property order:
    // {"code":"1234","min":"5"} is recorded as ['1234', '5'].
    const params = JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string>;
    this.sent.push({
      phone: q.get('PhoneNumbers') ?? '',
      signName: q.get('SignName') ?? '',
      template: q.get('TemplateCode') ?? '',
      params: Object.values(params),
    });
    return { Code: 'OK', Message: 'OK', BizId: `biz${this.sent.length}`, RequestId: 'r' };
  }
}

export class FakeTencentSms extends FakeCloud {
  /**
   * Ten digits: 1400 plus the last six of the millisecond clock, zero-padded, so a remainder of
   * 4211 gives 1400004211.
   */
  readonly sdkAppId = '1400' + String(Date.now() % 1_000_000).padStart(6, '0');

  protected handle(req: http.IncomingMessage, body: Buffer): unknown {
    const auth = String(req.headers.authorization ?? '');
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        auth,
      );
    let good = false;
    if (m && m[1] === this.keyId) {
      const [, , date, service, signed, signature] = m;
      // The host is signed by name (the cloud's endpoints use the default port).
      const header = (h: string) =>
        h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '').trim();
      // Unlike the other fake, this hashes the received body directly, so a changed body changes
      // the expected signature.
      const canonical = [
        req.method,
        '/',
        '',
        signed
          .split(';')
          .map((h) => `${h}:${header(h)}\n`)
          .join(''),
        signed,
        sha256(body),
      ].join('\n');
      const toSign = ['TC3-HMAC-SHA256', String(req.headers['x-tc-timestamp']), `${date}/${service}/tc3_request`, sha256(canonical)].join(
        '\n',
      );
      // Each digest keys the next step: date, then service, then the fixed suffix. The date comes
      // from the credential, and the same one stands in the signed scope.
      const key = hmac(hmac(hmac('TC3' + this.secret, date), service), 'tc3_request');
      good = hmac(key, toSign).toString('hex') === signature;
    }
    if (!good) {
      this.badSignatures.push(auth);
      return { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' }, RequestId: 'r' } };
    }
    const req2 = JSON.parse(body.toString('utf8')) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet: string[];
    };
    if (req.headers['x-tc-action'] !== 'SendSms' || req2.SmsSdkAppId !== this.sdkAppId)
      return { Response: { Error: { Code: 'InvalidParameter', Message: 'bad app' }, RequestId: 'r' } };
    const phone = req2.PhoneNumberSet[0];
    // This refusal is reported per phone number inside SendStatusSet, whereas signature and app
    // errors use Response.Error. Client code has to look in both places.
    if (this.outcome === 'refuse')
      return {
        Response: {
          SendStatusSet: [{ Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: '模板未审批', PhoneNumber: phone }],
          RequestId: 'r',
        },
      };
    this.sent.push({ phone, signName: req2.SignName, template: req2.TemplateId, params: req2.TemplateParamSet });
    return {
      Response: {
        SendStatusSet: [{ Code: 'Ok', Message: 'send success', SerialNo: `s${this.sent.length}`, PhoneNumber: phone }],
        RequestId: 'r',
      },
    };
  }
}
