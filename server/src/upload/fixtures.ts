// Small files for the upload tests: real heads of each accepted type, and a
// multipart form built by hand the way a phone's HTTP client sends it.
import { randomBytes } from 'node:crypto';

const pad = (head: number[] | Buffer, length = 96) => {
  const b = Buffer.alloc(Math.max(length, head.length));
  Buffer.from(head).copy(b);
  return b;
};
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** A complete 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG = pad(bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF'));
export const GIF = pad(bytes('GIF89a', [1, 0, 1, 0]));
export const WEBP = pad(bytes('RIFF', [0x40, 0, 0, 0], 'WEBPVP8 '));
const ftyp = (brand: string) => pad(bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0], 'isommp41'));
export const MP4 = ftyp('isom');
export const MP4_ANDROID = ftyp('mp42');
export const MOV = ftyp('qt  ');
export const HEIC = ftyp('heic');
const ebml = (docType: string) =>
  pad(bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0x82, 0x80 + docType.length], docType));
export const WEBM = ebml('webm');
export const MKV = ebml('matroska');

/** A file of `size` bytes that begins with `head`. */
export function sized(head: Buffer, size: number): Buffer {
  const b = Buffer.alloc(size);
  head.copy(b);
  return b;
}

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tarvo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.type) head += `Content-Type: ${p.type}\r\n`;
    chunks.push(Buffer.from(head + '\r\n'), Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The form the app sends: one file under the field "file". */
export const fileForm = (data: Buffer | string, filename = 'photo.png', type = 'image/png') =>
  multipart([{ name: 'file', filename, type, data }]);
