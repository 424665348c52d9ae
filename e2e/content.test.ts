/*
 * Each test works with two browser contexts on one server, a desktop console and a phone, and
 * checks that what was entered in the first comes out in the second. Ids that the console does not
 * hand over are read from the command line's listings, and access to video files is tested with
 * plain fetches outside the browser. `shown` is moved to whichever page is in use, so a failure is
 * captured on the right one. The steps depend on each other in order: a film must be ready before
 * it plays, and an order must be paid before it ships.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DramaDetail } from '../contract/drama';
import { DramaPaths } from '../contract/drama';
import { ShopPaths } from '../contract/shop';
import { apiReply, consoleFirstSignIn, pastFirstLaunch, png, signedIn, signUp } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, useE2E } from './harness';

// The console's content side end to end: an operator uploads a film made
// here by ffmpeg, the job runner makes its HLS and the episode turns ready;
// a phone plays it through hls.js and a locked one is refused its segments.
// A product made in the console is bought in the app, shipped in the console
// with a carrier, and the app's logistics show that carrier.

const DESK = { width: 1440, height: 900 };
const e2e = useE2E();
let shown: Page | undefined;

/**
 * Creates an operator of the given role and signs him in on a new page. The name ends in the last
 * five digits of the clock, for example 1700000123456 gives 23456, so that operators added by
 * different tests get different names.
 */
async function console_(role: string): Promise<{ context: BrowserContext; page: Page }> {
  const { server } = e2e;
  const name = `op_${role}_${Date.now() % 100000}`;
  const password = /one-time password: (\S+)/.exec(server.ops('operator:add', name, role))![1]!;
  const context = await e2e.browser.newContext({ viewport: DESK, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await consoleFirstSignIn(page, server, name, password);
  return { context, page };
}

async function shot(page: Page, name: string) {
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.remove()));
  await page.waitForTimeout(400);
  await snapshot(page, name);
}

/** A 24 s portrait film with sound, made here by ffmpeg. */
function film(dir: string): string {
  const file = join(dir, 'film.mp4');
  // Both sources are generated, so no sample file is needed: 24 s at 25 frames a second is 600
  // frames, with a 440 Hz tone. The fastest preset keeps the encoding short, and -y replaces a
  // film left from before.
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=25:d=24'],
    ...['-f', 'lavfi', '-i', 'sine=f=440:d=24', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file],
  ]);
  return file;
}

