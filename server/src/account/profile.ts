import type { Kysely, Updateable } from 'kysely';
import { Codes } from '../../../contract';
import type { Config } from '../config';
import type { Database, UsersTable } from '../db/schema';
import { refuse } from '../http/input';
import { AccountMsg, USER_NAME_MAX, charLength, hasControlChars } from './rules';
import { hashPassword } from './service';
import { isOwnUploadAddress } from './uploadAddress';
import { isOwnUpload } from '../upload/service';
import { clearTradePasswordGuard, verifyTradePassword } from '../payout/tradePassword';
import { checkCode, consumeCode } from '../sms/codes';
import type { MatchedCode } from '../sms/codes';

/**
 * What `/app/user/updateUsers` may change. The profile screen sends userName,
 * avatar and phone; the trade-password screen sends the whole loaded user
 * record with payPassword and payPasswordagain. Everything else in the body
 * (status, identityStatus, wallets, level, ...) is never read.
 */
export interface ProfileInput {
  userName?: string | null;
  avatar?: string | null;
  /** Changed only by /app/user/changePhone; ignored here. */
  phone?: string | null;
  payPassword?: string | null;
  payPasswordagain?: string | null;
  /** Replacing a trade password: the current one, ... */
  oldPayPassword?: string | null;
  /** ... or a `pay` SMS code sent to the account's number. */
  msg?: string | null;
}

const TRADE_PASSWORD = /^\d{6}$/;

/**
 * Validates the whole body first and writes once, so a refusal changes
 * nothing. A field equal to what is stored is left alone without checks:
 * the trade-password screen sends the record back as it loaded it.
 */
export async function updateProfile(db: Kysely<Database>, config: Config, userId: number, input: ProfileInput, now: number): Promise<void> {
  const current = await db
    .selectFrom('users')
    .select(['user_name', 'avatar', 'phone', 'pay_password_hash'])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const change: Updateable<UsersTable> = {};

  if (typeof input.userName === 'string') {
    const name = input.userName.trim();
    if (name !== current.user_name) {
      if (name === '') refuse(AccountMsg.userNameEmpty, Codes.badInput);
      if (charLength(name) > USER_NAME_MAX) refuse(AccountMsg.userNameLong, Codes.badInput);
      if (hasControlChars(name)) refuse(AccountMsg.userNameBad, Codes.badInput);
      change.user_name = name;
    }
  }

  if (typeof input.avatar === 'string') {
    const avatar = input.avatar.trim();
    if (avatar !== current.avatar) {
      // Other users see the picture (market rows show it), so it must be a file
      // this user uploaded here, never an address elsewhere.
      if (avatar !== '' && !(isOwnUploadAddress(config, avatar) && (await isOwnUpload(db, config, avatar, { userId }))))
        refuse(AccountMsg.avatarBad, Codes.badInput);
      change.avatar = avatar;
    }
  }

  // Setting the trade password is asked for by sending the repeated one; a
  // record sent back without it leaves the trade password as it is.
  let code: MatchedCode | null = null;
  if (input.payPasswordagain !== undefined && input.payPasswordagain !== null) {
    const first = input.payPassword ?? '';
    const again = input.payPasswordagain;
    if (first === '') refuse(AccountMsg.payPasswordEmpty, Codes.badInput);
    if (again === '') refuse(AccountMsg.payPasswordAgainEmpty, Codes.badInput);
    if (first !== again) refuse(AccountMsg.payPasswordMismatch, Codes.badInput);
    if (!TRADE_PASSWORD.test(first)) refuse(AccountMsg.payPasswordShape, Codes.badInput);
    // The first one needs the session alone; replacing one needs more than a
    // session, which may be stolen: the current trade password (counted
    // against its budget of tries) or a code sent to the account's number.
    if (current.pay_password_hash) code = await proveTradePasswordOwner(db, userId, current.phone, input, now);
    change.pay_password_hash = await hashPassword(first);
  }

  if (Object.keys(change).length === 0) return;
  await db.transaction().execute(async (trx) => {
    if (code) await consumeCode(trx, code, now);
    let update = trx.updateTable('users').set(change).where('user_id', '=', userId);
    // Written only over the trade password that was proven (or over none), so
    // a racing change cannot slip a first-time set over a new one.
    if (change.pay_password_hash !== undefined)
      update = current.pay_password_hash
        ? update.where('pay_password_hash', '=', current.pay_password_hash)
        : update.where((eb) => eb.or([eb('pay_password_hash', 'is', null), eb('pay_password_hash', '=', '')]));
    const done = await update.executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse(AccountMsg.payPasswordProof);
  });
  if (code) await clearTradePasswordGuard(db, userId);
}

/** Refuses unless the body proves the current trade password or brings a `pay` code; answers the code to use up. */
async function proveTradePasswordOwner(
  db: Kysely<Database>,
  userId: number,
  phone: string,
  input: ProfileInput,
  now: number,
): Promise<MatchedCode | null> {
  const old = input.oldPayPassword ?? '';
  if (old !== '') {
    await verifyTradePassword(db, userId, old, now);
    return null;
  }
  const msg = (input.msg ?? '').trim();
  if (msg === '') refuse(AccountMsg.payPasswordProof, Codes.badInput);
  return checkCode(db, { phone, kind: 'pay', code: msg, userId, now });
}
