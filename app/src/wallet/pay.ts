// Paying from a wallet: the one rule every screen that spends data value
// follows (ad placements, stairs, shop checkout, drama episodes).
//
// The screen keeps the user's choice in `paytype` (1 available, 2 standby,
// 3 shop; 1 at first), tests the chosen wallet's balance against the price
// before sending, and sends the price in the chosen wallet's amount field with
// 0 in the other two. The request itself carries no wallet code: the one
// non-zero amount field names the wallet.
import type { UserMoney } from '../../../contract';
import { fromCents, readCents } from '../../../contract/money';
import { AMOUNT_FIELD, PayType, type PayTypeCode, type WalletAmounts } from '../../../contract/wallet';
import type { Ui } from '../platform/types';
import { toastText } from '../shell/screenKit';

export type { PayTypeCode, WalletAmounts };
export type WalletAmountField = keyof WalletAmounts;

export interface Wallet {
  paytype: PayTypeCode;
  /** The label on pay screens. */
  label: string;
  /** Where `UserInfo.userMoney` holds its balance. */
  balanceField: keyof UserMoney;
  /** The request field that carries a payment from it. */
  amountField: WalletAmountField;
}

/** The three wallets, in the order the choice control lists them. */
export const WALLETS: readonly Wallet[] = [
  { paytype: PayType.available, label: '可用数据值', balanceField: 'dataValue', amountField: AMOUNT_FIELD[PayType.available] },
  { paytype: PayType.standby, label: '备用数据值', balanceField: 'spareDataValue', amountField: AMOUNT_FIELD[PayType.standby] },
  { paytype: PayType.shop, label: '商城数据值', balanceField: 'credit', amountField: AMOUNT_FIELD[PayType.shop] },
];

/** A pay screen starts with the available wallet chosen. */
export const INITIAL_PAYTYPE: PayTypeCode = PayType.available;

export const INSUFFICIENT_BALANCE_TEXT = '余额不足';

/** The balances a pay screen holds until `userinfo` answers: all 0. */
export function emptyUserMoney(): UserMoney {
  return { dataValue: 0, spareDataValue: 0, credit: 0 };
}

/** The wallet of a code; anything unknown falls back to the available wallet, as the choice starts there. */
export function walletOf(paytype: number): Wallet {
  return WALLETS.find((w) => w.paytype === paytype) ?? WALLETS[0]!;
}

export interface WalletChoice {
  paytype: PayTypeCode;
  label: string;
  /** The balance as the server sent it ("0" while none is known). */
  balance: string;
  /** What the control shows: the label, then the balance in ASCII parentheses. */
  text: string;
}

function shown(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}

/** The options of the choice control: "可用数据值(12.5)", "备用数据值(0)", "商城数据值(3)". */
export function walletChoices(userMoney: Partial<UserMoney> | null | undefined): WalletChoice[] {
  return WALLETS.map((w) => {
    const balance = shown(userMoney?.[w.balanceField]);
    return { paytype: w.paytype, label: w.label, balance, text: `${w.label}(${balance})` };
  });
}

/** The chosen wallet's balance in hundredths; an unknown balance counts as 0. */
function balanceCents(userMoney: Partial<UserMoney> | null | undefined, paytype: number): number {
  return readCents(userMoney?.[walletOf(paytype).balanceField]) ?? 0;
}

/** True when the chosen wallet holds at least the price. An equal balance passes; a price that is no number never does. */
export function canPay(userMoney: Partial<UserMoney> | null | undefined, paytype: number, price: unknown): boolean {
  const cost = readCents(price);
  return cost !== null && balanceCents(userMoney, paytype) >= cost;
}

/** The balance test before sending: on a short balance the toast "余额不足" (1000 ms) and false. */
export function checkBalance(
  ui: Pick<Ui, 'toast'>,
  userMoney: Partial<UserMoney> | null | undefined,
  paytype: number,
  price: unknown,
): boolean {
  if (canPay(userMoney, paytype, price)) return true;
  toastText({ ui }, INSUFFICIENT_BALANCE_TEXT);
  return false;
}

/**
 * The wallet amount fields of the request: the price in the chosen wallet's
 * field, 0 in the other two. A price of 0 gives three zeros (a shop product
 * with no data-value part).
 */
export function walletAmounts(paytype: number, price: unknown): Record<WalletAmountField, number> {
  const amounts: Record<WalletAmountField, number> = { dataValue: 0, spareDataValue: 0, shopDataValue: 0 };
  amounts[walletOf(paytype).amountField] = fromCents(readCents(price) ?? 0);
  return amounts;
}

/** The wallet that paid a record (an ad order, a shop order): its first non-zero amount field, or null. */
export function paidFrom(
  record: Partial<Record<WalletAmountField, unknown>> | null | undefined,
): { wallet: Wallet; amount: unknown } | null {
  for (const wallet of WALLETS) {
    const amount = record?.[wallet.amountField];
    const cents = readCents(amount);
    if (cents !== null && cents !== 0) return { wallet, amount };
  }
  return null;
}