describe('the console content side', () => {
  it('an uploaded film turns ready as HLS, plays through hls.js on a phone, and a locked one keeps its segments', async () => {
    screenshotOnFailure(() => shown, 'content-video');
    const { server } = e2e;
    // The file inputs take paths, so the cover has to exist on disk first.
    const cover = join(server.dataDir, 'cover.png');
    writeFileSync(cover, png());
    const source = film(server.dataDir);
    const { context, page } = await console_('content');
    shown = page;
    await page.goto(`${server.url}/admin/dramas`);

    // A new drama, its cover uploaded from the form.
    await page.getByRole('button', { name: '新建短剧' }).click();
    const dialog = page.locator('.el-dialog').filter({ hasText: '新建短剧' });
    // The text filter matches any form item containing the words, so the first one is taken
    // explicitly.
    await dialog.locator('.el-form-item', { hasText: '标题' }).first().locator('input').fill('控制台上传');
    await dialog.locator('input[type="file"]').setInputFiles(cover);
    // Saving waits for the preview, so the form is not submitted while the cover is still being
    // taken in.
    await expect.poll(() => dialog.locator('img.preview').count()).toBe(1);
    await dialog.getByRole('button', { name: '保存' }).click();
    const row = page.locator('.el-table__row', { hasText: '控制台上传' });
    await expect.poll(() => row.count()).toBe(1);

    // Two episodes from the same film: the first free, the second at 2.
    await row.getByRole('button', { name: '剧集' }).click();
    const drawer = page.locator('.el-drawer');
    // Fills the drawer's form and uploads the film as one episode. It returns only when the
    // progress has reached 100 and the start button is disabled again, so the next call does not
    // refill the form in the middle of an upload.
    const upload = async (title: string, price: string) => {
      await drawer.locator('[data-file]').setInputFiles(source);
      await drawer.locator('[data-upload] .el-form-item', { hasText: '标题' }).locator('input').fill(title);
      await drawer.locator('[data-upload] .el-form-item', { hasText: '价格' }).locator('input').fill(price);
      await drawer.locator('[data-start-upload]').click();
      await expect.poll(() => drawer.locator('.el-progress').getAttribute('aria-valuenow'), { timeout: 30_000 }).toBe('100');
      await expect.poll(() => drawer.locator('[data-start-upload]').isDisabled()).toBe(true);
    };
    await upload('第1集 上传', '0');
    await upload('第2集 上锁', '2');
    // Both episodes are listed before their processing is done; the picture below is meant to show
    // that stage.
    await expect.poll(() => drawer.locator('[data-state]').count()).toBe(2);
    await shot(page, 'console-upload-processing');
    // Processing goes on in the background after the upload, so this polls once a second for up to
    // two minutes. Both states must be ready at the same moment.
    await expect
      .poll(async () => drawer.locator('[data-state]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))), {
        timeout: 120_000,
        interval: 1000,
      })
      .toEqual(['ready', 'ready']);
    await expect.poll(() => drawer.locator('[data-episodes]').innerText()).toContain('0:24');
    await shot(page, 'console-episodes-ready');
    await context.close();

    // The phone: the free episode through hls.js, the locked one refused.
    const courseId = Number(/drama (\d+)\s+listed\s+series -\s+控制台上传/.exec(server.ops('drama:list'))![1]);
    // A new account without membership or purchases, so the episode priced at 2 must be locked for
    // it.
    const viewer = await signUp(server);
    const detail = (await apiReply<DramaDetail>(server, `${DramaPaths.detail}?courseId=${courseId}`, { token: viewer.token })).data!;
    const [free, locked] = detail.episodes;
    expect(free).toMatchObject({ duration: 24, locked: false, hlsUrl: expect.stringMatching(/^\/hls\//) });
    expect(locked).toMatchObject({ duration: 24, locked: true });
    // The address is left out altogether, not sent empty, so the app has nothing it could try to
    // play.
    expect(locked).not.toHaveProperty('hlsUrl');

    const phone = await e2e.phone();
    await pastFirstLaunch(phone);
    const p = await phone.newPage();
    shown = p;
    const fetched: string[] = [];
    // Attached before the page loads, so no early request is missed. Only the path is kept;
    // without the query, the pattern below can require the name to end in .ts.
    p.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await p.goto(`${server.url}/me/detail/detail?id=${courseId}&courseDetailsId=${free!.courseDetailsId}`);
    const video = activeScreen(p).locator('video.player__video').first();
    // A position past half a second shows that the video is really playing, not just loaded.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // A blob address means the video is fed through Media Source, as hls.js does, and not by the
    // browser's own HLS support.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
    expect(fetched.some((u) => /\/uploads\/hls\/[0-9a-f]{32}\/\d+p\/s\d+\.ts$/.test(u))).toBe(true);
    await snapshot(p, 'content-phone-hls');

    // The locked episode's files, by the addresses a member gets, are refused to anyone without their signature.
    const member = await signUp(server);
    // One day of membership opens the second episode, which gives the test a genuine signed
    // address for it.
    server.ops('vip:grant', String(member.userId), '1');
    const open = (await apiReply<DramaDetail>(server, `${DramaPaths.detail}?courseId=${courseId}`, { token: member.token })).data!
      .episodes[1]!;
    // Follows the playlists by hand: the master names a variant and the variant names a segment.
    // In HLS, lines starting with # are tags, so the first other non-empty line is an address.
    const master = await (await fetch(server.url + open.hlsUrl!)).text();
    const variant = master.split('\n').find((l) => l && !l.startsWith('#'))!;
    const segment = (await (await fetch(server.url + variant)).text()).split('\n').find((l) => l && !l.startsWith('#'))!;
    // The signed address has to work first; otherwise the two 404s below could simply mean that
    // the file does not exist.
    expect((await fetch(server.url + segment)).status).toBe(200);
    // Cuts the query off, which leaves the path without its signature.
    const bare = segment.replace(/\?.*$/, '');
    expect((await fetch(server.url + bare)).status).toBe(404);
    // The free episode's query is put on the locked episode's segment: a signature given out for
    // one episode does not open another.
    expect((await fetch(server.url + bare + free!.hlsUrl!.slice(free!.hlsUrl!.indexOf('?')))).status).toBe(404);
    await phone.close();
  }, 240_000);

  it('a product made in the console is bought in the app, shipped with a carrier, and the app shows the carrier', async () => {
    screenshotOnFailure(() => shown, 'content-shop');
    const { server } = e2e;
    const picture = join(server.dataDir, 'cup.png');
    writeFileSync(picture, png());
    const { context, page } = await console_('content');
    shown = page;
    await page.goto(`${server.url}/admin/shop`);
    await page.getByRole('button', { name: '新建商品' }).click();
    const dialog = page.locator('.el-dialog').filter({ hasText: '新建商品' });
    await dialog.locator('.el-form-item', { hasText: '名称' }).first().locator('input').fill('控制台保温杯');
    await dialog.locator('input[type="file"]').first().setInputFiles(picture);
    await expect.poll(() => dialog.locator('img.preview').count()).toBe(1);
    await dialog.locator('.el-form-item', { hasText: '价格（元）' }).locator('input').fill('39.90');
    await dialog.locator('.el-form-item', { hasText: '库存' }).locator('input').fill('5');
    await dialog.locator('textarea').fill('<p>双层真空<script>alert(1)</script></p>');
    // Looks at the preview's markup and not its visible text, because a script element that
    // survived would not show as text.
    await expect.poll(() => dialog.locator('.rich__preview').innerHTML()).not.toContain('script');
    await shot(page, 'console-product-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    const productRow = page.locator('[data-products] .el-table__row', { hasText: '控制台保温杯' });
    await expect.poll(() => productRow.count()).toBe(1);
    // One click must leave the switch on, so a new product starts switched off and has to be put
    // on sale.
    await productRow.locator('.el-switch').click();
    await expect.poll(() => productRow.locator('.el-switch').getAttribute('class')).toContain('is-checked');
    const productId = Number(/product (\d+).*控制台保温杯/.exec(server.ops('shop:products'))![1]);

    // Bought in the app through the sandbox.
    const buyer = await signUp(server);
    // Saved as the default address through the API, so the order screen can pick it up without the
    // buyer filling in a form.
    const added = await apiReply(server, ShopPaths.addressAdd, {
      token: buyer.token,
      json: {
        receiveName: '王五',
        receivePhone: '13700004321',
        receiveAddress: '上海市-上海市-浦东新区',
        address: '世纪大道 1 号',
        ifDefault: 1,
      },
    });
    expect(added.code).toBe(0);
    const phone = await e2e.phone();
    await signedIn(phone, buyer);
    const p = await phone.newPage();
    shown = p;
    await e2e.open(p, `shop/order/confirm-order?productId=${productId}&product_num=1`);
    // The receiver's name shows that the address has loaded, so payment is not started without it.
    await expect.poll(() => activeScreen(p).innerText()).toContain('王五');
    await activeScreen(p).locator('[data-test="alipay"]').click();
    await activeScreen(p).getByRole('button', { name: '去支付' }).click();
    await p.getByRole('button', { name: '完成支付' }).click();
    await expect.poll(() => route(p), { timeout: 10_000 }).toBe('shop/success/success');

    // Shipped in the console with a carrier from the list.
    shown = page;
    // The console page has been open since before the purchase, so the orders are looked for with
    // a longer wait after switching the tab.
    await page.getByRole('tab', { name: '订单与发货' }).click();
    const orderRow = page.locator('[data-orders] .el-table__row', { hasText: '控制台保温杯' });
    await expect.poll(() => orderRow.count(), { timeout: 10_000 }).toBe(1);
    await orderRow.getByRole('button', { name: '发货' }).click();
    const ship = page.locator('.el-dialog').filter({ hasText: '确认发货' });
    await ship.locator('[data-carrier]').click();
    // Searched for on the whole page, because Element Plus places a select's options outside the
    // dialog that holds the select.
    await page.locator('.el-select-dropdown__item', { hasText: '京东物流' }).click();
    // Accepts the attribute on the input itself or on an element around it.
    await ship.locator('input[data-tracking], [data-tracking] input').first().fill('JD0012345678');
    await shot(page, 'console-ship');
    await ship.locator('[data-ship]').click();
    // A shipped order leaves the list of those waiting, which also shows that the server accepted
    // the shipment.
    await expect.poll(() => page.locator('[data-orders]').innerText()).not.toContain('控制台保温杯');
    // The dashboard's daily series, drawn by echarts.
    await page.goto(`${server.url}/admin/charts`);
    await expect.poll(() => page.locator('[data-charts] canvas').count(), { timeout: 10_000 }).toBe(4);
    await shot(page, 'console-charts');
    await context.close();

    // The app's logistics screen names the carrier.
    shown = p;
    await e2e.open(p, 'my/order/order');
    // The order has to appear under the shipped tab, so the app sees the new state as well as the
    // carrier.
    await activeScreen(p).getByRole('tab', { name: '已发货' }).click();
    const row = activeScreen(p).locator('[data-test="order-row"]', { hasText: '控制台保温杯' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.getByRole('button', { name: '查看物流' }).click();
    await expect.poll(() => route(p)).toBe('my/order/logisticsInfo');
    await expect.poll(() => activeScreen(p).innerText(), { timeout: 10_000 }).toContain('京东物流');
    await expect.poll(() => activeScreen(p).innerText()).toContain('JD0012345678');
    await snapshot(p, 'content-app-logistics');
    await phone.close();
  }, 120_000);
});
