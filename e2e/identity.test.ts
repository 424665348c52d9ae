/*
 * Walks one new account through a bank card, two receiving accounts, a trade password and a
 * real-name application, each filled in on its own screen and confirmed by a toast. The steps
 * share that account and run in order: the last checks read back what earlier screens saved, and
 * the profile turns verified only after the operator's approval midway.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Paths } from '../contract';
import type { UserInfo } from '../contract';
import { apiReply, mp4, png, signedIn, signUp } from './fixtures';
import { activeScreen, button, field, screenshotOnFailure, snapshot, toasts, useE2E } from './harness';

const e2e = useE2E();
let page: Page | undefined;

/** Picks a file through the tile of the screen's nth picker and waits until it is uploaded. */
async function upload(p: Page, nth: number, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click that raises the chooser and awaited after it; awaiting it
  // here would block the click for good.
  const chooser = p.waitForEvent('filechooser');
  await activeScreen(p).locator('.van-uploader').nth(nth).locator('.van-uploader__upload, .van-uploader__input-wrapper').first().click();
  await (await chooser).setFiles(file);
  const tile = activeScreen(p).locator('.van-uploader').nth(nth).locator('.van-uploader__preview');
  // The preview has to appear first: before it exists there is no mask either, and the check below
  // would pass with nothing uploaded. A count of exactly 1 also means the picker must start empty.
  await expect.poll(() => tile.count(), { timeout: 10000 }).toBe(1);
  // Vant keeps the mask over a file that is uploading or has failed, so a failed upload times out
  // here instead of passing for a finished one.
  await expect.poll(() => tile.locator('.van-uploader__mask').count(), { timeout: 10000 }).toBe(0);
}

const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: png() });
/**
 * Demands the expiry and signature after the file name, so a bare `.png` address does not match.
 */
const SIGNED_PICTURE = /\/uploads\/[0-9a-f]{32}\.png\?exp=\d+&sig=[0-9a-f]{64}$/;

