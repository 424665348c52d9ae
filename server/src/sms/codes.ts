import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { Codes } from '../../../contract';
import type { SmsKind } from '../../../contract/account';
import type { Database } from '../db/schema';
import { AppError } from '../http/errors';
import { refuse } from '../http/input';
import type { SmsProvider } from './provider';

export const SMS_KINDS: readonly SmsKind[] = ['login', 'forget', 'bind', 'pay'];
/** Codes asked for with a session: usable only by the user who asked. */
const BOUND_KINDS: ReadonlySet<SmsKind> = new Set<SmsKind>(['bind', 'pay']);
export const CODE_TTL_MS = 5 * 60_000;
/** One send per number in this time. */
export const RESEND_MS = 60_000;
/** Tries per code, right or wrong; at the limit the code is dead. */
export const MAX_TRIES = 5;
/** Sends per number per 24 hours, against SMS floods of one phone. */
export const DAILY_SENDS = 10;
const DAY_MS = 24 * 60 * 60_000;

export const SmsMsg = {
  sent: '验证码发送成功',
  tooSoon: (seconds: number) => `验证码已发送，请${seconds}秒后再试`,
  dailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
  empty: '请输入验证码',
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  dead: '验证码错误次数过多，请重新获取',
  wrong: (left: number) => `验证码错误，还可尝试${left}次`,
} as const;

const TEXTS: Record<SmsKind, (code: string) => string> = {
  login: (code) => `【Tarvo】验证码${code}，您正在注册Tarvo账号，5分钟内有效，请勿告诉他人。`,
  forget: (code) => `【Tarvo】验证码${code}，您正在重置登录密码，5分钟内有效，请勿告诉他人。`,
  bind: (code) => `【Tarvo】验证码${code}，您正在绑定新手机号，5分钟内有效，请勿告诉他人。`,
  pay: (code) => `【Tarvo】验证码${code}，您正在修改交易密码，5分钟内有效，请勿告诉他人。`,
};

/** Bound to the number and the kind, so a code of one kind does not pass for another. */
export function hashCode(phone: string, kind: SmsKind, code: string): string {
  return createHash('sha256').update(`${phone}\n${kind}\n${code}`).digest('hex');
}

/** 138****0000, for logs. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * Takes the number's send slot in one conditional upsert, so two racing
 * requests cannot both send: refused within RESEND_MS of the last send, or
 * past DAILY_SENDS in the current 24-hour window.
 */
async function claimSendSlot(db: Kysely<Database>, phone: string, now: number): Promise<void> {
  const dayAgo = now - DAY_MS;
  const result = await db
    .insertInto('sms_send')
    .values({ phone, last_time: now, window_start: now, window_count: 1 })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          last_time: now,
          window_start: sql<number>`case when sms_send.window_start <= ${dayAgo} then ${now} else sms_send.window_start end`,
          window_count: sql<number>`case when sms_send.window_start <= ${dayAgo} then 1 else sms_send.window_count + 1 end`,
        })
        .where('sms_send.last_time', '<=', now - RESEND_MS)
        .where((eb) => eb.or([eb('sms_send.window_start', '<=', dayAgo), eb('sms_send.window_count', '<', DAILY_SENDS)])),
    )
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return;
  const row = await db.selectFrom('sms_send').select(['last_time']).where('phone', '=', phone).executeTakeFirst();
  const wait = row ? row.last_time + RESEND_MS - now : 0;
  if (wait > 0) refuse(SmsMsg.tooSoon(Math.ceil(wait / 1000)));
  refuse(SmsMsg.dailyLimit);
}

/** Gives the slot back after a failed delivery, so the user may try again at once. */
async function releaseSendSlot(db: Kysely<Database>, phone: string, claimedAt: number): Promise<void> {
  await db
    .updateTable('sms_send')
    .set((eb) => ({ last_time: 0, window_count: eb('window_count', '-', 1) }))
    .where('phone', '=', phone)
    .where('last_time', '=', claimedAt)
    .execute();
}

