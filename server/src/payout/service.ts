/*
 * Checks, stores and lists a user's payout targets. Writes first pass through `checkBank` or
 * `checkReceive`, which refuse bad input before any row is touched; rows then return to the caller
 * through `toBank` or `toReceive`. Saving a receiving account also copies Alipay details into the
 * user record, in the same transaction, so the two cannot drift apart halfway. Duplicate cards are
 * left to the database's unique constraint, and its error is turned into a refusal.
 */
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import { ReceiveType, type BankAccount, type ReceiveAccount, type ReceiveTypeCode } from '../../../contract/payout';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { AppError } from '../http/errors';
import { ADDRESS_MAX, idOf, lengthMsg, refuse, textOf } from '../http/input';
import { isOwnFile } from './uploads';

// Bank cards and receiving accounts. Every query is scoped to the acting
// user: an id of someone else's record finds nothing, exactly as an id that
// does not exist.

const NAME_MAX = 30;
const BRANCH_MAX = 50;
const ACCOUNT_MAX = 64;

export const PayoutMsg = {
  noBankAccount: '银行卡不存在',
  noReceiveAccount: '收款账户不存在',
  duplicateCard: '该银行卡已添加',
  badCardNumber: '银行卡号应为12至19位数字',
  badType: '收款方式不正确',
  typeChanged: '收款方式不能修改',
  badImage: '收款码图片无效，请重新上传',
} as const;

/** A bank card row as the wire carries it. */
export function toBank(row: {
  bank_account_id: number;
  user_id: number;
  bank_user_name: string;
  bank_number: string;
  bank_name: string;
  bank_branch_name: string;
}): BankAccount {
  // Names each field, so columns such as `create_time` that `selectAll` brings along stay off the
  // wire.
  return {
    bankAccountId: row.bank_account_id,
    userId: row.user_id,
    bankUserName: row.bank_user_name,
    bankNumber: row.bank_number,
    bankName: row.bank_name,
    bankBranchName: row.bank_branch_name,
  };
}

/** A receiving account row as the wire carries it. */
export function toReceive(row: {
  receive_account_id: number;
  user_id: number;
  type: number;
  user_name: string;
  user_account: string | null;
  user_image_url: string;
}): ReceiveAccount {
  // The cast holds for rows written here, since `receiveType` lets only the two known codes
  // through.
  return {
    receiveAccountId: row.receive_account_id,
    userId: row.user_id,
    type: row.type as ReceiveTypeCode,
    userName: row.user_name,
    userAccount: row.user_account,
    userImageUrl: row.user_image_url,
  };
}

// ---- bank cards --------------------------------------------------------------

export interface BankInput {
  /**
   * The fields are `unknown` because the routes let strings, numbers and null pass; `checkBank`
   * turns them into text.
   */
  bankUserName?: unknown;
  bankNumber?: unknown;
  bankName?: unknown;
  bankBranchName?: unknown;
}

/** Checked in the order of the form, so the first refusal matches the first empty field. */
function checkBank(input: BankInput) {
  const bankUserName = textOf(input.bankUserName, { missing: '请输入姓名', max: NAME_MAX, tooLong: lengthMsg('姓名', NAME_MAX) });
  // A number is turned into text first, and absent and null both become empty. Blanks are then
  // removed everywhere, not only at the ends.
  const raw = input.bankNumber === undefined || input.bankNumber === null ? '' : String(input.bankNumber);
  const bankNumber = raw.replace(/\s+/g, '');
  if (bankNumber === '') refuse('请输入本人银行卡号', Codes.badInput);
  // Runs on the stripped text: "6222 0212 3456 7890 123" has become 19 digits and passes, while
  // hyphens are still there and fail.
  if (!/^\d{12,19}$/.test(bankNumber)) refuse(PayoutMsg.badCardNumber, Codes.badInput);
  const bankName = textOf(input.bankName, { missing: '请输入银行名称', max: NAME_MAX, tooLong: lengthMsg('银行名称', NAME_MAX) });
  const bankBranchName = textOf(input.bankBranchName, {
    missing: '请输入支行名称',
    max: BRANCH_MAX,
    tooLong: lengthMsg('支行名称', BRANCH_MAX),
  });
  return { bankUserName, bankNumber, bankName, bankBranchName };
}

