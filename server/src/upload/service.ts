import type { FastifyRequest } from 'fastify';
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { Codes } from '../../../contract';
import type { Config, UploadConfig } from '../config';
import { fixedQueries, fixedQuery } from '../db/compiled';
import type { Database } from '../db/schema';
import { AppError, Msg } from '../http/errors';
import { SettingId } from '../settings/ids';
import { settingValue } from '../settings/service';
import { SNIFF_BYTES, detectMedia } from './detect';
import type { MediaType } from './detect';
import { SIGNED_QUERY } from './signing';
import { KEY_SHAPE, S3_PRIVATE_PREFIX, UPLOAD_PREFIX, createStore, newKey } from './store';
import type { FileStore } from './store';

export const UploadMsg = {
  notMedia: '仅支持图片或视频文件',
  tooBig: '文件过大',
  noFile: '请选择要上传的文件',
  quotaFull: '存储空间已满，请删除不用的文件后再上传',
} as const;

/** The form field that carries the file. */
export const FILE_FIELD = 'file';

/** What an upload is for, when the form says so before the file; "general" otherwise. */
export const PURPOSES = ['general', 'avatar', 'receipt', 'payment', 'ad', 'identity', 'feedback', 'review'] as const;

function limitOf(type: MediaType, limits: UploadConfig): number {
  return type.kind === 'image' ? limits.maxImageBytes : limits.maxVideoBytes;
}

function purposeOf(file: MultipartFile): string {
  const field = file.fields.purpose as MultipartValue | MultipartValue[] | undefined;
  if (field === undefined) return 'general';
  const value = Array.isArray(field) ? undefined : field.value;
  if (typeof value !== 'string' || !(PURPOSES as readonly string[]).includes(value)) {
    throw new AppError(Codes.badInput, `${Msg.badInput}：purpose`);
  }
  return value;
}

/** Stored bytes a user may keep, from setting 965 in MB; a missing or unusable value keeps the default. */
export const DEFAULT_QUOTA_MB = 1024;

/** The first key of the per-user advisory lock that orders the recording of uploads. */
const UPLOAD_LOCK = 0x75706c64;

export async function quotaBytes(db: Kysely<Database>): Promise<number> {
  const text = (await settingValue(db, SettingId.uploadQuotaMb, String(DEFAULT_QUOTA_MB))).trim();
  const mb = /^\d{1,7}$/.test(text) ? Number(text) : DEFAULT_QUOTA_MB;
  return (mb > 0 ? mb : DEFAULT_QUOTA_MB) * 1024 * 1024;
}

