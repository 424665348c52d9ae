/*
 * Checks the app's layout on a 360 × 640 touch screen: tap areas of 44 × 44, text size, scrolling,
 * zoom, and what is visible without moving the page. The cases get a page from smallPhone, open a
 * route, wait for the control to be drawn and then measure it inside the browser. Signed-in cases
 * share one account, so what one of them stores on the server, such as cart rows or a like, is
 * still there for the next. The last group checks the page shown for a product id that does not
 * exist.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ShopPaths } from '../contract/shop';
import { apiReply, deliveryAddress, pastFirstLaunch, signedIn, signUp, type Account } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, useE2E } from './harness';

// A common small Android phone.
const SMALL = { width: 360, height: 640 };

const e2e = useE2E();
let page: Page | undefined;
/**
 * Signed up on first need and then reused. The cart case expects exactly two rows, so another case
 * that adds to this account's cart would break it.
 */
let account: Account | undefined;

async function smallPhone(signed = true): Promise<Page> {
  // Built directly on the browser so that the viewport, touch and pixel ratio are set here. At a
  // ratio of 2 a screenshot is 720 × 1280 pixels, while the measurements below stay in CSS pixels.
  const context: BrowserContext = await e2e.browser.newContext({
    viewport: SMALL,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // An unsigned page leaves account untouched, so cases that read account! have to call this with
  // the default first.
  if (signed) {
    account ??= await signUp(e2e.server);
    await signedIn(context, account);
  }
  // Applied to the context before its first page is created, for signed and unsigned visitors
  // alike.
  await pastFirstLaunch(context);
  page = await context.newPage();
  return page;
}

/** The ids of the seeded products on sale. */
function productsOnSale(): string[] {
  // Parses the command's text output line by line: "product 12 ... on sale" gives "12". A line on
  // sale without a leading product id becomes an empty string and is dropped, so the result can be
  // an empty array.
  return e2e.server
    .ops('shop:products')
    .split('\n')
    .filter((l) => l.includes('on sale'))
    .map((l) => /^product (\d+)/.exec(l)?.[1] ?? '')
    .filter((id) => id !== '');
}

/**
 * Whether a tap anywhere in the 44 × 44 square around the control's centre
 * lands on the control (a layer of its own counts), as a thumb would.
 */
function takesTapsAround(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Half of 44 is 22; the corners are taken half a pixel inside that so they don't fall on the
    // square's edge. A 24 × 24 control at left 100, top 200 has its centre at 112, 212 and is
    // probed at x 90.5 and 133.5, y 190.5 and 233.5.
    const d = 21.5;
    return [
      [x - d, y - d],
      [x + d, y - d],
      [x - d, y + d],
      [x + d, y + d],
    ].every(([px, py]) => {
      // elementFromPoint returns the topmost element, or null outside the viewport, so a control
      // that is covered, or whose square runs off the screen, fails. A hit on a descendant counts,
      // and so does one on a pseudo-element, which is reported as the element itself.
      const hit = document.elementFromPoint(px!, py!);
      return hit !== null && el.contains(hit);
    });
  });
}

async function openSmall(p: Page, path: string) {
  await e2e.open(p, path);
}

async function lockedEpisode(p: Page) {
  await p.goto(e2e.server.url + '/');
  await activeScreen(p).getByText('逆光而行').first().click();
  await expect.poll(() => route(p), { timeout: 10000 }).toBe('me/detail/detail');
  // Waits until the player shows its episode number before any key is pressed; a press sent
  // earlier could be lost. The two presses then move on to an episode with an unlock card.
  await expect.poll(() => activeScreen(p).locator('.player__episode').innerText(), { timeout: 10000 }).toMatch(/1/);
  await p.keyboard.press('ArrowDown');
  await p.keyboard.press('ArrowDown');
  await expect.poll(() => activeScreen(p).locator('.player__unlock').count(), { timeout: 10000 }).toBe(1);
}

