// First frames through a phone-like link: an episode deep link → its first
// frame, and a swipe → the next episode's first frame, with 20 MB episodes
// served through a proxy that limits the link to 10 Mbit/s (shared by every
// request of the page, with a round trip of 40 ms per request). HLS (hls.js,
// the next episode's first segments preloaded) against the baseline of the
// same films as whole MP4s, side by side in interleaved rounds, each in a
// fresh browser context (nothing cached); min and median of each.
//
// The load generator is one headless Chromium; the proxy is the limit by
// design (its link rate is what is measured against), and the figures say
// how long the viewer waits, not how much the server serves.
//
//   npm run bench:video            (BENCH_ROUNDS=5, BENCH_MBIT=10, BENCH_RTT_MS=40)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { migrateToLatest } from '../server/src/db/migrate';
import { seedIfEmpty } from '../server/src/db/seed';
import { TableQueue } from '../server/src/jobs/queue';
import { createStore, newKey } from '../server/src/upload/store';
import { beginUpload, completeUpload, putPart, transcodeQueue } from '../server/src/video/pipeline';
import { findChromium } from '../e2e/harness';
import { pastFirstLaunch } from '../e2e/fixtures';

const root = path.resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MBIT = Number(process.env.BENCH_MBIT ?? 10);
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 40);
const PORT = Number(process.env.BENCH_PORT ?? 18121);
const PROXY_PORT = PORT + 1;
const SECONDS = 60;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-video-'));
const env = {
  ...process.env,
  PORT: String(PORT),
  HOST: '127.0.0.1',
  DATABASE_URL: path.join(work, 'tarvo.sqlite'),
  UPLOAD_DIR: path.join(work, 'uploads'),
  SMS_OUTBOX: path.join(work, 'sms.log'),
  APP_DIST: path.join(root, 'app', 'dist'),
  LOG_LEVEL: 'warn',
  DEMO_HLS: '0',
};

/** A 60 s 720×1280 film at about 2.7 Mbit/s: about 20 MB, like a real episode. */
function film(n: number): string {
  const file = path.join(work, `film${n}.mp4`);
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=720x1280:r=25:d=${SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=f=${300 + n * 100}:d=${SECONDS}`, '-vf', `hue=h=${n * 90}`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '2600k', '-maxrate', '2600k', '-bufsize', '5200k'],
    ...['-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-shortest', file],
  ]);
  return file;
}

async function prepare(): Promise<{ hls: { course: number; eps: number[] }; mp4: { course: number; eps: number[] } }> {
  const config = loadConfig(env);
  const { db, dialect, destroy } = openDatabase(env.DATABASE_URL);
  await migrateToLatest(db, dialect);
  await seedIfEmpty(db);
  const store = createStore(config.upload);
  const queue = new TableQueue(db, [transcodeQueue(db, config, store)]);
  const course = async (title: string) =>
    (await db.insertInto('course').values({ title, status: 1, create_time: Date.now() }).returning('course_id').executeTakeFirstOrThrow())
      .course_id;
  const hlsCourse = await course('HLS 基准');
  const mp4Course = await course('MP4 基准');
  const hlsEps: number[] = [];
  const mp4Eps: number[] = [];
  for (const n of [1, 2]) {
    const file = film(n);
    const size = fs.statSync(file).size;
    console.log(`film ${n}: ${(size / 1024 / 1024).toFixed(1)} MB`);
    const start = await beginUpload(db, config, {
      courseId: hlsCourse,
      size,
      fileName: 'f.mp4',
      title: '',
      price: 0,
      actor: 'bench',
      now: Date.now(),
    });
    for (let p = 1; p <= start.parts; p++) {
      const from = (p - 1) * start.partBytes;
      await putPart(
        db,
        store,
        start.uploadId,
        p,
        fs.createReadStream(file, { start: from, end: Math.min(size, from + start.partBytes) - 1 }),
      );
    }
    hlsEps.push((await completeUpload(db, queue, start.uploadId, { actor: 'bench', now: Date.now() })).courseDetailsId);
    while (await queue.runOne('video-transcode'));
    const key = newKey('mp4');
    await store.putStream(key, fs.createReadStream(file), 'video/mp4');
    const ep = await db
      .insertInto('course_details')
      .values({ course_id: mp4Course, sort: n, title: `第${n}集`, video: store.url(key), create_time: Date.now() })
      .returning('course_details_id')
      .executeTakeFirstOrThrow();
    mp4Eps.push(ep.course_details_id);
  }
  const states = await db
    .selectFrom('course_details')
    .select(['course_details_id', 'state', 'failure'])
    .where('course_id', '=', hlsCourse)
    .execute();
  if (states.some((s) => s.state !== 'ready')) throw new Error(`transcoding failed: ${JSON.stringify(states)}`);
  await destroy();
  return { hls: { course: hlsCourse, eps: hlsEps }, mp4: { course: mp4Course, eps: mp4Eps } };
}

/** One shared downlink of MBIT, and RTT_MS before each answer starts. */
function throttlingProxy(): http.Server {
  const bytesPerMs = (MBIT * 1_000_000) / 8 / 1000;
  let linkFreeAt = 0;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** Sends an answer through the link: each 16 KB piece waits for its turn on the shared downlink. */
  async function relay(up: http.IncomingMessage, res: http.ServerResponse) {
    await sleep(RTT_MS);
    res.writeHead(up.statusCode ?? 502, up.headers);
    for await (const chunk of up as AsyncIterable<Buffer>) {
      for (let i = 0; i < chunk.length; i += 16 * 1024) {
        const piece = chunk.subarray(i, i + 16 * 1024);
        const now = performance.now();
        const at = Math.max(now, linkFreeAt);
        linkFreeAt = at + piece.length / bytesPerMs;
        if (linkFreeAt - now > 1) await sleep(linkFreeAt - now);
        if (res.destroyed) return;
        if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      }
    }
    res.end();
  }
  return http.createServer((req, res) => {
    const upstream = http.request({ host: '127.0.0.1', port: PORT, method: req.method, path: req.url, headers: req.headers }, (up) => {
      // A player that lets a request go (a seek, a swipe) aborts it: the link stops carrying it.
      relay(up, res).catch(() => res.destroy());
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
    res.on('close', () => upstream.destroy());
  });
}

const INIT = `
  window.__frames = [];
  document.addEventListener('playing', (e) => {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement) || v.__seen) return;
    v.__seen = true;
    v.requestVideoFrameCallback((now) => window.__frames.push({ at: now, src: v.currentSrc, el: v }));
  }, true);
