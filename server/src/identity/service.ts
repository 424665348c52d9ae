/*
 * Stores real-name applications, carries them through an operator's decision and answers whether a
 * user is verified. addIdentity inserts a pending row, and approveIdentity or rejectIdentity moves
 * it on; the user's row with the highest id decides whether he may apply again. The gate does not
 * read these rows but users.identity_status, which approval sets to 1 in the same transaction.
 * Files are stored under unsigned addresses and signed when a record is handed out; listPending
 * leaves the signing to its caller.
 */
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import type { IdentityRecord } from '../../../contract/payout';
import type { Config } from '../config';
import { fixedQuery } from '../db/compiled';
import type { Database } from '../db/schema';
import { AppError } from '../http/errors';
import { ADDRESS_MAX, lengthMsg, refuse, textOf } from '../http/input';
import { isUniqueViolation } from '../payout/service';
import { isOwnFile } from '../payout/uploads';
import { makePrivate, signedAddresses, unsignedAddress } from '../upload/service';
import { onIdentityApproved } from '../invite/service';
import { onInviteeVerified } from '../drama/boost';
import { auditAct } from '../audit/log';
import { MessageKind } from '../../../contract/message';
import { notify } from '../message/service';
import type { OperatorAct } from '../audit/log';

// Real-name applications: the user applies, an operator approves or rejects.
// Every application is kept; the latest one is the user's current state.

export const IdentityStatus = { pending: 0, approved: 1, rejected: 2 } as const;

