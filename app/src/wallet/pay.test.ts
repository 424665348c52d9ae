/*
 * Runs the wallet functions of `pay.ts` on one shared balance record and on unknown balances. The
 * cases follow a pay screen's path: list the options, test the balance, build the amount fields,
 * then read a finished record back to its wallet. Apart from the toast of `checkBalance`, which
 * needs a `FakeUi`, results are judged by return value alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeUi } from '../test/fake';
import { canPay, checkBalance, emptyUserMoney, paidFrom, walletAmounts, walletChoices } from './pay';

/**
 * The three balances differ, so reading the wrong field shows up. The shop balance sits in
 * `credit`, though its payments travel in `shopDataValue`.
 */
const money = { dataValue: 12.5, spareDataValue: 30, credit: 0.3 };

describe('the wallet choice', () => {
  it('lists the three wallets in the order 1, 2, 3 with their balances as sent', () => {
    expect(walletChoices(money).map((c) => [c.paytype, c.text])).toEqual([
      [1, '可用数据值(12.5)'],
      [2, '备用数据值(30)'],
      [3, '商城数据值(0.3)'],
    ]);
  });

  it('shows 0 for every wallet until the user record arrives', () => {
    expect(walletChoices(emptyUserMoney()).map((c) => c.text)).toEqual(['可用数据值(0)', '备用数据值(0)', '商城数据值(0)']);
    expect(walletChoices(undefined).map((c) => c.balance)).toEqual(['0', '0', '0']);
  });
});

describe('the balance test', () => {
  // 0.1 * 3 is 0.30000000000000004 in floating point, so a direct `0.3 >= price` would be false;
  // the row passes because both sides are compared in hundredths, 30 against 30.
  it.each([
    ['available, equal balance passes', 1, 12.5, true],
    ['available, one hundredth more fails', 1, 12.51, false],
    ['standby is compared with spareDataValue', 2, 30, true],
    ['standby, above its balance', 2, 30.01, false],
    ['shop is compared with credit', 3, 0.3, true],
    ['shop, a product with float noise (0.1 × 3) still equals 0.3', 3, 0.1 * 3, true],
    ['shop, above credit', 3, 1, false],
    ['a price given as text', 1, '12.50', true],
    ['a price of 0 passes with any balance', 3, 0, true],
  ] as const)('%s', (_name, paytype, price, ok) => {
    expect(canPay(money, paytype, price)).toBe(ok);
  });

  it('with the balances still unknown every priced wallet is short', () => {
    expect(canPay(emptyUserMoney(), 1, 0.01)).toBe(false);
    expect(canPay(undefined, 2, 5)).toBe(false);
  });

  it('a price that is no number never passes', () => {
    // An empty price must not read as 0, as `Number('')` would: the 12.5 balance would cover it.
    expect(canPay(money, 1, '')).toBe(false);
    expect(canPay(money, 1, undefined)).toBe(false);
    expect(canPay(money, 1, 'abc')).toBe(false);
  });

  it('a short balance shows "余额不足" for 1000 ms; an enough one shows nothing', () => {
    const ui = new FakeUi();
    expect(checkBalance(ui, money, 2, 31)).toBe(false);
    expect(ui.toasts).toEqual([{ text: '余额不足', options: { duration: 1000 } }]);
    expect(checkBalance(ui, money, 2, 29)).toBe(true);
    // The same `ui` served both calls, so a toast from the passing one would make this 2.
    expect(ui.toasts).toHaveLength(1);
  });
});

describe('the wallet amount fields', () => {
  it.each([
    [1, { dataValue: 100, spareDataValue: 0, shopDataValue: 0 }],
    [2, { dataValue: 0, spareDataValue: 100, shopDataValue: 0 }],
    [3, { dataValue: 0, spareDataValue: 0, shopDataValue: 100 }],
  ] as const)('wallet %i carries the price in its own field, 0 in the other two', (paytype, body) => {
    expect(walletAmounts(paytype, 100)).toEqual(body);
  });

  it('sends exact hundredths, never the floating-point noise of a product', () => {
    expect(walletAmounts(3, 0.1 * 3)).toEqual({ dataValue: 0, spareDataValue: 0, shopDataValue: 0.3 });
    expect(walletAmounts(1, '19.90')).toEqual({ dataValue: 19.9, spareDataValue: 0, shopDataValue: 0 });
  });

  it('a price of 0 gives three zeros', () => {
    expect(walletAmounts(2, 0)).toEqual({ dataValue: 0, spareDataValue: 0, shopDataValue: 0 });
  });

  it('a record names the wallet that paid by its non-zero field', () => {
    expect(paidFrom({ dataValue: 0, spareDataValue: 30, shopDataValue: 0 })).toMatchObject({
      wallet: { paytype: 2, label: '备用数据值' },
      amount: 30,
    });
    // Three zeros are also what a price of 0 sends, so no wallet can be named.
    expect(paidFrom({ dataValue: 0, spareDataValue: 0, shopDataValue: 0 })).toBeNull();
  });
});
