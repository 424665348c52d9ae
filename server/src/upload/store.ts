// Where uploaded files live: a directory this server serves, or an
// S3-compatible bucket that serves them itself.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { S3Config, UploadConfig } from '../config';
import { TYPES_BY_EXT } from './detect';
import { signerOf } from './signing';
import type { FileSigner } from './signing';
import { SIGNED_STEP_S, SIGNED_TTL_S } from './signing';
import { presignGetV4, sha256Hex, signV4 } from './sigv4';

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

export interface FileStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /**
   * Stores what `source` yields as it arrives, holding at most one part of it
   * in memory. If `source` throws, nothing is left stored and the error passes on.
   */
  putStream(key: string, source: AsyncIterable<Buffer>, contentType: string): Promise<void>;
  /** Removes a stored key; a key that is not there is no error. */
  remove(key: string): Promise<void>;
  /** The public address of a stored key. */
  url(key: string): string;
  /**
   * Takes a stored file out of public reach: from then on only the
   * addresses of `privateUrl` reach it. Doing it again is no error.
   */
  makePrivate(key: string): Promise<void>;
  /** A short-lived address of a private file (SIGNED_TTL_S at least). */
  privateUrl(key: string, nowMs: number): string;
  get?(key: string): Promise<StoredFile | null>;
  /** A stored file as a stream, or null when it is not there. */
  read(key: string): Promise<AsyncIterable<Buffer> | null>;
}

/** Suffix of a local file still being written. */
const PART_SUFFIX = '.part';

/**
 * Size of each part of an S3 multipart upload: S3's smallest part but the
 * last. A file that fits in one part goes as a single PUT.
 */
export const S3_PART_BYTES = 5 * 1024 * 1024;

/** Public path prefix of the local store's files on this server. */
export const UPLOAD_PREFIX = '/uploads';

/** 128 random bits in hex, then the extension of the detected type. Nothing of the client's file name. */
export const KEY_SHAPE = new RegExp(`^[0-9a-f]{32}\\.(?:${Object.keys(TYPES_BY_EXT).join('|')})$`);

/**
 * Keys of a video's files, under one random directory: its HLS tree
 * ("hls/<id>/master.m3u8", "hls/<id>/360p/s0001.ts", "hls/<id>/poster.jpg")
 * and the parts of its uploaded source ("vsrc/<id>/p00001.part"). These are
 * private on every store: served only by signed addresses.
 */
export const TREE_KEY_SHAPE = /^(?:hls|vsrc)\/[0-9a-f]{32}\/(?:\d{3,4}p\/)?[a-z0-9]{1,16}\.(?:m3u8|ts|jpg|mp4|part)$/;

export function newTreeId(): string {
  return randomBytes(16).toString('hex');
}

/** Content types of the tree's files. */
export const TREE_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  jpg: 'image/jpeg',
  mp4: 'video/mp4',
  part: 'application/octet-stream',
};

