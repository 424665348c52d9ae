/*
 * Checks and stores users' feedback, and reads it back for the operator. `addFeedback` runs its
 * checks before the single insert, so refused input leaves nothing in the table. The pictures
 * travel as a JSON text column, which `listFeedback` parses into an array again.
 */
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import type { FeedbackInput } from '../../../contract/account';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { formatTime } from '../db/time';
import { isOwnUploadAddress } from '../account/uploadAddress';
import { charLength, hasControlChars } from '../account/rules';
import { refuse, textOf } from '../http/input';

export const FEEDBACK_MAX = 500;
export const FEEDBACK_IMAGES_MAX = 3;
export const CONTACT_MAX = 50;

export const FeedbackMsg = {
  empty: '请输入反馈内容',
  long: `反馈内容不能超过${FEEDBACK_MAX}字`,
  tooManyImages: `最多上传${FEEDBACK_IMAGES_MAX}张图片`,
  badImage: '图片地址无效，请重新上传',
  contactLong: `联系方式不能超过${CONTACT_MAX}个字符`,
  contactBad: '联系方式含有不支持的字符',
  thanks: '感谢您的反馈',
} as const;

export async function addFeedback(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  input: Partial<FeedbackInput>,
  now: number,
): Promise<number> {
  const content = textOf(input.content, { max: FEEDBACK_MAX, missing: FeedbackMsg.empty, tooLong: FeedbackMsg.long });
  // Blank addresses are dropped before counting, so three pictures and an empty entry still pass
  // the limit of 3.
  const images = (input.images ?? []).map((u) => u.trim()).filter((u) => u !== '');
  if (images.length > FEEDBACK_IMAGES_MAX) refuse(FeedbackMsg.tooManyImages, Codes.badInput);
  // One address that is not an upload of our own refuses the whole feedback, not just that
  // picture.
  if (!images.every((u) => isOwnUploadAddress(config, u))) refuse(FeedbackMsg.badImage, Codes.badInput);
  // The contact is optional: a missing one is stored as an empty text. Its length is measured
  // after trimming.
  const contact = (input.contact ?? '').trim();
  if (charLength(contact) > CONTACT_MAX) refuse(FeedbackMsg.contactLong, Codes.badInput);
  if (hasControlChars(contact)) refuse(FeedbackMsg.contactBad, Codes.badInput);
  const { id } = await db
    .insertInto('feedback')
    .values({ user_id: userId, kind: input.kind ?? 'feedback', content, images: JSON.stringify(images), contact, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * An entry ready for display: `images` is already parsed and `createTime` is text in the time zone
 * asked for.
 */
export interface FeedbackRow {
  id: number;
  userId: number;
  phone: string;
  kind: string;
  content: string;
  images: string[];
  contact: string;
  createTime: string;
}

/** Newest first, for the operator. */
export async function listFeedback(db: Kysely<Database>, opts: { limit: number; timeZone: string }): Promise<FeedbackRow[]> {
  // Sorted by id, so entries with the same time still have a fixed order. The inner join supplies
  // the phone, and would leave out feedback whose user row is gone.
  const rows = await db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.user_id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.phone', 'f.kind', 'f.content', 'f.images', 'f.contact', 'f.create_time'])
    .orderBy('f.id', 'desc')
    .limit(opts.limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    phone: r.phone,
    kind: r.kind,
    content: r.content,
    images: JSON.parse(r.images) as string[],
    contact: r.contact,
    createTime: formatTime(r.create_time, opts.timeZone),
  }));
}
