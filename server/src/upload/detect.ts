// What a file is, told by its first bytes only: the name and the declared
// type come from the client and prove nothing.

export type MediaKind = 'image' | 'video';

export interface MediaType {
  kind: MediaKind;
  contentType: string;
  ext: string;
}

/** Enough of the head for every signature below (WebM's doctype sits a few dozen bytes in). */
export const SNIFF_BYTES = 64;

const JPEG: MediaType = { kind: 'image', contentType: 'image/jpeg', ext: 'jpg' };
const PNG: MediaType = { kind: 'image', contentType: 'image/png', ext: 'png' };
const GIF: MediaType = { kind: 'image', contentType: 'image/gif', ext: 'gif' };
const WEBP: MediaType = { kind: 'image', contentType: 'image/webp', ext: 'webp' };
const MP4: MediaType = { kind: 'video', contentType: 'video/mp4', ext: 'mp4' };
const MOV: MediaType = { kind: 'video', contentType: 'video/quicktime', ext: 'mov' };
const WEBM: MediaType = { kind: 'video', contentType: 'video/webm', ext: 'webm' };

/** Every type a stored file can have, by extension (the key's suffix). */
export const TYPES_BY_EXT: Record<string, MediaType> = Object.fromEntries([JPEG, PNG, GIF, WEBP, MP4, MOV, WEBM].map((t) => [t.ext, t]));

// ISO base media major brands of MP4 video as phones and encoders write them.
// HEIC/AVIF pictures and M4A audio share the container and are not accepted.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'dash', 'M4V ', 'MSNV', 'mmp4']);

function startsWith(head: Uint8Array, bytes: number[], at = 0): boolean {
  if (head.length < at + bytes.length) return false;
  return bytes.every((b, i) => head[at + i] === b);
}

function ascii(head: Uint8Array, from: number, to: number): string {
  return head.length < to ? '' : String.fromCharCode(...head.subarray(from, to));
}

export function detectMedia(head: Uint8Array): MediaType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  const gif = ascii(head, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return GIF;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return WEBP;
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return MOV;
    if (MP4_BRANDS.has(brand)) return MP4;
    return null;
  }
  // EBML header; Matroska and WebM share it and differ by the DocType element.
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    const end = Math.min(head.length, SNIFF_BYTES);
    for (let i = 4; i + 7 <= end; i++) {
      // DocType element (0x4282), a one-byte size of 4 (0x84), then the name.
      if (head[i] === 0x42 && head[i + 1] === 0x82) return head[i + 2] === 0x84 && ascii(head, i + 3, i + 7) === 'webm' ? WEBM : null;
    }
    return null;
  }
  return null;
}
