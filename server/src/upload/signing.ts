// Signed addresses of private files (ID photos, verification videos, payment
// proofs): an HMAC over the file key and an expiry, so the local store can
// tell an address this server handed out, for a while, from a guessed one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UploadConfig } from '../config';

/** How long a signed address works at least. */
export const SIGNED_TTL_S = 30 * 60;
/**
 * Expiries are rounded up to this step, so the addresses handed out within
 * one step are the same address and a browser's cache keeps the picture.
 */
export const SIGNED_STEP_S = 5 * 60;

/** The query a signed local address ends with. */
export const SIGNED_QUERY = /\?exp=(\d{1,12})&sig=([0-9a-f]{64})$/;

export interface FileSigner {
  /** `exp=…&sig=…` for the key, valid from `nowMs` for SIGNED_TTL_S to SIGNED_TTL_S + SIGNED_STEP_S. */
  query(key: string, nowMs: number): string;
  /** Whether the signature is this signer's for the key and the expiry has not passed at `nowMs`. */
  verify(key: string, exp: unknown, sig: unknown, nowMs: number): boolean;
}

export function hmacSigner(secret: string | Buffer): FileSigner {
  const mac = (key: string, exp: number) => createHmac('sha256', secret).update(`${key}\n${exp}`).digest();
  return {
    query(key, nowMs) {
      const exp = Math.ceil((Math.ceil(nowMs / 1000) + SIGNED_TTL_S) / SIGNED_STEP_S) * SIGNED_STEP_S;
      return `exp=${exp}&sig=${mac(key, exp).toString('hex')}`;
    },
    verify(key, exp, sig, nowMs) {
      if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp) || !/^[0-9a-f]{64}$/.test(sig)) return false;
      const expS = Number(exp);
      if (expS * 1000 <= nowMs) return false;
      return timingSafeEqual(mac(key, expS), Buffer.from(sig, 'hex'));
    },
  };
}

/**
 * The key kept in the file: read, or made once (mode 0600). Several
 * processes starting together agree on the first one written.
 */
function keptKey(file: string): string {
  const read = () => fs.readFileSync(file, 'utf8').trim();
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written whole under another name, then linked in place: a reader never
  // sees a half-written key, and a second writer's link fails.
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return read();
}

const signers = new Map<string, FileSigner>();

/** The signer of FILE_SIGNING_KEY, or of the key kept beside the upload directory when that is unset. */
export function signerOf(upload: Pick<UploadConfig, 'signingKey' | 'signingKeyFile'>): FileSigner {
  const id = upload.signingKey ? `env:${upload.signingKey}` : `file:${upload.signingKeyFile}`;
  let signer = signers.get(id);
  if (!signer) {
    const secret = upload.signingKey || keptKey(upload.signingKeyFile);
    if (secret.length < 32) throw new Error(`${upload.signingKeyFile} holds no usable key`);
    signer = hmacSigner(secret);
    signers.set(id, signer);
  }
  return signer;
}
