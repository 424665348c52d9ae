/*
 * Plays one disputed trade between a seller and a buyer in two separate browser contexts, with an
 * operator's desktop console as the third party. The seller publishes through the API, the buyer
 * takes the order and pays on screen, the seller complains, both add evidence and the operator
 * settles with a reason. A second trade is then completed purely through the API to show that the
 * seller's standing on the board changes. The steps depend on each other strictly, since each
 * person has to see what the one before did. The shown variable follows whichever page is in use.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { DataOrder } from '../contract/market';
import { MarketPaths } from '../contract/market';
import type { ReceiveAccount } from '../contract/payout';
import { PayoutPaths } from '../contract/payout';
import { apiReply, consoleFirstSignIn, png, readyToTrade, signedIn, signUp, uploadAs, type Account } from './fixtures';
import { activeScreen, button, field, route, screenshotOnFailure, snapshot, toasts, useE2E, type TestServer } from './harness';

const e2e = useE2E({
  setup(server) {
    server.ops('settings:set', '900', '00:00');
    server.ops('settings:set', '901', '23:59');
  },
});
/**
 * The page a failure screenshot is taken of. Set it whenever the action moves to another person's
 * page, or the picture will show the wrong one.
 */
let shown: Page | undefined;

/**
 * Returns the context along with the page so that the caller can close it at the end.
 */
async function phoneOf(account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.phone({ timezoneId: 'Asia/Shanghai' });
  await signedIn(context, account);
  return { context, page: await context.newPage() };
}

/**
 * Throws on any non-zero code, with the path and the server's message, so a failed preparation
 * step is reported where it happens and not as an undefined value later on.
 */
async function ok<T>(server: TestServer, path: string, init: Parameters<typeof apiReply>[2]): Promise<T> {
  const r = await apiReply<T>(server, path, init);
  if (r.code !== 0) throw new Error(`${path}: ${r.msg}`);
  return r.data as T;
}

/** A sell order of 100 at 0.5 published by the account through the API. */
async function publishSell(server: TestServer, a: Account, password: string): Promise<DataOrder> {
  // Takes the first receiving account from the list for type 1. If the seller has none, wx is
  // undefined and reading its id below throws, so readyToTrade comes first in the test.
  const [wx] = await ok<ReceiveAccount[]>(server, `${PayoutPaths.receiveList}?userId=${a.userId}&type=1`, { token: a.token });
  return ok<DataOrder>(server, MarketPaths.addOrder, {
    token: a.token,
    json: {
      type: 1,
      userId: a.userId,
      totalDataValue: '100',
      unitPrice: '0.5',
      feeDataValue: '5',
      contactPhone: '13800001111',
      password,
      wxpayAccountId: wx.receiveAccountId,
    },
  });
}

/** The board's sell market as the page shows it: the first row's standing line. */
async function boardStanding(p: Page): Promise<string> {
  // Opens the board anew on each call, so polling this function reads fresh data each time. It
  // returns the first row's line, which means the seller's order has to be at the top.
  await e2e.open(p, 'my/datavalue/datavalue');
  await activeScreen(p).getByText('出售数据值市场').first().click();
  const line = activeScreen(p).locator('.board__reputation').first();
  await line.waitFor({ timeout: 10000 });
  return line.innerText();
}

