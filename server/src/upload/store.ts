// Where uploaded files live: a directory this server serves, or an
// S3-compatible bucket that serves them itself.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { S3Config, UploadConfig } from '../config';
import { TYPES_BY_EXT } from './detect';
import { sha256Hex, signV4 } from './sigv4';

export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

export interface FileStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The public address of a stored key. */
  url(key: string): string;
  get?(key: string): Promise<StoredFile | null>;
}

/** Public path prefix of the local store's files on this server. */
export const UPLOAD_PREFIX = '/uploads';

/** 128 random bits in hex, then the extension of the detected type. Nothing of the client's file name. */
export const KEY_SHAPE = new RegExp(`^[0-9a-f]{32}\\.(?:${Object.keys(TYPES_BY_EXT).join('|')})$`);

export function newKey(ext: string): string {
  const key = `${randomBytes(16).toString('hex')}.${ext}`;
  if (!KEY_SHAPE.test(key)) throw new Error(`no stored type has the extension "${ext}"`);
  return key;
}

function checkKey(key: string): void {
  if (!KEY_SHAPE.test(key)) throw new Error('not a file key');
}

export class LocalStore implements FileStore {
  constructor(
    private readonly dir: string,
    /** "" for root-relative addresses, else the origin the server is reached at. */
    private readonly publicUrl: string,
  ) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    checkKey(key);
    await fs.mkdir(this.dir, { recursive: true });
    // Written under a hidden name and renamed, so a half-written file is never served.
    const tmp = path.join(this.dir, `.${key}.${randomBytes(4).toString('hex')}.part`);
    try {
      await fs.writeFile(tmp, bytes, { flag: 'wx', mode: 0o644 });
      await fs.rename(tmp, path.join(this.dir, key));
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  url(key: string): string {
    return `${this.publicUrl}${UPLOAD_PREFIX}/${key}`;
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
    return new URL(`${this.s3.endpoint}/${this.s3.bucket}/${key}`);
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    checkKey(key);
    const url = this.objectUrl(key);
    const { headers } = signV4(
      { method: 'PUT', url, headers: { 'content-type': contentType }, payloadHash: sha256Hex(bytes), date: this.now() },
      { accessKeyId: this.s3.accessKeyId, secretAccessKey: this.s3.secretAccessKey, region: this.s3.region, service: 's3' },
    );
    const res = await this.fetchFn(url, { method: 'PUT', headers, body: new Uint8Array(bytes), signal: AbortSignal.timeout(60_000) });
    if (!res.ok) {
      // The body of an S3 error names the problem (no credentials in it).
      const detail = (await res.text().catch(() => '')).slice(0, 300);
      throw new Error(`object store refused PUT ${url.pathname}: HTTP ${res.status} ${detail}`);
    }
  }

  url(key: string): string {
    return `${this.s3.publicUrl}/${key}`;
  }
}

export function createStore(upload: UploadConfig, opts: { fetch?: typeof fetch } = {}): FileStore {
  if (upload.store === 's3' && upload.s3) return new S3Store(upload.s3, opts.fetch);
  return new LocalStore(upload.dir, upload.publicUrl);
}