export interface IssueInput {
  phone: string;
  kind: SmsKind;
  /** The signed-in user asking for a `bind` or `pay` code; only he can use it. */
  userId?: number | null;
  now: number;
}

/**
 * Sends a fresh code, replacing any earlier one of the same number and kind.
 * The caller has checked that the number may receive this kind of code.
 */
export async function issueCode(
  db: Kysely<Database>,
  sms: SmsProvider,
  input: IssueInput,
  log?: { warn(obj: object, msg: string): void },
): Promise<void> {
  const { phone, kind, now } = input;
  await claimSendSlot(db, phone, now);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = hashCode(phone, kind, code);
  const row = {
    code_hash: codeHash,
    user_id: input.userId ?? null,
    create_time: now,
    expire_time: now + CODE_TTL_MS,
    tries: 0,
    used: 0,
  };
  await db
    .insertInto('sms_code')
    .values({ phone, kind, ...row })
    .onConflict((oc) => oc.columns(['phone', 'kind']).doUpdateSet(row))
    .execute();
  try {
    await sms.send(phone, TEXTS[kind](code), { code });
  } catch (err) {
    // The code never reached the phone: kill it, free the slot.
    await db.deleteFrom('sms_code').where('phone', '=', phone).where('kind', '=', kind).where('code_hash', '=', codeHash).execute();
    await releaseSendSlot(db, phone, now);
    log?.warn({ phone: maskPhone(phone), kind, reason: err instanceof Error ? err.message : 'unknown' }, 'sms not delivered');
    throw new AppError(Codes.internal, SmsMsg.sendFailed);
  }
}

/** A code that matched; `consumeCode` uses it up inside the caller's transaction. */
export interface MatchedCode {
  phone: string;
  kind: SmsKind;
  codeHash: string;
}

export interface CheckInput {
  phone: string;
  kind: SmsKind;
  code: string;
  /** Required to match the asker of a `bind` or `pay` code. */
  userId?: number | null;
  now: number;
}

/**
 * Checks a code outside any transaction, so that a wrong try counts even
 * though the request is refused. Every try is claimed first, in one
 * conditional update, so parallel guesses cannot get past MAX_TRIES.
 */
export async function checkCode(db: Kysely<Database>, input: CheckInput): Promise<MatchedCode> {
  const { phone, kind, code, now } = input;
  if (code === '') refuse(SmsMsg.empty);
  const claimed = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('kind', '=', kind)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .where('expire_time', '>', now)
    .returning(['code_hash', 'tries', 'user_id'])
    .executeTakeFirst();
  if (!claimed) {
    const row = await db
      .selectFrom('sms_code')
      .select(['used', 'tries'])
      .where('phone', '=', phone)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!row) refuse(SmsMsg.none);
    if (row.used) refuse(SmsMsg.used);
    if (row.tries >= MAX_TRIES) refuse(SmsMsg.dead);
    refuse(SmsMsg.expired);
  }
  const given = Buffer.from(hashCode(phone, kind, code), 'hex');
  const stored = Buffer.from(claimed.code_hash, 'hex');
  const matches =
    /^\d{6}$/.test(code) &&
    given.length === stored.length &&
    timingSafeEqual(given, stored) &&
    (!BOUND_KINDS.has(kind) || (claimed.user_id !== null && claimed.user_id === input.userId));
  if (!matches) {
    const left = MAX_TRIES - claimed.tries;
    refuse(left > 0 ? SmsMsg.wrong(left) : SmsMsg.dead);
  }
  return { phone, kind, codeHash: claimed.code_hash };
}

/** Uses the code up; only one of several racing requests wins. Call inside the transaction of the change. */
export async function consumeCode(trx: Kysely<Database>, matched: MatchedCode, now: number): Promise<void> {
  const result = await trx
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('phone', '=', matched.phone)
    .where('kind', '=', matched.kind)
    .where('code_hash', '=', matched.codeHash)
    .where('used', '=', 0)
    .where('expire_time', '>', now)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) refuse(SmsMsg.used);
}

export function isSmsKind(value: string): value is SmsKind {
  return (SMS_KINDS as readonly string[]).includes(value);
}
