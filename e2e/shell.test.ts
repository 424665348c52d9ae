/*
 * Checks how the app's frame of tabs and screens reacts to the address it is opened at: the root,
 * a form, the player and an unknown route. `open` starts a fresh phone for each test and waits for
 * an active screen without saying which, so the tests themselves check where they landed. They
 * compare the active screen's route with the address bar and count the screens in the document,
 * which tells kept screens from removed ones.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pastFirstLaunch, signedIn, signUp } from './fixtures';
import { activeScreen, screenshotOnFailure, snapshot, useE2E } from './harness';

const e2e = useE2E();
let page: Page | undefined;

/** A new phone (prepared by `prepare`) at the address `path`, whatever screen it opens. */
async function open(path: string, prepare?: (context: BrowserContext) => Promise<void>) {
  const context = await e2e.phone();
  // Runs before the page exists, so a session put into the context is already there at the first
  // load.
  await prepare?.(context);
  page = await context.newPage();
  await page.goto(e2e.server.url + path);
  await page.locator('section.screen[data-active="true"]').waitFor();
  return page;
}

describe('app shell', () => {
  it('opens on the home tab and switches through the five tabs', async () => {
    screenshotOnFailure(() => page, 'tabs');
    // Signed in and past the first-launch popups, so every tab shows its own screen.
    const account = await signUp(e2e.server);
    // The account is made beforehand, because `prepare` only carries its session into the new
    // phone.
    const p = await open('/', async (context) => {
      await signedIn(context, account);
      await pastFirstLaunch(context);
    });
    const labels = p.locator('.van-tabbar-item');
    await expect.poll(() => labels.allInnerTexts()).toEqual(['短剧', '商城', '直播', '生态', '我的']);
    // Only the height is compared; position and width may vary.
    expect(await p.locator('.van-tabbar').boundingBox()).toMatchObject({ height: 50 });
    await expect.poll(() => activeScreen(p).getAttribute('data-route')).toBe('pages/index/index');
    const selectedColor = () => p.locator('.van-tabbar-item--active').evaluate((el) => getComputedStyle(el).color);
    expect(await selectedColor()).toBe('rgb(80, 116, 255)');

    // Home is open at the start, so it comes last: each click is then a real change, and by the
    // end all five tabs have been opened.
    const tabs = [
      ['商城', 'shop/shop/shop'],
      ['直播', 'live/live/index'],
      ['生态', 'ecology/ecology/index'],
      ['我的', 'pages/me/index'],
      ['短剧', 'pages/index/index'],
    ];
    for (const [label, route] of tabs) {
      await p.locator('.van-tabbar-item', { hasText: label }).click();
      await expect.poll(() => activeScreen(p).getAttribute('data-route')).toBe(route);
      await expect.poll(() => p.evaluate(() => location.pathname)).toBe(`/${route}`);
      // These two tabs have no content yet and share one placeholder text; a snapshot of one is
      // enough.
      if (label === '直播' || label === '生态') {
        await expect.poll(() => activeScreen(p).innerText()).toContain('开发中...');
        if (label === '直播') await snapshot(p, 'tab-live');
      }
    }
    // Tab screens stay alive: each was opened once and is still in the document.
    expect(await p.locator('section.screen').count()).toBe(5);
    await snapshot(p, 'tab-home');
  });

  it('deep-links a registered route with its parameters; browser back returns to the home tab', async () => {
    screenshotOnFailure(() => page, 'deep-link');
    // The slash before the question mark is deliberate: the address below must come back without
    // it and with both parameters intact.
    const p = await open('/pages/login/register/?invitation=A&qdCode=B');
    await expect.poll(() => activeScreen(p).getAttribute('data-route')).toBe('pages/login/register');
    await expect.poll(() => activeScreen(p).locator('.van-nav-bar__title').innerText()).toBe('注册');
    await expect.poll(() => p.evaluate(() => location.pathname + location.search)).toBe('/pages/login/register?invitation=A&qdCode=B');
    expect(await p.locator('.van-tabbar').count()).toBe(0);
    await snapshot(p, 'deep-link');
    // This phone never visited the home tab, so the history entry beneath the form has to come
    // from the app itself.
    await p.goBack();
    await expect.poll(() => activeScreen(p).getAttribute('data-route')).toBe('pages/index/index');
    // Unlike the tabs, the form's screen is removed on the way back: one screen is left, the home
    // tab.
    expect(await p.locator('section.screen').count()).toBe(1);
  });

  it('a link to the player plays with nothing else loaded; back builds and shows the home tab', async () => {
    screenshotOnFailure(() => page, 'deep-link-player');
    // No account and no `prepare`: the player must start for a new guest as well.
    const p = await open('/me/detail/detail?id=1');
    await expect.poll(() => activeScreen(p).getAttribute('data-route')).toBe('me/detail/detail');
    await expect
      .poll(() =>
        p.evaluate(() => (document.querySelector('section.screen[data-active="true"] video') as HTMLVideoElement | null)?.readyState ?? 0),
      )
      .toBeGreaterThan(1);
    // One screen means that the home tab was not built behind the player; it appears only after
    // going back.
    expect(await p.locator('section.screen').count()).toBe(1);
    await snapshot(p, 'deep-link-player');
    await p.goBack();
    await expect.poll(() => activeScreen(p).getAttribute('data-route')).toBe('pages/index/index');
    // The tab bar belongs to the home tab, so it is polled for while that screen is being built.
    await expect.poll(() => p.locator('.van-tabbar').count()).toBe(1);
  });

  it('an address outside the registry opens the home tab', async () => {
    screenshotOnFailure(() => page, 'unknown-route');
    // An unregistered address must not leave the user on a blank page; the fallback is judged by
    // the route of the active screen.
    const p = await open('/pages/order_form_result/order_form_result');
    await expect.poll(() => activeScreen(p).getAttribute('data-route')).toBe('pages/index/index');
  });
});
