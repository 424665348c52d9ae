/*
 * Follows one notice from the operator's console to a phone and back out of the list. The desk and
 * the phone are separate browser contexts that meet only through the server, so the phone sees a
 * change when it opens the list again. `shown` is switched to the side about to act, for the
 * failure screenshot. The order is fixed: a refused save, a draft, published, read, withdrawn.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleFirstSignIn, pastFirstLaunch } from './fixtures';
import { activeScreen, screenshotOnFailure, snapshot, useE2E } from './harness';

// Notices from the console to the phone: a content operator drafts one, is
// refused an address the app would not follow, publishes it, a phone reads
// it in the notice list and opens its text; withdrawn, it leaves the list.

const e2e = useE2E();
let shown: Page | undefined;

describe('notices', () => {
  it('a notice drafted, published and withdrawn in the console comes and goes on the phone', async () => {
    screenshotOnFailure(() => shown, 'notices');
    const { server } = e2e;
    // The command prints the password in its output, and this is where the test gets it. If the
    // wording changes, the match is null and the test stops here.
    const password = /one-time password: (\S+)/.exec(server.ops('operator:add', 'bianji1', 'content'))![1]!;
    const desk = await e2e.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const op = await desk.newPage();
    shown = op;
    await consoleFirstSignIn(op, server, 'bianji1', password);
    await op.goto(`${server.url}/admin/notices`);

    const title = '春节期间客服时间调整';
    await op.getByRole('button', { name: '新建公告' }).click();
    const form = op.getByRole('dialog');
    await form.getByLabel('标题').fill(title);
    // A script address stands for the kind the app would not follow; the save below must be
    // refused because of it.
    await form.getByLabel('跳转地址').fill('javascript:alert(1)');
    await form.getByLabel('正文').fill('除夕至初三客服 10:00~18:00 在线。');
    await form.getByRole('button', { name: '保存' }).click();
    // Refused with the reason, the dialog still open with what was typed.
    await expect.poll(() => op.locator('.el-message--error').count()).toBeGreaterThan(0);
    expect(await form.getByLabel('标题').inputValue()).toBe(title);
    // Only the address is cleared, so the second save shows that an empty one is accepted and that
    // the other fields were kept.
    await form.getByLabel('跳转地址').fill('');
    await form.getByRole('button', { name: '保存' }).click();
    // The locator is looked up anew at each use, so the same `row` follows the notice from draft
    // to published and back.
    const row = op.getByRole('row', { name: new RegExp(title) });
    await expect.poll(() => row.innerText()).toContain('草稿');
    await row.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => row.innerText()).toContain('已发布');
    await snapshot(op, 'notices-console');

    const phone = await e2e.phone();
    await pastFirstLaunch(phone);
    const p = await phone.newPage();
    shown = p;
    await e2e.open(p, 'my/notice/notice');
    const item = activeScreen(p).getByText(title);
    await item.click();
    await expect.poll(() => activeScreen(p).innerText()).toContain('除夕至初三客服 10:00~18:00 在线。');
    // Waits until no enter transition is running, so the snapshot does not catch a half-faded
    // screen.
    await expect.poll(() => p.locator('[class*="-enter-active"]').count()).toBe(0);
    await snapshot(p, 'notices-phone');

    shown = op;
    await row.getByRole('button', { name: '撤回' }).click();
    // Withdrawing returns the notice to a draft; it is not deleted from the console.
    await expect.poll(() => row.innerText()).toContain('草稿');
    shown = p;
    await e2e.open(p, 'my/notice/notice');
    await expect.poll(() => activeScreen(p).innerText()).not.toContain(title);
    await phone.close();
    await desk.close();
  });
});