export const IdentityMsg = {
  required: '请先实名认证',
  pending: '实名认证审核中',
  approved: '实名认证已通过，请勿重复提交',
  badIdCode: '身份证号格式不正确',
} as const;

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** An 18-character mainland ID number whose last character is its ISO 7064 mod 11-2 check. */
export function isValidIdCode(code: string): boolean {
  // Guarantees 17 digits for the sum below, so Number never yields NaN. A lower-case x fails here,
  // which is why callers upper-case first.
  if (!/^\d{17}[\dX]$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(code[i]) * WEIGHTS[i]!;
  // The remainder, 0 to 10, picks the expected character. For 11010519491231002X the weighted sum
  // is 167, and 167 % 11 is 2, which gives X.
  return CHECK_CHARS[sum % 11] === code[17];
}

type IdentityRow = {
  user_id: number;
  id_name: string;
  id_code: string;
  id_front_image: string;
  id_back_image: string;
  id_video: string;
  status: number;
  reason: string | null;
};

/**
 * Copies the columns by name, so the row's own id and its times stay out of the record.
 */
function toRecord(row: IdentityRow): IdentityRecord {
  return {
    userId: row.user_id,
    idName: row.id_name,
    idCode: row.id_code,
    idFrontImage: row.id_front_image,
    idBackImage: row.id_back_image,
    idVideo: row.id_video,
    status: row.status,
    reason: row.reason,
  };
}

/** The record with its files as short-lived signed addresses: for the applicant himself and for operators. */
export async function withSignedFiles<R extends IdentityRecord>(db: Kysely<Database>, config: Config, rec: R, now: number): Promise<R> {
  // The addresses are taken back by position, so the two lists must keep the same order.
  const [idFrontImage, idBackImage, idVideo] = await signedAddresses(db, config, [rec.idFrontImage, rec.idBackImage, rec.idVideo], now);
  // The spread keeps whatever else R carries, such as the createTime that the operators' list
  // prints.
  return { ...rec, idFrontImage: idFrontImage!, idBackImage: idBackImage!, idVideo: idVideo! };
}

async function latestRow(db: Kysely<Database>, userId: number) {
  return db.selectFrom('user_identity').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** The user's latest application, or null. Only ever the caller's own: it holds his ID photos. */
export async function getIdentity(db: Kysely<Database>, config: Config, userId: number, now: number): Promise<IdentityRecord | null> {
  const row = await latestRow(db, userId);
  return row ? withSignedFiles(db, config, toRecord(row), now) : null;
}

/**
 * The fields are unknown because the route lets numbers and null through; textOf turns them into
 * checked text.
 */
export interface IdentityInput {
  idName?: unknown;
  idCode?: unknown;
  idFrontImage?: unknown;
  idBackImage?: unknown;
  idVideo?: unknown;
}

/**
 * Returns quietly for a rejected application and for undefined, meaning none yet: in both cases
 * the user may apply.
 */
function refuseOpen(status: number | undefined): void {
  if (status === IdentityStatus.pending) throw new AppError(Codes.refused, IdentityMsg.pending);
  if (status === IdentityStatus.approved) throw new AppError(Codes.refused, IdentityMsg.approved);
}

export async function addIdentity(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  input: IdentityInput,
  now: number,
): Promise<IdentityRecord> {
  // Comes before the input checks, so a user with an open application hears of that and not of a
  // mistake in his new form.
  refuseOpen((await latestRow(db, userId))?.status);

  const idName = textOf(input.idName, { missing: '请输入真实姓名', min: 2, max: 30, tooLong: lengthMsg('真实姓名', 30, 2) });
  // Upper-cased before the check, so a final x is accepted and stored as X. A text over 64
  // characters gets the same message as a malformed number.
  const idCode = textOf(input.idCode, { max: 64, missing: '请输入身份证号', tooLong: IdentityMsg.badIdCode }).toUpperCase();
  if (!isValidIdCode(idCode)) refuse(IdentityMsg.badIdCode, Codes.badInput);
  // Stored as uploaded: a signed address sent back (a corrected application) loses its signature.
  const files = {
    idFrontImage: unsignedAddress(
      config,
      textOf(input.idFrontImage, { max: ADDRESS_MAX, missing: '请上传身份证正面照片', tooLong: '请上传身份证正面照片' }),
    ),
    idBackImage: unsignedAddress(
      config,
      textOf(input.idBackImage, { max: ADDRESS_MAX, missing: '请上传身份证反面照片', tooLong: '请上传身份证反面照片' }),
    ),
    idVideo: unsignedAddress(config, textOf(input.idVideo, { max: ADDRESS_MAX, missing: '请上传人脸视频', tooLong: '请上传人脸视频' })),
  };
  const invalid = {
    idFrontImage: '身份证正面照片无效，请重新上传',
    idBackImage: '身份证反面照片无效，请重新上传',
    idVideo: '人脸视频无效，请重新上传',
  };
  // Checked one after the other, so the first bad file in this order names the error. This must
  // stay ahead of makePrivate, or a user could turn another user's file private by naming its
  // address.
  for (const key of ['idFrontImage', 'idBackImage', 'idVideo'] as const) {
    if (!(await isOwnFile(db, config, userId, files[key]))) refuse(invalid[key], Codes.badInput);
  }
  // Private before any record holds them: from now on only signed addresses reach them.
  await makePrivate(db, config, [files.idFrontImage, files.idBackImage, files.idVideo]);

  try {
    const row = await db
      .insertInto('user_identity')
      .values({
        user_id: userId,
        id_name: idName,
        id_code: idCode,
        id_front_image: files.idFrontImage,
        id_back_image: files.idBackImage,
        id_video: files.idVideo,
        status: IdentityStatus.pending,
        reason: null,
        create_time: now,
        review_time: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Returned without await, so a failure while signing goes straight to the caller and does not
    // pass through the catch below.
    return withSignedFiles(db, config, toRecord(row), now);
  } catch (err) {
    // A second submission raced this one past the check above; the partial
    // unique index let only one of them in.
    if (isUniqueViolation(err)) refuseOpen((await latestRow(db, userId))?.status ?? IdentityStatus.pending);
    // Reached for errors other than a unique violation, and also when the row that won the race
    // has been rejected in the meantime, since refuseOpen then lets it pass.
    throw err;
  }
}

// ---- review (operator) ---------------------------------------------------------

export interface PendingIdentity extends IdentityRecord {
  createTime: number;
}

export async function listPending(db: Kysely<Database>): Promise<PendingIdentity[]> {
  // Ordered by id, so the application submitted first is listed first.
  const rows = await db.selectFrom('user_identity').selectAll().where('status', '=', IdentityStatus.pending).orderBy('id').execute();
  return rows.map((r) => ({ ...toRecord(r), createTime: r.create_time }));
}

/** Approves the user's pending application and marks him verified, together. */
export async function approveIdentity(db: Kysely<Database>, userId: number, now: number, act: OperatorAct): Promise<void> {
  // The steps share one transaction: if a later one throws, the approval and the user's flag are
  // rolled back with it.
  await db.transaction().execute(async (trx) => {
    // The status condition makes the update itself the test. If two operators decide on the same
    // application, the second one changes no row and gets the not-found error, so the steps below
    // run once per application.
    const res = await trx
      .updateTable('user_identity')
      .set({ status: IdentityStatus.approved, review_time: now, reason: null })
      .where('user_id', '=', userId)
      .where('status', '=', IdentityStatus.pending)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new AppError(Codes.notFound, '该用户没有待审核的实名认证');
    // This flag is what the gate reads; without it the application would be approved and the user
    // still refused.
    await trx.updateTable('users').set({ identity_status: 1 }).where('user_id', '=', userId).execute();
    // Both calls are given trx and not db, so what they write through it stands or falls with the
    // approval.
    await onIdentityApproved(trx, userId, now);
    await onInviteeVerified(trx, userId, now);
    await auditAct(trx, act, {
      action: 'identity.approve',
      targetKind: 'user',
      targetId: userId,
      before: { status: IdentityStatus.pending },
      after: { status: IdentityStatus.approved },
      at: now,
    });
    await notify(trx, { userId, kind: MessageKind.identityApproved, title: '实名认证已通过', ref: { kind: 'identity', id: userId } }, now);
  });
}

export async function rejectIdentity(db: Kysely<Database>, userId: number, reason: string, now: number, act: OperatorAct): Promise<void> {
  // Trimmed before the checks, so a reason of spaces counts as empty and the limit of 200 applies
  // to the text that is stored.
  const text = reason.trim();
  if (text === '') throw new AppError(Codes.badInput, '请填写驳回原因');
  if (text.length > 200) throw new AppError(Codes.badInput, lengthMsg('驳回原因', 200));
  // Leaves users.identity_status alone and keeps the row, whose reason the applicant then sees
  // through getIdentity.
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('user_identity')
      .set({ status: IdentityStatus.rejected, review_time: now, reason: text })
      .where('user_id', '=', userId)
      .where('status', '=', IdentityStatus.pending)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new AppError(Codes.notFound, '该用户没有待审核的实名认证');
    // The act's reason is replaced by the trimmed text, so the audit entry and the application
    // hold the same words.
    await auditAct(
      trx,
      { ...act, reason: text },
      {
        action: 'identity.reject',
        targetKind: 'user',
        targetId: userId,
        before: { status: IdentityStatus.pending },
        after: { status: IdentityStatus.rejected },
        at: now,
      },
    );
    await notify(
      trx,
      { userId, kind: MessageKind.identityRejected, title: '实名认证未通过', body: `原因：${text}`, ref: { kind: 'identity', id: userId } },
      now,
    );
  });
}

// ---- the gate --------------------------------------------------------------------

// Asked before every market step: compiled once (db/compiled.ts).
const identityStatusOf = fixedQuery((db, userId: number) => db.selectFrom('users').select('identity_status').where('user_id', '=', userId));

/** Refuses with code 428 unless the user's real name is verified. For use inside services. */
export async function assertIdentityVerified(db: Kysely<Database>, userId: number): Promise<void> {
  // A user id with no row gives undefined, which is refused just like an unverified user.
  assertVerifiedStatus((await identityStatusOf.first(db, userId))?.identity_status);
}

/** The same gate on a users.identity_status already read (undefined: no such user). */
export function assertVerifiedStatus(status: number | undefined): void {
  if (status !== 1) throw new AppError(Codes.identityRequired, IdentityMsg.required);
}