`;

let server: ReturnType<typeof spawn> | null = null;

async function main() {
  if (!fs.existsSync(path.join(env.APP_DIST, 'index.html'))) throw new Error('app/dist is missing: run `npx vite build` first');
  const sets = await prepare();
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const proxy = throttlingProxy();
  await new Promise<void>((r) => proxy.listen(PROXY_PORT, '127.0.0.1', r));
  for (let i = 0; i < 300; i++) {
    if (
      await fetch(`http://127.0.0.1:${PORT}/api/app/common/type/3`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  });
  const results: Record<'hls' | 'mp4', { deep: number[]; fromLink: number[]; swipe: number[] }> = {
    hls: { deep: [], fromLink: [], swipe: [] },
    mp4: { deep: [], fromLink: [], swipe: [] },
  };
  const base = `http://127.0.0.1:${PROXY_PORT}`;
  for (let round = 0; round < ROUNDS; round++) {
    const order: Array<'hls' | 'mp4'> = round % 2 === 0 ? ['mp4', 'hls'] : ['hls', 'mp4'];
    for (const kind of order) {
      const set = sets[kind];
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      // Past the first launch's privacy notice and membership offer.
      await pastFirstLaunch(context);
      await context.addInitScript(INIT);
      const page = await context.newPage();
      await page.goto(`${base}/me/detail/detail?id=${set.course}&courseDetailsId=${set.eps[0]}`);
      await page.waitForFunction(() => (window as unknown as { __frames: unknown[] }).__frames.length >= 1, null, { timeout: 60_000 });
      const first = await page.evaluate(() => (window as unknown as { __frames: Array<{ at: number }> }).__frames[0]!.at);
      const detailAt = await page.evaluate(() => {
        const e = performance.getEntriesByType('resource').find((r) => r.name.includes('/app/course/detail'));
        return e ? e.startTime : 0;
      });
      // Two seconds of the first episode, as a viewer would watch before swiping.
      await page.waitForTimeout(2000);
      // The next episode's first frame: the first one after the swipe from another episode's slide than the first's (the
      // first episode shows frames of two elements, its start clip and then its HLS element, whose hand-over may
      // come right at the swipe).
      type Frames = { __frames: Array<{ at: number; el: unknown }>; __before: Set<unknown>; __swipeAt: number };
      const swipeAt = await page.evaluate(() => {
        const w = window as unknown as Frames;
        w.__before = new Set(w.__frames.map((f) => (f.el as Element).closest('.player__slide') ?? f.el));
        return (w.__swipeAt = performance.now());
      });
      await page.keyboard.press('ArrowDown');
      const nextFrame = () => {
        const w = window as unknown as Frames;
        return w.__frames.find((f) => f.at > w.__swipeAt && !w.__before.has((f.el as Element).closest('.player__slide') ?? f.el))?.at ?? 0;
      };
      await page.waitForFunction(nextFrame, null, { timeout: 60_000 });
      const next = await page.evaluate(nextFrame);
      results[kind].deep.push(first);
      results[kind].fromLink.push(first - detailAt);
      results[kind].swipe.push(next - swipeAt);
      await context.close();
      console.log(
        `round ${round + 1} ${kind}: deep link ${first.toFixed(0)} ms (from the episode's request ${(first - detailAt).toFixed(0)} ms), swipe ${(next - swipeAt).toFixed(0)} ms`,
      );
    }
  }
  await browser.close();
  proxy.close();
  const stat = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return { min: s[0]!, median: s[Math.floor(s.length / 2)]! };
  };
  console.log(`\n${MBIT} Mbit/s, ${RTT_MS} ms per request, ${ROUNDS} rounds (min / median, ms):`);
  for (const [label, key] of [
    ['deep link → first frame (from navigation)', 'deep'],
    ['deep link → first frame (from the episode list request)', 'fromLink'],
    ['swipe → next first frame', 'swipe'],
  ] as const) {
    const h = stat(results.hls[key]);
    const m = stat(results.mp4[key]);
    console.log(
      `${label}: HLS ${h.min.toFixed(0)} / ${h.median.toFixed(0)}   MP4 ${m.min.toFixed(0)} / ${m.median.toFixed(0)}   HLS/MP4 median ${(h.median / m.median).toFixed(2)}`,
    );
  }
  fs.rmSync(work, { recursive: true, force: true });
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => server?.kill('SIGTERM'));
