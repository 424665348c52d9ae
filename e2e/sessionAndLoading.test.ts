// What a user sees when his session has expired on a screen that asks the
// server several things at once, and while a form's slow request runs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pastFirstLaunch, signedIn } from './fixtures';
import { activeScreen, field, route, screenshotOnFailure, snapshot, useE2E } from './harness';

const e2e = useE2E();
let page: Page | undefined;

describe('an expired session', () => {
  it('on the market board (three requests) opens one sign-in screen with one toast', async () => {
    screenshotOnFailure(() => page, 'expired-session');
    const context = await e2e.phone();
    await pastFirstLaunch(context);
    await signedIn(context, { phone: '13800000000', password: '', token: 'a-token-the-server-forgot', userId: 1, invitationCode: '' });
    page = await context.newPage();
    const p = page;
    await p.goto(`${e2e.server.url}/my/datavalue/datavalue`);
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('pages/login/login');
    await p.waitForTimeout(300);
    await snapshot(p, 'signin-stack');
    const texts = await p.locator('.van-toast').allInnerTexts();
    expect(texts.filter((t) => t.includes('验证失败，请重新登录'))).toHaveLength(1);
    await p.waitForTimeout(2000); // past any delayed sign-in
    expect(await p.locator('section.screen[data-route="pages/login/login"]').count()).toBe(1);
    // Back lands on the board. Its reload meets the dead session again, and sign-in follows after
    // its delay, which a loaded machine may pass before a look at the screen: the addresses gone to tell.
    const went: string[] = [];
    p.on('framenavigated', (f) => {
      if (f === p.mainFrame()) went.push(new URL(f.url()).pathname);
    });
    await p.goBack();
    await expect.poll(() => went[0]).toBe('/my/datavalue/datavalue');
    await context.close();
  });
});

describe("a form's own loading text", () => {
  it('stays "正在发送验证码..." while a slow code request runs past 800 ms', async () => {
    screenshotOnFailure(() => page, 'own-loading');
    const context = await e2e.phone();
    await pastFirstLaunch(context);
    page = await context.newPage();
    const p = page;
    await p.route('**/app/Login/sendMsg/**', async (r) => {
      await new Promise((done) => setTimeout(done, 2500));
      await r.continue();
    });
    await e2e.open(p, 'pages/login/registerApp');
    await field(p, '请输入手机号').fill('13912340000');
    await activeScreen(p).getByText('获取验证码').click();
    await p.waitForTimeout(1300);
    await snapshot(p, 'own-loading');
    expect(await p.locator('.van-toast--loading:visible').allInnerTexts()).toEqual(['正在发送验证码...']);
    await context.close();
  });
});
