/*
 * Feeds detectMedia the first bytes of sample files and checks that accepted formats are named
 * from them and others answer null.
 */
import { describe, expect, it } from 'vitest';
import { detectMedia } from './detect';
import { GIF, HEIC, JPEG, MKV, MOV, MP4, MP4_ANDROID, PNG, WEBM, WEBP } from './fixtures';

describe('detectMedia', () => {
  // Only the content type and extension are compared; `kind` is not.
  it.each([
    ['png', PNG, 'image/png', 'png'],
    ['jpeg', JPEG, 'image/jpeg', 'jpg'],
    ['gif', GIF, 'image/gif', 'gif'],
    ['webp', WEBP, 'image/webp', 'webp'],
    ['mp4 (isom)', MP4, 'video/mp4', 'mp4'],
    ['mp4 (mp42)', MP4_ANDROID, 'video/mp4', 'mp4'],
    ['quicktime', MOV, 'video/quicktime', 'mov'],
    ['webm', WEBM, 'video/webm', 'webm'],
  ])('knows %s by its head', (_name, head, contentType, ext) => {
    expect(detectMedia(head)).toMatchObject({ contentType, ext });
  });

  // Several are near misses: the HTML holds GIF89a but not at its start, HEIC and Matroska share a
  // container header with accepted types, and five bytes cannot match PNG's eight-byte signature.
  it.each([
    ['text', Buffer.from('hello, this is not a picture at all, just words and more words')],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['html', Buffer.from('<!doctype html><html><body>GIF89a</body></html>')],
    ['heic in an mp4 container', HEIC],
    ['matroska (not webm)', MKV],
    ['a truncated png signature', PNG.subarray(0, 5)],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, head) => {
    expect(detectMedia(head)).toBeNull();
  });
});
