/*
 * Plays one whole trade between two phones against a real server: the seller publishes, the buyer
 * takes the order and uploads proof, the seller confirms, and both hubs show the new totals. Each
 * user has a context of his own, so both stay signed in side by side. The steps form a chain,
 * where each needs the state the one before left on the server. `shown` follows the phone that is
 * acting, so a failure screenshot shows the right side.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { png, readyToTrade, signedIn, signUp, type Account } from './fixtures';
import { activeScreen, button, field, route, screenshotOnFailure, snapshot, toasts, useE2E } from './harness';

/**
 * Anchored at the end: the address must finish with the signature, and both the expiry and the
 * signature must be there.
 */
const SIGNED_PICTURE = /\/uploads\/[0-9a-f]{32}\.png\?exp=\d+&sig=[0-9a-f]{64}$/;

const e2e = useE2E({
  setup(server) {
    // Trading all day on the server, so the test passes at any hour.
    server.ops('settings:set', '900', '00:00');
    server.ops('settings:set', '901', '23:59');
  },
});
let shown: Page | undefined;

/** A signed-in phone whose clock reads a time within the app's trading hours (12:00 in Shanghai, today). */
async function phoneOf(account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.phone({ timezoneId: 'Asia/Shanghai' });
  await signedIn(context, account);
  // The `h23` cycle makes midnight 00 and not 24, so the number runs from 0 to 23.
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Shanghai' }).format(new Date()),
  );
  // From 10 to 19 the phone keeps the real clock; at 9 or at 20 it is set to noon. This has to
  // happen before the page is created, so that the app's first scripts already read the changed
  // time.
  if (hour < 10 || hour >= 20) {
    // The `en-CA` format writes year-month-day, which fits straight into the ISO time below. The
    // day is Shanghai's, which can differ from the day of the machine running the test.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
    await context.clock.install({ time: new Date(`${day}T12:00:00+08:00`) });
  }
  return { context, page: await context.newPage() };
}

async function meHub(p: Page) {
  await e2e.open(p, 'pages/me/index');
  return activeScreen(p);
}

describe('market', () => {
  it('a seller publishes, a buyer takes and pays with proof, the seller confirms; both me hubs show the result', async () => {
    const { server } = e2e;
    const seller = await signUp(server);
    const buyer = await signUp(server);
    await readyToTrade(server, seller, '246810');
    await readyToTrade(server, buyer, '135790');
    // The seller's final figure starts here: 1000 granted, less 100 sold and a fee of 5, leaves
    // the 895 checked at the end.
    server.ops('user:grant', seller.phone, 'available', '1000');

    const s = await phoneOf(seller);
    const b = await phoneOf(buyer);
    screenshotOnFailure(() => shown, 'market');

    // The seller publishes 100 at 0.5 yuan.
    shown = s.page;
    await e2e.open(s.page, 'my/selldata/selldata');
    // An exact match, so that a longer figure containing 100 is not pressed instead.
    await activeScreen(s.page).getByText('100', { exact: true }).first().click();
    await field(s.page, '请输入单价').fill('0.5');
    await field(s.page, '请输入联系方式').fill('13800001111');
    // Must equal the password given to `readyToTrade` for this user; the buyer's, further down,
    // follows the same rule.
    await field(s.page, '请输入交易密码').fill('246810');
    await snapshot(s.page, 'market-sell');
    await button(s.page, '确认提交').click();
    await expect.poll(() => toasts(s.page)).toContain('添加成功');

    // The buyer finds it on the board's sell market and takes it.
    shown = b.page;
    await e2e.open(b.page, 'my/datavalue/datavalue');
    await activeScreen(b.page)
      .getByRole('tab', { name: '出售数据值市场' })
      .or(activeScreen(b.page).getByText('出售数据值市场'))
      .first()
      .click();
    // The first offer is taken without checking whose it is, so the seller's order must be the one
    // on top of this market.
    const take = activeScreen(b.page).getByRole('button', { name: '购买' }).first();
    await take.click();
    await expect.poll(() => route(b.page)).toBe('my/datavalue/goumai');
    await field(b.page, '请输入联系方式').fill('13900002222');
    await field(b.page, '请输入交易密码').fill('135790');
    await button(b.page, '确认接单').click();
    await expect.poll(() => button(b.page, '确认提交').count(), { timeout: 10000 }).toBe(1);
    // The wait starts before the click, since the event could otherwise fire with nobody
    // listening.
    const chooser = b.page.waitForEvent('filechooser');
    await activeScreen(b.page).locator('.van-uploader__upload, .van-uploader__input-wrapper').first().click();
    await (await chooser).setFiles({ name: 'paid.png', mimeType: 'image/png', buffer: png() });
    await expect.poll(() => activeScreen(b.page).locator('.van-uploader__preview').count(), { timeout: 10000 }).toBe(1);
    // The preview shows that the file was taken in; Vant's mask covers it while an upload runs or
    // after it failed. No mask means the picture is ready to be submitted.
    await expect.poll(() => activeScreen(b.page).locator('.van-uploader__mask').count(), { timeout: 10000 }).toBe(0);
    await snapshot(b.page, 'market-paying');
    await button(b.page, '确认提交').click();
    await expect.poll(() => toasts(b.page)).toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]));

    // The seller confirms the money arrived, from his trades.
    shown = s.page;
    await e2e.open(s.page, 'my/circulationorder/circulationorder');
    await activeScreen(s.page).getByText('我参与的交易').click();
    await activeScreen(s.page).locator('.circ__row').first().click();
    await expect.poll(() => route(s.page)).toBe('my/circulationorder/detail');
    // The seller sees the buyer's proof: a signed address that loads; the bare address serves nothing.
    const proof = activeScreen(s.page).locator('.pics img').first();
    await expect.poll(() => proof.getAttribute('src'), { timeout: 10000 }).toMatch(SIGNED_PICTURE);
    await expect
      .poll(() => proof.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 10000 })
      .toBeGreaterThan(0);
    const proofSrc = (await proof.getAttribute('src'))!;
    // The source may be relative, so it is resolved against the server. Cutting from the question
    // mark leaves the same path without expiry and signature.
    expect((await fetch(new URL(proofSrc.replace(/\?.*$/, ''), server.url))).status).toBe(404);
    await snapshot(s.page, 'market-confirm');
    await button(s.page, '确实收款').click();
    await s.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(s.page)).toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]));

    // Both me hubs: the seller paid 100 + 5 fee (5 % at the first level) and sold 100; the buyer received 100.
    const sellerHub = await meHub(s.page);
    await expect.poll(() => sellerHub.locator('.me__wallet').first().innerText()).toContain('895');
    // The figure and its caption may stand on separate lines, so the pattern lets anything, line
    // breaks included, come between them.
    await expect.poll(() => sellerHub.locator('.me__total').first().innerText()).toMatch(/100[\s\S]*成功出售/);
    const buyerHub = await meHub(b.page);
    await expect.poll(() => buyerHub.locator('.me__wallet').first().innerText()).toContain('100');
    // The second total counts purchases, the first one sales.
    await expect.poll(() => buyerHub.locator('.me__total').nth(1).innerText()).toMatch(/100[\s\S]*成功购买/);
    await snapshot(b.page, 'market-buyer-hub');
    await s.context.close();
    await b.context.close();
  });
});
