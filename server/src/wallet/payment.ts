import { AMOUNT_FIELD, PayType, type WalletAmounts } from '../../../contract/wallet';
import { centsOf, refuse } from '../http/input';
import type { Unchecked } from '../http/input';
import { InsufficientFunds, burn, credit, debit, mint, walletOfCode } from './ledger';
import type { Ref, WalletName } from './ledger';
import { refundReason } from './reasons';

// Spending from a wallet, the one rule for every purchase (ads, stairs, the
// shop, dramas): the body names its wallet by the one non-zero wallet amount
// field, and that amount must be the server's own price for the thing
// bought. The debit and the burn happen in the caller's transaction, so a
// refusal anywhere later in it leaves the wallet untouched.

export type PayWallet = Exclude<WalletName, 'escrow'>;

/** What the server answers when the wallet amount fields are wrong; nothing has changed. */
export const WalletPaymentMsg = {
  /** None of the three fields, or more than one, is non-zero. */
  oneWallet: '请选择一种支付方式',
  /** A field is not a plain decimal of at most two places, or is negative. */
  badAmount: '支付金额格式不正确',
  /** The amount differs from the server's price. */
  wrongAmount: '支付金额与价格不符，请刷新后重试',
  /** The chosen wallet holds less than the price. */
  insufficient: '余额不足',
} as const;

/** What each wallet paid, in hundredths; at most one is non-zero. Stored on the record bought. */
export interface PaidAmounts {
  dataValue: number;
  spareDataValue: number;
  shopDataValue: number;
}

export interface Payment {
  /** The wallet that pays, or null for a price of 0. */
  wallet: PayWallet | null;
  amounts: PaidAmounts;
}

/** Each wallet amount field with the wallet it pays from, both by the wallet's wire code. */
const FIELDS: readonly { field: keyof WalletAmounts; wallet: PayWallet }[] = Object.values(PayType).map((code) => ({
  field: AMOUNT_FIELD[code],
  wallet: walletOfCode(code)!,
}));

function amountOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  return centsOf(value, WalletPaymentMsg.badAmount, { min: 0 });
}

/**
 * Reads the wallet amount fields of a body against the server's price (in
 * hundredths). Refuses when a field is no amount, when none or more than
 * one is non-zero (a price of 0 needs all three at 0), or when the amount
 * differs from the price. Touches nothing.
 */
export function readPayment(body: Unchecked<WalletAmounts> | null | undefined, price: number): Payment {
  if (!Number.isSafeInteger(price) || price < 0) throw new RangeError(`price must be a non-negative integer, got ${price}`);
  const amounts: PaidAmounts = { dataValue: 0, spareDataValue: 0, shopDataValue: 0 };
  const named: { wallet: PayWallet; amount: number }[] = [];
  for (const { field, wallet } of FIELDS) {
    const amount = amountOf(body?.[field]);
    amounts[field] = amount;
    if (amount !== 0) named.push({ wallet, amount });
  }
  if (price === 0) {
    if (named.length !== 0) refuse(WalletPaymentMsg.wrongAmount);
    return { wallet: null, amounts };
  }
  if (named.length !== 1) refuse(WalletPaymentMsg.oneWallet);
  if (named[0].amount !== price) refuse(WalletPaymentMsg.wrongAmount);
  return { wallet: named[0].wallet, amounts };
}

type Trx = Parameters<typeof debit>[0];

export interface PayInput {
  userId: number;
  body: Unchecked<WalletAmounts> | null | undefined;
  /** The server's price, hundredths. */
  price: number;
  /** The ledger row's title. */
  title: string;
  /** The burn's reason (wallet/reasons.ts). */
  reason: string;
  ref: Ref;
  at: number;
}

/**
 * Takes the price from the wallet the body names and burns it, in `trx`.
 * Refuses ("余额不足" when the wallet is short) before anything is written.
 */
export async function pay(trx: Trx, input: PayInput): Promise<Payment> {
  const payment = readPayment(input.body, input.price);
  if (payment.wallet === null) return payment;
  try {
    await debit(trx, {
      userId: input.userId,
      wallet: payment.wallet,
      amount: input.price,
      title: input.title,
      ref: input.ref,
      at: input.at,
    });
  } catch (err) {
    if (err instanceof InsufficientFunds) refuse(WalletPaymentMsg.insufficient);
    throw err;
  }
  await burn(trx, { amount: input.price, reason: input.reason, userId: input.userId, ref: input.ref, at: input.at });
  return payment;
}

/**
 * Gives a payment back to the wallet that paid it, in `trx`: minted under
 * the refund reason of the original burn, so the books stay balanced and the
 * data center counts the purchase as never made.
 */
export async function refund(
  trx: Trx,
  input: { userId: number; amounts: PaidAmounts; title: string; reason: string; ref: Ref; at: number },
): Promise<number> {
  let total = 0;
  for (const { field, wallet } of FIELDS) {
    const amount = input.amounts[field];
    if (amount <= 0) continue;
    await mint(trx, { amount, reason: refundReason(input.reason), userId: input.userId, ref: input.ref, at: input.at });
    await credit(trx, { userId: input.userId, wallet, amount, title: input.title, ref: input.ref, at: input.at });
    total += amount;
  }
  return total;
}
