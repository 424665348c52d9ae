// Registration, sign-in, password reset, phone change and sign-out. Each
// refusal changes nothing but the SMS code's try count; each change is one
// transaction that also uses the code up.
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import type { SessionUser, SignInResult, SmsKind } from '../../../contract/account';
import type { Database } from '../db/schema';
import { USER_DISABLED, createSession, endSessions, findSessionUser, hashToken } from '../http/auth';
import { Msg } from '../http/errors';
import { refuse } from '../http/input';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { SmsMsg, checkCode, consumeCode, issueCode } from '../sms/codes';
import type { SmsProvider } from '../sms/provider';
import { clearGuard, guardedAttempt } from './limits';
import type { GuardPolicy } from './limits';
import { AccountMsg, PHONE_RE, isResidentIdNumber, passwordProblem } from './rules';
import { hashPassword, insertUser, verifyPassword } from './service';

export interface AccessDeps {
  db: Kysely<Database>;
  sms: SmsProvider;
  clock: () => number;
  sessionTtlDays: number;
}

const MINUTE = 60_000;

/**
 * Wrong passwords per number and client address, counted in the database so
 * every server process shares them. Five within a day cost nothing; from the
 * fifth on each starts a lock of that number from that address, growing from
 * one minute by doubling to at most fifteen. A stranger guessing from
 * elsewhere never locks the owner's own address, and one sharing it locks it
 * for minutes at a time; a right password clears the count of its address, a
 * reset by SMS code those of every address.
 */
export const SIGN_IN_GUARD: GuardPolicy = {
  scope: 'signin',
  freeTries: 5,
  windowMs: 24 * 60 * MINUTE,
  lockMs: (failures) => (failures < 5 ? 0 : Math.min(MINUTE * 2 ** (failures - 5), 15 * MINUTE)),
  restartOnLock: false,
};

function checkPhone(phone: string): void {
  if (phone === '') refuse(AccountMsg.phoneEmpty, Codes.badInput);
  if (!PHONE_RE.test(phone)) refuse(AccountMsg.phoneBad, Codes.badInput);
}

