/*
 * Checks a withdrawal from request to settlement: what it holds, what a payout or a rejection does
 * with the held amount, how fee and money are rounded, and which requests are refused. Each test
 * starts from a new app and one member with 200 available, and sends its requests through ask,
 * which fills in a valid one and lets the test override single fields. Wallet figures are in units
 * with two decimals, while checkBooks counts hundredths. Refusals are tested by comparing a
 * snapshot from before the request with one from after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Codes } from '../../../contract';
import type { CashRecord } from '../../../contract/wallet';
import { CashMsg, WalletPaths } from '../../../contract/wallet';
import { hashPassword } from '../account/service';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { DIALECTS } from '../test/harness';
import { checkBooks } from './ledger';
import { walletApp } from './testing';
import type { Member, WalletApp } from './testing';

// Seeded terms: switch "true", unit price 0.1 yuan, fee rate 0.05, minimum 100.
describe.each(DIALECTS)('withdrawals on %s', (dialect) => {
  let t: WalletApp;
  let m: Member;
  beforeEach(async () => {
    t = await walletApp(dialect);
    m = await t.member({ available: 200 });
  });
  afterEach(() => t.close());

  // The defaults fit the seeded terms: 100 at 0.1 is 10.00, and the fee is left out of the
  // request. The body is spread last, so a test that changes dataValue has to change price with
  // it, or the price is what gets refused.
  const ask = (who: Member, body: Record<string, unknown> = {}) =>
    t.call<CashRecord>(WalletPaths.cashMoney, who.token, {
      dataValue: '100',
      userId: who.id,
      zhiFuBao: who.alipay,
      zhiFuBaoName: `支付宝${who.id}`,
      price: '10.00',
      ...body,
    });

  it('holds quantity + fee at request; a rejection gives them back and leaves the books as they were', async () => {
    // Taken before any request, to be compared with the books after the rejection.
    const books = await checkBooks(t.db);
    // The price of 0.70 matches 7 × 0.1, so the minimum is the only thing left to refuse. Leading
    // zeros are accepted as a whole number and don't count as a bad amount.
    const res = await ask(m, { dataValue: '007', price: '0.70' });
    // "007" is 7, below the minimum; the real request follows.
    expect(res).toMatchObject({ code: Codes.refused, msg: '提现金额必须大于或等于100元才可提现' });
    const ok = await ask(m);
    expect(ok).toMatchObject({
      code: 0,
      data: { dataValue: 100, feeDataValue: 5, price: 10, status: 0, statusLabel: '审核中', zhiFuBao: m.alipay },
    });
    // The fee is 100 × 0.05 = 5, so 105 moves from available to held: 200 − 105 = 95.
    expect(await t.wallets(m.id)).toEqual({ available: 95, standby: 0, shop: 0, held: 105 });
    await t.expectBooks();

    expect((await t.ops('cash:list')).join('\n')).toContain(`withdrawal ${ok.data!.cashId}`);
    await t.ops('cash:reject', String(ok.data!.cashId));
    expect(await t.wallets(m.id)).toEqual({ available: 200, standby: 0, shop: 0, held: 0 });
    expect(await checkBooks(t.db)).toEqual(books);
    // A withdrawal can be settled once. Paying it after the rejection must throw and leave the
    // wallets alone, because the 105 has already gone back.
    await expect(t.ops('cash:paid', String(ok.data!.cashId))).rejects.toThrow(/not pending/);
    expect(await t.wallets(m.id)).toEqual({ available: 200, standby: 0, shop: 0, held: 0 });

    const list = await t.call<{ list: CashRecord[] }>(WalletPaths.cashList, m.token, { userId: m.id, page: 1, limit: 20 });
    expect(list.data!.list).toEqual([expect.objectContaining({ cashId: ok.data!.cashId, status: 2, statusLabel: '已驳回' })]);
  });

  it('a payout burns quantity + fee: they leave the system', async () => {
    // Amount and price may also come as numbers, and a fee may be stated as long as it agrees: 150
    // × 0.05 = 7.50.
    const ok = await ask(m, { dataValue: 150, price: 15, feeDataValue: '7.50' });
    expect(ok).toMatchObject({ code: 0, data: { feeDataValue: 7.5, price: 15 } });
    await t.ops('cash:paid', String(ok.data!.cashId));
    // 200 − 157.5 = 42.5, and nothing stays held once the payout is done.
    expect(await t.wallets(m.id)).toEqual({ available: 42.5, standby: 0, shop: 0, held: 0 });
    const books = await checkBooks(t.db);
    // In hundredths: the 200 granted is 20000, and 150 + 7.5 burned is 15750.
    expect(books).toMatchObject({ minted: 20000, burned: 15750, balanced: true });
    await expect(t.ops('cash:reject', String(ok.data!.cashId))).rejects.toThrow(/not pending/);
    // Asks for status 1, paid; 0 is a pending withdrawal and 2 a rejected one.
    const list = await t.call<{ list: CashRecord[] }>(WalletPaths.cashList, m.token, { userId: m.id, page: 1, limit: 20, status: 1 });
    expect(list.data!.list).toEqual([expect.objectContaining({ status: 1, statusLabel: '已到账' })]);
  });

  it('works out the fee half up to hundredths and the money half up to fen', async () => {
    // Both products below land exactly on a half, where binary floating point can fall just short
    // and round down. These terms would show that.
    await putSetting(t.db, { id: SettingId.withdrawFeeRate, value: '0.015' });
    await putSetting(t.db, { id: SettingId.withdrawUnitPrice, value: '0.855' });
    // Lowered from 100 so that a quantity of 3 reaches the fee and price checks.
    await putSetting(t.db, { id: SettingId.withdrawMinimum, value: '1' });
    // 3 × 0.015 = 0.045 → 0.05; 3 × 0.855 = 2.565 → 2.57.
    expect(await ask(m, { dataValue: '3', price: '2.56' })).toMatchObject({ code: Codes.refused, msg: CashMsg.wrongPrice });
    expect(await ask(m, { dataValue: '3', price: '2.57' })).toMatchObject({ code: 0, data: { feeDataValue: 0.05, price: 2.57 } });
    // Held is 3 + 0.05 = 3.05, which leaves 200 − 3.05 = 196.95.
    expect(await t.wallets(m.id)).toMatchObject({ available: 196.95, held: 3.05 });
  });

  describe('refusals change nothing', () => {
    // Each case holds a title, a step to run beforehand, the fields to override and the expected
    // message. Where the amount changes, the price changes with it, so just one thing is wrong: 99
    // goes with 9.90. The switch is on for the exact text "true", so 'TRUE' closes withdrawals.
    // The short balance needs 191 + 9.55 = 200.55 against 200.
    const cases: [string, () => Promise<void>, Record<string, unknown>, string][] = [
      ['the switch off', () => putSetting(t.db, { id: SettingId.withdrawEnabled, value: 'TRUE' }), {}, CashMsg.closed],
      ['no minimum set', () => putSetting(t.db, { id: SettingId.withdrawMinimum, value: '' }), {}, CashMsg.closed],
      ['below the minimum', async () => {}, { dataValue: '99', price: '9.90' }, '提现金额必须大于或等于100元才可提现'],
      ['a decimal amount', async () => {}, { dataValue: '100.5', price: '10.05' }, CashMsg.badAmount],
      ['a signed amount', async () => {}, { dataValue: '-100', price: '-10.00' }, CashMsg.badAmount],
      ['a zero amount', async () => {}, { dataValue: '0', price: '0.00' }, CashMsg.badAmount],
      ['a wrong money figure', async () => {}, { price: '10.01' }, CashMsg.wrongPrice],
      ['no money figure', async () => {}, { price: '' }, CashMsg.wrongPrice],
      ['a wrong fee figure', async () => {}, { feeDataValue: '0' }, CashMsg.wrongFee],
      ['another Alipay account', async () => {}, { zhiFuBao: 'someone@example.com' }, CashMsg.notOwnAlipay],
      ['a short balance', async () => {}, { dataValue: '191', price: '19.10' }, CashMsg.insufficient],
      ['a wrong trade password', async () => {}, { password: '000000' }, '交易密码错误'],
    ];
    it.each(cases)('%s', async (_, arrange, body, msg) => {
      // The member has a trade password in every case, though only the last one sends any. The
      // others must still be refused for their own reason.
      await t.db
        .updateTable('users')
        .set({ pay_password_hash: await hashPassword('135790') })
        .where('user_id', '=', m.id)
        .execute();
      await arrange();
      // Taken after arrange, so that a changed setting isn't mistaken for an effect of the
      // request.
      const before = await t.snapshot();
      const res = await ask(m, body);
      expect(res.code).not.toBe(0);
      expect(res.msg).toContain(msg);
      const after = await t.snapshot();
      // Comparing whole snapshots also catches a stray row or a hold left behind by a refused
      // request, not just a changed balance.
      expect(after).toEqual(before);
    });

    it('without an Alipay account of his own', async () => {
      const noAli = await t.member({ available: 200, alipay: false });
      const before = await t.snapshot();
      // The account sent is empty, like the member's own, so the two don't differ; the refusal
      // must come from having none at all.
      expect(await ask(noAli, { zhiFuBao: '' })).toMatchObject({ code: Codes.refused, msg: CashMsg.noAlipay });
      expect(await t.snapshot()).toEqual(before);
    });
  });

  it('a request balanced to the last hundredth passes, with a right trade password', async () => {
    await t.db
      .updateTable('users')
      .set({ pay_password_hash: await hashPassword('135790') })
      .where('user_id', '=', m.id)
      .execute();
    // 190 is the largest whole amount that 200 covers: with its fee of 9.5 it takes 199.5 and
    // leaves 0.5, while 191 is refused above.
    expect(await ask(m, { dataValue: '190', price: '19.00', password: '135790' })).toMatchObject({ code: 0, data: { feeDataValue: 9.5 } });
    expect(await t.wallets(m.id)).toMatchObject({ available: 0.5, held: 199.5 });
  });
});
