import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Paths } from '../contract';
import type { UserInfo } from '../contract';
import { AdPaths } from '../contract/ads';
import type { TdOrder } from '../contract/ads';
import { apiReply, png, signedIn, signUp, uploadAs } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, useE2E } from './harness';

const e2e = useE2E();
let page: Page | undefined;

/** An advertiser's placement, paid, approved and put on show, so viewers have an ad to watch. */
async function adOnShow() {
  const { server } = e2e;
  const advertiser = await signUp(server);
  server.ops('user:grant', advertiser.phone, 'available', '50');
  const videos = await uploadAs(server, advertiser, { name: 'ad.png', type: 'image/png', bytes: png() });
  const reply = await apiReply<TdOrder>(server, AdPaths.add, {
    token: advertiser.token,
    json: {
      title: '精彩短剧',
      content: '看完广告即可解锁',
      videos,
      totalCount: 10,
      tdThaliId: 1,
      userId: advertiser.userId,
      dataValue: 10,
      spareDataValue: 0,
      shopDataValue: 0,
    },
  });
  expect(reply.code).toBe(0);
  // What the advertiser sees: his placement under review, its ten showings to come, and its price gone from his wallet.
  expect(reply.data).toMatchObject({ title: '精彩短剧', status: 0, totalCount: 10, leftCount: 10, dataValue: 10 });
  const me = await apiReply<UserInfo>(server, Paths.userinfo, { token: advertiser.token });
  expect(me.data?.userMoney.dataValue).toBe(40);
  const id = String(reply.data!.tdOrderId);
  server.ops('ads:approve', id);
  server.ops('ads:show', id);
}

/** The player's current episode number, as its info line shows it. */
const episodeLine = (p: Page) => activeScreen(p).locator('.player__episode').innerText();

describe('short drama', () => {
  it('a new user agrees to the privacy notice, watches the free episode, unlocks one by an ad, buys the next, and finds the drama he follows', async () => {
    screenshotOnFailure(() => page, 'drama');
    const { server } = e2e;
    await adOnShow();
    const viewer = await signUp(server);
    server.ops('user:grant', viewer.phone, 'available', '20');
    const context = await e2e.phone();
    await signedIn(context, viewer);
    page = await context.newPage();
    const p = page;

    // First launch: the privacy notice, then the day's membership offer.
    await p.goto(server.url + '/');
    await p.getByRole('button', { name: '同意' }).click();
    const offer = p.locator('.home__jl');
    if (await offer.isVisible().catch(() => false)) await offer.locator('.van-popup__close-icon').click();

    // A drama from the home grid opens the player on its first, free episode.
    await activeScreen(p).getByText('逆光而行').first().click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('me/detail/detail');
    const video = activeScreen(p).locator('video.player__video').first();
    await expect.poll(() => video.getAttribute('src'), { timeout: 10000 }).toMatch(/\/media\//);
    await expect.poll(() => episodeLine(p)).toMatch(/1/);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0);
    await snapshot(p, 'drama-player');

    // Episode 3 is locked: unlock it by watching the ad.
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    await expect.poll(() => activeScreen(p).locator('.player__unlock').count(), { timeout: 10000 }).toBe(1);
    await snapshot(p, 'drama-locked');
    await activeScreen(p).getByRole('button', { name: '看广告免费解锁' }).click();
    await expect.poll(() => route(p)).toBe('my/lookgonggao/lookgonggao');
    // The placement put on show above is the ad he is shown.
    await expect.poll(() => activeScreen(p).innerText(), { timeout: 10000 }).toContain('精彩短剧');
    const close = activeScreen(p).getByRole('button', { name: '关闭广告' });
    await close.waitFor({ timeout: 20000 });
    await close.click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('me/detail/detail');
    await expect.poll(() => activeScreen(p).locator('.player__unlock').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => episodeLine(p)).toMatch(/3/);

    // Episode 4: bought with data value.
    await p.keyboard.press('ArrowDown');
    await expect.poll(() => activeScreen(p).locator('.player__unlock').count(), { timeout: 10000 }).toBe(1);
    await activeScreen(p).getByRole('button', { name: '数据值解锁本集' }).click();
    await expect.poll(() => route(p)).toBe('me/payOrder/payOrder');
    await activeScreen(p).locator('[data-test="terms"] .terms__box').click();
    await snapshot(p, 'drama-pay');
    await activeScreen(p).locator('[data-test="pay"]').click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('me/detail/detail');
    await expect.poll(() => activeScreen(p).locator('.player__unlock').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => episodeLine(p)).toMatch(/4/);

    // Follow it, then find it under "我的追剧".
    await activeScreen(p).locator('.player__act').nth(1).click();
    await expect.poll(() => activeScreen(p).locator('.player__act--follow').count()).toBe(1);
    await e2e.open(p, 'my/shortdrama/shortdrama');
    await expect.poll(() => activeScreen(p).innerText(), { timeout: 10000 }).toContain('逆光而行');
    await snapshot(p, 'drama-following');

    // The episode cost data value from the available wallet; the ad unlock cost nothing.
    const me = await apiReply<UserInfo>(server, Paths.userinfo, { token: viewer.token });
    expect(me.data?.userMoney.dataValue).toBe(18);
    await context.close();
  });
});