export async function listBankAccounts(
  db: Kysely<Database>,
  userId: number,
  page: { page: number; limit: number },
): Promise<{ list: BankAccount[]; total: number }> {
  // The fixed order by id keeps pages from overlapping. Pages count from 1: page 3 with a limit of
  // 20 skips 40 rows.
  const rows = await db
    .selectFrom('bank_account')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('bank_account_id')
    .limit(page.limit)
    .offset((page.page - 1) * page.limit)
    .execute();
  // Counts all the user's cards, not just this page, so the caller can work out how many pages
  // there are.
  const { n } = await db
    .selectFrom('bank_account')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing, and a PostgreSQL driver may return the count
  // as a string, hence `Number`.
  return { list: rows.map(toBank), total: Number(n) };
}

/**
 * There is no lookup for an existing card before the insert: two requests at the same moment could
 * both find none. The constraint lets only one of them in.
 */
export async function addBankAccount(db: Kysely<Database>, userId: number, input: BankInput, now: number): Promise<BankAccount> {
  const card = checkBank(input);
  try {
    const row = await db
      .insertInto('bank_account')
      .values({
        user_id: userId,
        bank_user_name: card.bankUserName,
        bank_number: card.bankNumber,
        bank_name: card.bankName,
        bank_branch_name: card.bankBranchName,
        create_time: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toBank(row);
  } catch (err) {
    // Only a uniqueness error means "already added"; anything else, such as a lost connection,
    // goes on unchanged.
    if (isUniqueViolation(err)) throw new AppError(Codes.refused, PayoutMsg.duplicateCard);
    throw err;
  }
}

export async function deleteBankAccount(db: Kysely<Database>, userId: number, bankAccountId: unknown): Promise<void> {
  const id = idOf(bankAccountId, PayoutMsg.noBankAccount);
  // Id and owner are tested in the same statement, so no gap lies between checking the owner and
  // deleting.
  const res = await db.deleteFrom('bank_account').where('bank_account_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  // Kysely gives this count as a bigint, and `0n === 0` is false, so it has to be converted before
  // the comparison.
  if (Number(res.numDeletedRows) === 0) throw new AppError(Codes.notFound, PayoutMsg.noBankAccount);
}

// ---- receiving accounts ------------------------------------------------------

export interface ReceiveInput {
  type?: unknown;
  userName?: unknown;
  userAccount?: unknown;
  userImageUrl?: unknown;
}

/**
 * Accepts a code as a number or as text, so "1" becomes 1. A blank string is left as it is,
 * because `Number('')` is 0 and would pass for a real type.
 */
function receiveType(value: unknown): ReceiveTypeCode {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (n === ReceiveType.wechat || n === ReceiveType.alipay) return n;
  // `refuse` throws, so the function never ends without a valid code.
  refuse(PayoutMsg.badType, Codes.badInput);
}

/** The form's order: name, Alipay account, picture. */
async function checkReceive(db: Kysely<Database>, config: Config, userId: number, input: ReceiveInput) {
  // Comes before the form's own fields because the type decides whether an account name is needed
  // at all.
  const type = receiveType(input.type);
  const userName = textOf(input.userName, { missing: '请输入收款人姓名', max: NAME_MAX, tooLong: lengthMsg('收款人姓名', NAME_MAX) });
  // For a WeChat account any account name sent along is ignored and null is stored.
  const userAccount =
    type === ReceiveType.alipay
      ? textOf(input.userAccount, { missing: '请输入支付宝账号', max: ACCOUNT_MAX, tooLong: lengthMsg('支付宝账号', ACCOUNT_MAX) })
      : null;
  const userImageUrl = textOf(input.userImageUrl, { max: ADDRESS_MAX, missing: '请上传收款码', tooLong: '请上传收款码' });
  // Left to the end because it awaits a lookup, and by now the address is known to be filled in
  // and within the length limit.
  if (!(await isOwnFile(db, config, userId, userImageUrl))) refuse(PayoutMsg.badImage, Codes.badInput);
  return { type, userName, userAccount, userImageUrl };
}

export async function listReceiveAccounts(db: Kysely<Database>, userId: number, type?: number): Promise<ReceiveAccount[]> {
  let q = db.selectFrom('receive_account').selectAll().where('user_id', '=', userId);
  // Compared with undefined, because 0 is a valid type and must still filter.
  if (type !== undefined) q = q.where('type', '=', type);
  // Descending order puts type 1 ahead of type 0.
  const rows = await q.orderBy('type', 'desc').execute();
  return rows.map(toReceive);
}

/** The withdrawal and the trade screens read the Alipay account from the user record. */
async function mirrorAlipay(
  trx: Kysely<Database>,
  userId: number,
  account: { type: number; userName: string; userAccount: string | null },
): Promise<void> {
  // Saving a WeChat account must leave the stored Alipay details untouched.
  if (account.type !== ReceiveType.alipay) return;
  // Callers pass their transaction here, not `db`; otherwise the user record could change while
  // the account row is rolled back.
  await trx
    .updateTable('users')
    .set({ zhi_fu_bao: account.userAccount ?? '', zhi_fu_bao_name: account.userName })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Adds the user's account of its type, or, when he has one already, saves
 * over it: one account per type, and a second "add" (a double tap, a second
 * device) is the same intent as editing.
 */
export async function addReceiveAccount(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  input: ReceiveInput,
  now: number,
): Promise<ReceiveAccount> {
  // Done before the transaction opens, so a refusal costs no transaction and the lookup does not
  // prolong one.
  const acc = await checkReceive(db, config, userId, input);
  return db.transaction().execute(async (trx) => {
    // One statement inserts or overwrites, so two adds at once end in a single row. On a conflict
    // the row keeps its id and `create_time`; only the fields in `doUpdateSet` change. This relies
    // on a unique constraint over `user_id` and `type`.
    const row = await trx
      .insertInto('receive_account')
      .values({
        user_id: userId,
        type: acc.type,
        user_name: acc.userName,
        user_account: acc.userAccount,
        user_image_url: acc.userImageUrl,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'type']).doUpdateSet({
          user_name: acc.userName,
          user_account: acc.userAccount,
          user_image_url: acc.userImageUrl,
          update_time: now,
        }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    // An error here undoes the saved row as well.
    await mirrorAlipay(trx, userId, acc);
    return toReceive(row);
  });
}

export async function updateReceiveAccount(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  receiveAccountId: unknown,
  input: ReceiveInput,
  now: number,
): Promise<ReceiveAccount> {
  // An unusable id is refused before the other fields are looked at.
  const id = idOf(receiveAccountId, PayoutMsg.noReceiveAccount);
  const acc = await checkReceive(db, config, userId, input);
  return db.transaction().execute(async (trx) => {
    // Filtering by owner makes someone else's account look missing, so the reply does not reveal
    // that the id exists.
    const found = await trx
      .selectFrom('receive_account')
      .select(['type'])
      .where('receive_account_id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!found) throw new AppError(Codes.notFound, PayoutMsg.noReceiveAccount);
    // The type is half of the key that keeps one account per type. Switching it could collide with
    // the user's other account, or leave old Alipay details in the user record.
    if (found.type !== acc.type) refuse(PayoutMsg.typeChanged, Codes.badInput);
    // The owner is part of the condition again, and if the row has vanished since the lookup this
    // throws and rolls back.
    const row = await trx
      .updateTable('receive_account')
      .set({ user_name: acc.userName, user_account: acc.userAccount, user_image_url: acc.userImageUrl, update_time: now })
      .where('receive_account_id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await mirrorAlipay(trx, userId, acc);
    return toReceive(row);
  });
}

// ---- shared ------------------------------------------------------------------

/** A unique constraint refused the row: SQLite and PostgreSQL say so differently. */
export function isUniqueViolation(err: unknown): boolean {
  // Anything can be thrown, even null, so the code is read with `?.` and an error without one
  // counts as no violation. 23505 is PostgreSQL's code for a unique violation.
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
