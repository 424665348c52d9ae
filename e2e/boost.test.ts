/*
 * Two phone tests of the invitation boost, each reading the same progress in two places: the popup
 * on the home page, then the screen that opens from it. Accounts are prepared on the server first
 * and the browser context is signed in before its page is created, so the first load already
 * belongs to the user. The shared `page` lets the failure hook capture whatever page the running
 * test had reached.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readyToTrade, signedIn, signUp } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, useE2E } from './harness';

const e2e = useE2E();
let page: Page | undefined;

describe('membership boost', () => {
  it('the home popup and the boost screen show the signed-in user’s real progress', async () => {
    screenshotOnFailure(() => page, 'boost');
    const user = await signUp(e2e.server);
    const context = await e2e.phone();
    await signedIn(context, user);
    page = await context.newPage();
    const p = page;
    await p.goto(e2e.server.url + '/');
    await p.getByRole('button', { name: '同意' }).click();
    const offer = p.locator('.home__jl');
    await expect.poll(() => offer.locator('[data-test="boost-progress"]').innerText(), { timeout: 10000 }).toBe('已助力 0/3 人');
    await expect.poll(() => offer.locator('[data-test="boost-rule"]').innerText()).toBe('邀请 3 位好友完成实名认证，免费领 7 天会员');
    await p.waitForTimeout(600); // the privacy popup's fade, for the picture only
    await snapshot(p, 'item10-popup-after');
    await offer.locator('.jl').click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('me/assistance/assistance');
    await expect.poll(() => activeScreen(p).locator('[data-test="boost-progress"]').innerText(), { timeout: 10000 }).toBe('已助力 0/3 人');
    await snapshot(p, 'item10-assistance-after');
  });

  it('an invitee verified at a target of one grants the membership, which the popup and the screen then show', async () => {
    const { server } = e2e;
    // With the target lowered to 1, the single invitee below is enough: 1 of 1 grants the
    // membership, where the first test still shows 0/3.
    server.ops('settings:set', '988', '1');
    const inviter = await signUp(server);
    const invitee = await signUp(server, inviter.invitationCode);
    // The inviter's code was used at sign-up, so this verification counts for him.
    await readyToTrade(server, invitee, '123456');
    const context = await e2e.phone();
    await signedIn(context, inviter);
    page = await context.newPage();
    const p = page;
    await p.goto(server.url + '/');
    await p.getByRole('button', { name: '同意' }).click();
    const offer = p.locator('.home__jl');
    await expect.poll(() => offer.locator('[data-test="boost-progress"]').innerText(), { timeout: 10000 }).toBe('已领取 7 天会员');
    await p.waitForTimeout(600); // the privacy popup's fade, for the picture only
    await snapshot(p, 'item10-popup-granted-after');
    await offer.locator('.jl').click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('me/assistance/assistance');
    // Only the label and a four-digit year are matched, because the expiry date depends on the day
    // of the run.
    await expect
      .poll(() => activeScreen(p).locator('[data-test="assist-state"]').innerText(), { timeout: 10000 })
      .toMatch(/^会员到期：\d{4}-/);
    await snapshot(p, 'item10-assistance-granted-after');
  });
});