export function treeTypeOf(key: string): string {
  return TREE_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export function newKey(ext: string): string {
  const key = `${randomBytes(16).toString('hex')}.${ext}`;
  if (!KEY_SHAPE.test(key)) throw new Error(`no stored type has the extension "${ext}"`);
  return key;
}

function checkKey(key: string): void {
  if (!KEY_SHAPE.test(key) && !TREE_KEY_SHAPE.test(key)) throw new Error('not a file key');
}

export class LocalStore implements FileStore {
  constructor(
    private readonly dir: string,
    /** "" for root-relative addresses, else the origin the server is reached at. */
    private readonly publicUrl: string,
    /** Signs the addresses of private files; asked for only when one is needed. */
    private readonly signer: () => FileSigner = () => {
      throw new Error('this store signs no addresses');
    },
  ) {}

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.putStream(key, [bytes], contentType);
  }

  async putStream(key: string, source: AsyncIterable<Buffer> | Iterable<Buffer>, _contentType?: string): Promise<void> {
    checkKey(key);
    const target = path.join(this.dir, key);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Written under a hidden name and renamed, so a half-written file is never served.
    const tmp = path.join(path.dirname(target), `.${path.basename(key)}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`);
    try {
      // Opened before the first byte arrives, so a refusal's cleanup below
      // never races a pending open that would create the file again.
      const handle = await fs.open(tmp, 'wx', 0o644);
      await pipeline(Readable.from(source, { objectMode: false }), handle.createWriteStream());
      await fs.rename(tmp, target);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    await fs.rm(path.join(this.dir, key), { force: true });
  }

  /** Every stored key and every leftover of an interrupted write, with its age. */
  async list(): Promise<Array<{ name: string; key: string | null; mtimeMs: number }>> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const out: Array<{ name: string; key: string | null; mtimeMs: number }> = [];
    for (const name of names) {
      const key = KEY_SHAPE.test(name) ? name : null;
      if (!key && !(name.startsWith('.') && name.endsWith(PART_SUFFIX))) continue;
      const stat = await fs.stat(path.join(this.dir, name)).catch(() => null);
      if (stat?.isFile()) out.push({ name, key, mtimeMs: stat.mtimeMs });
    }
    return out;
  }

  /** Removes a leftover of an interrupted write by its name. */
  async removeLeftover(name: string): Promise<void> {
    if (!(name.startsWith('.') && name.endsWith(PART_SUFFIX)) || name.includes('/')) throw new Error('not a leftover');
    await fs.rm(path.join(this.dir, name), { force: true });
  }

  url(key: string): string {
    return `${this.publicUrl}${UPLOAD_PREFIX}/${key}`;
  }

  /** Nothing moves: the upload record says the file is private, and `/uploads/` then wants a signature. */
  async makePrivate(key: string): Promise<void> {
    checkKey(key);
  }

  privateUrl(key: string, nowMs: number): string {
    checkKey(key);
    return `${this.url(key)}?${this.signer().query(key, nowMs)}`;
  }

  async read(key: string): Promise<AsyncIterable<Buffer> | null> {
    checkKey(key);
    try {
      const handle = await fs.open(path.join(this.dir, key), 'r');
      return handle.createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async get(key: string): Promise<StoredFile | null> {
    if (!KEY_SHAPE.test(key)) return null;
    try {
      const bytes = await fs.readFile(path.join(this.dir, key));
      return { bytes, contentType: TYPES_BY_EXT[key.split('.')[1]!]!.contentType };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }
}

export class S3Store implements FileStore {
  constructor(
    private readonly s3: S3Config,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private objectUrl(key: string): URL {
    // Path-style addressing works on AWS and on every S3-compatible server.
    // A video's tree is private from the start.
    const name = TREE_KEY_SHAPE.test(key) ? `${S3_PRIVATE_PREFIX}${key}` : key;
    return new URL(`${this.s3.endpoint}/${this.s3.bucket}/${name}`);
  }

  async read(key: string): Promise<AsyncIterable<Buffer> | null> {
    checkKey(key);
    const url = this.objectUrl(key);
    const { headers } = signV4(
      { method: 'GET', url, headers: {}, payloadHash: sha256Hex(Buffer.alloc(0)), date: this.now() },
      { accessKeyId: this.s3.accessKeyId, secretAccessKey: this.s3.secretAccessKey, region: this.s3.region, service: 's3' },
    );
    const res = await this.fetchFn(url, { headers });
    if (res.status === 404) return null;
    if (!res.ok || !res.body) throw new Error(`object store refused GET ${url.pathname}: HTTP ${res.status}`);
    return Readable.fromWeb(res.body as WebReadableStream<Uint8Array>);
  }

  /** One signed request to the bucket; refuses any answer but 2xx (and an error body under 200, as S3 may send on completion). */
  private async send(method: string, url: URL, opts: { body?: Buffer; headers?: Record<string, string> } = {}): Promise<Response> {
    const body = opts.body ?? Buffer.alloc(0);
    const { headers } = signV4(
      { method, url, headers: opts.headers ?? {}, payloadHash: sha256Hex(body), date: this.now() },
      { accessKeyId: this.s3.accessKeyId, secretAccessKey: this.s3.secretAccessKey, region: this.s3.region, service: 's3' },
    );
    const res = await this.fetchFn(url, {
      method,
      headers,
      body: method === 'GET' || method === 'DELETE' || method === 'HEAD' ? undefined : new Uint8Array(body),
      signal: AbortSignal.timeout(60_000),
    });
    if (!res.ok) {
      // The body of an S3 error names the problem (no credentials in it).
      const detail = (await res.text().catch(() => '')).slice(0, 300);
      throw new Error(`object store refused ${method} ${url.pathname}${url.search}: HTTP ${res.status} ${detail}`);
    }
    return res;
  }

  private withQuery(key: string, query: Record<string, string>): URL {
    const url = this.objectUrl(key);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url;
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    checkKey(key);
    await this.send('PUT', this.objectUrl(key), { body: bytes, headers: { 'content-type': contentType } });
  }

  /**
   * Parts of S3_PART_BYTES as they fill, by multipart upload; a file that
   * ends within the first part is one PUT. A failure aborts the multipart
   * upload, so the bucket keeps no parts of it.
   */
  async putStream(key: string, source: AsyncIterable<Buffer>, contentType: string): Promise<void> {
    checkKey(key);
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let uploadId: string | null = null;
    const etags: string[] = [];

    const flushPart = async (bytes: Buffer) => {
      if (uploadId === null) {
        const res = await this.send('POST', this.withQuery(key, { uploads: '' }), { headers: { 'content-type': contentType } });
        const id = /<UploadId>([^<]+)<\/UploadId>/.exec(await res.text())?.[1];
        if (!id) throw new Error(`object store gave no upload id for ${key}`);
        uploadId = id;
      }
      const partNumber = String(etags.length + 1);
      const res = await this.send('PUT', this.withQuery(key, { partNumber, uploadId }), { body: bytes });
      const etag = res.headers.get('etag');
      if (!etag) throw new Error(`object store gave no ETag for part ${partNumber} of ${key}`);
      etags.push(etag);
    };

    try {
      for await (const chunk of source) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        while (pendingBytes >= S3_PART_BYTES) {
          const all = Buffer.concat(pending);
          pending = [all.subarray(S3_PART_BYTES)];
          pendingBytes = all.length - S3_PART_BYTES;
          await flushPart(all.subarray(0, S3_PART_BYTES));
        }
      }
      const rest = Buffer.concat(pending);
      pending = [];
      if (uploadId === null) {
        await this.put(key, rest, contentType);
        return;
      }
      if (rest.length > 0) await flushPart(rest);
      const parts = etags.map((etag, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${escapeXml(etag)}</ETag></Part>`).join('');
      const res = await this.send('POST', this.withQuery(key, { uploadId }), {
        body: Buffer.from(`<CompleteMultipartUpload>${parts}</CompleteMultipartUpload>`),
        headers: { 'content-type': 'application/xml' },
      });
      const answer = await res.text();
      if (answer.includes('<Error>')) throw new Error(`object store refused to complete ${key}: ${answer.slice(0, 300)}`);
    } catch (err) {
      if (uploadId !== null) {
        const id: string = uploadId;
        await this.send('DELETE', this.withQuery(key, { uploadId: id })).catch(() => undefined);
      }
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    await this.send('DELETE', this.objectUrl(key));
    if (!TREE_KEY_SHAPE.test(key)) await this.send('DELETE', this.objectUrl(`${S3_PRIVATE_PREFIX}${key}`));
  }

  url(key: string): string {
    return `${this.s3.publicUrl}/${key}`;
  }

  /**
   * Copies the object under the private prefix (which the bucket does not
   * let the public read) and deletes the public one. A second call finds the
   * public object gone and the private one there, and is done.
   */
  async makePrivate(key: string): Promise<void> {
    checkKey(key);
    const target = this.objectUrl(`${S3_PRIVATE_PREFIX}${key}`);
    try {
      await this.send('PUT', target, { headers: { 'x-amz-copy-source': `/${this.s3.bucket}/${key}` } });
    } catch (err) {
      const there = await this.send('HEAD', target).then(
        () => true,
        () => false,
      );
      if (!there) throw err;
      return;
    }
    await this.send('DELETE', this.objectUrl(key));
  }

  /** A presigned GET at the endpoint itself (a CDN in front would not pass the signature on). */
  privateUrl(key: string, nowMs: number): string {
    checkKey(key);
    // Signed at the start of the step, so one address serves the whole step.
    const stepMs = SIGNED_STEP_S * 1000;
    const date = new Date(Math.floor(nowMs / stepMs) * stepMs);
    const creds = { accessKeyId: this.s3.accessKeyId, secretAccessKey: this.s3.secretAccessKey, region: this.s3.region, service: 's3' };
    const object = TREE_KEY_SHAPE.test(key) ? this.objectUrl(key) : this.objectUrl(`${S3_PRIVATE_PREFIX}${key}`);
    return presignGetV4(object, creds, date, SIGNED_TTL_S + SIGNED_STEP_S).toString();
  }
}

/** Prefix of the bucket's private objects; the bucket's public-read rule must leave it out. */
export const S3_PRIVATE_PREFIX = 'private/';

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function createStore(upload: UploadConfig, opts: { fetch?: typeof fetch } = {}): FileStore {
  if (upload.store === 's3' && upload.s3) return new S3Store(upload.s3, opts.fetch);
  return new LocalStore(upload.dir, upload.publicUrl, () => signerOf(upload));
}
