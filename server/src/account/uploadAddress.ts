import type { Config } from '../config';

const MAX_ADDRESS = 512;

/**
 * Whether `url` may be stored as a picture address of a user (avatar,
 * feedback pictures): an address this server handed out for an upload.
 *
 * For now any http(s) address or root-relative path passes; the upload module
 * narrows this to its own prefix and storage hosts. Never accepts other
 * schemes (javascript:, data:), protocol-relative "//host" addresses,
 * whitespace or control characters. The empty text is the caller's business.
 */
export function isOwnUploadAddress(_config: Config, url: string): boolean {
  if (url === '' || url.length > MAX_ADDRESS) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f\\]/.test(url)) return false;
  if (url.startsWith('/')) return !url.startsWith('//');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.username === '' && parsed.password === '';
}
