// An episode from an uploaded source: a resumable upload in parts (each part
// streamed into the upload store as it arrives; a part sent again replaces
// itself), then a job that reads the parts back into a work file, probes it,
// writes the HLS renditions and a poster, stores them, and makes the episode
// "ready". Until then it is "processing" and users do not see it; a source
// that is no video, or that ffmpeg cannot read, makes it "failed" with the
// reason.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { recordAudit } from '../audit/log';
import type { AuditActor } from '../audit/log';
import { PermanentJobError } from '../jobs/queue';
import type { JobQueue, QueueDefinition } from '../jobs/queue';
import { MEDIA_DIR } from '../drama/media';
import { createStore, newTreeId, treeTypeOf } from '../upload/store';
import type { FileStore } from '../upload/store';
import { TOOLS_MISSING, VideoError, probe, transcode, videoTools } from './ffmpeg';

export const TRANSCODE_QUEUE = 'video-transcode';

/** Bytes of each part but the last. */
export const PART_BYTES = 8 * 1024 * 1024;

export const VideoMsg = {
  noCourse: '剧集不存在',
  badSize: '文件大小不正确',
  tooBig: '视频过大',
  noUpload: '上传不存在或已完成',
  badPart: '分片序号不正确',
  partSize: '分片大小不正确，请重试该分片',
  missingParts: '还有分片未上传',
  badTitle: '标题需为 1 到 100 个字',
  badPrice: '价格需为不小于 0、至多两位小数的数',
  toolsMissing: TOOLS_MISSING,
} as const;

/** A refusal of an operator's request, with the message to show. */
export class VideoRefusal extends Error {}

const partKey = (uploadId: string, n: number) => `vsrc/${uploadId}/p${String(n).padStart(5, '0')}.part`;

export function partsOf(size: number, partBytes = PART_BYTES): number {
  return Math.max(1, Math.ceil(size / partBytes));
}

/** Bytes part n (from 1) must have. */
export function partSize(size: number, partBytes: number, n: number): number {
  const parts = partsOf(size, partBytes);
  return n < parts ? partBytes : size - partBytes * (parts - 1);
}

export interface UploadStart {
  uploadId: string;
  partBytes: number;
  parts: number;
  /** Parts already stored (a resumed upload skips them). */
  received: number[];
}

/** Opens an upload of an episode's source for a drama; `size` is the file's byte count. */
export async function beginUpload(
  db: Kysely<Database>,
  config: Config,
  input: {
    courseId: number;
    size: number;
    fileName: string;
    title: string;
    price: number;
    actor: AuditActor;
    now: number;
    /** Bytes of each part; PART_BYTES unless said. */
    partBytes?: number;
  },
): Promise<UploadStart> {
  const partBytes = input.partBytes ?? PART_BYTES;
  if (!(await videoTools())) throw new VideoRefusal(VideoMsg.toolsMissing);
  const course = await db.selectFrom('course').select('course_id').where('course_id', '=', input.courseId).executeTakeFirst();
  if (!course) throw new VideoRefusal(VideoMsg.noCourse);
  if (!Number.isSafeInteger(input.size) || input.size <= 0) throw new VideoRefusal(VideoMsg.badSize);
  if (input.size > config.upload.maxEpisodeBytes)
    throw new VideoRefusal(`${VideoMsg.tooBig}（至多 ${Math.round(config.upload.maxEpisodeBytes / 1024 / 1024)} MB）`);
  const title = input.title.trim();
  if (title.length > 100) throw new VideoRefusal(VideoMsg.badTitle);
  if (!Number.isSafeInteger(input.price) || input.price < 0) throw new VideoRefusal(VideoMsg.badPrice);
  const uploadId = newTreeId();
  await db
    .insertInto('video_upload')
    .values({
      upload_id: uploadId,
      course_id: input.courseId,
      size: input.size,
      part_bytes: partBytes,
      file_name: input.fileName.slice(0, 200),
      title,
      price: input.price,
      actor: input.actor,
      create_time: input.now,
    })
    .execute();
  return { uploadId, partBytes, parts: partsOf(input.size, partBytes), received: [] };
}

async function openUpload(db: Kysely<Database>, uploadId: string) {
  if (!/^[0-9a-f]{32}$/.test(uploadId)) throw new VideoRefusal(VideoMsg.noUpload);
  const row = await db
    .selectFrom('video_upload')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (!row) throw new VideoRefusal(VideoMsg.noUpload);
  return row;
}

/** Where an open upload stands: its parts and the ones stored. */
export async function uploadStatus(db: Kysely<Database>, uploadId: string): Promise<UploadStart> {
  const row = await openUpload(db, uploadId);
  const parts = await db.selectFrom('video_upload_part').select('n').where('upload_id', '=', uploadId).orderBy('n').execute();
  return { uploadId, partBytes: row.part_bytes, parts: partsOf(Number(row.size), row.part_bytes), received: parts.map((p) => p.n) };
}

/**
 * Streams part n of an upload into the store. The part must have exactly
 * its size: a short or long one (a broken connection) is not kept, and the
 * client sends it again.
 */
