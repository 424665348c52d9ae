/*
 * Follows one advertisement across two accounts and the operator's commands. The advertiser gets a
 * standby balance and a trade password, then buys a placement in the browser; server commands
 * approve it and put it on show, and a viewer on a second phone watches it to unlock an episode.
 * The advertiser's list is read before and after the viewing, and the two readings are tied
 * together by the total taken from the first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AccountPaths } from '../contract/account';
import { apiReply, png, signedIn, signUp, type Account } from './fixtures';
import { activeScreen, screenshotOnFailure, snapshot, toasts, useE2E } from './harness';

const e2e = useE2E();
/**
 * The page a failure screenshot should capture. It is reassigned whenever the test moves to the
 * other phone, and the callback reads the current value.
 */
let shown: Page | undefined;

async function phoneOf(account: Account) {
  const context = await e2e.phone();
  await signedIn(context, account);
  return { context, page: await context.newPage() };
}

/**
 * Sets the password through the API, sending it twice as entry and confirmation; a refused request
 * fails here instead of later at the purchase.
 */
async function tradePassword(account: Account, password: string) {
  const reply = await apiReply(e2e.server, AccountPaths.updateUsers, {
    token: account.token,
    json: { payPassword: password, payPasswordagain: password },
  });
  expect(reply.code).toBe(0);
}

describe('advertisements', () => {
  it('a placement bought with standby data value is approved and shown; a viewer watches it and unlocks an episode; the counts move', async () => {
    const { server } = e2e;
    const advertiser = await signUp(server);
    const viewer = await signUp(server);
    server.ops('user:grant', advertiser.phone, 'standby', '500');
    await tradePassword(advertiser, '246810');

    const a = await phoneOf(advertiser);
    screenshotOnFailure(() => shown, 'ads');
    shown = a.page;
    await e2e.open(a.page, 'my/advertisement/add');
    await activeScreen(a.page).getByPlaceholder('请输入广告标题').fill('新剧上线');
    await activeScreen(a.page).getByPlaceholder('请输入内容').fill('每天更新，免费观看前三集');
    const chooser = a.page.waitForEvent('filechooser');
    await activeScreen(a.page).locator('.van-uploader__upload, .van-uploader__input-wrapper').first().click();
    await (await chooser).setFiles({ name: 'ad.png', mimeType: 'image/png', buffer: png() });
    await expect.poll(() => activeScreen(a.page).locator('.van-uploader__preview').count(), { timeout: 10000 }).toBe(1);
    // Vant keeps a mask over a preview while its upload is running or has failed, so the form is
    // submitted only once none is left.
    await expect.poll(() => activeScreen(a.page).locator('.van-uploader__mask').count(), { timeout: 10000 }).toBe(0);
    await activeScreen(a.page).locator('.add__thali').first().click();
    await activeScreen(a.page).locator('.wallet-choice__row', { hasText: '备用' }).click();
    await snapshot(a.page, 'ads-add');
    await activeScreen(a.page).getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => toasts(a.page)).toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]));

    // The operator reviews and puts it on show.
    const listed = server.ops('ads:list');
    // Finds the advertiser's line by the phone number in parentheses and takes the digits after
    // "ad " at its start. Without such a line the empty string matches nothing and id is
    // undefined, which the next check reports.
    const id = /^ad (\d+)/.exec(listed.split('\n').find((l) => l.includes(`(${advertiser.phone})`)) ?? '')?.[1];
    expect(id).toBeDefined();
    server.ops('ads:approve', id!);
    server.ops('ads:show', id!);

    await e2e.open(a.page, 'my/advertisement/advertisement');
    const card = activeScreen(a.page).locator('[data-test="ad-order"]', { hasText: '新剧上线' });
    const before = await card.locator('.ads__line').nth(1).innerText();
    // The \2 repeats the captured total, so the remainder must start with the same digits: total
    // 100 with remainder 100 matches, with 99 it does not.
    expect(before).toMatch(/支付\d+(\.\d+)?备用数据值,总量:(\d+),已展示:0,余量:\2/);

    // A second user watches the ad to unlock an episode.
    const v = await phoneOf(viewer);
    shown = v.page;
    await e2e.open(v.page, 'my/lookgonggao/lookgonggao?courseId=1&courseDetailsId=3');
    const close = activeScreen(v.page).getByRole('button', { name: '关闭广告' });
    await expect.poll(() => activeScreen(v.page).innerText(), { timeout: 10000 }).toContain('新剧上线');
    await snapshot(v.page, 'ads-watching');
    await close.waitFor({ timeout: 20000 });
    await close.click();
    await expect.poll(() => toasts(v.page)).toContain('解锁成功');

    // The advertiser's list shows one showing fewer left.
    shown = a.page;
    await e2e.open(a.page, 'my/advertisement/advertisement');
    const [, total] = /总量:(\d+)/.exec(before)!;
    // With a total of 100 this expects 1 shown and 99 left. The card locator is looked up again on
    // the reopened page, so it reads the new text.
    await expect.poll(() => card.locator('.ads__line').nth(1).innerText()).toContain(`总量:${total},已展示:1,余量:${Number(total) - 1}`);
    await snapshot(a.page, 'ads-list');
    await a.context.close();
    await v.context.close();
  });
});
