/*
 * Checks WeChat Pay at two levels. The first suite feeds the signing and decrypting functions
 * single inputs and looks at what each returns or throws. The second, run for each database
 * dialect, joins a real provider, a fresh app and a fake WeChat Pay API: a buyer asks to pay, the
 * fake's trade is picked out of the returned address, and notices are injected straight into the
 * app's notice route. The app has a test clock that the tests advance, while the provider keeps
 * the real one, so moving an order past its deadline doesn't make a notice's signature stale.
 */
import { createCipheriv, createPublicKey, createPrivateKey, createSign, createVerify, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaymentPaths, PaymentStatus, SHOP_PAY_WINDOW_MS } from '../../../contract/shop';
import type { RedirectOrderInfo } from '../../../contract/shop';
import { sweepShop } from '../shop/sweep';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { NoticePaths } from './notice';
import type { PaymentProvider } from './provider';
import { reconcile } from './settle';
import { modulesOn, moneyOnlyBuyer } from './testApp';
import { rsaPair } from './testing';
import { wechatProvider } from './wechat';
import { authorization, decryptResource, verifyPlatformSignature } from './wechatSign';
import { FakeWechatPay } from './wechatTesting';

// The v3 scheme against vectors made here with node:crypto, independently of
// the code under test: a resource sealed with createCipheriv, a notice signed
// with createSign, our Authorization checked with createVerify.
describe('WeChat Pay v3 signing and resources', () => {
  // The key is used as text: the 32 hex characters are 32 UTF-8 bytes, the size AES-256 takes.
  // They are not decoded back to 16.
  const key = randomBytes(16).toString('hex'); // 32 characters, as the APIv3 key is
  // Lays the data out as decryptResource expects it: ciphertext first, then the 16-byte tag. The
  // tag exists only after final(), so the order inside concat matters. The default nonce is 12
  // bytes long.
  function seal(plaintext: string, k = key, aad = 'transaction', nonce = 'abcdef123456') {
    const c = createCipheriv('aes-256-gcm', Buffer.from(k, 'utf8'), Buffer.from(nonce, 'utf8'));
    c.setAAD(Buffer.from(aad, 'utf8'));
    const data = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: aad, nonce };
  }

  it('opens a resource sealed with the APIv3 key', () => {
    // The Chinese note takes more bytes than characters, so a wrong text encoding on either side
    // would show in the comparison.
    const plain = JSON.stringify({ out_trade_no: 'T1', amount: { total: 1990 }, note: '中文' });
    expect(decryptResource(key, seal(plain))).toBe(plain);
  });

  // Each case spoils one thing about an otherwise good resource. The first three fail GCM's
  // authentication when the decipher finishes; the last is turned away by its algorithm name
  // before any decryption.
  it.each([
    ['another key', () => ({ ...seal('{}', randomBytes(16).toString('hex')) })],
    ['other associated data', () => ({ ...seal('{}'), associated_data: 'refund' })],
    [
      'a flipped byte',
      () => {
        const r = seal('{"a":1}');
        const b = Buffer.from(r.ciphertext, 'base64');
        // Seven bytes of plaintext make 23 bytes of data, so byte 0 belongs to the ciphertext and
        // the tag at the end stays as it was.
        b[0] ^= 1;
        return { ...r, ciphertext: b.toString('base64') };
      },
    ],
    ['another algorithm', () => ({ ...seal('{}'), algorithm: 'AEAD_SM4_GCM' })],
  ])('refuses a resource with %s', (_name, make) => {
    expect(() => decryptResource(key, make())).toThrow();
  });

  it('signs requests the way the platform checks them', () => {
    const merchant = rsaPair();
    // Time and nonce are passed in, which lets the pattern below spell out every part of the
    // header but the signature and the timestamp.
    const header = authorization(
      { mchId: '1900000001', serialNo: 'SERIAL1', privateKey: createPrivateKey(merchant.privateKey) },
      'POST',
      '/v3/pay/transactions/h5',
      '{"a":1}',
      Date.UTC(2026, 0, 1),
      'NONCE1',
    );
    const m =
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900000001",nonce_str="NONCE1",signature="([^"]+)",timestamp="(\d+)",serial_no="SERIAL1"$/.exec(
        header,
      );
    expect(m).not.toBeNull();
    // The header carries whole seconds, not the milliseconds that authorization is given:
    // 1767225600000 becomes 1767225600.
    expect(m![2]).toBe(String(Date.UTC(2026, 0, 1) / 1000));
    // Written out by hand rather than with requestMessage, so a mistake in that function can't
    // cancel itself out here. The newline after the body is part of what is signed.
    const message = `POST\n/v3/pay/transactions/h5\n${m![2]}\nNONCE1\n{"a":1}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, m![1], 'base64')).toBe(true);
  });

  describe('platform signatures', () => {
    const platform = rsaPair();
    const held = { serial: 'PUB_KEY_ID_1', publicKey: createPublicKey(platform.publicKey) };
    const now = Date.UTC(2026, 0, 1, 12);
    // The overridden time and nonce go into both the headers and the signed text, so an old notice
    // still has a good signature and can fail on its age alone. The serial is not in the signed
    // text.
    const signed = (body: string, o: { key?: string; ts?: number; serial?: string; nonce?: string } = {}) => {
      const ts = String(Math.floor((o.ts ?? now) / 1000));
      const nonce = o.nonce ?? 'n1';
      return {
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': o.serial ?? 'PUB_KEY_ID_1',
        'wechatpay-signature': createSign('RSA-SHA256')
          .update(`${ts}\n${nonce}\n${body}\n`)
          .sign(o.key ?? platform.privateKey, 'base64'),
      };
    };

    // A null reason means accepted. Headers, serial, age and signature are checked in that order,
    // and the first failure is the reason given. Six minutes is 360 seconds, over the 300 allowed.
    it.each([
      ['good', signed('{"x":1}'), '{"x":1}', null],
      ['over another body', signed('{"x":1}'), '{"x":2}', 'bad signature'],
      ['by another key', signed('{"x":1}', { key: rsaPair().privateKey }), '{"x":1}', 'bad signature'],
      ['naming another serial', signed('{"x":1}', { serial: 'PUB_KEY_ID_2' }), '{"x":1}', 'signed with another key'],
      ['six minutes old', signed('{"x":1}', { ts: now - 6 * 60_000 }), '{"x":1}', 'stale timestamp'],
      ['without its headers', {}, '{"x":1}', 'unsigned'],
    ])('%s', (_name, headers, body, reason) => {
      expect(verifyPlatformSignature(held, headers, body, now)).toBe(reason);
    });
  });
});

// Key pairs made once for the file: the merchant's, the platform's, and a stranger's for forgeries.
const MERCHANT = rsaPair();
const PLATFORM = rsaPair();
const STRANGER = rsaPair();

for (const dialect of DIALECTS) {
  describe(`WeChat Pay H5 against a loopback API (${dialect})`, () => {
    let t: TestApp;
    let fake: FakeWechatPay;
    let provider: PaymentProvider;
    let askToPay: Awaited<ReturnType<typeof moneyOnlyBuyer>>['askToPay'];

    // The order is fixed by what each step needs: the fake must be listening before its address
    // can go into the provider, and the app is built around that provider. Everything is made anew
    // for each test, so trades and refunds don't carry over.
    beforeEach(async () => {
      const merchant = MERCHANT;
      fake = await new FakeWechatPay(merchant.publicKey, PLATFORM).start();
      // The settings are written out here instead of read from the environment. With no clock
      // argument the provider runs on Date.now. The tarvo.test addresses are only compared as
      // text.
      provider = wechatProvider({
        mchId: fake.mchId,
        appId: fake.appId,
        serialNo: fake.merchantSerial,
        privateKey: createPrivateKey(merchant.privateKey),
        platformSerial: fake.platformSerial,
        platformKey: createPublicKey(fake.platform.publicKey),
        apiV3Key: fake.apiV3Key,
        baseUrl: fake.url,
        noticeUrl: 'https://tarvo.test/api' + NoticePaths.wechat,
        appOrigin: 'https://tarvo.test',
        timeoutMs: 5000,
      });
      t = await freshApp(dialect, { modules: modulesOn(provider) });
      ({ askToPay } = await moneyOnlyBuyer(t));
    });
    // The app closes first, so the API it talks to is there for as long as it runs.
    afterEach(async () => {
      await t.close();
      await fake.stop();
    });

    // Takes a test to the point where the buyer holds a payment address and nothing is paid. The
    // payment's data is itself a JSON string, the order info from createPayment, and its address
    // leads to the fake's trade.
    async function startPayment() {
      const { orderId, pay } = await askToPay();
      expect(pay).toMatchObject({ code: 0, data: { provider: 'wechat', paid: 0 } });
      const info = JSON.parse(pay.data!.data) as RedirectOrderInfo;
      expect(fake.badRequests).toEqual([]);
      return { orderId, paymentId: pay.data!.paymentId, info, trade: fake.tradeOf(info.url) };
    }
    // The body is passed on as the exact string that was signed; parsing and serialising it again
    // could break the signature.
    const send = (n: { body: string; headers: Record<string, string> }) =>
      t.app.inject({ method: 'POST', url: t.config.contextPath + NoticePaths.wechat, headers: n.headers, payload: n.body });
    const orderStatus = async (id: number) =>
      (await t.db.selectFrom('shop_order').select('status').where('shop_order_id', '=', id).executeTakeFirstOrThrow()).status;
    const paymentStatus = async (id: string) =>
      (await t.db.selectFrom('payment').select('status').where('payment_id', '=', id).executeTakeFirstOrThrow()).status;
    const audits = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute();

    it('opens the H5 payment for the order’s amount in fen, returning to the success screen', async () => {
      const { paymentId, info, trade } = await startPayment();
      expect(trade).toMatchObject({ total: 1990, notifyUrl: 'https://tarvo.test/api/app/payment/notify/wechat' });
      // Reading the parameter undoes one layer of encoding, and the payment id is still encoded
      // inside it. The return address therefore has to be encoded as a whole when it is appended.
      expect(new URL(info.url).searchParams.get('redirect_url')).toBe(
        `https://tarvo.test/shop/success/success?paymentId=${encodeURIComponent(paymentId)}`,
      );
      expect(fake.clientIps).toEqual(['127.0.0.1']);
      // The pay screens name the wallet the money goes through, to anyone.
      expect((await t.app.inject({ url: t.config.contextPath + PaymentPaths.method })).json()).toMatchObject({ code: 0, data: 'wechat' });
    });

    it('a good notice sent three times pays the order once', async () => {
      const { orderId, paymentId, trade } = await startPayment();
      // Sent together rather than in turn, so the three may overlap while settling. Which one wins
      // is not fixed, hence the sorted outcomes below.
      const replies = await Promise.all([1, 2, 3].map(() => send(fake.notice(trade))));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      expect(await orderStatus(orderId)).toBe(1);
      expect(await paymentStatus(paymentId)).toBe(PaymentStatus.paid);
      expect(await audits('payment.settle')).toHaveLength(1);
      const kept = await t.db.selectFrom('payment_event').selectAll().where('out_trade_no', '=', trade.outTradeNo).execute();
      expect(kept.map((e) => e.outcome).sort()).toEqual(['duplicate', 'duplicate', 'settled']);
      // Any of the rows will do, as a duplicate also keeps the decrypted resource beside the
      // notice's own text.
      expect(JSON.parse(kept[0].raw)).toMatchObject({ resource: { out_trade_no: trade.outTradeNo, amount: { total: 1990 } } });
    });

    it.each([
      ['signed with another key', () => ({ key: STRANGER.privateKey })],
      ['naming another platform serial', () => ({ serial: 'PUB_KEY_ID_0000' })],
      ['ten minutes old (a replay)', () => ({ at: Date.now() - 10 * 60_000 })],
      ['its resource sealed with another APIv3 key', () => ({ sealKey: randomBytes(16).toString('hex') })],
      ['for another merchant', () => ({ mchId: '1900000099' })],
    ])('a notice %s is refused and changes nothing', async (_name, forge) => {
      // The trade itself is genuine and pending, so a refusal can only come from what `forge`
      // changed. Calling `forge` here also takes the ten-minute age from the moment of sending.
      const { orderId, paymentId, trade } = await startPayment();
      const res = await send(fake.notice(trade, forge()));
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(await orderStatus(orderId)).toBe(0);
      expect(await paymentStatus(paymentId)).toBe(PaymentStatus.pending);
      // A refused notice still leaves one row, marked as unverified, while order and payment stay
      // as they were.
      expect(await t.db.selectFrom('payment_event').select(['verified', 'outcome']).execute()).toEqual([
        { verified: 0, outcome: 'forged' },
      ]);
    });

    it('a verified notice with another amount is refused and changes nothing', async () => {
      const { orderId, trade } = await startPayment();
      // One fen against an order of 1990. readNotice reports the amount without comparing it, so
      // this refusal comes after verification and is answered with the provider's retry reply,
      // status 500.
      expect((await send(fake.notice(trade, { total: 1 }))).statusCode).toBe(500);
      expect(await orderStatus(orderId)).toBe(0);
    });

    it('money arriving after the 30-minute rule cancelled the order is refunded once', async () => {
      const { orderId, trade } = await startPayment();
      // One second past the payment window. The sweep is then run by hand to cancel the order
      // before the money is reported.
      t.clock.advance(SHOP_PAY_WINDOW_MS + 1000);
      await sweepShop(t.db, t.clock.now);
      trade.state = 'SUCCESS';
      expect((await send(fake.notice(trade))).statusCode).toBe(200);
      expect((await send(fake.notice(trade))).statusCode).toBe(200);
      // The refund number is the trade number with its first letter replaced: T1 would give R1.
      // Being derived, it is the same for both notices, and the fake must have recorded just one
      // refund.
      expect(fake.refunds).toEqual([{ outTradeNo: trade.outTradeNo, outRefundNo: 'R' + trade.outTradeNo.slice(1), refund: 1990 }]);
      expect(await orderStatus(orderId)).toBe(2);
      expect(await audits('payment.refund')).toHaveLength(1);
    });

    it('the reconciliation finds a paid trade whose notice never came', async () => {
      const { orderId, trade } = await startPayment();
      trade.state = 'SUCCESS';
      // Only the app's clock moves, ageing the payment by six minutes. No notice is sent, so the
      // order can be settled only by the query that reconcile makes.
      t.clock.advance(6 * 60_000);
      expect(await reconcile(t.db, provider, t.clock.now)).toMatchObject({ asked: 1, settled: 1 });
      expect(await orderStatus(orderId)).toBe(1);
      expect(fake.badRequests).toEqual([]);
    });
  });
}
