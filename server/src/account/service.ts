import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { Codes } from '../../../contract';
import type { UserInfo } from '../../../contract';
import { fromCents, fromMillionths } from '../../../contract/money';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { fixedQuery } from '../db/compiled';
import { AppError } from '../http/errors';
import { auditAct } from '../audit/log';
import type { OperatorAct } from '../audit/log';
import { completedTotals } from '../market/totals';

// ---- passwords -------------------------------------------------------------
// Stored as scrypt$N$r$p$salt$hash (base64url), so the cost can be raised
// later while old hashes still verify.

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

/** The hashes this process has computed, and their time in all, seconds: from the call to the answer, a wait for a free thread included. */
const hashing = { count: 0, seconds: 0 };
export const hashesSoFar = (): Readonly<typeof hashing> => hashing;

function scrypt(secret: string, salt: Buffer, keyLen: number, N: number, r: number, p: number): Promise<Buffer> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    scryptCb(secret.normalize('NFKC'), salt, keyLen, { N, r, p, maxmem: 256 * N * r }, (err, key) => {
      hashing.count += 1;
      hashing.seconds += (performance.now() - started) / 1000;
      if (err) reject(err);
      else resolve(key);
    }),
  );
}

export async function hashPassword(secret: string): Promise<string> {
  const { N, r, p, keyLen } = SCRYPT;
  const salt = randomBytes(16);
  const key = await scrypt(secret, salt, keyLen, N, r, p);
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || N > 1 << 20) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length < 16) return false;
  const key = await scrypt(secret, Buffer.from(parts[4], 'base64url'), expected.length, N, r, p);
  return timingSafeEqual(key, expected);
}

// ---- users -----------------------------------------------------------------

/** Without 0/O and 1/I, which people misread when typing a code from a poster. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;

function newInvitationCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface NewUser {
  phone: string;
  password: string;
  inviterId?: number | null;
  qdCode?: string;
  userName?: string;
  at?: number;
}

/** A user to insert, with the password already hashed (scrypt takes time: not inside a transaction). */
export interface NewUserRow {
  phone: string;
  passwordHash: string;
  inviterId?: number | null;
  qdCode?: string;
  userName?: string;
  at?: number;
}

/**
 * Inserts a user with an empty wallet row and the first team level, inside
 * the caller's transaction; refuses a phone already registered.
 */
export async function insertUser(trx: Transaction<Database>, input: NewUserRow): Promise<{ userId: number; invitationCode: string }> {
  const taken = await trx.selectFrom('users').select('user_id').where('phone', '=', input.phone).executeTakeFirst();
  if (taken) throw new AppError(Codes.refused, '该手机号已注册');
  const level = await trx.selectFrom('team_level').select('id').orderBy('id').limit(1).executeTakeFirst();
  if (!level) throw new Error('no team level configured');
  let invitationCode = newInvitationCode();
  while (await trx.selectFrom('users').select('user_id').where('invitation_code', '=', invitationCode).executeTakeFirst()) {
    invitationCode = newInvitationCode();
  }
  const { user_id: userId } = await trx
    .insertInto('users')
    .values({
      phone: input.phone,
      user_name: input.userName ?? `用户${input.phone.slice(-4)}`,
      password_hash: input.passwordHash,
      pay_password_hash: null,
      invitation_code: invitationCode,
      inviter_id: input.inviterId ?? null,
      qd_code: input.qdCode ?? '',
      team_level_id: level.id,
      create_time: input.at ?? Date.now(),
    })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('user_money').values({ user_id: userId }).execute();
  return { userId, invitationCode };
}

/** Creates a user with an empty wallet row and the first team level; refuses a phone already registered. */
/** Creates a user; an operator's `act` writes its audit row in the same transaction. */
export async function createUser(
  db: Kysely<Database>,
  input: NewUser,
  act?: OperatorAct,
): Promise<{ userId: number; invitationCode: string }> {
  if (input.password === '') throw new AppError(Codes.badInput, '请输入密码');
  const passwordHash = await hashPassword(input.password);
  const { password: _password, ...rest } = input;
  return db.transaction().execute(async (trx) => {
    const user = await insertUser(trx, { ...rest, passwordHash });
    if (act)
      await auditAct(trx, act, {
        action: 'user.add',
        targetKind: 'user',
        targetId: user.userId,
        after: { phone: input.phone, invitationCode: user.invitationCode },
        at: input.at ?? Date.now(),
      });
    return user;
  });
}

export async function findUserByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('users').select(['user_id', 'status']).where('phone', '=', phone).executeTakeFirst();
}

/** What the user has sold and bought in completed market trades, in hundredths. */
export async function marketTotals(db: Kysely<Database>, userId: number): Promise<{ sold: number; bought: number }> {
  return completedTotals(db, userId);
}

const userInfoRow = fixedQuery((db, userId: number) =>
  db
    .selectFrom('users as u')
    .innerJoin('user_money as m', 'm.user_id', 'u.user_id')
    .innerJoin('team_level as t', 't.id', 'u.team_level_id')
    // The completed totals as the market keeps them (no row yet: nothing completed).
    .leftJoin('user_market_total as mt', 'mt.user_id', 'u.user_id')
    .select([
      'mt.sold',
      'mt.bought',
      'u.user_id',
      'u.user_name',
      'u.avatar',
      'u.phone',
      'u.invitation_code',
      'u.inviter_id',
      'u.qd_code',
      'u.status',
      'u.identity_status',
      'u.pay_password_hash',
      'u.join_stair_flag',
      'u.zhi_fu_bao',
      'u.zhi_fu_bao_name',
      'u.create_time',
      't.id as team_level_id',
      't.name as team_level_name',
      't.fee_rate',
      'm.data_value',
      'm.spare_data_value',
      'm.credit',
    ])
    .where('u.user_id', '=', userId),
);

export async function getUserInfo(db: Kysely<Database>, userId: number, timeZone: string): Promise<UserInfo> {
  const row = await userInfoRow.first(db, userId);
  if (!row) throw new AppError(Codes.notFound, '用户不存在');
  return {
    userId: row.user_id,
    userName: row.user_name,
    avatar: row.avatar,
    phone: row.phone,
    invitationCode: row.invitation_code,
    inviterCode: row.inviter_id === null ? '' : String(row.inviter_id),
    qdCode: row.qd_code,
    status: row.status,
    identityStatus: row.identity_status,
    // Only whether one is set: the hash never leaves the server.
    payPassword: row.pay_password_hash ? '1' : '',
    teamLevel: { teamLevelId: row.team_level_id, teamLevelName: row.team_level_name, feeRate: fromMillionths(row.fee_rate) },
    userMoney: {
      dataValue: fromCents(row.data_value),
      spareDataValue: fromCents(row.spare_data_value),
      credit: fromCents(row.credit),
    },
    totalSellData: fromCents(Number(row.sold ?? 0)),
    totalBuyData: fromCents(Number(row.bought ?? 0)),
    joinStairFlag: row.join_stair_flag,
    zhiFuBao: row.zhi_fu_bao,
    zhiFuBaoName: row.zhi_fu_bao_name,
    createTime: formatTime(row.create_time, timeZone),
  };
}
