/*
 * Checks over plain HTTP that the served page links a manifest with the fields and icons an
 * install needs, then drives a phone-sized browser through an online visit and an offline reload.
 * Both tests take the server's address from the shared harness; the second keeps its page in a
 * module variable so that the failure screenshot can reach it. Its order matters: the worker must
 * control the page, and the API must have answered once, before the network is cut.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, screenshotOnFailure, snapshot, useE2E } from './harness';

// The installable app: its manifest and icons, and a service worker that
// opens the app from what it kept on a second visit, even offline, while
// every API reply still comes from the server.
const e2e = useE2E();
let page: Page | undefined;

describe('installable app', () => {
  it('links a manifest a phone can install from: name, standalone display, theme colour and served icons', async () => {
    const html = await (await fetch(e2e.server.url + '/')).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const manifest = (await (await fetch(e2e.server.url + href!)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Tarvo', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = manifest.icons.map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The address is part of the compared object, so a failure names the icon. The type is matched
    // as a substring, which leaves room for a suffix in the header.
    for (const icon of manifest.icons) {
      const res = await fetch(e2e.server.url + icon.src);
      expect({ src: icon.src, status: res.status, type: res.headers.get('content-type') }).toEqual({
        src: icon.src,
        status: 200,
        type: expect.stringContaining(icon.type),
      });
    }
  });

  it('a second visit opens from the service worker, offline too; API replies are never kept', async () => {
    screenshotOnFailure(() => page, 'install-offline');
    // Made from the browser itself with service workers allowed outright, since the test rests on
    // one; closing it is this test's job, hence the `finally`.
    const context = await e2e.browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    try {
      page = await context.newPage();
      await page.goto(e2e.server.url + '/');
      await page.locator('section.screen[data-active="true"]').waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // `ready` only means a worker is active, not that it controls this page. The loop waits up
        // to 100 × 50 ms = 5 s; if that runs out, the check below fails.
        for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 50));
      });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Asked for once online: a cache that kept it would answer it offline.
      expect(await page.evaluate(() => fetch('/api/app/common/type/886').then((r) => r.status))).toBe(200);

      await context.setOffline(true);
      await page.reload();
      await page.locator('section.screen[data-active="true"]').waitFor();
      expect(await page.locator('.van-tabbar').isVisible()).toBe(true);
      // Both outcomes become text, so a refused request reads "failed" and a kept reply would read
      // "answered 200".
      const api = await page.evaluate(() =>
        fetch('/api/app/common/type/886').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      expect(api).toBe('failed');
      await snapshot(page, 'install-offline');
    } finally {
      await context.close();
    }
  });
});
