/*
 * Opens single screens on a signed-in phone and checks what a user sees there: bar colours, empty
 * pages, a notice, a default avatar and a QR code. The tests reach their screen through one
 * helper, which signs one account up on first use and stores the newest page for the failure
 * screenshot. That account is shared, so whatever a test does to it is met by the tests after it.
 * The board test adds a second user through the API, so that there is an order to look at.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MarketPaths } from '../contract/market';
import { apiReply, pastFirstLaunch, readyToTrade, signedIn, signUp, type Account } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, useE2E } from './harness';

const e2e = useE2E({
  setup(server) {
    // Trading all day, so the board's orders can be published at any hour.
    server.ops('settings:set', '900', '00:00');
    server.ops('settings:set', '901', '23:59');
    // The customer-service address the service screen's code leads to.
    server.ops('settings:set', '905', 'https://help.example.com/kefu');
  },
});
let page: Page | undefined;
let account: Account | undefined;

/** A signed-in phone on the home tab, with `path` opened over it. */
async function openOverHome(path: string) {
  // Signed up by whichever test comes first and reused afterwards, so a test can also run alone.
  // The message test needs this account to have received no message.
  account ??= await signUp(e2e.server);
  const context = await e2e.phone();
  // Session and first-launch state go into the context before a page exists, so the first load
  // already finds them.
  await signedIn(context, account);
  await pastFirstLaunch(context);
  page = await context.newPage();
  await e2e.open(page, path);
  return page;
}

/**
 * The browser reports a computed colour in its resolved form, so black is compared as `rgb(0, 0,
 * 0)` however the stylesheet wrote it. Only the first match on the active screen is read.
 */
const color = (p: Page, selector: string) =>
  activeScreen(p)
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

describe('the look of the top bars and the pages without content', () => {
  // The second column names both the failure screenshot and, with `-after` added, the regular
  // snapshot, so it must differ from row to row.
  it.each([
    ['my/cart/cart', 'item13-cart'],
    ['my/datavalue/datavalue', 'item13-datavalue'],
    ['me/wallet/wallets', 'item13-wallets'],
    ['my/balance/available', 'item13-available'],
    ['me/feedback/index', 'item13-feedback'],
  ])('%s: the back arrow and the bar icons are the bar colour, not the kit blue', async (path, shot) => {
    screenshotOnFailure(() => page, shot);
    const p = await openOverHome(path);
    await activeScreen(p).locator('.van-nav-bar__arrow').waitFor();
    await snapshot(p, `${shot}-after`);
    expect(await color(p, '.van-nav-bar__arrow')).toBe('rgb(0, 0, 0)');
    expect(await color(p, '.van-nav-bar__title')).toBe('rgb(0, 0, 0)');
    // Of the five screens, the right-hand bar icon is checked on this one only.
    if (path === 'my/datavalue/datavalue') expect(await color(p, '.van-nav-bar__right .van-icon')).toBe('rgb(0, 0, 0)');
  });

  it('me/message/index before any message: a picture, "暂无消息" and the top bar’s way back', async () => {
    screenshotOnFailure(() => page, 'item20-message');
    const p = await openOverHome('me/message/index');
    await expect.poll(() => activeScreen(p).innerText()).toContain('暂无消息');
    await snapshot(p, 'item20-message-after');
    expect(await activeScreen(p).locator('.van-empty__image').count()).toBe(1);
    await activeScreen(p).getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => route(p)).toBe('pages/index/index');
  });

  // The wallet route is also in the colour table above; here its lack of content is what counts.
  it.each([['me/wallet/wallets', 'item20-wallets']])(
    '%s, a route without content: a picture, "暂无内容" and a way back',
    async (path, shot) => {
      screenshotOnFailure(() => page, shot);
      const p = await openOverHome(path);
      await expect.poll(() => activeScreen(p).innerText()).toContain('暂无内容');
      await snapshot(p, `${shot}-after`);
      expect(await activeScreen(p).locator('.van-empty__image').count()).toBe(1);
      // Looked up inside the empty-page block, so this is the button under the picture and not the
      // one in the top bar, which the message test presses.
      await activeScreen(p).locator('.van-empty').getByRole('button', { name: '返回' }).click();
      await expect.poll(() => route(p)).toBe('pages/index/index');
    },
  );

  it('the video check that is not open yet says so in the words of a user', async () => {
    screenshotOnFailure(() => page, 'item18');
    // The query carries a percent-encoded name and an ID number, the input this screen is opened
    // with.
    const p = await openOverHome('my/apply/camerayemian?orderIdName=%E7%8E%8B%E4%BA%94&orderIdNum=110101199001011234');
    await activeScreen(p).locator('[data-test="not-configured"]').waitFor();
    await snapshot(p, 'item18-camerayemian-after');
    const notice = await activeScreen(p).locator('[data-test="not-configured"]').innerText();
    expect(notice).toContain('视频认证暂未开放');
    // The notice must speak to a user, so the word for "configuration" may not appear in it.
    expect(notice).not.toContain('配置');
  });

  it('a user without an avatar shows the default person picture on the market board', async () => {
    screenshotOnFailure(() => page, 'item14');
    // A separate user publishes the order, and the shared account then looks at the board. The
    // trade password set here has to be the one sent with the order below.
    const buyer = await signUp(e2e.server);
    await readyToTrade(e2e.server, buyer, '135790');
    const published = await apiReply(e2e.server, MarketPaths.addOrder, {
      token: buyer.token,
      json: {
        type: 0,
        userId: buyer.userId,
        totalDataValue: 100,
        unitPrice: '0.5',
        feeDataValue: 0,
        contactPhone: '13900002222',
        password: '135790',
      },
    });
    expect(published.code).toBe(0);
    const p = await openOverHome('my/datavalue/datavalue');
    const cell = activeScreen(p).locator('.board__avatar').first();
    // Settled: the picture loaded, or the kit gave up on it.
    const settled = () =>
      cell.evaluate((el) => {
        // `complete` is also true for an image that failed, so the width must be above zero as
        // well. With neither an image nor an error mark, the cell is not settled yet.
        const img = el.querySelector('img');
        return el.querySelector('.van-image__error') !== null || (img !== null && img.complete && img.naturalWidth > 0);
      });
    await expect.poll(settled).toBe(true);
    await snapshot(p, 'item14-board-after');
    // Two forms are accepted: a served SVG file with "avatar" in its address, or an SVG inlined as
    // a data address.
    expect(await cell.locator('img').getAttribute('src')).toMatch(/avatar.*\.svg|^data:image\/svg/);
    // The wait above also ends when loading failed; this line rules that outcome out, for the
    // avatars of the whole board.
    expect(await activeScreen(p).locator('.board__avatar .van-image__error').count()).toBe(0);
  });

  it('the customer-service screen shows a real code of the customer-service address, not a drawing', async () => {
    screenshotOnFailure(() => page, 'item17');
    const p = await openOverHome('me/setting/kefu');
    const code = activeScreen(p).locator('img[data-test="kefu-qr"]');
    // The source is polled because the code may be drawn after the screen shows; a PNG data
    // address means a generated image, not a linked file.
    await expect.poll(() => code.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await snapshot(p, 'item17-kefu-after');
  });
});