export async function putPart(
  db: Kysely<Database>,
  store: FileStore,
  uploadId: string,
  n: number,
  body: AsyncIterable<Buffer>,
): Promise<{ received: number }> {
  const row = await openUpload(db, uploadId);
  const size = Number(row.size);
  const parts = partsOf(size, row.part_bytes);
  if (!Number.isInteger(n) || n < 1 || n > parts) throw new VideoRefusal(VideoMsg.badPart);
  const expected = partSize(size, row.part_bytes, n);
  let got = 0;
  async function* counted(): AsyncGenerator<Buffer> {
    for await (const chunk of body) {
      got += chunk.length;
      if (got > expected) throw new VideoRefusal(VideoMsg.partSize);
      yield chunk;
    }
    if (got !== expected) throw new VideoRefusal(VideoMsg.partSize);
  }
  await store.putStream(partKey(uploadId, n), counted(), 'application/octet-stream');
  await db
    .insertInto('video_upload_part')
    .values({ upload_id: uploadId, n, size: expected })
    .onConflict((oc) => oc.columns(['upload_id', 'n']).doUpdateSet({ size: expected }))
    .execute();
  return { received: n };
}

/**
 * Ends an upload whose parts are all stored: the episode is created
 * "processing" (the drama's next number, hidden from users) with its audit
 * row, and its transcode job is queued. A second call finds the upload done.
 */
export async function completeUpload(
  db: Kysely<Database>,
  queue: JobQueue,
  uploadId: string,
  opts: { actor: AuditActor; source?: string; now: number },
): Promise<{ courseDetailsId: number }> {
  const row = await openUpload(db, uploadId);
  const parts = partsOf(Number(row.size), row.part_bytes);
  const stored = await db
    .selectFrom('video_upload_part')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('upload_id', '=', uploadId)
    .executeTakeFirstOrThrow();
  if (Number(stored.n) !== parts) throw new VideoRefusal(VideoMsg.missingParts);
  const course = await db.selectFrom('course').select(['course_id', 'title_img']).where('course_id', '=', row.course_id).executeTakeFirst();
  if (!course) throw new VideoRefusal(VideoMsg.noCourse);
  const episodeId = await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('video_upload')
      .set({ status: 'done' })
      .where('upload_id', '=', uploadId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (done.numUpdatedRows !== 1n) throw new VideoRefusal(VideoMsg.noUpload);
    const last = await trx
      .selectFrom('course_details')
      .select((eb) => eb.fn.max('sort').as('n'))
      .where('course_id', '=', row.course_id)
      .executeTakeFirst();
    const sort = Number(last?.n ?? 0) + 1;
    const title = row.title || `第${sort}集`;
    const ep = await trx
      .insertInto('course_details')
      .values({
        course_id: row.course_id,
        sort,
        title,
        cover: course.title_img,
        price: Number(row.price),
        video: '',
        state: 'processing',
        create_time: opts.now,
      })
      .returning('course_details_id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('video_upload').set({ course_details_id: ep.course_details_id }).where('upload_id', '=', uploadId).execute();
    await recordAudit(trx, {
      actor: opts.actor,
      action: 'episode.upload',
      targetKind: 'episode',
      targetId: ep.course_details_id,
      after: {
        courseId: row.course_id,
        sort,
        title,
        price: Number(row.price),
        state: 'processing',
        file: row.file_name,
        bytes: Number(row.size),
      },
      source: opts.source ?? '',
      at: opts.now,
    });
    return ep.course_details_id;
  });
  await queue.send(TRANSCODE_QUEUE, { uploadId, episodeId } satisfies TranscodePayload);
  return { courseDetailsId: episodeId };
}

/** An upload's parts, or a bundled clip (the demo's episodes, which stay playable as MP4 meanwhile). */
export type TranscodePayload = { uploadId: string; episodeId: number } | { media: string; episodeId: number };

async function writeSource(store: FileStore, db: Kysely<Database>, payload: TranscodePayload, file: string): Promise<void> {
  if ('media' in payload) {
    if (!/^videos\/[a-z0-9-]{1,64}\.mp4$/.test(payload.media)) throw new PermanentJobError(`not a bundled clip: ${payload.media}`);
    await fs.copyFile(path.join(MEDIA_DIR, payload.media), file);
    return;
  }
  const uploadId = payload.uploadId;
  const row = await db.selectFrom('video_upload').selectAll().where('upload_id', '=', uploadId).executeTakeFirst();
  if (!row) throw new PermanentJobError('the upload is gone');
  const parts = partsOf(Number(row.size), row.part_bytes);
  async function* all(): AsyncGenerator<Buffer> {
    for (let n = 1; n <= parts; n++) {
      const part = await store.read(partKey(uploadId, n));
      if (!part) throw new PermanentJobError(`part ${n} of the upload is missing`);
      for await (const chunk of part) yield chunk as Buffer;
    }
  }
  await pipeline(Readable.from(all()), createWriteStream(file));
}

