import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DramaDetail } from '../contract/drama';
import { DramaPaths } from '../contract/drama';
import { apiReply, pastFirstLaunch, png, signUp } from './fixtures';
import { ROOT, activeScreen, screenshotOnFailure, snapshot, useE2E } from './harness';

// An episode uploaded by an operator is made into HLS (and a start clip) by
// the server's job runner, opens with the clip and plays on through hls.js; a
// locked one's playlists and segments go only to who may watch it.

const e2e = useE2E();
let page: Page | undefined;

/** A 24 s portrait test film with sound, made here by ffmpeg. */
function testFilm(dir: string): string {
  const file = join(dir, 'film.mp4');
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=25:d=24'],
    ...['-f', 'lavfi', '-i', 'sine=f=440:d=24', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

describe('uploaded episodes', () => {
  it('an uploaded film becomes HLS, starts with its start clip, plays on through hls.js, and a locked one refuses its segments', async () => {
    screenshotOnFailure(() => page, 'video-hls');
    const { server } = e2e;
    const cover = join(server.dataDir, 'cover.png');
    writeFileSync(cover, png());
    const courseId = Number(/drama (\d+) added/.exec(server.ops('drama:add', '上传测试', cover, '0'))![1]);
    const film = testFilm(server.dataDir);
    const upload = (price: string, title: string) =>
      Number(/episode (\d+) of drama/.exec(server.ops('drama:upload', String(courseId), film, price, title))![1]);
    const free = upload('0', '第1集 上传');
    const locked = upload('2', '第2集 上锁');
    const older = upload('0', '第3集 旧片');

    const viewer = await signUp(server);
    const detail = async (token?: string) =>
      (await apiReply<DramaDetail>(server, `${DramaPaths.detail}?courseId=${courseId}`, { token })).data!;
    // Hidden while processing, shown once the job has made its renditions.
    await expect
      .poll(async () => (await detail()).episodes.map((e) => e.courseDetailsId), { timeout: 120_000, interval: 500 })
      .toEqual([free, locked, older]);
    const shown = await detail(viewer.token);
    expect(shown.episodes[0]).toMatchObject({
      duration: 24,
      locked: false,
      hlsUrl: expect.stringMatching(/^\/hls\/[0-9a-f]{32}\/master\.m3u8\?exp=/),
    });
    expect(shown.episodes[1]).toMatchObject({ duration: 24, locked: true });
    expect(shown.episodes[1]).not.toHaveProperty('hlsUrl');

    const context = await e2e.phone();
    await pastFirstLaunch(context);
    // Whether the app's code had started when the first video began to play.
    await context.addInitScript(() => {
      const seen = window as { appAtPlaying?: boolean };
      document.addEventListener(
        'playing',
        () => (seen.appAtPlaying ??= !!document.querySelector('script[type="module"][src*="/assets/index-"]')),
        true,
      );
    });
    page = await context.newPage();
    const p = page;
    const fetched: string[] = [];
    p.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await p.goto(`${server.url}/me/detail/detail?id=${courseId}&courseDetailsId=${free}`);
    // It opens with its start clip, in a plain element over the episode's own.
    const clip = activeScreen(p).locator('.player__clip video');
    await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0.3);
    expect(await clip.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/\/uploads\/hls\/[0-9a-f]{32}\/start\.mp4\?exp=/);
    // The drama's reply came written into the page (a visitor without a session): nobody asked for it. The app's
    // code started only after the clip began to play.
    expect(fetched.filter((u) => u.endsWith(DramaPaths.detail))).toEqual([]);
    expect(await p.evaluate(() => (window as { appAtPlaying?: boolean }).appAtPlaying)).toBe(false);
    await snapshot(p, 'video-hls-start-clip');
    // Then hls.js plays on from where the clip ends, feeding the episode's element through Media Source Extensions, and the clip is gone.
    const video = activeScreen(p).locator('video.player__video').first();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(2.5);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentSrc.slice(0, 5)])).toEqual([false, 'blob:']);
    await expect.poll(() => clip.count()).toBe(0);
    // The playlists came inside the drama's reply: the first request for the film is its start clip; hls.js (asked for
    // after it) starts at the segment where the clip ends, and never asks for the two the clip played.
    expect(fetched.filter((u) => u.endsWith('master.m3u8'))).toHaveLength(0);
    const filmRequests = fetched.filter((u) => /\/(hls|uploads\/hls)\/[0-9a-f]{32}\//.test(u) && !u.endsWith('.jpg'));
    expect(filmRequests[0]).toMatch(/\/uploads\/hls\/[0-9a-f]{32}\/start\.mp4$/);
    expect(filmRequests.find((u) => u.endsWith('.ts'))).toMatch(/\/360p\/s0002\.ts$/);
    expect(filmRequests.filter((u) => /\/s000[01]\.ts$/.test(u))).toEqual([]);
    expect(fetched.findIndex((u) => /\/hls\.light-[\w-]+\.js$/.test(u))).toBeGreaterThan(fetched.indexOf(filmRequests[0]!));
    // Not a byte of the whole MP4.
    expect(fetched.some((u) => u.endsWith('source.mp4'))).toBe(false);
    await snapshot(p, 'video-hls-player');

    // The next episode is locked: the viewer gets its unlock card and no address of it.
    await p.keyboard.press('ArrowDown');
    await expect.poll(() => activeScreen(p).getByText('第2集 需解锁观看').isVisible(), { timeout: 10_000 }).toBe(true);
    await snapshot(p, 'video-hls-locked');

    // An episode transcoded before start clips (its tree has none, its master names none) plays as before: hls.js at
    // once, its first request the first segment, which the page asked for early. Its tree: a copy without the clip.
    const made = /^\/hls\/([0-9a-f]{32})\//.exec(shown.episodes[2]!.hlsUrl!)![1]!;
    const olderTree = randomBytes(16).toString('hex');
    const trees = join(ROOT, 'data', 'uploads', 'hls');
    cpSync(join(trees, made), join(trees, olderTree), { recursive: true });
    rmSync(join(trees, olderTree, 'start.mp4'));
    const masterFile = join(trees, olderTree, 'master.m3u8');
    writeFileSync(masterFile, readFileSync(masterFile, 'utf8').replace(/^#X-TARVO-START-CLIP:.*\n/m, ''));
    const sqlite = new Sqlite(join(server.dataDir, 'tarvo.sqlite'));
    sqlite
      .prepare('UPDATE course_details SET hls = ?, poster = ? WHERE course_details_id = ?')
      .run(olderTree, `hls/${olderTree}/poster.jpg`, older);
    sqlite.close();
    const plain = (await apiReply<DramaDetail>(server, `${DramaPaths.detail}?courseId=${courseId}&courseDetailsId=${older}`)).data!;
    expect(plain.episodes[2]).toHaveProperty('playlists');
    expect(plain.episodes[2]).not.toHaveProperty('startClip');
    fetched.length = 0;
    await p.goto(`${server.url}/me/detail/detail?id=${courseId}&courseDetailsId=${older}`);
    const olderVideo = activeScreen(p).locator('video.player__video').first();
    await expect.poll(() => olderVideo.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(await olderVideo.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
    expect(await activeScreen(p).locator('.player__clip').count()).toBe(0);
    const olderRequests = fetched.filter((u) => u.includes(olderTree) && !u.endsWith('.jpg'));
    expect(olderRequests[0]).toMatch(/\/360p\/s0000\.ts$/);

    // A start clip that cannot be had: the episode plays through hls.js from its start instead.
    await p.route('**/start.mp4?*', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    fetched.length = 0;
    await p.goto(`${server.url}/me/detail/detail?id=${courseId}&courseDetailsId=${free}`);
    const fallback = activeScreen(p).locator('video.player__video').first();
    await expect.poll(() => fallback.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(await fallback.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
    expect(await activeScreen(p).locator('.player__clip').count()).toBe(0);
    expect(fetched.find((u) => u.endsWith('.ts'))).toMatch(/\/360p\/s0000\.ts$/);
    await p.unroute('**/start.mp4?*');

    // The start clip does not wait for the app: with the app's code slow to come, the page plays it over the
    // splash; the player then takes that very element over and hls.js plays on after it. In a browser of its
    // own, which does not have the app's code in its cache yet.
    const slowContext = await e2e.phone();
    await pastFirstLaunch(slowContext);
    const slow = await slowContext.newPage();
    await slow.route(/\/assets\/index-[\w-]+\.js$/, async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await r.continue();
    });
    await slow.goto(`${server.url}/me/detail/detail?id=${courseId}&courseDetailsId=${free}`, { waitUntil: 'commit' });
    const early = slow.locator('body > video');
    await expect
      .poll(() => early.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 20_000 })
      .toBeGreaterThan(0.2);
    expect(await slow.locator('#splash').isVisible()).toBe(true);
    await early.evaluate((v) => v.setAttribute('data-early', ''));
    const taken = activeScreen(slow).locator('.player__clip video[data-early]');
    await expect.poll(() => taken.count(), { timeout: 20_000 }).toBe(1);
    expect(await taken.getAttribute('style')).toBeNull();
    const after = activeScreen(slow).locator('video.player__video').first();
    await expect.poll(() => after.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(2.5);
    expect(await after.evaluate((v: HTMLVideoElement) => [v.paused, v.currentSrc.slice(0, 5)])).toEqual([false, 'blob:']);
    await slowContext.close();

    // A member may watch it; his signed addresses work, and the same addresses stripped or forged do not.
    const member = await signUp(server);
    server.ops('vip:grant', String(member.userId), '1');
    const open = (await detail(member.token)).episodes[1]!;
    const get = (u: string) => fetch(server.url + u.replace(server.url, ''));
    const master = await (await get(open.hlsUrl!)).text();
    const variant = master.split('\n').find((l) => l && !l.startsWith('#'))!;
    const segment = (await (await get(variant)).text()).split('\n').find((l) => l && !l.startsWith('#'))!;
    expect((await get(segment)).status).toBe(200);
    const bare = (u: string) => u.replace(/\?.*$/, '');
    const signedFor = (u: string, other: string) => bare(u) + other.slice(other.indexOf('?'));
    for (const [what, url] of [
      ['master without its signature', bare(open.hlsUrl!)],
      ['segment without its signature', bare(segment)],
      ["segment with the free episode's signature", signedFor(segment, shown.episodes[0]!.hlsUrl!)],
    ] as const) {
      expect({ what, status: (await get(url)).status }).toEqual({ what, status: 404 });
    }
    await context.close();
  }, 240_000);
});