/** Bytes of the files a user has stored, as recorded. */
export async function storedBytes(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<string | number>('size'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Reads the head of a stream until the type can be told: at least
 * SNIFF_BYTES, or all of a shorter stream.
 */
async function readHead(iterator: AsyncIterator<Buffer>): Promise<{ head: Buffer; done: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  while (size < SNIFF_BYTES) {
    const next = await iterator.next();
    if (next.done) return { head: Buffer.concat(chunks), done: true };
    chunks.push(next.value);
    size += next.value.length;
  }
  return { head: Buffer.concat(chunks), done: false };
}

/**
 * Receives the one file of a multipart upload straight into the store: its
 * type is told from its first bytes (a file that is no picture or video is
 * refused before anything is written), and the stream is cut off as soon as
 * it passes its kind's limit or the uploader's remaining quota, so a refused
 * file leaves nothing stored. Records the stored file; answers its key.
 */
export async function receiveUpload(
  request: FastifyRequest,
  deps: { db: Kysely<Database>; config: Config },
  store: FileStore,
  opts: { userId: number; at: number },
): Promise<string> {
  const limits = deps.config.upload;
  const file = await request.file({
    limits: { fileSize: Math.max(limits.maxImageBytes, limits.maxVideoBytes), files: 1, fields: 4, parts: 5 },
    throwFileSizeLimit: false,
  });
  if (!file || file.fieldname !== FILE_FIELD) throw new AppError(Codes.badInput, UploadMsg.noFile);
  const purpose = purposeOf(file);

  const iterator = (file.file as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const { head, done } = await readHead(iterator);
  const type = detectMedia(head);
  if (!type) throw new AppError(Codes.badInput, UploadMsg.notMedia);
  const kindLimit = limitOf(type, limits);
  const quota = await quotaBytes(deps.db);
  const room = quota - (await storedBytes(deps.db, opts.userId));
  if (room <= 0) throw new AppError(Codes.badInput, UploadMsg.quotaFull);

  let size = 0;
  const count = (chunk: Buffer) => {
    size += chunk.length;
    if (size > kindLimit) throw new AppError(Codes.badInput, UploadMsg.tooBig);
    if (size > room) throw new AppError(Codes.badInput, UploadMsg.quotaFull);
  };
  async function* body(): AsyncGenerator<Buffer> {
    count(head);
    yield head;
    if (!done) {
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
        count(next.value);
        yield next.value;
      }
    }
    // Busboy stops at the larger of the two limits and only flags it.
    if (file!.file.truncated) throw new AppError(Codes.badInput, UploadMsg.tooBig);
  }

  const key = newKey(type.ext);
  await store.putStream(key, body(), type.contentType);
  try {
    // Parallel uploads each saw room before they began. The record and the
    // recount run one uploader at a time (a lock per user on PostgreSQL; one
    // writer on SQLite), so the file that would pass the quota is the one
    // given back, and no racer is refused while there is room for it.
    const kept = await deps.db.transaction().execute(async (trx) => {
      if (trx.getExecutor().adapter instanceof PostgresAdapter)
        await sql`select pg_advisory_xact_lock(${UPLOAD_LOCK}, ${opts.userId})`.execute(trx);
      if ((await storedBytes(trx, opts.userId)) + size > quota) return false;
      await trx
        .insertInto('upload')
        .values({
          file_key: key,
          user_id: opts.userId,
          kind: type.kind,
          content_type: type.contentType,
          size,
          purpose,
          create_time: opts.at,
        })
        .execute();
      return true;
    });
    if (!kept) throw new AppError(Codes.badInput, UploadMsg.quotaFull);
  } catch (err) {
    await store.remove(key).catch(() => undefined);
    throw err;
  }
  return key;
}

/**
 * The stored form of one of our addresses: a signed address of a private
 * file (which a screen may send back, say with a corrected application)
 * becomes the address the file was uploaded under. Anything else is
 * answered as it is.
 */
export function unsignedAddress(config: Config, address: string): string {
  if (typeof address !== 'string') return address;
  const s3 = config.upload.s3;
  if (config.upload.store === 's3' && s3) {
    const base = `${s3.endpoint}/${s3.bucket}/${S3_PRIVATE_PREFIX}`;
    if (!address.startsWith(base)) return address;
    const key = address.slice(base.length).split('?')[0]!;
    return KEY_SHAPE.test(key) ? createStore(config.upload).url(key) : address;
  }
  return address.replace(SIGNED_QUERY, '');
}

/** The key of an address in one of the forms this server hands out for its store, or null. */
function keyOfAddress(config: Config, address: string): string | null {
  if (typeof address !== 'string' || address.length > 2048) return null;
  const key = address.slice(address.lastIndexOf('/') + 1);
  if (!KEY_SHAPE.test(key)) return null;
  const store = createStore(config.upload);
  const forms = [store.url(key)];
  // The local store's files are the same file whether addressed from the root or absolutely.
  if (config.upload.store === 'local') forms.push(`${UPLOAD_PREFIX}/${key}`);
  return forms.includes(address) ? key : null;
}

/**
 * True only for an address this server handed out for an upload it recorded
 * (and, with `userId`, one that user uploaded). For fields that must hold one
 * of our own files: a profile picture, a receiving code, ID photos. A signed
 * address counts as the file's own.
 */
export async function isOwnUpload(db: Kysely<Database>, config: Config, address: string, opts: { userId?: number } = {}): Promise<boolean> {
  const key = keyOfAddress(config, unsignedAddress(config, address));
  if (key === null) return false;
  const row = await db.selectFrom('upload').select('user_id').where('file_key', '=', key).executeTakeFirst();
  return row !== undefined && (opts.userId === undefined || row.user_id === opts.userId);
}

/**
 * Makes the files of these addresses private, before a record that holds
 * them (an identity application, a payment proof) is written: first out of
 * the store's public reach, then marked, so no file is marked private while
 * still public. Addresses that are not our files are left alone.
 */
export async function makePrivate(db: Kysely<Database>, config: Config, addresses: string[]): Promise<void> {
  const keys = [...new Set(addresses.map((a) => keyOfAddress(config, unsignedAddress(config, a))).filter((k) => k !== null))];
  if (keys.length === 0) return;
  await hideRows(db, config, await db.selectFrom('upload').select(['file_key', 'is_private']).where('file_key', 'in', keys).execute());
}

async function hideRows(db: Kysely<Database>, config: Config, rows: { file_key: string; is_private: number }[]): Promise<void> {
  const store = createStore(config.upload);
  for (const row of rows) {
    if (Number(row.is_private) === 1) continue;
    await store.makePrivate(row.file_key);
    await db.updateTable('upload').set({ is_private: 1 }).where('file_key', '=', row.file_key).execute();
  }
}

const uploadsByKey = fixedQueries((n) =>
  fixedQuery(
    (db, ...keys: string[]) => db.selectFrom('upload').select(['file_key', 'user_id', 'is_private']).where('file_key', 'in', keys),
    n,
  ),
);

/**
 * The files of these addresses, read at once to be made private later (as
 * makePrivate) if every one of them is a file this user uploaded here; null
 * otherwise. One read for the owners and the marks together; `hide` touches
 * the files and their rows.
 */
export async function ownFiles(
  db: Kysely<Database>,
  config: Config,
  addresses: string[],
  userId: number,
): Promise<{ hide(): Promise<void> } | null> {
  const keys = addresses.map((a) => keyOfAddress(config, unsignedAddress(config, a)));
  if (keys.some((k) => k === null)) return null;
  const wanted = [...new Set(keys as string[])];
  if (wanted.length === 0) return { hide: async () => {} };
  const rows = await uploadsByKey(wanted.length).run(db, ...wanted);
  if (rows.length !== wanted.length || rows.some((r) => r.user_id !== userId)) return null;
  return { hide: () => hideRows(db, config, rows) };
}

/** Makes the files of these addresses private if every one is this user's upload here (ownFiles); false, touching none, otherwise. */
export async function makeOwnPrivate(db: Kysely<Database>, config: Config, addresses: string[], userId: number): Promise<boolean> {
  const own = await ownFiles(db, config, addresses, userId);
  await own?.hide();
  return own !== null;
}

/** Whether the stored key is of a private file. */
export async function isPrivateKey(db: Kysely<Database>, key: string): Promise<boolean> {
  const row = await db.selectFrom('upload').select('is_private').where('file_key', '=', key).executeTakeFirst();
  return row !== undefined && Number(row.is_private) === 1;
}

/**
 * The addresses as the one who may see them gets them: a private file's by
 * a short-lived signed address, any other (a public file, an address of
 * before private files) unchanged. Only for the owner, the other party of
 * the trade, or an operator.
 */
export async function signedAddresses(db: Kysely<Database>, config: Config, addresses: string[], nowMs: number): Promise<string[]> {
  const keys = addresses.map((a) => keyOfAddress(config, a));
  const wanted = [...new Set(keys.filter((k) => k !== null))];
  if (wanted.length === 0) return addresses;
  const rows = await db.selectFrom('upload').select('file_key').where('file_key', 'in', wanted).where('is_private', '=', 1).execute();
  const hidden = new Set(rows.map((r) => r.file_key));
  const store = createStore(config.upload);
  return addresses.map((a, i) => {
    const key = keys[i];
    return key && hidden.has(key) ? store.privateUrl(key, nowMs) : a;
  });
}
