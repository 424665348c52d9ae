/*
 * Runs one seller's sale twice against a live server, with the browser in New York time and its
 * clock set to noon in Shanghai. The first try falls inside the trading hours and reaches the sell
 * form; then the operator shortens the hours and the same taps end in a dialog on the board.
 */
import { describe, expect, it } from 'vitest';
import { readyToTrade, signedIn, signUp } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, useE2E } from './harness';
import type { Page } from 'playwright-core';

const e2e = useE2E();
let shown: Page | undefined;

describe("trading hours on the market's clock", () => {
  it("a phone in New York trades by Shanghai's hours, and by the operator's when he changes them", async () => {
    const { server } = e2e;
    const seller = await signUp(server);
    await readyToTrade(server, seller, '246810');
    const context = await e2e.phone({ timezoneId: 'America/New_York' });
    await signedIn(context, seller);
    // 12:00 in Shanghai, today: 23:00 of the day before on the phone's own clock.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
    await context.clock.install({ time: new Date(`${day}T12:00:00+08:00`) });
    const page = await context.newPage();
    shown = page;
    screenshotOnFailure(() => shown, 'hours');

    const sellFromBoard = async () => {
      // Listening starts before the navigation, since the reply could arrive while `open` is still
      // running and be missed.
      const hours = page.waitForResponse((r) => r.url().includes('/app/dataOrder/hours'));
      await e2e.open(page, 'my/datavalue/datavalue');
      await hours;
      await activeScreen(page).getByText('发起交易').click();
      await page.locator('.van-action-sheet').getByText('出售数据值').click();
    };

    await sellFromBoard();
    await snapshot(page, 'hours-new-york-sell');
    await expect.poll(() => route(page)).toBe('my/selldata/selldata');
    await expect.poll(() => activeScreen(page).locator('.sell__note').innerText()).toBe('每天 10:00~20:00 可出售，每天可转10次');

    // The closing time moves from 20:00 to 11:30 while the page's clock stands just past 12:00 in
    // Shanghai, so the same tap must now be refused.
    server.ops('settings:set', '901', '11:30');
    await sellFromBoard();
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('交易时间：每日10:00 - 11:30');
    await snapshot(page, 'hours-operator-closed');
    await page
      .locator('.van-dialog')
      .getByRole('button', { name: '确认' })
      .or(page.locator('.van-dialog').getByRole('button', { name: '确定' }))
      .first()
      .click();
    // The refusal leaves the seller on the board.
    expect(await route(page)).toBe('my/datavalue/datavalue');
    await context.close();
  });
});