/** The job's work: source → probe → HLS tree in the store → episode ready. */
export async function runTranscode(db: Kysely<Database>, store: FileStore, payload: TranscodePayload): Promise<void> {
  const ep = await db.selectFrom('course_details').selectAll().where('course_details_id', '=', payload.episodeId).executeTakeFirst();
  if (!ep) return;
  const fromUpload = 'uploadId' in payload;
  // A job taken again after its work was done (its worker died before saying so) has nothing left to do.
  if (fromUpload ? ep.state !== 'processing' : ep.hls !== '') return;
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-video-'));
  const treeId = newTreeId();
  const stored: string[] = [];
  try {
    const source = path.join(work, 'source');
    await writeSource(store, db, payload, source);
    let probed;
    let made;
    try {
      probed = await probe(source);
      made = await transcode(source, path.join(work, 'out'), probed);
    } catch (err) {
      if (err instanceof VideoError) throw new PermanentJobError(err.message);
      throw err;
    }
    for (const rel of made.files) {
      const key = `hls/${treeId}/${rel}`;
      const handle = await fs.open(path.join(work, 'out', rel), 'r');
      await store.putStream(key, handle.createReadStream(), treeTypeOf(key));
      stored.push(key);
    }
    // The MP4 for players without HLS: the source itself when it is an H.264 MP4.
    let video = ep.video;
    if (fromUpload) {
      const head = await readHead(source);
      const isMp4 = head.subarray(4, 8).toString('latin1') === 'ftyp' && probed.videoCodec === 'h264';
      if (isMp4) {
        const key = `hls/${treeId}/source.mp4`;
        const handle = await fs.open(source, 'r');
        await store.putStream(key, handle.createReadStream(), 'video/mp4');
        stored.push(key);
        video = key;
      } else {
        video = '';
      }
    }
    const set = {
      hls: treeId,
      poster: `hls/${treeId}/poster.jpg`,
      video,
      ...(fromUpload
        ? {
            state: 'ready' as const,
            failure: '',
            duration: probed.duration,
            video_bytes: probed.bytes,
            codecs: [probed.videoCodec, probed.audioCodec].filter(Boolean).join('/'),
          }
        : {}),
    };
    let q = db.updateTable('course_details').set(set).where('course_details_id', '=', ep.course_details_id);
    q = fromUpload ? q.where('state', '=', 'processing') : q.where('hls', '=', '');
    const done = await q.executeTakeFirst();
    if (done.numUpdatedRows !== 1n) {
      await Promise.all(stored.map((k) => store.remove(k).catch(() => undefined)));
      return;
    }
    if ('uploadId' in payload) {
      const row = await db
        .selectFrom('video_upload')
        .select(['size', 'part_bytes'])
        .where('upload_id', '=', payload.uploadId)
        .executeTakeFirst();
      if (row)
        for (let n = 1; n <= partsOf(Number(row.size), row.part_bytes); n++)
          await store.remove(partKey(payload.uploadId, n)).catch(() => undefined);
    }
  } catch (err) {
    // A failed attempt leaves nothing of its tree behind; the next attempt writes a new one.
    await Promise.all(stored.map((k) => store.remove(k).catch(() => undefined)));
    throw err;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(16);
    await handle.read(buf, 0, 16, 0);
    return buf;
  } finally {
    await handle.close();
  }
}

/** Marks an uploaded episode failed with the reason the job gave. */
export async function markFailed(db: Kysely<Database>, payload: TranscodePayload, error: unknown): Promise<void> {
  if (!('uploadId' in payload)) return;
  const reason = (error instanceof Error ? error.message : String(error)).slice(0, 500) || '处理失败';
  await db
    .updateTable('course_details')
    .set({ state: 'failed', failure: reason })
    .where('course_details_id', '=', payload.episodeId)
    .where('state', '=', 'processing')
    .execute();
}

export const TRANSCODE_ATTEMPTS = 3;

/** The transcode queue of this server: its store, three attempts, a lease renewed while ffmpeg runs. */
export function transcodeQueue(
  db: Kysely<Database>,
  config: Config,
  store: FileStore = createStore(config.upload),
): QueueDefinition<TranscodePayload> {
  return {
    name: TRANSCODE_QUEUE,
    maxAttempts: TRANSCODE_ATTEMPTS,
    leaseMs: 30 * 60_000,
    retryDelayMs: 10_000,
    run: (payload) => runTranscode(db, store, payload),
    gaveUp: (payload, error) => markFailed(db, payload, error),
  };
}

/** Queues HLS for the bundled clips of the demo dramas (a fresh database, with ffmpeg here). */
export async function queueDemoClips(db: Kysely<Database>, queue: JobQueue): Promise<number> {
  if (!(await videoTools())) return 0;
  const rows = await db
    .selectFrom('course_details')
    .select(['course_details_id', 'video'])
    .where('hls', '=', '')
    .where('video', 'like', 'media/videos/%')
    .execute();
  for (const r of rows) await queue.send(TRANSCODE_QUEUE, { media: r.video.slice('media/'.length), episodeId: r.course_details_id });
  return rows.length;
}
