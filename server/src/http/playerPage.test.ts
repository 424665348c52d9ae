/*
 * Serves a small built page from a temporary directory through an app on each database dialect,
 * then compares what comes back with the page as it lies on disk. `page` fetches a link and checks
 * status and headers, `written` reads the data blocks back out of the HTML, and the tests hold
 * these against the API's own answers. The tests of one dialect share an app and its database, so
 * a follow or a changed title stays for the tests after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DramaPaths } from '../../../contract/drama';
import type { DramaDetail } from '../../../contract/drama';
import { DIALECTS, freshApp, type TestApp } from '../test/harness';
import { EARLY_REPLY_ID } from './playerPage';

// A link to the player is served with the drama's reply to a visitor without
// a session in it, for the very request the page's script would make, and the
// app's entry for the script to start in place of the page's module tag; any
// other address, or a link the API does not answer, gets the page as built.

const SCRIPT = "<script>var early = document.getElementById('tarvo-early-reply');</script>";
/**
 * The attributes and their order must match what `MODULE_TAG` in playerPage.ts looks for;
 * otherwise no preload is made and the block names no `app`.
 */
const ENTRY_TAG = '<script type="module" crossorigin src="/assets/index-Ab1.js"></script>';
const PAGE = `<!doctype html><html><head><meta charset="UTF-8" />${SCRIPT}${ENTRY_TAG}</head><body><div id="app"></div></body></html>`;
const BLOCK = new RegExp(`<script type="application/json" id="${EARLY_REPLY_ID}">([^<]*)</script>`, 'g');

describe.each(DIALECTS)('the player link page on %s', (dialect) => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    t = await freshApp(dialect, { env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    // `t` is still unset when `beforeAll` failed before the app was ready; the directory must go
    // even then.
    await t?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const page = async (url: string, headers: Record<string, string> = {}) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    return res.body;
  };
  const written = (html: string) =>
    [...html.matchAll(BLOCK)].map((m) => JSON.parse(m[1]!) as { path: string; reply: unknown; app?: string });

  it("carries the reply the API gives the page's own request, and the app's entry, before the page's script", async () => {
    const html = await page('/me/detail/detail?id=1&courseDetailsId=2');
    const [block, ...more] = written(html);
    expect(more).toEqual([]);
    // The link's `id` goes out as `courseId`, while `courseDetailsId` keeps its name.
    expect(block!.path).toBe(`/api${DramaPaths.detail}?courseId=1&courseDetailsId=2`);
    expect(block!.reply).toEqual(await t.get<DramaDetail>(`${DramaPaths.detail}?courseId=1&courseDetailsId=2`));
    expect(block!.app).toBe('/assets/index-Ab1.js');
    expect(html.indexOf(`id="${EARLY_REPLY_ID}"`)).toBeLessThan(html.indexOf(SCRIPT));
    // The rest is the page as built, its module tag a preload: the page's script starts the app.
    expect(html.replace(BLOCK, '').replace(/\n\s*/, '')).toBe(
      PAGE.replace(ENTRY_TAG, '<link rel="modulepreload" crossorigin href="/assets/index-Ab1.js">'),
    );
  });

  it("never what a session sees: the page's request goes without the visitor's headers", async () => {
    const userId = await t.addUser();
    const token = await t.signIn(userId);
    expect((await t.post(DramaPaths.follow, { courseId: 1, follow: 1 }, token)).code).toBe(0);
    // Shows that this session does see `followed` as true, so the false below can come only from
    // asking without its headers.
    expect((await t.get<DramaDetail>(`${DramaPaths.detail}?courseId=1`, token)).data!.followed).toBe(true);
    const [block] = written(await page('/me/detail/detail?id=1', { token, cookie: `token=${token}` }));
    expect((block!.reply as { data: DramaDetail }).data.followed).toBe(false);
  });

  it('keeps a title that would end the block inside it', async () => {
    const title = '</script><script>alert(1)</script><!-- & \u2028';
    await t.db.updateTable('course').set({ title }).where('course_id', '=', 2).execute();
    const html = await page('/me/detail/detail?id=2');
    expect(html).not.toContain('alert(1)</script>');
    // The two are the data block and the inline script: the module tag has become a link, and the
    // title's own `<script>` is escaped.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect((written(html)[0]!.reply as { data: DramaDetail }).data.title).toBe(title);
  });

  it.each([
    ['a drama that does not exist', '/me/detail/detail?id=999'],
    ['a link without a drama', '/me/detail/detail'],
    ['an id the API refuses', '/me/detail/detail?id=%3Cx%3E'],
    ['another screen', '/pages/index/index?id=1'],
  ])('is the page as built for %s', async (_what, url) => {
    // The missing id and the other screen end in `earlyRequestOf`; the other two links do ask the
    // API and fall back on its answer.
    expect(await page(url)).toBe(PAGE);
  });
});