describe('trust between two phones', () => {
  it('live notice, the masked payer name, a complaint citing it, both sides’ evidence, the settlement’s reason, and the standing on the board', async () => {
    const { server } = e2e;
    const seller = await signUp(server);
    const buyer = await signUp(server);
    // These passwords are used again below: the seller's in publishSell, the buyer's in the
    // purchase form and in buyData. Changing one here means changing it there too.
    await readyToTrade(server, seller, '246810');
    await readyToTrade(server, buyer, '135790');
    // Covers all three publications even if nothing came back: 3 × (100 + 5 fee) is 315.
    server.ops('user:grant', seller.phone, 'available', '1000');
    const a = await phoneOf(seller);
    const b = await phoneOf(buyer);
    screenshotOnFailure(() => shown, 'trust');

    // A publishes; the board shows him as a new trader with no completed trade.
    const order = await publishSell(server, seller, '246810');
    shown = b.page;
    expect(await boardStanding(b.page)).toBe('30日成交 0 · 新用户');
    await snapshot(b.page, 'trust-board-before');

    // A waits on his me hub, with the live stream open.
    shown = a.page;
    // Opened before the buyer acts and not reloaded until the notice has been checked, so that the
    // notice can only have arrived live.
    await e2e.open(a.page, 'pages/me/index');

    // B takes it and pays with proof, on his phone; his paying screen asks for his own account.
    shown = b.page;
    await activeScreen(b.page).getByRole('button', { name: '购买' }).first().click();
    await expect.poll(() => route(b.page)).toBe('my/datavalue/goumai');
    await field(b.page, '请输入联系方式').fill('13900002222');
    await field(b.page, '请输入交易密码').fill('135790');
    await button(b.page, '确认接单').click();
    await expect.poll(() => button(b.page, '确认提交').count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => activeScreen(b.page).innerText()).toContain('请仅使用本人实名认证的账户付款');
    // The listener is registered before the click, because the chooser event could otherwise fire
    // before anyone is waiting for it.
    const chooser = b.page.waitForEvent('filechooser');
    await activeScreen(b.page).locator('.van-uploader__upload, .van-uploader__input-wrapper').first().click();
    await (await chooser).setFiles({ name: 'paid.png', mimeType: 'image/png', buffer: png() });
    // The mask lies over a picture while it uploads. No mask and one preview together mean the
    // proof is in place, and only then is the form submitted.
    await expect.poll(() => activeScreen(b.page).locator('.van-uploader__mask').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => activeScreen(b.page).locator('.van-uploader__preview').count(), { timeout: 10000 }).toBe(1);
    await snapshot(b.page, 'trust-paying');
    await button(b.page, '确认提交').click();
    await expect.poll(() => toasts(b.page)).toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]));

    // A's phone announces it live, and 我的 carries the unread count (his real-name approval, the take, the proof).
    shown = a.page;
    // Several notices can follow one another, so the last one is read.
    await expect.poll(() => a.page.locator('.van-notify').last().innerText(), { timeout: 15000 }).toContain('买家已付款');
    // An exact count: a further message sent to the seller before this point would change it here
    // and in the unread rows below.
    await expect.poll(() => a.page.locator('[data-tab="4"] .van-badge').innerText(), { timeout: 10000 }).toBe('3');
    await snapshot(a.page, 'trust-live-notice');

    // From the message centre to the trade: B's masked verified name beside the check.
    await activeScreen(a.page).locator('[data-role="messages"]').click();
    await expect.poll(() => route(a.page)).toBe('me/message/index');
    await expect.poll(() => activeScreen(a.page).locator('.messages__row--unread').count()).toBe(3);
    await snapshot(a.page, 'trust-messages');
    // Opens the trade through the message itself, so the link from message to detail page is
    // tested as well.
    await activeScreen(a.page).locator('[data-message="proof_sent"]').click();
    await expect.poll(() => route(a.page)).toBe('my/circulationorder/detail');
    await expect.poll(() => activeScreen(a.page).innerText()).toContain('张*');
    await expect.poll(() => activeScreen(a.page).innerText()).toContain('请核对付款人姓名与买家实名一致');
    await snapshot(a.page, 'trust-seller-check');

    // A complains, citing the name: the reason offered first.
    await button(a.page, '申诉').click();
    const first = a.page.locator('.van-action-sheet__item').first();
    // Compared with toBe on the first item, so both the wording and the place of this reason at
    // the top matter. The same text is looked for later in the operator's queue.
    await expect.poll(() => first.innerText()).toBe('付款人姓名与买家实名不一致');
    await first.click();
    await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // toasts gives a list, so toContain needs one toast with exactly this text, unlike the pattern
    // matches used for the other toasts.
    await expect.poll(() => toasts(a.page)).toContain('申诉成功');

    // Both add evidence on the case.
    const trade = (
      await ok<{ list: DataOrder[] }>(server, `${MarketPaths.list}?page=1&limit=5&orderType=2&tradeUserId=${seller.userId}&tradeStatus=4`, {
        token: seller.token,
      })
    ).list[0];
    // Taking an order produces a separate trade record that points back to the sell order. From
    // here on the trade's own id is used, for the case page as well as the console.
    expect(trade.parentDataOrderId).toBe(order.dataOrderId);
    await e2e.open(a.page, `my/circulationorder/detail?dataOrderId=${trade.dataOrderId}`);
    await button(a.page, '查看申诉').click();
    await expect.poll(() => route(a.page)).toBe('my/circulationorder/case');
    await activeScreen(a.page).locator('textarea').fill('收款账户显示付款人为李四，与买家实名不符');
    await button(a.page, '提交证据').click();
    await expect.poll(() => toasts(a.page)).toContain('已提交');

    shown = b.page;
    await e2e.open(b.page, 'me/message/index');
    await activeScreen(b.page).locator('[data-message="complained"]').click();
    await expect.poll(() => route(b.page)).toBe('my/circulationorder/buydetail');
    await button(b.page, '查看申诉').click();
    // The buyer sees the seller's statement before adding his own, which shows that evidence is
    // shared between the sides.
    await expect.poll(() => activeScreen(b.page).innerText()).toContain('收款账户显示付款人为李四');
    await activeScreen(b.page).locator('textarea').fill('我用的是本人账户，附转账记录');
    const pics = b.page.waitForEvent('filechooser');
    await activeScreen(b.page).locator('.van-uploader__upload').first().click();
    await (await pics).setFiles({ name: 'record.png', mimeType: 'image/png', buffer: png() });
    await expect.poll(() => activeScreen(b.page).locator('.van-uploader__mask').count(), { timeout: 10000 }).toBe(0);
    await button(b.page, '提交证据').click();
    await expect.poll(() => toasts(b.page)).toContain('已提交');
    // One picture in all, since the seller sent text alone.
    await expect.poll(() => activeScreen(b.page).locator('.case__images img').count()).toBe(1);
    await snapshot(b.page, 'trust-case-evidence');

    // The operator signs in to the console, sees both sides' evidence in the queue and settles with a reason.
    const added = server.ops('operator:add', 'kefu1', 'reviewer');
    // The password is read from the command's output. If the wording doesn't match, exec returns
    // null and the test stops here.
    const password = /one-time password: (\S+)/.exec(added)![1];
    // A context of its own, with a desktop viewport and neither trader's session.
    const desk = await e2e.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const op = await desk.newPage();
    shown = op;
    await consoleFirstSignIn(op, server, 'kefu1', password!);
    await op.getByRole('menuitem', { name: '交易投诉' }).click();
    // The word boundary keeps id 12 from matching a row that starts with 123. The backslash is
    // doubled because the pattern is built from a template string.
    const row = op.getByRole('row', { name: new RegExp(`^${trade.dataOrderId}\\b`) });
    await expect.poll(() => row.innerText(), { timeout: 10000 }).toContain('付款人姓名与买家实名不一致');
    await row.getByRole('button', { name: '查看并处理' }).click();
    const card = op.locator(`[data-trade="${trade.dataOrderId}"]`);
    await expect.poll(() => card.innerText(), { timeout: 10000 }).toContain('我用的是本人账户，附转账记录');
    expect(await card.innerText()).toContain('收款账户显示付款人为李四');
    await expect.poll(() => card.locator('.evidence img').count(), { timeout: 10000 }).toBe(1);
    // An img element exists even when its file fails to load; a natural width above 0 shows that
    // the picture was really fetched and decoded.
    await expect.poll(() => card.locator('.evidence img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The dialog's fade-in has ended.
    await expect.poll(() => op.locator('[class*="-enter-active"]').count()).toBe(0);
    await snapshot(op, 'trust-console-queue');
    const dialog = op.getByRole('dialog');
    await dialog.getByText('驳回：未收到付款，数据值退回卖家').click();
    await dialog.getByRole('textbox', { name: '处理理由' }).fill('付款账户非买家本人，款项原路退回');
    await dialog.getByRole('button', { name: '确认处理' }).click();
    // This was the sole complaint, so settling it must leave the queue with its empty text.
    await expect.poll(() => op.getByText('没有待处理的投诉').count(), { timeout: 10000 }).toBe(1);
    await desk.close();
    // Both sides have to see the same reason and status, whoever the ruling favoured, and both
    // must have received the settled message.
    for (const p of [a.page, b.page]) {
      shown = p;
      await e2e.open(p, `my/circulationorder/case?dataOrderId=${trade.dataOrderId}`);
      await expect.poll(() => activeScreen(p).innerText()).toContain('处理理由：付款账户非买家本人，款项原路退回');
      await expect.poll(() => activeScreen(p).innerText()).toContain('已处理');
      await e2e.open(p, 'me/message/index');
      await expect.poll(() => activeScreen(p).locator('[data-message="settled"]').first().innerText()).toContain('投诉已处理');
    }
    await snapshot(a.page, 'trust-settled-messages');

    // A completed trade moves A's standing on the board.
    const next = await publishSell(server, seller, '246810');
    const taken = await ok<DataOrder>(server, MarketPaths.buyData, {
      token: buyer.token,
      json: { dataOrderId: next.dataOrderId, userId: buyer.userId, dataValue: 100, contactPhone: '13900002222', password: '135790' },
    });
    // Take, proof and confirmation must run in this order, and they use the id of the taken trade,
    // not that of the published order. The buyer's token sends the first two and the seller's the
    // last.
    const proof = await uploadAs(server, buyer, { name: 'p.png', type: 'image/png', bytes: png() });
    await ok(server, MarketPaths.commitPayImages, {
      token: buyer.token,
      json: { dataOrderId: taken.dataOrderId, userId: buyer.userId, payImages: proof },
    });
    await ok(server, `${MarketPaths.confirmPaySuccess}?dataOrderId=${taken.dataOrderId}`, { token: seller.token });
    // The buyer took the full 100 of the previous order, so a new one gives the board a row of
    // this seller to show.
    await publishSell(server, seller, '246810');
    shown = b.page;
    // The count is 1 after two trades, so the rejected one isn't included. The pattern is anchored
    // at the start alone and leaves open what follows 放行. Each poll reloads the board.
    await expect.poll(() => boardStanding(b.page), { timeout: 10000 }).toMatch(/^30日成交 1 · 新用户 · 放行/);
    await snapshot(b.page, 'trust-board-after');
    await a.context.close();
    await b.context.close();
  });
});