describe('payout accounts, trade password and real-name verification', () => {
  it('adds a card and both receiving accounts, sets a trade password, applies, and reads 已实名 once approved', async () => {
    screenshotOnFailure(() => page, 'identity');
    const { server } = e2e;
    const account = await signUp(server);
    const context = await e2e.phone();
    await signedIn(context, account);
    page = await context.newPage();
    const p = page;

    await e2e.open(p, 'my/bank/add');
    await field(p, '请输入姓名').fill('张三');
    // Typed in spaced groups, 19 digits in all, so the form has to accept a card number written
    // this way.
    await field(p, '请输入本人银行卡号').fill('6222 0212 3456 7890 123');
    await field(p, '请输入银行名称').fill('工商银行');
    await field(p, '请输入支行名称').fill('北京朝阳支行');
    await button(p, '确定').click();
    await expect.poll(() => toasts(p)).toContain('添加成功');

    await e2e.open(p, 'my/bank/list');
    await expect.poll(() => activeScreen(p).innerText()).toContain('工商银行');
    await snapshot(p, 'bank-list');

    for (const [path, withAccount] of [
      ['my/payment/wxchat', false],
      ['my/payment/alipay', true],
    ] as const) {
      // Opening a path loads the page anew, which clears the last toast; the 添加成功 awaited below
      // therefore belongs to this account.
      await e2e.open(p, path);
      await field(p, '请输入收款人姓名').fill('张三');
      if (withAccount) await field(p, '请输入支付宝账号').fill('zhangsan@example.com');
      await upload(p, 0, picture('code.png'));
      await button(p, '确认提交').click();
      await expect.poll(() => toasts(p)).toContain('添加成功');
    }
    // Opened again, the account comes back with its stored picture, to be edited.
    await e2e.open(p, 'my/payment/alipay');
    await expect.poll(() => field(p, '请输入支付宝账号').inputValue()).toBe('zhangsan@example.com');
    await expect
      .poll(() => activeScreen(p).locator('.van-uploader__preview img').getAttribute('src'))
      .toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    await snapshot(p, 'alipay');

    await e2e.open(p, 'my/setting/paypassword');
    await field(p, '请输入交易密码').fill('135790');
    await field(p, '请输入确认密码').fill('135790');
    await button(p, '确认提交').click();
    await expect.poll(() => toasts(p)).toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]));
    // Replacing it takes more than the session: the current one, here mistyped.
    await e2e.open(p, 'my/setting/paypassword');
    await field(p, '请输入原交易密码').fill('000000');
    // Placeholders match by substring, but 请输入原交易密码 does not contain 请输入交易密码, because 原 splits it,
    // so this finds only the new-password field.
    await field(p, '请输入交易密码').fill('246810');
    await field(p, '请输入确认密码').fill('246810');
    await button(p, '确认提交').click();
    // The change is refused, so 135790 stays the trade password that the final check looks for.
    await expect.poll(() => toasts(p)).toContain('交易密码错误');

    await e2e.open(p, 'my/apply/apply');
    await activeScreen(p).locator('.apply__agree .van-checkbox').click();
    await field(p, '请输入真实姓名').fill('张三');
    await field(p, '请输入身份证号').fill('11010519491231002X');
    // The pickers are told apart by position alone: 0 is the front, 1 the back, 2 the face video.
    await upload(p, 0, picture('front.png'));
    await upload(p, 1, picture('back.png'));
    await upload(p, 2, { name: 'face.mp4', mimeType: 'video/mp4', buffer: mp4() });
    await snapshot(p, 'apply-filled');
    await button(p, '提交认证').click();
    await expect.poll(() => toasts(p)).toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]));

    // Opened again, the screen shows the applicant's own photos by signed addresses that load; bare, they serve nothing.
    await e2e.open(p, 'my/apply/apply');
    const front = activeScreen(p).locator('.van-uploader').nth(0).locator('.van-uploader__preview img');
    await expect.poll(() => front.getAttribute('src'), { timeout: 10000 }).toMatch(SIGNED_PICTURE);
    // A broken image also counts as `complete`, but with a natural width of 0; the 8-pixel test
    // picture gives 8, which proves it was decoded.
    await expect
      .poll(() => front.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 10000 })
      .toBeGreaterThan(0);
    const frontSrc = (await front.getAttribute('src'))!;
    // Cutting the query turns the signed address into the bare one, requested here from outside
    // the browser.
    expect((await fetch(new URL(frontSrc.replace(/\?.*$/, ''), server.url))).status).toBe(404);

    // Under review, the profile says so; approved meanwhile, it says so on the return from the real-name screen.
    await e2e.open(p, 'pages/me/userinfo');
    const identityRow = activeScreen(p).locator('.van-cell', { hasText: '实名认证' });
    await expect.poll(() => identityRow.innerText()).toContain('审核中');
    await snapshot(p, 'profile-under-review');

    expect(server.ops('identity:list')).toContain(String(account.userId));
    await identityRow.click();
    // Approval waits until the real-name screen is up with its three pickers. Given earlier, the
    // profile could already have read the new status, and the return would prove nothing.
    await expect.poll(() => activeScreen(p).locator('.van-uploader').count()).toBe(3);
    server.ops('identity:approve', String(account.userId));
    // Going back, rather than opening the profile again, tests that it refreshes its status on
    // return.
    await p.goBack();
    await expect.poll(() => activeScreen(p).locator('.van-cell', { hasText: '实名认证' }).innerText()).toContain('已实名');
    await snapshot(p, 'profile-verified');

    // The server holds what the screens sent, for this user only.
    const me = await apiReply<UserInfo>(server, Paths.userinfo, { token: account.token });
    expect(me.data).toMatchObject({ identityStatus: 1, zhiFuBao: 'zhangsan@example.com', zhiFuBaoName: '张三' });
    expect(me.data?.payPassword).toBeTruthy();
    // A value must be there to show that a password is set, but it may not contain the digits
    // typed.
    expect(me.data?.payPassword).not.toContain('135790');
    await context.close();
  });
});