async function userByPhone(db: Kysely<Database>, phone: string) {
  return db
    .selectFrom('users')
    .select(['user_id', 'status', 'password_hash', 'phone', 'invitation_code', 'qd_code'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/** A unique index refused the row: another request took the phone first. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// ---- SMS codes ---------------------------------------------------------------

export interface SendCodeInput {
  phone: string;
  kind: SmsKind;
  /** The request's `token` header; needed for `bind` and `pay`. */
  token?: string;
}

export async function sendCode(deps: AccessDeps, input: SendCodeInput, log?: { warn(obj: object, msg: string): void }): Promise<void> {
  const { db } = deps;
  const now = deps.clock();
  checkPhone(input.phone);
  let userId: number | null = null;
  const holder = await userByPhone(db, input.phone);
  if (input.kind === 'login') {
    if (holder) refuse(AccountMsg.phoneTaken);
  } else if (input.kind === 'forget') {
    if (!holder) refuse(AccountMsg.phoneUnknown);
  } else {
    const user = input.token ? await findSessionUser(db, input.token, now) : null;
    if (!user) refuse(Msg.unauthorized, Codes.unauthorized);
    if (user.status === USER_DISABLED) refuse(Msg.disabled, Codes.forbidden);
    if (input.kind === 'pay') {
      // Proof of the account's own number, to replace the trade password.
      if (holder?.user_id !== user.id) refuse(AccountMsg.payCodeOwnPhone);
    } else if (holder) refuse(holder.user_id === user.id ? AccountMsg.phoneSame : AccountMsg.phoneTaken);
    userId = user.id;
  }
  await issueCode(db, deps.sms, { phone: input.phone, kind: input.kind, userId, now }, log);
}

// ---- registration ------------------------------------------------------------

export interface RegisterInput {
  idcard: string;
  phone: string;
  msg: string;
  password: string;
  inviterCode: string;
  qdCode: string;
}

/** The channel code as stored: the app may send the text "undefined" or "null" for none. */
function normalizeQdCode(raw: string): string {
  const v = raw.trim();
  return v === 'undefined' || v === 'null' ? '' : v;
}

export async function register(deps: AccessDeps, input: RegisterInput): Promise<SignInResult> {
  const { db } = deps;
  const now = deps.clock();
  // The form's "身份证号": checked for shape, never stored or logged. The
  // real-name verification collects the identity on its own.
  const idcard = input.idcard.trim();
  if (idcard === '') refuse(AccountMsg.idcardEmpty, Codes.badInput);
  if (!isResidentIdNumber(idcard, now)) refuse(AccountMsg.idcardBad, Codes.badInput);
  checkPhone(input.phone);
  if (input.msg.trim() === '') refuse(SmsMsg.empty, Codes.badInput);
  const badPassword = passwordProblem(input.password, AccountMsg.passwordEmptyNew);
  if (badPassword) refuse(badPassword, Codes.badInput);
  const required = (await settingValue(db, SettingId.invitationRequired, '否')).trim() === '是';
  const inviterCode = input.inviterCode.trim().toUpperCase();
  if (required && inviterCode === '') refuse(AccountMsg.invitationEmpty, Codes.badInput);
  if (await userByPhone(db, input.phone)) refuse(AccountMsg.phoneTaken);
  let inviterId: number | null = null;
  if (inviterCode !== '') {
    const inviter = await db.selectFrom('users').select('user_id').where('invitation_code', '=', inviterCode).executeTakeFirst();
    if (!inviter) refuse(AccountMsg.invitationUnknown);
    inviterId = inviter.user_id;
  }
  const qdCode = normalizeQdCode(input.qdCode);

  // Last, as it costs one of the code's tries; the password is hashed only
  // once the code is right, so guessing does not buy scrypt work.
  const matched = await checkCode(db, { phone: input.phone, kind: 'login', code: input.msg.trim(), now });
  const passwordHash = await hashPassword(input.password);
  try {
    return await db.transaction().execute(async (trx) => {
      await consumeCode(trx, matched, now);
      const created = await insertUser(trx, { phone: input.phone, passwordHash, inviterId, qdCode, at: now });
      const token = await createSession(trx, created.userId, { ttlDays: deps.sessionTtlDays, now });
      const user: SessionUser = { userId: created.userId, phone: input.phone, invitationCode: created.invitationCode, qdCod: qdCode };
      return { token, user };
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse(AccountMsg.phoneTaken);
    throw err;
  }
}

// ---- sign-in and sign-out ----------------------------------------------------

/** Verified against when the phone is unknown, so both failures take as long. */
let decoyHash: Promise<string> | null = null;

export async function signIn(deps: AccessDeps, input: { phone: string; password: string; source: string }): Promise<SignInResult> {
  const { db } = deps;
  const now = deps.clock();
  const phone = input.phone.trim();
  if (phone === '') refuse(AccountMsg.phoneEmpty, Codes.badInput);
  if (input.password === '') refuse(AccountMsg.passwordEmpty, Codes.badInput);
  const valid = PHONE_RE.test(phone);
  const row = valid ? await userByPhone(db, phone) : undefined;
  decoyHash ??= hashPassword('tarvo-decoy-password');
  const stored = row?.password_hash ?? (await decoyHash);
  const compare = async () => (await verifyPassword(input.password, stored)) && row !== undefined;
  // No account can have a number of another shape: nothing to guard, the
  // same answer after the same work.
  if (!valid) {
    await compare();
    refuse(AccountMsg.signInFailed);
  }
  const outcome = await guardedAttempt(db, SIGN_IN_GUARD, { subject: phone, source: input.source }, now, compare);
  if (outcome.kind === 'locked') refuse(AccountMsg.signInLocked(Math.ceil(outcome.waitMs / MINUTE)), Codes.tooMany);
  if (outcome.kind === 'busy') refuse(Msg.busy, Codes.tooMany);
  if (outcome.kind === 'wrong' || !row) refuse(AccountMsg.signInFailed);
  // Told only to whoever knows the password.
  if (row.status === USER_DISABLED) refuse(Msg.disabled, Codes.forbidden);
  const token = await createSession(db, row.user_id, { ttlDays: deps.sessionTtlDays, now });
  return { token, user: { userId: row.user_id, phone: row.phone, invitationCode: row.invitation_code, qdCod: row.qd_code } };
}

/** Ends the session of this token, if there is one. */
export async function signOut(db: Kysely<Database>, token: string): Promise<void> {
  if (token === '') return;
  await db.deleteFrom('user_session').where('token_hash', '=', hashToken(token)).execute();
}

// ---- password reset ----------------------------------------------------------

export async function resetPassword(deps: AccessDeps, input: { phone: string; msg: string; pwd: string }): Promise<void> {
  const { db } = deps;
  const now = deps.clock();
  checkPhone(input.phone);
  if (input.msg.trim() === '') refuse(SmsMsg.empty, Codes.badInput);
  const badPassword = passwordProblem(input.pwd, AccountMsg.passwordEmpty);
  if (badPassword) refuse(badPassword, Codes.badInput);
  const user = await userByPhone(db, input.phone);
  if (!user) refuse(AccountMsg.phoneUnknown);
  const matched = await checkCode(db, { phone: input.phone, kind: 'forget', code: input.msg.trim(), now });
  const passwordHash = await hashPassword(input.pwd);
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, matched, now);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('user_id', '=', user.user_id).execute();
    // Whoever knew the old password is signed out everywhere.
    await endSessions(trx, user.user_id);
  });
  // Whoever proved the number by SMS may sign in again from anywhere.
  await clearGuard(db, SIGN_IN_GUARD.scope, input.phone);
}

// ---- phone change ------------------------------------------------------------

export async function changePhone(deps: AccessDeps, userId: number, input: { phone: string; msg: string }): Promise<void> {
  const { db } = deps;
  const now = deps.clock();
  checkPhone(input.phone);
  const holder = await userByPhone(db, input.phone);
  if (holder) refuse(holder.user_id === userId ? AccountMsg.phoneSame : AccountMsg.phoneTaken);
  if (input.msg.trim() === '') refuse(SmsMsg.empty, Codes.badInput);
  const matched = await checkCode(db, { phone: input.phone, kind: 'bind', code: input.msg.trim(), userId, now });
  try {
    await db.transaction().execute(async (trx) => {
      await consumeCode(trx, matched, now);
      await trx.updateTable('users').set({ phone: input.phone }).where('user_id', '=', userId).execute();
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse(AccountMsg.phoneTaken);
    throw err;
  }
}
