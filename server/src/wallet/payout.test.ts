/*
 * Settles withdrawal requests through a real provider object talking to a fake gateway, and checks
 * the request row, the wallets, the audit log and the transfers the gateway recorded. Each test
 * begins with one pending request made through the API, and then approves it, rejects it or lets
 * the retry sweep ask again. The gateway's transferOutcome steers what happens: success pays,
 * refused gives the funds back, and busy leaves the transfer open. Whatever the path, a request
 * may be paid and settled once only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CashRecord } from '../../../contract/wallet';
import { CashStatus, WalletPaths } from '../../../contract/wallet';
import { alipayProvider } from '../payment/alipay';
import type { PayoutProvider } from '../payment/payout';
import { FakeAlipay, rsaPair } from '../payment/testing';
import { DIALECTS } from '../test/harness';
import { settleCash } from './cash';
import { OPEN_TRANSFER_RETRY_MS, retryOpenTransfers } from './payoutSweep';
import { walletApp } from './testing';
import type { Member, WalletApp } from './testing';

// Approving a withdrawal with PAYOUT_PROVIDER=alipay: the SDK's transfer to
// the user's own account, against a loopback gateway with keys made here.
const APP = rsaPair();
/**
 * The two key pairs belong to opposite sides: the provider signs with the app's private key, and
 * the gateway is given the app's public key to check that. Both are made once and shared, while
 * the gateway is new for each test.
 */
const GATEWAY = rsaPair();

