/*
 * Takes one newly registered account through its whole cycle in a single browser page:
 * registration, profile edit, sign-out and sign-in. The steps form one chain, so their order
 * matters: the phone number and password typed at registration are what the sign-in form gets
 * later, and the nickname saved in the profile is what the me hub must show, both right after the
 * edit and after the new sign-in. Routes and texts that change after a click are polled, because
 * the screens update asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillRegistration, pastFirstLaunch, png } from './fixtures';
import { activeScreen, button, field, route, screenshotOnFailure, snapshot, useE2E } from './harness';

const e2e = useE2E();
/**
 * Kept outside the test so that the callback given to screenshotOnFailure can read it later; it
 * stays undefined until the page is opened.
 */
let page: Page | undefined;

describe('accounts', () => {
  it('registers with the texted code, sees himself on the me hub, edits his profile, signs out and in again', async () => {
    screenshotOnFailure(() => page, 'accounts');
    const { server } = e2e;
    const context = await e2e.phone();
    await pastFirstLaunch(context);
    page = await context.newPage();
    const p = page;
    const phone = '13912345678';
    const password = 'secret123';

    // Registration on the app's own form.
    await e2e.open(p, 'pages/login/registerApp');
    await fillRegistration(p, server, phone, password);
    await snapshot(p, 'register-filled');
    await button(p, '立即注册').click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('pages/index/index');

    // The me hub shows the new user.
    await p.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await expect.poll(() => route(p)).toBe('pages/me/index');
    await expect.poll(() => activeScreen(p).locator('.me__line').first().innerText()).toMatch(/^ID:\s*\d+/);
    await snapshot(p, 'me-hub');

    // Profile: a new nickname and a new picture.
    await activeScreen(p).getByText('个人资料').click();
    await expect.poll(() => route(p)).toBe('pages/me/userinfo');
    const name = field(p, '请输入姓名');
    // Waits until the form holds the current name; filling it earlier could let a late load
    // overwrite the typed one.
    await expect.poll(() => name.inputValue()).not.toBe('');
    await name.fill('小明');
    await activeScreen(p).locator('.profile__picture').click();
    // The wait starts before the click that opens the chooser and is awaited only afterwards;
    // started after the click, it could miss the event.
    const chooser = p.waitForEvent('filechooser');
    await p.getByText('从相册选择图片').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png() });
    const avatar = activeScreen(p).locator('.profile__picture img');
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 10000 }).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    await button(p, '保存修改').click();
    await p.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => p.locator('.van-toast').allInnerTexts()).toContain('保存成功');
    await snapshot(p, 'profile-saved');

    // Back on the me hub the new name shows, with the stored picture.
    await p.goBack();
    await expect.poll(() => route(p)).toBe('pages/me/index');
    await expect.poll(() => activeScreen(p).locator('.me__name-text').innerText()).toBe('小明');
    const shown = await activeScreen(p).locator('.me__avatar img').getAttribute('src');
    expect(shown).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    // A relative src is resolved against the server's address. The content type shows that a PNG
    // is served at that path, not some HTML page.
    const served = await fetch(new URL(shown!, server.url));
    expect(served.headers.get('content-type')).toBe('image/png');

    // Sign out from the security settings.
    await activeScreen(p).getByText('安全设置').click();
    await expect.poll(() => route(p)).toBe('my/setting/setting');
    await activeScreen(p).getByText('退出登录').click();
    await expect.poll(() => p.locator('.van-dialog').innerText()).toContain('确定要退出登录么');
    await p.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('pages/login/login');
    // getItem gives null only for a missing key, so a token merely blanked to an empty string
    // would fail here.
    expect(await p.evaluate(() => localStorage.getItem('tarvo:token'))).toBeNull();

    // Sign in again: the agreement first, then back where he came from.
    await field(p, '请输入手机号').fill(phone);
    await field(p, '请输入密码').fill(password);
    await activeScreen(p).locator('.acct__tick').click();
    await snapshot(p, 'sign-in');
    await button(p, '登录').click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('pages/me/index');
    await expect.poll(() => activeScreen(p).locator('.me__name-text').innerText()).toBe('小明');
    await context.close();
  });
});
