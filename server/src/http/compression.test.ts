/*
 * Builds a small dist folder in the temp directory, starts one app on SQLite over it, and sends it
 * injected requests to check encodings and cache headers. Built files take the path through the
 * static handler and its ready-made variants, while setting replies are compressed as they are
 * sent. The tests share that app and its database, so a setting written by one is still there for
 * the next. One table calls chooseEncoding directly, without a request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '../../../contract';
import { SettingId } from '../settings/ids';
import { putSetting } from '../settings/service';
import { freshApp, type TestApp } from '../test/harness';
import { precompressDir } from './precompress';
import { chooseEncoding } from './compression';

// What goes over the wire: the built app's files in the encoding the browser
// accepts (written at build time), with caching by whether their names carry
// a hash; API replies compressed from a kilobyte up; media left whole.

const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, title: "第${i}集" }`).join(', ')}];\n`;
/**
 * Keyed by the content-encoding expected; "none" stands for a reply without that header, whose
 * bytes are compared as they came.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

describe('compression', () => {
  let t: TestApp;
  let dist: string;

  // The order matters: the variants are made from files already written, and buildApp looks for
  // index.html once, while it is being built. Without it there, no static files would be served.
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><html><head><title>Tarvo</title></head><body>${'<div></div>'.repeat(200)}</body></html>`,
    );
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'tiny-Zz99Yy88.js'), 'export {};\n');
    fs.writeFileSync(path.join(dist, 'sw.js'), `self.rows = ${JSON.stringify(script)};`);
    precompressDir(dist);
    t = await freshApp('sqlite', { env: { APP_DIST: dist } });
  });
  // The app is closed first, since its static handler reads from the folder removed next.
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('a built script asked for with accept-encoding %s goes out as %s, whole', async (accepts, encoding) => {
    const res = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accepts });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(decode[encoding](res.rawPayload).toString()).toBe(script);
    // The payload counts bytes and script.length counts UTF-16 units; 第 and 集 take three bytes
    // each, so the bound is stricter than a third of the file.
    if (encoding !== 'none') expect(res.rawPayload.length).toBeLessThan(script.length / 3);
  });

  // The player address matches no file, so it reaches the not-found handler, which sets its own
  // no-cache; the other rows get theirs from the static handler's setHeaders.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Zz99Yy88.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/pages/drama/player?id=3', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    // Accepting br matters here: a variant's .br ending has to be dropped before the caching rule
    // judges the name.
    const res = await get(url, { 'accept-encoding': 'br', accept: 'text/html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('an API reply of a kilobyte and more is compressed, a small one is not', async () => {
    // 3001 characters, well over the 1024-byte threshold.
    const long = '1,'.repeat(1500) + '2';
    await putSetting(t.db, { id: SettingId.marketQuantities, value: long });
    const big = await get(t.config.contextPath + Paths.setting(SettingId.marketQuantities), { 'accept-encoding': 'br, gzip' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString()).data.value).toBe(long);

    const small = await get(t.config.contextPath + Paths.setting(SettingId.invitationRequired), { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body).code).toBe(0);
  });

  // A coding named outright outweighs the wildcard: "*;q=0, gzip" rules out br yet leaves gzip.
  // Deflate is not offered, so that reply goes out plain.
  it.each([
    ['gzip;q=0, br;q=0', 'none'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'none'],
  ])('an API reply asked for with accept-encoding %s goes out as %s', async (accepts, encoding) => {
    // Differs from the value of the test before, so a leftover reply would fail the last
    // comparison.
    const long = '3,'.repeat(1500) + '4';
    await putSetting(t.db, { id: SettingId.marketQuantities, value: long });
    const res = await get(t.config.contextPath + Paths.setting(SettingId.marketQuantities), { 'accept-encoding': accepts });
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on the plain replies too, or a shared cache could hand one client's encoding to
    // another.
    expect(res.headers.vary).toMatch(/accept-encoding/);
    expect(JSON.parse(decode[encoding](res.rawPayload).toString()).data.value).toBe(long);
  });

  // Null means send it unencoded. At equal weights br wins even when listed last, names ignore
  // case, and a weight that is no number rules its coding out.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['identity', null],
    ['gzip;q=abc', null],
  ])('Accept-Encoding %s is answered with %s', (accept, chosen) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });

  it('a video is sent as it is stored, by range', async () => {
    const video = fs.readdirSync(path.join(import.meta.dirname, '../../assets/videos')).find((f) => f.endsWith('.mp4'))!;
    // Ranges include both ends, so 0-99 is 100 bytes, counted in the stored file; compressing the
    // part would change that length.
    const res = await get(`/media/videos/${video}`, { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(100);
  });
});
