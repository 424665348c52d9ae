import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { Codes } from '../../../contract';
import type { Config, UploadConfig } from '../config';
import type { Database } from '../db/schema';
import { AppError, Msg } from '../http/errors';
import { SNIFF_BYTES, detectMedia } from './detect';
import type { MediaType } from './detect';
import { KEY_SHAPE, UPLOAD_PREFIX, createStore, newKey } from './store';
import type { FileStore } from './store';

export const UploadMsg = {
  notMedia: '仅支持图片或视频文件',
  tooBig: '文件过大',
  noFile: '请选择要上传的文件',
} as const;

/** The form field that carries the file. */
export const FILE_FIELD = 'file';

/** What an upload is for, when the form says so before the file; "general" otherwise. */
export const PURPOSES = ['general', 'avatar', 'receipt', 'payment', 'ad', 'identity', 'feedback', 'review'] as const;

export interface Received {
  type: MediaType;
  bytes: Buffer;
  purpose: string;
}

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

/**
 * Reads the one file of a multipart upload, refusing it as soon as its head
 * shows it is no picture or video, or it grows past its kind's limit, so
 * nothing of a refused file is kept.
 */
export async function receiveFile(request: FastifyRequest, limits: UploadConfig): Promise<Received> {
  const file = await request.file({
    limits: { fileSize: Math.max(limits.maxImageBytes, limits.maxVideoBytes), files: 1, fields: 4, parts: 5 },
    throwFileSizeLimit: false,
  });
  if (!file || file.fieldname !== FILE_FIELD) throw new AppError(Codes.badInput, UploadMsg.noFile);
  const purpose = purposeOf(file);

  const chunks: Buffer[] = [];
  let size = 0;
  let type: MediaType | null | undefined;
  for await (const chunk of file.file as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    size += chunk.length;
    if (type === undefined && size >= SNIFF_BYTES) {
      type = detectMedia(Buffer.concat(chunks));
      if (!type) throw new AppError(Codes.badInput, UploadMsg.notMedia);
    }
    if (type && size > limitOf(type, limits)) throw new AppError(Codes.badInput, UploadMsg.tooBig);
  }
  const bytes = Buffer.concat(chunks);
  type ??= detectMedia(bytes);
  if (!type) throw new AppError(Codes.badInput, UploadMsg.notMedia);
  if (file.file.truncated || size > limitOf(type, limits)) throw new AppError(Codes.badInput, UploadMsg.tooBig);
  return { type, bytes, purpose };
}

/** Stores a received file under a fresh random key and records it; answers the key. */
export async function saveUpload(
  db: Kysely<Database>,
  store: FileStore,
  file: Received,
  opts: { userId: number; at: number },
): Promise<string> {
  const key = newKey(file.type.ext);
  await store.put(key, file.bytes, file.type.contentType);
  await db
    .insertInto('upload')
    .values({
      file_key: key,
      user_id: opts.userId,
      kind: file.type.kind,
      content_type: file.type.contentType,
      size: file.bytes.length,
      purpose: file.purpose,
      create_time: opts.at,
    })
    .execute();
  return key;
}

/**
 * True only for an address this server handed out for an upload it recorded
 * (and, with `userId`, one that user uploaded). For fields that must hold one
 * of our own files: a profile picture, a receiving code, ID photos.
 */
export async function isOwnUpload(db: Kysely<Database>, config: Config, address: string, opts: { userId?: number } = {}): Promise<boolean> {
  if (typeof address !== 'string' || address.length > 2048) return false;
  const key = address.slice(address.lastIndexOf('/') + 1);
  if (!KEY_SHAPE.test(key)) return false;
  const store = createStore(config.upload);
  const forms = [store.url(key)];
  // The local store's files are the same file whether addressed from the root or absolutely.
  if (config.upload.store === 'local') forms.push(`${UPLOAD_PREFIX}/${key}`);
  if (!forms.includes(address)) return false;
  const row = await db.selectFrom('upload').select('user_id').where('file_key', '=', key).executeTakeFirst();
  return row !== undefined && (opts.userId === undefined || row.user_id === opts.userId);
}
