/*
 * Runs the app in a real browser under the policy its server sends and expects no violation on the
 * home, player, agreement and web-view screens. `watched` prepares a page that gathers violations
 * from two sources, the browser's event and the console; the tests walk through the screens and
 * read the sum at the end. It must be called before the first navigation, or early violations are
 * missed. The second test also covers how outside addresses are treated.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { pastFirstLaunch, signedIn, signUp } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, useE2E } from './harness';

const e2e = useE2E();
let page: Page | undefined;

/** A phone page that records every policy violation and every console error. */
async function watched(context: BrowserContext) {
  // An init script runs before a document's own scripts, so violations during the very first load
  // are caught too.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  page = await context.newPage();
  // This list lives in the test and outlasts navigations, while the array on `window` starts empty
  // with each new document. Together they cover a test that loads several addresses.
  const errors: string[] = [];
  page.on('console', (m) => {
    // Only messages worded like a policy refusal are kept; other console errors do not count.
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text());
  });
  // Reads the module's `page` when called, so it reports on the page watched last.
  const violations = async () => [
    ...(await page!.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...errors,
  ];
  return { p: page, violations };
}

describe('the app under its Content-Security-Policy', () => {
  it('loads home, plays an episode and shows an agreement without one violation', async () => {
    screenshotOnFailure(() => page, 'csp-player');
    const { server } = e2e;
    const viewer = await signUp(server);
    const context = await e2e.phone();
    await signedIn(context, viewer);
    await pastFirstLaunch(context);
    const { p, violations } = await watched(context);

    // The response is kept because the headers checked below belong to the document itself.
    const res = await p.goto(server.url + '/');
    const headers = res!.headers();
    // Our own files, and the page's one inline script (the player's early requests) by its hash.
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(headers['x-content-type-options']).toBe('nosniff');

    await expect.poll(() => route(p)).toBe('pages/index/index');
    await expect.poll(() => activeScreen(p).getByText('逆光而行').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The page's inline style (allowed by its hash) applies: no default margin, its own background.
    expect(await p.evaluate(() => [getComputedStyle(document.body).margin, getComputedStyle(document.body).backgroundColor])).toEqual([
      '0px',
      'rgb(248, 248, 248)',
    ]);
    await snapshot(p, 'csp-home');

    await activeScreen(p).getByText('逆光而行').first().click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('me/detail/detail');
    const video = activeScreen(p).locator('video.player__video').first();
    // A position above zero means that the video really plays; an element that merely exists would
    // stay at 0.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0);
    await snapshot(p, 'csp-player');
    // Opened by its link, the page's inline script asks for the drama first, and it plays.
    await p.goto(p.url());
    // `typeof` gives "undefined" if the inline script set nothing, so this tells whether it ran on
    // the direct load.
    expect(await p.evaluate(() => typeof (window as { __tarvoEarly?: unknown }).__tarvoEarly)).toBe('object');
    const linked = activeScreen(p).locator('video.player__video').first();
    await expect.poll(() => linked.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0);

    await p.goto(server.url + '/me/setting/xieyi');
    await expect.poll(() => route(p)).toBe('me/setting/xieyi');
    await expect.poll(() => activeScreen(p).innerText(), { timeout: 10000 }).not.toBe('');
    // Read last, after the screens above have loaded and played.
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('frames a listed site; any other address asks before opening it in the browser, naming its host', async () => {
    screenshotOnFailure(() => page, 'csp-webview');
    const { server } = e2e;
    // No account is signed in here: the web view has to work for a guest.
    const context = await e2e.phone();
    await pastFirstLaunch(context);
    const { p, violations } = await watched(context);
    // The machine may have no way out: the outside sites answer from here.
    await context.route(/^https:\/\/(www\.example\.com|evil\.example\.net)\//, (r: Route) =>
      r.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
    );

    // www.example.com is on the seeded list (setting 940).
    await p.goto(server.url + '/pages/index/webView?url=' + encodeURIComponent('https://www.example.com/'));
    // The frame gets exactly the address passed in the query, once decoded.
    await expect.poll(() => activeScreen(p).locator('[data-test="web-frame"]').getAttribute('src')).toBe('https://www.example.com/');
    await expect.poll(() => p.frameLocator('[data-test="web-frame"]').locator('p').innerText(), { timeout: 10000 }).toBe('outside');
    await snapshot(p, 'csp-webview-framed');

    await p.goto(server.url + '/pages/index/webView?url=' + encodeURIComponent('https://evil.example.net/pay'));
    const dialog = p.locator('.van-dialog');
    await expect.poll(() => dialog.innerText(), { timeout: 10000 }).toContain('evil.example.net');
    // While the question stands, no frame may exist, so the unlisted site has not been loaded
    // inside the app.
    expect(await p.locator('[data-test="web-frame"]').count()).toBe(0);
    await snapshot(p, 'csp-webview-leave');
    // Waited for before the click, so the new page cannot be missed. It belongs to the same
    // context, so the canned answer set above serves it as well.
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '打开' }).click();
    expect((await popup).url()).toBe('https://evil.example.net/pay');
    // Once the site is handed to the browser, the app leaves the web view for the home tab.
    await expect.poll(() => route(p)).toBe('pages/index/index');
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
