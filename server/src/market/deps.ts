import type { Kysely } from 'kysely';
import type { BankAccount, ReceiveAccount, ReceiveTypeCode } from '../../../contract/payout';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { assertVerifiedStatus } from '../identity/service';
import { fixedQuery } from '../db/compiled';
import { toBank, toReceive } from '../payout/service';
import { beginTradePassword } from '../payout/tradePassword';
import type { DataOrder } from '../../../contract/market';
import { makeOwnPrivate, ownFiles, signedAddresses, unsignedAddress } from '../upload/service';

// What the market needs from the identity, payout and upload modules, in one
// place: the real-name gate, the trade password, the seller's receiving
// accounts and the ownership of proof pictures.

/** What a publishing or taking trader's own row tells the market, read at once. */
export interface Trader {
  payPasswordHash: string | null;
  /** The team level's fee rate, millionths; 0 without a level. */
  feeRate: number;
}

const traderRow = fixedQuery((db, userId: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('team_level as t', 't.id', 'u.team_level_id')
    .select(['u.identity_status', 'u.pay_password_hash', 't.fee_rate'])
    .where('u.user_id', '=', userId),
);

/** The trader, refused with 428 unless his real name is verified: one read for the gate, the fee rate and the trade password. */
export async function verifiedTrader(db: Kysely<Database>, userId: number): Promise<Trader> {
  const row = await traderRow.first(db, userId);
  assertVerifiedStatus(row?.identity_status);
  return { payPasswordHash: row!.pay_password_hash, feeRate: row!.fee_rate ?? 0 };
}

/**
 * The trader, refused unless verified (verifiedTrader); then runs the
 * step's own checks while the trade password is compared (its hash
 * takes a while on the thread pool), then refuses unless the password is
 * right. The password's place in its budget is taken while the trader is
 * read. The trader's refusal, then a check's, answers first, and the
 * attempt then counts for nothing, as if it had come before the password
 * was tried. Outside any transaction.
 */
export async function checkedWithTradePassword<T>(
  db: Kysely<Database>,
  userId: number,
  password: unknown,
  now: number,
  checks: (trader: Trader) => Promise<T>,
): Promise<T> {
  const reading = verifiedTrader(db, userId);
  // The budget's place is taken alongside the trader's read; the hash starts once both are in.
  const check = beginTradePassword(db, userId, password, now, reading);
  let checked: T;
  try {
    checked = await checks(await reading);
  } catch (err) {
    await check.abandon();
    throw err;
  }
  // The step's transaction need not wait for the budget's place to be given back.
  await check.settle({ rightUnawaited: true });
  return checked;
}

/** Takes the pictures out of public reach if all are the user's own uploads here; false, touching none, otherwise. */
export function hideOwnPictures(db: Kysely<Database>, config: Config, addresses: string[], userId: number): Promise<boolean> {
  return makeOwnPrivate(db, config, addresses, userId);
}

/** The pictures, read now to be taken out of public reach later, if all are the user's own uploads here; null otherwise. */
export function ownPictures(db: Kysely<Database>, config: Config, addresses: string[], userId: number) {
  return ownFiles(db, config, addresses, userId);
}

/** A proof picture as stored: a signed address sent back loses its signature. */
export function storedPicture(config: Config, address: string): string {
  return unsignedAddress(config, address);
}

/**
 * Orders as a party of their trades sees them: the proof pictures by
 * short-lived signed addresses. Only trades hold proofs, and a trade is
 * shown to its buyer and seller alone.
 */
export async function withSignedProofs<O extends DataOrder>(db: Kysely<Database>, config: Config, orders: O[], now: number): Promise<O[]> {
  return Promise.all(
    orders.map(async (o) => {
      if (!o.payImages) return o;
      const signed = await signedAddresses(db, config, o.payImages.split(','), now);
      return { ...o, payImages: signed.join(',') };
    }),
  );
}

const receiveAccountRow = fixedQuery((db, id: number, userId: number, type: number) =>
  db
    .selectFrom('receive_account')
    .select(['receive_account_id', 'user_id', 'type', 'user_name', 'user_account', 'user_image_url'])
    .where('receive_account_id', '=', id)
    .where('user_id', '=', userId)
    .where('type', '=', type),
);

/** The user's receiving account of that type with that id, or undefined. */
export async function ownReceiveAccount(
  db: Kysely<Database>,
  userId: number,
  id: number,
  type: ReceiveTypeCode,
): Promise<ReceiveAccount | undefined> {
  const row = await receiveAccountRow.first(db, id, userId, type);
  return row && toReceive(row);
}

/** The user's bank card with that id, or undefined. */
export async function ownBankAccount(db: Kysely<Database>, userId: number, id: number): Promise<BankAccount | undefined> {
  const row = await db
    .selectFrom('bank_account')
    .select(['bank_account_id', 'user_id', 'bank_user_name', 'bank_number', 'bank_name', 'bank_branch_name'])
    .where('bank_account_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && toBank(row);
}

/** The receiving accounts of an order as the wire shows them. */
export interface PayAccounts {
  wxpayAccount: ReceiveAccount | null;
  alipayAccount: ReceiveAccount | null;
  bankAccount: BankAccount | null;
}

/** Accounts by id, as they stand now (an account deleted since reads as null). */
export async function accountsByIds(
  db: Kysely<Database>,
  ids: { wx: number | null; ali: number | null; bank: number | null },
): Promise<PayAccounts> {
  const receiveIds = [ids.wx, ids.ali].filter((v): v is number => v !== null);
  const receive = receiveIds.length
    ? await db
        .selectFrom('receive_account')
        .select(['receive_account_id', 'user_id', 'type', 'user_name', 'user_account', 'user_image_url'])
        .where('receive_account_id', 'in', receiveIds)
        .execute()
    : [];
  const bank =
    ids.bank === null
      ? undefined
      : await db
          .selectFrom('bank_account')
          .select(['bank_account_id', 'user_id', 'bank_user_name', 'bank_number', 'bank_name', 'bank_branch_name'])
          .where('bank_account_id', '=', ids.bank)
          .executeTakeFirst();
  const find = (id: number | null) => {
    const r = receive.find((x) => x.receive_account_id === id);
    return r ? toReceive(r) : null;
  };
  return { wxpayAccount: find(ids.wx), alipayAccount: find(ids.ali), bankAccount: bank ? toBank(bank) : null };
}

/**
 * The accounts an order was published (a trade taken) with: its copy, kept
 * so that editing or deleting an account afterwards changes nothing a buyer
 * pays to. An order older than the copies reads the live accounts.
 */
export async function payAccountsOf(
  db: Kysely<Database>,
  row: { wxpay_account_id: number | null; alipay_account_id: number | null; bank_account_id: number | null; pay_accounts: string | null },
): Promise<PayAccounts> {
  if (row.pay_accounts) return JSON.parse(row.pay_accounts) as PayAccounts;
  return accountsByIds(db, { wx: row.wxpay_account_id, ali: row.alipay_account_id, bank: row.bank_account_id });
}

/** Whether an order has any account to be paid to. */
export function hasPayAccount(accounts: PayAccounts): boolean {
  return accounts.wxpayAccount !== null || accounts.alipayAccount !== null || accounts.bankAccount !== null;
}
