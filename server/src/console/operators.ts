import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { Codes } from '../../../contract';
import { clearGuard, guardedAttempt } from '../account/limits';
import type { GuardPolicy } from '../account/limits';
import { SIGN_IN_GUARD } from '../account/access';
import { hashPassword, verifyPassword } from '../account/service';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';
import type { Database, OperatorTable } from '../db/schema';
import { AppError, Msg } from '../http/errors';
import { isRole } from '../../../contract/console';
import type { Role } from '../../../contract/console';
import { acceptedStep, newTotpSecret, totpUri } from './totp';

export type OperatorRow = Selectable<OperatorTable>;

export const ConsoleMsg = {
  signInFailed: '账号、密码或验证码不正确',
  locked: (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`,
  disabled: '该操作员已停用',
  unauthorized: '请先登录控制台',
  forbidden: '无权执行此操作',
  csrf: '页面已过期，请刷新后重试',
} as const;

/** Idle and absolute lifetimes of a console session. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;
const MINUTE = 60_000;

/** Wrong passwords or codes per operator name and address, counted like the app's sign-in. */
export const CONSOLE_SIGN_IN_GUARD: GuardPolicy = { ...SIGN_IN_GUARD, scope: 'console-signin' };

const NAME_RE = /^[A-Za-z0-9_.-]{2,32}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function findOperator(db: Kysely<Database>, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst();
}

async function mustFind(db: Kysely<Database>, name: string): Promise<OperatorRow> {
  const row = await findOperator(db, name);
  if (!row) throw new AppError(Codes.notFound, `没有操作员 ${name}`);
  return row;
}

/** A new operator with a random one-time password, which is returned once and stored only hashed. */
export async function addOperator(
  db: Kysely<Database>,
  input: { name: string; role: string },
  act: OperatorAct,
  now: number,
): Promise<{ operatorId: number; password: string }> {
  if (!NAME_RE.test(input.name)) throw new AppError(Codes.badInput, '操作员名应为2至32个字母、数字或 _ . -');
  if (!isRole(input.role)) throw new AppError(Codes.badInput, '角色应为 admin、reviewer、finance、content 或 support');
  if (await findOperator(db, input.name)) throw new AppError(Codes.refused, `操作员 ${input.name} 已存在`);
  const password = randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(password);
  const operatorId = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('operator')
      .values({ name: input.name, password_hash: passwordHash, role: input.role, create_time: now })
      .returning('operator_id')
      .executeTakeFirstOrThrow();
    await auditAct(trx, act, {
      action: 'operator.add',
      targetKind: 'operator',
      targetId: input.name,
      after: { role: input.role },
      at: now,
    });
    return row.operator_id;
  });
  return { operatorId, password };
}

/** Disables (or enables again) an operator; disabling ends his sessions. */
export async function setOperatorDisabled(db: Kysely<Database>, name: string, disabled: boolean, act: OperatorAct, now: number) {
  const op = await mustFind(db, name);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operator')
      .set({ disabled: disabled ? 1 : 0 })
      .where('operator_id', '=', op.operator_id)
      .execute();
    if (disabled) await trx.deleteFrom('operator_session').where('operator_id', '=', op.operator_id).execute();
    await auditAct(trx, act, {
      action: disabled ? 'operator.disable' : 'operator.enable',
      targetKind: 'operator',
      targetId: name,
      before: { disabled: op.disabled },
      after: { disabled: disabled ? 1 : 0 },
      at: now,
    });
  });
}

/** Forgets an operator's authenticator: he enrols a new one at his next sign-in. His sessions end. */
export async function resetTotp(db: Kysely<Database>, name: string, act: OperatorAct, now: number): Promise<void> {
  const op = await mustFind(db, name);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operator')
      .set({ totp_secret: '', totp_enabled: 0, totp_last_step: 0 })
      .where('operator_id', '=', op.operator_id)
      .execute();
    await trx.deleteFrom('operator_session').where('operator_id', '=', op.operator_id).execute();
    await auditAct(trx, act, {
      action: 'operator.reset-2fa',
      targetKind: 'operator',
      targetId: name,
      before: { totpEnabled: op.totp_enabled },
      after: { totpEnabled: 0 },
      at: now,
    });
  });
}

export type SignInStep =
  /** Password right, no authenticator yet: scan this and answer with a code. */
  | { step: 'enrol'; otpauthUri: string; secret: string }
  /** Password right: now the code. */
  | { step: 'code' }
  | { step: 'done'; token: string; csrf: string; operator: { name: string; role: Role } };

let decoyHash: Promise<string> | undefined;

/**
 * The console's sign-in: name and password, then a TOTP code (the first time,
 * from an authenticator enrolled by the QR code of the answer). Wrong
 * passwords and wrong codes share one budget per name and address.
 */
export async function signInOperator(
  db: Kysely<Database>,
  input: { name: string; password: string; code?: string; source: string },
  now: number,
): Promise<SignInStep> {
  const name = input.name.trim();
  if (name === '' || input.password === '') throw new AppError(Codes.badInput, '请输入账号和密码');
  const row = NAME_RE.test(name) ? await findOperator(db, name) : undefined;
  decoyHash ??= hashPassword('tarvo-console-decoy');
  const stored = row?.password_hash ?? (await decoyHash);
  const code = (input.code ?? '').trim();
  let step: number | null = null;
  const compare = async () => {
    const right = (await verifyPassword(input.password, stored)) && row !== undefined;
    if (!right || code === '') return right;
    step = await acceptedStep(row.totp_secret, code, now, Number(row.totp_last_step));
    return step !== null;
  };
  const outcome = await guardedAttempt(db, CONSOLE_SIGN_IN_GUARD, { subject: name, source: input.source }, now, compare);
  if (outcome.kind === 'locked') throw new AppError(Codes.tooMany, ConsoleMsg.locked(Math.ceil(outcome.waitMs / MINUTE)));
  if (outcome.kind === 'busy') throw new AppError(Codes.tooMany, Msg.busy);
  if (outcome.kind === 'wrong' || !row) throw new AppError(Codes.unauthorized, ConsoleMsg.signInFailed);
  if (row.disabled) throw new AppError(Codes.forbidden, ConsoleMsg.disabled);

  if (code === '') {
    if (row.totp_enabled) return { step: 'code' };
    // Enrolment: one secret until a code from it is accepted, so a reload shows the same QR code.
    let secret = row.totp_secret;
    if (secret === '') {
      secret = newTotpSecret();
      await db.updateTable('operator').set({ totp_secret: secret }).where('operator_id', '=', row.operator_id).execute();
    }
    return { step: 'enrol', otpauthUri: totpUri(row.name, secret), secret };
  }

  // Claimed only if no parallel sign-in used the same step first.
  const claimed = await db
    .updateTable('operator')
    .set({ totp_enabled: 1, totp_last_step: step! })
    .where('operator_id', '=', row.operator_id)
    .where('totp_last_step', '<', step!)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new AppError(Codes.unauthorized, ConsoleMsg.signInFailed);
  await clearGuard(db, CONSOLE_SIGN_IN_GUARD.scope, name);
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  await db
    .insertInto('operator_session')
    .values({ token_hash: hashToken(token), operator_id: row.operator_id, csrf_token: csrf, create_time: now, last_seen: now })
    .execute();
  return { step: 'done', token, csrf, operator: { name: row.name, role: row.role as Role } };
}

export interface ConsoleOperator {
  id: number;
  name: string;
  role: Role;
  csrf: string;
  tokenHash: string;
}

/** The operator of a session token, its idle time renewed; null when unknown, expired or disabled. */
export async function sessionOperator(db: Kysely<Database>, token: string, now: number): Promise<ConsoleOperator | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.operator_id', 's.operator_id')
    .select(['o.operator_id', 'o.name', 'o.role', 'o.disabled', 's.csrf_token', 's.create_time', 's.last_seen'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (
    row.disabled ||
    !isRole(row.role) ||
    Number(row.last_seen) + SESSION_IDLE_MS <= now ||
    Number(row.create_time) + SESSION_MAX_MS <= now
  ) {
    await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  // Written at most once a minute: every request of a busy page need not write.
  if (now - Number(row.last_seen) > MINUTE) {
    await db.updateTable('operator_session').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { id: row.operator_id, name: row.name, role: row.role, csrf: row.csrf_token, tokenHash };
}

export async function endOperatorSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute();
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The act of a console operator's request: his name and address, and the reason he gave. */
export function consoleAct(operator: { name: string }, source: string, reason?: string): OperatorAct {
  return { actor: operator.name, source, reason: reason ?? '' };
}