describe.each(DIALECTS)('withdrawals paid out by Alipay transfer on %s', (dialect) => {
  let t: WalletApp;
  let m: Member;
  let fake: FakeAlipay;
  let payout: PayoutProvider;
  let cashId: number;

  beforeEach(async () => {
    t = await walletApp(dialect);
    m = await t.member({ available: 200 });
    const app = APP;
    // Has to be running before the provider is built, because its app id, public key and address
    // go into the settings.
    fake = await new FakeAlipay(app.publicKey, GATEWAY).start();
    const alipay = alipayProvider({
      appId: fake.appId,
      privateKey: app.privateKey,
      alipayPublicKey: fake.keys.publicKey,
      gateway: fake.gateway,
      noticeUrl: '',
      appOrigin: '',
      timeoutMs: 5000,
    });
    // The name given here is what the tests later find in payout_provider and in the sweep's audit
    // actor, 'provider:alipay'.
    payout = { name: 'alipay', transfer: (input) => alipay.transfer(input) };
    // Asking for 100 holds 105, the amount plus a fee of 5, and leaves 95 of the 200 available.
    // The 10.00 is the money to be transferred.
    const asked = await t.call<CashRecord>(WalletPaths.cashMoney, m.token, {
      dataValue: '100',
      userId: m.id,
      zhiFuBao: m.alipay,
      zhiFuBaoName: `支付宝${m.id}`,
      price: '10.00',
    });
    cashId = asked.data!.cashId;
  });
  afterEach(async () => {
    await t.close();
    await fake.stop();
  });

  const row = () => t.db.selectFrom('cash_request').selectAll().where('cash_id', '=', cashId).executeTakeFirstOrThrow();
  // No ordering is requested, which is enough as long as a test expects a single audit row.
  const audits = () => t.db.selectFrom('audit_log').select(['actor', 'action', 'reason']).where('target_kind', '=', 'withdrawal').execute();
  // Each call is a new attempt at the clock's current time, so calling it twice really approves
  // twice.
  const approve = () => settleCash(t.db, cashId, 'paid', t.clock.now, { actor: 'op:finance', payout });

  it('pays the money to the user’s own account and keeps the provider’s reference; the held data value leaves the system', async () => {
    const r = await approve();
    expect(r).toMatchObject({ status: CashStatus.paid, payout_provider: 'alipay', payout_ref: `2026TCASH${cashId}` });
    const user = await t.db
      .selectFrom('users')
      .select(['zhi_fu_bao', 'zhi_fu_bao_name'])
      .where('user_id', '=', m.id)
      .executeTakeFirstOrThrow();
    // The transfer number is built from the request's id, which ties it to this one request.
    // Account and name are compared with the stored user, not with the values sent in the request.
    expect(fake.transfers).toEqual([{ outBizNo: `CASH${cashId}`, amount: '10.00', account: user.zhi_fu_bao, name: user.zhi_fu_bao_name }]);
    expect(fake.badRequests).toEqual([]);
    expect(await t.wallets(m.id)).toEqual({ available: 95, standby: 0, shop: 0, held: 0 });
    expect(await audits()).toEqual([{ actor: 'op:finance', action: 'withdrawal.paid', reason: '' }]);
    // A settled request cannot be approved again, and the failed attempt must not reach the
    // gateway, hence the count after it.
    await expect(approve()).rejects.toThrow(/not pending/);
    expect(fake.transfers).toHaveLength(1);
    await t.expectBooks();
  });

  it('a transfer Alipay refuses returns amount + fee as a rejection does, with its reason', async () => {
    fake.transferOutcome = 'refused';
    // A refusal by the provider is a final answer, so the call resolves with a rejected request
    // and does not throw.
    const r = await approve();
    expect(r.status).toBe(CashStatus.rejected);
    // The fee comes back too: 95 + 105 is 200.
    expect(await t.wallets(m.id)).toEqual({ available: 200, standby: 0, shop: 0, held: 0 });
    expect(await audits()).toEqual([
      { actor: 'op:finance', action: 'withdrawal.payout_failed', reason: expect.stringContaining('收款账号不存在') },
    ]);
    // The refusal is also kept as a payment event under the transfer number, next to the audit
    // row.
    const event = await t.db.selectFrom('payment_event').selectAll().where('kind', '=', 'transfer').executeTakeFirstOrThrow();
    expect(event).toMatchObject({ out_trade_no: `CASH${cashId}`, outcome: 'refused' });
    await t.expectBooks();
  });

  it('a transfer without an outcome keeps the request pending and its funds held; no rejection meanwhile; approving again pays once', async () => {
    fake.transferOutcome = 'busy';
    // With no outcome the call throws, yet the 'sending' state checked next must already be
    // stored; losing it with the error would leave nothing to block a conflicting settlement.
    await expect(approve()).rejects.toThrow(/no outcome yet/);
    expect(await row()).toMatchObject({ status: CashStatus.pending, payout_state: 'sending' });
    expect(await t.wallets(m.id)).toMatchObject({ held: 105 });
    // The money may already be on its way, so giving the held funds back now could pay the user
    // twice. Marking the request paid by hand is blocked for the same open transfer.
    await expect(settleCash(t.db, cashId, 'reject', t.clock.now, { payout })).rejects.toThrow(/under way/);
    await expect(settleCash(t.db, cashId, 'paid', t.clock.now, { payout: null })).rejects.toThrow(/under way/);
    fake.transferOutcome = 'success';
    expect((await approve()).status).toBe(CashStatus.paid);
    // Two approvals asked, but the gateway holds one transfer.
    expect(fake.transfers).toHaveLength(1);
    expect(await t.wallets(m.id)).toEqual({ available: 95, standby: 0, shop: 0, held: 0 });
  });

  // The provider's later answer decides, without an operator approving again; nothing is asked
  // before the wait is over, and a paid or refused request is not asked again.
  it.each([
    ['pays', 'success', CashStatus.paid, { available: 95, standby: 0, shop: 0, held: 0 }, 'withdrawal.paid'],
    ['refuses', 'refused', CashStatus.rejected, { available: 200, standby: 0, shop: 0, held: 0 }, 'withdrawal.payout_failed'],
  ] as const)(
    'a transfer left open is asked again after a while; when Alipay then %s, that holds',
    async (_n, outcome, status, wallets, action) => {
      fake.transferOutcome = 'busy';
      await expect(approve()).rejects.toThrow(/no outcome yet/);
      // Changed only after the first attempt, so the sweep is the first to hear a final answer.
      fake.transferOutcome = outcome;
      const retry = () => retryOpenTransfers(t.db, payout, t.clock.now);
      // One second short of the wait nothing is asked; the next 2000 ms put the clock one second
      // past it, and the request is picked up.
      t.clock.advance(OPEN_TRANSFER_RETRY_MS - 1000);
      expect(await retry()).toMatchObject({ asked: 0 });
      t.clock.advance(2000);
      expect(await retry()).toMatchObject({ asked: 1 });
      // The open state is cleared along with the new status; a leftover 'sending' would still mark
      // the transfer as under way.
      expect(await row()).toMatchObject({ status, payout_state: '' });
      expect(await t.wallets(m.id)).toEqual(wallets);
      // The actor is the provider, since no operator took this decision. A single row also shows
      // that the attempt without an outcome left no audit entry.
      expect((await audits()).map((a) => [a.actor, a.action])).toEqual([['provider:alipay', action]]);
      t.clock.advance(OPEN_TRANSFER_RETRY_MS * 2);
      expect(await retry()).toMatchObject({ asked: 0 });
      // An upper bound serves both rows of the table: no outcome may lead to a second transfer.
      expect(fake.transfers.length).toBeLessThanOrEqual(1);
      await t.expectBooks();
    },
  );

  it('two approvals at once pay one transfer and settle once', async () => {
    // One of the two calls is expected to reject, so allSettled is needed; Promise.all would fail
    // the test on that rejection.
    const results = await Promise.allSettled([approve(), approve()]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(fake.transfers).toHaveLength(1);
    // Settling twice would take the 105 out of the held funds a second time, which these balances
    // and the books would show.
    expect(await t.wallets(m.id)).toEqual({ available: 95, standby: 0, shop: 0, held: 0 });
    await t.expectBooks();
  });

  it('without a payout provider, marking paid by hand stays as it was, now with its audit row', async () => {
    const r = await settleCash(t.db, cashId, 'paid', t.clock.now, { actor: 'op:finance', payout: null });
    // Provider and reference stay blank, which tells a request marked by hand from one paid by
    // transfer; the audit action is the same for both.
    expect(r).toMatchObject({ status: CashStatus.paid, payout_provider: '', payout_ref: '' });
    expect(fake.transfers).toEqual([]);
    expect(await audits()).toEqual([{ actor: 'op:finance', action: 'withdrawal.paid', reason: '' }]);
  });
});
