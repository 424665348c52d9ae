// The browser's figures, in headless Chromium at a phone's size against a
// running server with the built app: what the first screen loads on the wire,
// a deep link to the player up to its first video frame, and a second visit
// served by the service worker.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

// Marks, in the page's own clock (ms from the navigation's start), when the
// splash leaves (the first screen is up) and when a video's first frame is
// presented: the frame callback after it starts playing, which is when the
// viewer sees it ('loadeddata' comes earlier, when the frame is only decoded).
const MARKS = `
  new MutationObserver(() => {
    if (window.__shown === undefined && document.body && !document.getElementById('splash')) window.__shown = performance.now();
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('playing', (e) => {
    const v = e.target;
    if (window.__frame !== undefined || window.__framePending || !(v instanceof HTMLVideoElement)) return;
    window.__framePending = true;
    v.requestVideoFrameCallback((now) => (window.__frame = now));
  }, true);`;

const context = (browser: Browser, serviceWorkers: 'allow' | 'block') =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers,
  });

async function mark(page: Page, name: '__shown' | '__frame'): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as Record<string, number | undefined>)[n] !== undefined, name, { timeout: 30000 });
  return page.evaluate((n) => (window as unknown as Record<string, number>)[n], name);
}

export interface BrowserFigures {
  jsKb: number;
  cssKb: number;
  firstVisitMs: number[];
  secondVisitMs: number[];
  deepLinkMs: number[];
  /** Files of the second visit the service worker answered. */
  fromCache: number;
}

export async function browserFigures(base: string, rounds: number, dramaId = 1): Promise<BrowserFigures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  const out: BrowserFigures = { jsKb: 0, cssKb: 0, firstVisitMs: [], secondVisitMs: [], deepLinkMs: [], fromCache: 0 };
  const contexts: BrowserContext[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      // A first visit: nothing cached. What its first screen loads, compressed.
      const first = await context(browser, 'allow');
      contexts.push(first);
      await first.addInitScript(MARKS);
      const page = await first.newPage();
      await page.goto(base + '/');
      out.firstVisitMs.push(await mark(page, '__shown'));
      if (r === 0) {
        const sizes = await page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
            name: e.name,
            bytes: e.encodedBodySize,
          })),
        );
        const kb = (ext: RegExp) => sizes.filter((s) => ext.test(new URL(s.name).pathname)).reduce((n, s) => n + s.bytes, 0) / 1024;
        out.jsKb = kb(/\.m?js$/);
        out.cssKb = kb(/\.css$/);
      }
      // The service worker takes over, then the app opens again in a new tab.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((res) => setTimeout(res, 50));
      });
      await page.waitForTimeout(300);
      const again = await first.newPage();
      let fromWorker = 0;
      again.on('response', (res) => {
        if (res.fromServiceWorker() && /\.(m?js|css|html)$|\/$/.test(new URL(res.url()).pathname)) fromWorker++;
      });
      await again.goto(base + '/');
      out.secondVisitMs.push(await mark(again, '__shown'));
      out.fromCache = Math.max(out.fromCache, fromWorker);
      await first.close();

      // A deep link to the player, on a browser that has never seen the app.
      const cold = await context(browser, 'block');
      contexts.push(cold);
      await cold.addInitScript(MARKS);
      const player = await cold.newPage();
      await player.goto(`${base}/me/detail/detail?id=${dramaId}`);
      out.deepLinkMs.push(await mark(player, '__frame'));
      await cold.close();
    }
    return out;
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser.close();
  }
}
