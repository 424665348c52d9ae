/*
 * Three phone tests, each following a path to its last step and checking that the user can still
 * go on from there. A small local web server plays the site that will not be framed; it starts
 * before the tests and is closed after them. The settings made in `setup` decide which sites the
 * web view accepts and which picture the top-up shows, so the tests depend on those exact values.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillRegistration, pastFirstLaunch, signedIn, signUp } from './fixtures';
import { activeScreen, button, route, screenshotOnFailure, snapshot, useE2E } from './harness';

// Where a new user used to get stuck: the end of the web registration, the
// official-account top-up without a picture, a site that refuses framing.

// A site on the web view's list that refuses to be framed.
let site: Server;
let siteUrl = '';
beforeAll(async () => {
  // Answers every request with the same page, and DENY makes the browser refuse to show it in a
  // frame.
  site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' }).end('<p>帮助中心</p>'));
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteUrl = `http://localhost:${(site.address() as { port: number }).port}/help`;
});
afterAll(() => new Promise((ok) => site.close(ok)));

const e2e = useE2E({
  setup(server) {
    server.ops('settings:set', '940', 'www.example.com,localhost');
    server.ops('settings:set', '980', '/media/home/grid-beans.svg');
  },
});
let page: Page | undefined;

describe('dead ends', () => {
  it('the web registration ends on the download page, whose 打开 Tarvo opens the app signed in', async () => {
    screenshotOnFailure(() => page, 'web-registration-end');
    const { server } = e2e;
    const context = await e2e.phone();
    await pastFirstLaunch(context);
    page = await context.newPage();
    const p = page;
    const phone = '13912340001';
    await e2e.open(p, 'pages/login/register');
    await fillRegistration(p, server, phone, 'secret123');
    await button(p, '立即注册').click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('pages/index/webView');
    const frame = p.frameLocator('[data-test="web-frame"]');
    await expect.poll(() => frame.locator('body').innerText(), { timeout: 10000 }).toContain('Tarvo');
    await snapshot(p, 'web-registration-end');
    await expect.poll(() => frame.locator('body').innerText()).toContain('看短剧');
    // The link is clicked inside the frame, yet the route checked next is that of the app around
    // it: the whole page has to leave the web view.
    await frame.getByText('打开 Tarvo').click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('pages/index/index');
    // The token is stored as JSON, so even an empty one would have two quotes; the pattern asks
    // for at least one character between them.
    expect(await p.evaluate(() => localStorage.getItem('tarvo:token'))).toMatch(/^".+"$/);
    await context.close();
  });

  it('关注公众号充值 shows the picture of setting 980', async () => {
    screenshotOnFailure(() => page, 'official-account');
    const user = await signUp(e2e.server);
    const context = await e2e.phone();
    await pastFirstLaunch(context);
    await signedIn(context, user);
    page = await context.newPage();
    const p = page;
    await e2e.open(p, 'me/wallet/wallet');
    await expect.poll(() => activeScreen(p).locator('[data-test="pack"]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    const option = activeScreen(p).locator('[data-test="official-account"]');
    await snapshot(p, 'official-account-option');
    // The option is clicked only if it is there, but the picture is required in either case.
    if (await option.count()) await option.click();
    await p.waitForTimeout(500);
    await snapshot(p, 'official-account-topup');
    await expect.poll(() => p.locator('.bw__account-img').getAttribute('src')).toContain('/media/home/grid-beans.svg');
    await context.close();
  });

  it('a site that refuses framing offers 在浏览器中打开 instead of a blank frame', async () => {
    screenshotOnFailure(() => page, 'refused-frame');
    const context = await e2e.phone();
    await pastFirstLaunch(context);
    page = await context.newPage();
    const p = page;
    await e2e.open(p, `pages/index/webView?url=${encodeURIComponent(siteUrl)}`);
    await p.waitForTimeout(1500);
    await snapshot(p, 'refused-frame');
    await expect.poll(() => activeScreen(p).locator('[data-test="frame-refused"]').innerText()).toContain('该网页不支持在应用内显示');
    // Starts waiting before the click, since the new page could otherwise open before anyone
    // listens for it.
    const popup = context.waitForEvent('page');
    await activeScreen(p).locator('[data-test="open-browser"]').click();
    expect((await popup).url()).toBe(siteUrl);
    await context.close();
  });
});
