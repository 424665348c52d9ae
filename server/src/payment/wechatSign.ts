import { createDecipheriv, createSign, createVerify, randomBytes, timingSafeEqual } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

// WeChat Pay API v3's signatures and encrypted resources, written from the
// published scheme: requests carry an Authorization header
// WECHATPAY2-SHA256-RSA2048 signed with the merchant's key over
// "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n"; answers and notices are
// signed by the platform over "TIMESTAMP\nNONCE\nBODY\n" (headers
// Wechatpay-Timestamp/-Nonce/-Signature/-Serial); a notice's resource is
// AES-256-GCM under the merchant's APIv3 key, the tag in the last 16 bytes.

export const WECHAT_AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** A signed answer or notice older or newer than this is refused (replays). */
export const WECHAT_CLOCK_SKEW_S = 300;

export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method.toUpperCase()}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

export function authorization(
  m: { mchId: string; serialNo: string; privateKey: KeyObject },
  method: string,
  pathWithQuery: string,
  body: string,
  now = Date.now(),
  nonce = randomBytes(16).toString('hex'),
): string {
  const timestamp = String(Math.floor(now / 1000));
  const signature = createSign('RSA-SHA256')
    .update(requestMessage(method, pathWithQuery, timestamp, nonce, body), 'utf8')
    .sign(m.privateKey, 'base64');
  return `${WECHAT_AUTH_SCHEME} mchid="${m.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`;
}

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string): string => {
  const v = h[name.toLowerCase()] ?? h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/**
 * Whether an answer or notice was signed by the platform key we hold: the
 * serial must be that key's, the timestamp within five minutes of `now`, and
 * the signature good over the body as it came. The reason when not.
 */
export function verifyPlatformSignature(
  platform: { serial: string; publicKey: KeyObject },
  headers: Headers,
  body: string,
  now = Date.now(),
): string | null {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!timestamp || !nonce || !signature || !serial) return 'unsigned';
  const a = Buffer.from(serial);
  const b = Buffer.from(platform.serial);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return 'signed with another key';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Math.floor(now / 1000) - Number(timestamp)) > WECHAT_CLOCK_SKEW_S) return 'stale timestamp';
  let good = false;
  try {
    good = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`, 'utf8').verify(platform.publicKey, signature, 'base64');
  } catch {
    good = false;
  }
  return good ? null : 'bad signature';
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** The plaintext of a notice's resource; throws when it was not sealed with our APIv3 key. */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown resource algorithm ${r.algorithm}`);
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}