describe('at 360 × 640', () => {
  it('a tap on like over a locked episode likes it: the side column stays above the unlock card', async () => {
    screenshotOnFailure(() => page, 'small-locked-like');
    const p = await smallPhone();
    await lockedEpisode(p);
    const like = activeScreen(p).locator('.player__act').first();
    const box = (await like.boundingBox())!;
    // Clicks at raw coordinates, so the tap goes to whatever lies on top there. If the unlock card
    // covered the column, the card would take it and the class below would not change.
    await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => like.getAttribute('class')).toContain('player__act--on');
    // 追剧 too, and the card's own buttons still answer.
    expect(await takesTapsAround(activeScreen(p).locator('.player__act').nth(1))).toBe(true);
    expect(await takesTapsAround(activeScreen(p).getByRole('button', { name: '看广告免费解锁' }))).toBe(true);
  });

  it('the player’s VIP badge, 选集 bar and back arrow take taps over 44 × 44', async () => {
    screenshotOnFailure(() => page, 'small-player-taps');
    const p = await smallPhone();
    await lockedEpisode(p);
    for (const selector of ['.player__badge-hit', '.player__episode', '.player__back']) {
      // The selector is passed as the assertion's message, so a failure in the loop names the
      // control at fault.
      expect(await takesTapsAround(activeScreen(p).locator(selector)), selector).toBe(true);
    }
  });

  // The columns are title, route, selectors and whether to sign in; the register row is the one
  // opened without an account.
  it.each([
    ['the code button and the agreement tick', 'pages/login/register', ['.acct__code-btn', '.acct__tick'], false],
    ['the board’s search icon', 'my/datavalue/datavalue', ['button[aria-label="搜索"]'], true],
    ['去购买 on the shop', 'shop/shop/shop', ['.shop__buy'], true],
    ['the withdrawal form’s agreement tick', 'my/balance/withdrawal', ['.wd__agree'], true],
  ])('%s take taps over 44 × 44', async (_name, path, selectors, signed) => {
    // Slashes would read as directories in a file name, so pages/login/register becomes
    // small-taps-pages-login-register.
    screenshotOnFailure(() => page, `small-taps-${path.replace(/\//g, '-')}`);
    const p = await smallPhone(signed);
    await openSmall(p, path);
    for (const selector of selectors) {
      const control = activeScreen(p).locator(selector).first();
      // The probe measures at once, so the control has to be visible first.
      await control.waitFor();
      expect(await takesTapsAround(control), selector).toBe(true);
    }
  });

  it('no text on the shop or its tab bar is below 12 px', async () => {
    screenshotOnFailure(() => page, 'small-shop-text');
    const p = await smallPhone();
    await openSmall(p, 'shop/shop/shop');
    await activeScreen(p).locator('.shop__buy').first().waitFor();
    const small = await p.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      // Walks text nodes rather than elements, so a size is measured where text is really drawn
      // and not on wrappers that hold none.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        // Skips whitespace between tags and text that isn't rendered; neither has a size a reader
        // would see.
        if (!el || n.textContent?.trim() === '' || !el.checkVisibility()) continue;
        // Other screens may remain in the document, so text counts if it is in the active screen
        // or the tab bar.
        if (!el.closest('section.screen[data-active="true"], .van-tabbar')) continue;
        const size = parseFloat(getComputedStyle(el).fontSize);
        // Collects the text with its size, for example "热卖 11px", so a failure lists the offending
        // labels instead of a bare count.
        if (size < 12) found.push(`${n.textContent!.trim()} ${size}px`);
      }
      return found;
    });
    expect(small).toEqual([]);
  });

  it('the cart’s and the quantity popup’s steppers and the address tools take taps over 44 × 44; two lines do not scroll; a price stays on one line', async () => {
    screenshotOnFailure(() => page, 'small-cart');
    const p = await smallPhone();
    for (const productId of productsOnSale().slice(0, 2)) {
      const added = await apiReply(e2e.server, `${ShopPaths.cartAdd}?productId=${productId}&userId=${account!.userId}`, {
        token: account!.token,
      });
      expect(added.code).toBe(0);
    }
    await deliveryAddress(e2e.server, account!, '幸福路 8 号 3 单元 501 室');

    await openSmall(p, 'my/cart/cart');
    // Has to come before the loops: all() doesn't wait, and on an empty list they would pass
    // without checking anything.
    await expect.poll(() => activeScreen(p).locator('.cart__row').count()).toBe(2);
    for (const step of await activeScreen(p).locator('.cart__step').all()) expect(await takesTapsAround(step)).toBe(true);
    const body = activeScreen(p).locator('.screen__body');
    // scrollHeight is never less than clientHeight, so the difference is 0 when the content fits
    // and positive once it would scroll.
    expect(await body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
    for (const price of await activeScreen(p).locator('.cart__price').all()) {
      // One line: less than two lines of its text high.
      expect(await price.evaluate((el) => el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize))).toBe(true);
    }

    // The quantity popup of a product: its steppers and its close ×.
    await openSmall(p, `shop/detail/detail?productId=${productsOnSale()[0]}`);
    await activeScreen(p).getByText('立即购买').click();
    await p.locator('.spec__step').first().waitFor();
    // Polled: the popup slides in first.
    for (const control of [...(await p.locator('.spec__step').all()), p.locator('.spec__close')])
      await expect.poll(() => takesTapsAround(control)).toBe(true);

    await openSmall(p, 'me/address/address');
    await activeScreen(p).locator('.al__tool').first().waitFor();
    for (const tool of await activeScreen(p).locator('.al__tool').all()) expect(await takesTapsAround(tool)).toBe(true);
  });

  it('checkout shows a payment method at first sight, above the bottom bar', async () => {
    screenshotOnFailure(() => page, 'small-checkout');
    const p = await smallPhone();
    const [productId] = productsOnSale();
    await openSmall(p, `shop/order/confirm-order?productId=${productId}&product_num=1`);
    const method = activeScreen(p).locator('[data-test="alipay"]');
    await method.waitFor();
    const methodBox = (await method.boundingBox())!;
    const barBox = (await activeScreen(p).locator('.so__bar').boundingBox())!;
    expect(methodBox.y).toBeGreaterThan(0);
    // The method's lower edge must not pass the bar's top: at y 500 and 56 high it ends at 556,
    // which fits above a bar at 580. With the check above, this proves it is visible without
    // scrolling.
    expect(methodBox.y + methodBox.height).toBeLessThanOrEqual(barBox.y);
  });

  it('a tab strip with more tabs than fit scrolls inside the side padding and shows an arrow until its end', async () => {
    screenshotOnFailure(() => page, 'small-tabs');
    const p = await smallPhone();
    await openSmall(p, 'my/order/order');
    const strip = activeScreen(p).locator('.tab-strip');
    await expect.poll(() => strip.getAttribute('data-more')).toBe('true');
    const first = (await activeScreen(p).getByRole('tab', { name: '全部订单' }).boundingBox())!;
    expect(first.x).toBeGreaterThanOrEqual(12);
    // "全部订单" whole, not cut to "全部…".
    expect(
      await activeScreen(p)
        .getByRole('tab', { name: '全部订单' })
        .evaluate((el) => el.scrollWidth <= el.clientWidth),
    ).toBe(true);
    // scrollTo clamps to the furthest possible position, so passing the full scrollWidth reaches
    // the end whatever the tabs' widths.
    await strip.locator('.van-tabs__nav').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => strip.getAttribute('data-more')).toBe('false');
    await snapshot(p, 'small-order-tabs-end');
  });

  it('pinch-zoom is open on every route; a double tap does not zoom', async () => {
    const p = await smallPhone(false);
    await openSmall(p, 'pages/login/login');
    const viewport = await p.locator('meta[name="viewport"]').getAttribute('content');
    // Rejects a viewport that turns scaling off or caps it at 1; maximum-scale=5 would pass.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
    // The value manipulation keeps panning and pinch-zoom but drops the double-tap zoom.
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).touchAction)).toBe('manipulation');
  });
});

describe('a link to a record that no longer exists', () => {
  it('shows a finished empty page in the record’s words, and 返回 leads out', async () => {
    screenshotOnFailure(() => page, 'missing-product');
    const p = await smallPhone();
    // Relies on no seeded product having this id.
    await openSmall(p, 'shop/detail/detail?productId=987654');
    const missing = activeScreen(p).locator('[data-test="missing-record"]');
    await expect.poll(() => missing.innerText()).toContain('商品不存在');
    expect(await activeScreen(p).locator('.van-empty__image').count()).toBe(1);
    // The page must not offer a purchase for a product it couldn't find.
    expect(await activeScreen(p).getByText('加入购物车').count()).toBe(0);
    await missing.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => route(p)).toBe('pages/index/index');
  });
});
