/*
 * Runs the Alipay provider end to end, once for each dialect: the app opens payments, a gateway on
 * this machine holds the trades, and the tests post notices to the app's own route. The usual path
 * is to open a payment, fetch its page so that the gateway has the trade, change that trade's
 * status or a notice's fields, and read the order, payment, audit and event rows afterwards. The
 * trade object is shared with the gateway, so writing its status also changes what a later query
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DramaPaths } from '../../../contract/drama';
import type { BeanTopUpResult } from '../../../contract/drama';
import { PaymentPaths, PaymentStatus, SHOP_PAY_WINDOW_MS, ShopPaths } from '../../../contract/shop';
import type { PaymentState, RedirectOrderInfo } from '../../../contract/shop';
import { loadCommands } from '../ops/commands';
import { runCommand } from '../ops/registry';
import { sweepShop } from '../shop/sweep';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { alipayProvider } from './alipay';
import { NoticePaths } from './notice';
import { modulesOn, moneyOnlyBuyer } from './testApp';
import type { PaymentProvider } from './provider';
import { reconcile } from './settle';
import { FakeAlipay, rsaPair } from './testing';

// Key pairs made once for the file: the app's, the gateway's, and a stranger's for forgeries.
const APP = rsaPair();
const GATEWAY = rsaPair();
const STRANGER = rsaPair();

for (const dialect of DIALECTS) {
  describe(`Alipay through the SDK against a loopback gateway (${dialect})`, () => {
    let t: TestApp;
    let fake: FakeAlipay;
    let provider: PaymentProvider;
    let buyer: number;
    let token: string;
    let askToPay: Awaited<ReturnType<typeof moneyOnlyBuyer>>['askToPay'];

    // The gateway must be up before the provider is made, because the settings take its app id,
    // public key and address. The app comes last, built around that provider.
    beforeEach(async () => {
      const app = APP;
      fake = await new FakeAlipay(app.publicKey, GATEWAY).start();
      // The keys cross over: this side signs with the app's private key and checks with the
      // gateway's public key, while the gateway was given the app's public key and its own pair.
      provider = alipayProvider({
        appId: fake.appId,
        privateKey: app.privateKey,
        alipayPublicKey: fake.keys.publicKey,
        gateway: fake.gateway,
        noticeUrl: 'https://tarvo.test/api' + NoticePaths.alipay,
        appOrigin: 'https://tarvo.test',
        timeoutMs: 5000,
      });
      // The app gets this very provider object, so tests that call reconcile directly work with
      // the same settings as the routes.
      t = await freshApp(dialect, { modules: modulesOn(provider) });
      ({ buyer, token, askToPay } = await moneyOnlyBuyer(t));
    });
    // The app closes first, while the gateway it may still be calling is up.
    afterEach(async () => {
      await t.close();
      await fake.stop();
    });

    /** A money-only order of one piece at 19.90, asked to be paid: its id, our payment id and the trade the gateway opened. */
    async function startPayment() {
      const { orderId, pay } = await askToPay();
      expect(pay).toMatchObject({ code: 0, data: { provider: 'alipay', paid: 0 } });
      // The order info travels as a JSON string inside the answer, so it is parsed a second time
      // here.
      const info = JSON.parse(pay.data!.data) as RedirectOrderInfo;
      // The page address is signed by the SDK; the gateway checks it with the app's public key.
      const page = await fetch(info.url);
      expect(await page.text()).toContain('确认付款');
      // The page text alone could hide a rejected request, so the gateway's own list of bad
      // requests is checked too.
      expect(fake.badRequests).toEqual([]);
      return { orderId, paymentId: pay.data!.paymentId, trade: fake.tradeOf(info.url), info };
    }

    // The body goes out as the exact string the gateway signed; building it again from an object
    // could change its encoding. Tests forge a notice by editing this string.
    const sendNotice = (body: string) =>
      t.app.inject({
        method: 'POST',
        url: t.config.contextPath + NoticePaths.alipay,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: body,
      });
    const orderStatus = async (id: number) =>
      (await t.db.selectFrom('shop_order').select('status').where('shop_order_id', '=', id).executeTakeFirstOrThrow()).status;
    const paymentStatus = async (id: string) =>
      (await t.db.selectFrom('payment').select('status').where('payment_id', '=', id).executeTakeFirstOrThrow()).status;
    const audits = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute();
    // Sorted by event_id, so a test can compare the rows in the order they were written.
    const events = (outTradeNo: string) =>
      t.db.selectFrom('payment_event').selectAll().where('out_trade_no', '=', outTradeNo).orderBy('event_id').execute();

    it('opens the phone-web payment for the order’s amount, returning to the success screen, with an app order for a native shell', async () => {
      const { paymentId, trade, info } = await startPayment();
      // The provider works in fen and sends yuan with two decimals: 1990 becomes '19.90'.
      expect(trade).toMatchObject({
        totalAmount: '19.90',
        status: 'WAIT_BUYER_PAY',
        notifyUrl: 'https://tarvo.test/api/app/payment/notify/alipay',
      });
      expect(trade.returnUrl).toBe(`https://tarvo.test/shop/success/success?paymentId=${encodeURIComponent(paymentId)}`);
      expect(trade.outTradeNo).toMatch(/^[A-Za-z0-9]{32}$/);
      // The app order is a query string meant for a native shell and is not sent to the gateway
      // here, so only its method and the presence of a signature are checked.
      expect(new URLSearchParams(info.appOrder).get('method')).toBe('alipay.trade.app.pay');
      expect(new URLSearchParams(info.appOrder).get('sign')).toBeTruthy();
      expect((await t.app.inject({ url: t.config.contextPath + PaymentPaths.method })).json()).toMatchObject({ code: 0, data: 'alipay' });
    });

    it('a good notice sent three times pays the order once; the notice and its reading are kept', async () => {
      const { orderId, paymentId, trade } = await startPayment();
      trade.status = 'TRADE_SUCCESS';
      const body = fake.notice(trade);
      // The first notice is awaited alone, so it is the one that settles; the other two then
      // arrive together, which covers both a repeat and two deliveries at the same time.
      const replies = [await sendNotice(body), ...(await Promise.all([sendNotice(body), sendNotice(body)]))];
      // Repeats must also be answered 'success', since Alipay keeps resending a notice until it
      // gets that word.
      expect(replies.map((r) => r.body)).toEqual(['success', 'success', 'success']);
      expect(await orderStatus(orderId)).toBe(1);
      expect(await paymentStatus(paymentId)).toBe(PaymentStatus.paid);
      const settled = await audits('payment.settle');
      expect(settled).toHaveLength(1);
      expect(settled[0]).toMatchObject({ actor: 'provider:alipay', target_id: paymentId });
      expect(JSON.parse(settled[0].after_json)).toMatchObject({ amount: 19.9, tradeNo: trade.tradeNo });
      const kept = await events(trade.outTradeNo);
      // Sorting puts 'duplicate' before 'settled', so the comparison does not depend on row order.
      expect(kept.map((e) => [e.kind, e.verified, e.outcome]).sort()).toEqual([
        ['notice', 1, 'duplicate'],
        ['notice', 1, 'duplicate'],
        ['notice', 1, 'settled'],
      ]);
      // A verified notice is stored whole, unlike a refused one, which the route cuts to 2048
      // characters.
      expect(kept[0].raw).toBe(body);
      expect(fake.refunds).toEqual([]);
      // The finance team's view of them.
      const lines: string[] = [];
      loadCommands();
      const ctx = { db: t.db, dialect: t.dialect, config: t.config, print: (l: string) => void lines.push(l) };
      expect(await runCommand(ctx, ['payments:events', trade.outTradeNo], () => undefined)).toBe(0);
      // Columns are joined by two spaces. The slice drops the event number and time in front and
      // the result JSON behind. The command lists newest first, so the settling notice comes last.
      expect(lines.map((l) => l.split('  ').slice(2, 7))).toEqual(
        ['duplicate', 'duplicate', 'settled'].map((o) => ['alipay', 'notice', trade.outTradeNo, 'verified', o]),
      );
    });

    // Each row breaks one check in readNotice. The sign type and the app id are compared before
    // the signature, so those two rows are refused without reaching the SDK's check; the other
    // three fail at it.
    it.each([
      ['signed with another key', (n: FakeAlipay, tr: Parameters<FakeAlipay['notice']>[0]) => n.notice(tr, {}, STRANGER.privateKey)],
      [
        'its amount changed after signing',
        (n: FakeAlipay, tr: Parameters<FakeAlipay['notice']>[0]) => n.notice(tr).replace('total_amount=19.90', 'total_amount=0.01'),
      ],
      ['signed with the weak RSA', (n: FakeAlipay, tr: Parameters<FakeAlipay['notice']>[0]) => n.notice(tr, { sign_type: 'RSA' })],
      ['for another app', (n: FakeAlipay, tr: Parameters<FakeAlipay['notice']>[0]) => n.notice(tr, { app_id: '2021000000009999' })],
      ['without a signature', (n: FakeAlipay, tr: Parameters<FakeAlipay['notice']>[0]) => n.notice(tr).replace(/&sign=[^&]*/, '')],
    ])('a notice %s is refused and changes nothing', async (_name, forge) => {
      const { orderId, paymentId, trade } = await startPayment();
      const res = await sendNotice(forge(fake, trade));
      expect(res.body).not.toBe('success');
      expect(await orderStatus(orderId)).toBe(0);
      expect(await paymentStatus(paymentId)).toBe(PaymentStatus.pending);
      expect(await audits('payment.settle')).toEqual([]);
      // One event is still kept, with verified 0, so a refused notice leaves a trace although no
      // order or payment moved.
      expect((await events(trade.outTradeNo)).map((e) => [e.verified, e.outcome])).toEqual([[0, 'forged']]);
    });

    it('a verified notice with another amount than the order’s is refused and changes nothing', async () => {
      const { orderId, paymentId, trade } = await startPayment();
      // Overridden fields are signed along with the rest, so this notice passes verification and
      // is stopped only by the amount: 1 fen against the 1990 asked for.
      const res = await sendNotice(fake.notice(trade, { total_amount: '0.01', receipt_amount: '0.01' }));
      expect(res.body).toBe('fail');
      expect(await orderStatus(orderId)).toBe(0);
      expect(await paymentStatus(paymentId)).toBe(PaymentStatus.pending);
      expect((await events(trade.outTradeNo)).map((e) => [e.verified, e.outcome])).toEqual([[1, 'amount-mismatch']]);
    });

    it('a notice of a trade that is not ours, or not paid, pays nothing', async () => {
      const { orderId, trade } = await startPayment();
      // The invented number has the same 32-character shape as a real one, so it fails for
      // matching no trade. The unpaid notice below is answered 'success' because there is nothing
      // to retry.
      expect((await sendNotice(fake.notice({ ...trade, outTradeNo: 'T' + '0'.repeat(31) }))).body).toBe('fail');
      expect((await sendNotice(fake.notice(trade, { trade_status: 'WAIT_BUYER_PAY' }))).body).toBe('success');
      expect(await orderStatus(orderId)).toBe(0);
    });

    it.each([
      ['cancelled by the user', async (orderId: number) => void (await t.get(`${ShopPaths.cancelOrder}?shopOrderId=${orderId}`, token))],
      [
        'cancelled by the 30-minute rule',
        async () => {
          // One second past the payment window, so the sweep finds the order expired.
          t.clock.advance(SHOP_PAY_WINDOW_MS + 1000);
          await sweepShop(t.db, t.clock.now);
        },
      ],
    ])('money arriving for an order %s is refunded once and recorded', async (_name, cancel) => {
      const { orderId, paymentId, trade } = await startPayment();
      await cancel(orderId);
      expect(await orderStatus(orderId)).toBe(2);
      // The spread passes a copy with another notice address, so the app hears nothing from this
      // call, and a failed delivery is swallowed. Changes to the copy do not reach trade, hence
      // the status set on the next line.
      await fake.pay({ ...trade, notifyUrl: 'http://127.0.0.1:9/unused' }).catch(() => undefined);
      trade.status = 'TRADE_SUCCESS';
      const body = fake.notice(trade);
      expect((await sendNotice(body)).body).toBe('success');
      expect((await sendNotice(body)).body).toBe('success');
      // The refund number is the order number with its first character replaced by R, so a
      // repeated attempt would carry the same number. Two notices still lead to one refund.
      expect(fake.refunds).toEqual([{ outTradeNo: trade.outTradeNo, amount: '19.90', outRequestNo: 'R' + trade.outTradeNo.slice(1) }]);
      expect(await orderStatus(orderId)).toBe(2);
      expect(await paymentStatus(paymentId)).toBe(PaymentStatus.cancelled);
      const refund = await audits('payment.refund');
      expect(refund).toHaveLength(1);
      expect(refund[0]).toMatchObject({ actor: 'provider:alipay', target_id: paymentId });
      expect(JSON.parse(refund[0].after_json)).toMatchObject({ refunded: 19.9 });
      const row = await t.db
        .selectFrom('provider_order')
        .selectAll()
        .where('out_trade_no', '=', trade.outTradeNo)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ refund_status: 1, trade_no: trade.tradeNo });
      // The refund's row comes before that of the notice that caused it, because the notice's
      // outcome is known only once the refund has been answered.
      expect((await events(trade.outTradeNo)).map((e) => [e.kind, e.outcome])).toEqual([
        ['refund', 'refunded'],
        ['notice', 'refunded'],
        ['notice', 'duplicate'],
      ]);
    });

    it('a paid trade whose notice is late is found by asking: on the status the app polls, and by the reconciliation', async () => {
      const first = await startPayment();
      first.trade.status = 'TRADE_SUCCESS';
      // No notice was sent: polling the status is what makes the app ask the gateway and settle.
      const state = await t.get<PaymentState>(`${PaymentPaths.status}?paymentId=${encodeURIComponent(first.paymentId)}`, token);
      expect(state.data!.status).toBe(PaymentStatus.paid);
      expect(await orderStatus(first.orderId)).toBe(1);

      const second = await startPayment();
      second.trade.status = 'TRADE_SUCCESS';
      // Not yet past setting 1040's 5 minutes: not asked.
      expect(await reconcile(t.db, provider, t.clock.now)).toMatchObject({ asked: 0 });
      // Six minutes passes the five-minute wait. Only the second payment is asked about, since the
      // first is already paid.
      t.clock.advance(6 * 60_000);
      expect(await reconcile(t.db, provider, t.clock.now)).toMatchObject({ asked: 1, settled: 1 });
      expect(await orderStatus(second.orderId)).toBe(1);
      expect((await audits('payment.settle')).map((a) => a.target_id).sort()).toEqual([first.paymentId, second.paymentId].sort());
    });

    it('the reconciliation cancels a payment the provider closed, leaving the order to pay again', async () => {
      const { orderId, paymentId, trade } = await startPayment();
      // stateOf reads this status as 'closed', which cancels the payment but leaves the order at
      // 0, still payable.
      trade.status = 'TRADE_CLOSED';
      t.clock.advance(6 * 60_000);
      expect(await reconcile(t.db, provider, t.clock.now)).toMatchObject({ asked: 1, cancelled: 1 });
      expect(await paymentStatus(paymentId)).toBe(PaymentStatus.cancelled);
      expect(await orderStatus(orderId)).toBe(0);
      expect(await audits('payment.cancel')).toHaveLength(1);
    });

    it('a gold-bean top-up takes the same path: its notice credits the beans once', async () => {
      const pack = await t.db.selectFrom('bean_pack').selectAll().orderBy('pack_id').executeTakeFirstOrThrow();
      const res = await t.post<BeanTopUpResult>(DramaPaths.beanTopUp, { packId: pack.pack_id, way: 1 }, token);
      expect(res).toMatchObject({ code: 0, data: { provider: 'alipay' } });
      const info = JSON.parse(res.data!.data) as RedirectOrderInfo;
      // Opening the page comes before tradeOf, as in startPayment, so that the gateway has a trade
      // to return.
      await fetch(info.url);
      const trade = fake.tradeOf(info.url);
      // The paid status is set on a copy, so the gateway's own trade stays unpaid and the credit
      // can come only from the notice.
      const body = fake.notice({ ...trade, status: 'TRADE_SUCCESS' });
      expect((await sendNotice(body)).body).toBe('success');
      expect((await sendNotice(body)).body).toBe('success');
      const account = await t.db.selectFrom('bean_account').select('balance').where('user_id', '=', buyer).executeTakeFirstOrThrow();
      // The bonus counts as well: a pack with money 100 and give_money 10 must leave 110, not 220
      // after the second notice. Number() evens out how a driver returns these columns.
      expect(Number(account.balance)).toBe(Number(pack.money) + Number(pack.give_money));
      expect(await audits('bean_topup.settle')).toHaveLength(1);
    });
  });
}
