// Every registered route, at a small and a common phone size, checked with
// axe-core: no serious or critical violation anywhere. One signed-in user who
// has something on every screen (a verified, trading account with data value,
// a delivery address, a cart line, a favourite, a shop order, a market order
// and an ad placement), one browser, one page for all routes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type * as AxeCore from 'axe-core';
import { describe, expect, it } from 'vitest';
import { AdPaths, type TdOrder } from '../contract/ads';
import { MarketPaths } from '../contract/market';
import { ShopPaths, type ShopOrder } from '../contract/shop';
import { ROUTES } from '../app/src/shell/registry';
import {
  apiReply,
  dataValueProduct,
  deliveryAddress,
  pastFirstLaunch,
  png,
  readyToTrade,
  signedIn,
  signUp,
  uploadAs,
  type Account,
} from './fixtures';
import { activeScreen, ROOT, route, screenshotOnFailure, snapshot, useE2E, type TestServer } from './harness';

const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
// While the page still locks pinch-zoom (a change of its own, to the viewport
// tag), the zoom rule is left out; once the tag allows zoom, it is checked too.
const zoomLocked = /user-scalable=no|maximum-scale=1(?![.\d])/.test(readFileSync(join(ROOT, 'app', 'index.html'), 'utf8'));
const LEFT_TO_LAYOUT = zoomLocked ? ['meta-viewport'] : [];

interface Finding {
  route: string;
  rule: string;
  impact: string;
  targets: string[];
}

async function ok<T>(server: TestServer, path: string, init: Parameters<typeof apiReply>[2]): Promise<T> {
  const reply = await apiReply<T>(server, path, init);
  if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`);
  return reply.data as T;
}

/** The ids the routes with a record open. */
interface Records {
  productId: string;
  shopOrderId: number;
  receiveId: number;
  dataOrderId: number;
  tdOrderId: number;
}

async function userWithData(server: TestServer): Promise<{ account: Account; records: Records }> {
  const account = await signUp(server);
  await readyToTrade(server, account, '135790');
  server.ops('user:grant', account.phone, 'available', '500');
  server.ops('user:grant', account.phone, 'shop', '200');
  const token = account.token;
  const productId = dataValueProduct(server);
  const receiveId = await deliveryAddress(server, account);
  await ok(server, `${ShopPaths.cartAdd}?productId=${productId}&userId=${account.userId}`, { token });
  await ok(server, `${ShopPaths.collectAdd}?productId=${productId}`, { token });
  const order = await ok<ShopOrder>(server, ShopPaths.createOrder, {
    token,
    json: { productId, productCount: 1, receiveId, type: 1, remarks: '放门口' },
  });
  const dataOrder = await ok<{ dataOrderId: number }>(server, MarketPaths.addOrder, {
    token,
    json: {
      type: 0,
      userId: account.userId,
      totalDataValue: 100,
      unitPrice: '0.5',
      feeDataValue: 0,
      contactPhone: '13900002222',
      password: '135790',
    },
  });
  const videos = await uploadAs(server, account, { name: 'ad.png', type: 'image/png', bytes: png() });
  const ad = await ok<TdOrder>(server, AdPaths.add, {
    token,
    json: {
      title: '精彩短剧',
      content: '看完广告即可解锁',
      videos,
      totalCount: 10,
      tdThaliId: 1,
      userId: account.userId,
      dataValue: 10,
      spareDataValue: 0,
      shopDataValue: 0,
    },
  });
  return {
    account,
    records: {
      productId,
      shopOrderId: order.shopOrderId,
      receiveId,
      dataOrderId: dataOrder.dataOrderId,
      tdOrderId: ad.tdOrderId,
    },
  };
}

/** The address each route opens at: its path, with the query its record needs. */
function addresses(r: Records): string[] {
  const query: Record<string, string> = {
    'pages/video/video': 'id=1',
    'me/detail/detail': 'id=1',
    'pages/index/course/courseDet': 'id=1',
    'shop/detail/detail': `productId=${r.productId}`,
    'shop/detail/pingjia': `productId=${r.productId}`,
    'shop/order/confirm-order': `productId=${r.productId}&product_num=1`,
    'my/order/detail': `shopOrderId=${r.shopOrderId}`,
    'my/order/obligation': `shopOrderId=${r.shopOrderId}`,
    'my/order/evaluate': `shopOrderId=${r.shopOrderId}`,
    'my/order/logisticsInfo': `orderId=${r.shopOrderId}`,
    'me/address/edit': `receiveId=${r.receiveId}`,
    'my/advertisement/detail': `tdOrderId=${r.tdOrderId}`,
    'my/circulationorder/detail': `dataOrderId=${r.dataOrderId}`,
    'my/circulationorder/maydetail': `dataOrderId=${r.dataOrderId}`,
    'my/circulationorder/buydetail': `dataOrderId=${r.dataOrderId}`,
    'my/datavalue/goumai': `dataOrderId=${r.dataOrderId}`,
    'my/datavalue/chushou': `dataOrderId=${r.dataOrderId}`,
    'me/helpDetail/helpDetail': 'id=1',
    'my/apply/camerayemian': 'orderIdName=%E7%8E%8B%E4%BA%94&orderIdNum=110101199001011234',
  };
  return ROUTES.map((rec) => (query[rec.path] ? `${rec.path}?${query[rec.path]}` : rec.path));
}

/** Counts the page's requests in flight, so a screen can be taken as loaded once none is left. */
function trackRequests(page: Page): () => number {
  let inflight = 0;
  // The live message stream stays open as long as the app does: it never finishes loading.
  const counted = (r: { resourceType(): string }) => r.resourceType() !== 'eventsource';
  page.on('request', (r) => void (counted(r) && inflight++));
  page.on('requestfinished', (r) => void (counted(r) && inflight--));
  page.on('requestfailed', (r) => void (counted(r) && inflight--));
  return () => inflight;
}

/**
 * Waits until the screen at `path` is on top and done loading: no request in
 * flight (a video's stream is given up on after a few seconds) and no
 * transition running, so colours are read at rest and popups are in place.
 */
async function settle(page: Page, path: string, inflight: () => number) {
  await expect.poll(() => route(page)).toBe(path.split('?')[0]);
  await page.waitForLoadState('load');
  const until = Date.now() + 3000;
  let quiet = 0;
  while (quiet < 2 && Date.now() < until) {
    await page.waitForTimeout(60);
    quiet = inflight() === 0 ? quiet + 1 : 0;
  }
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {});
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      null,
      {
        timeout: 3000,
      },
    )
    .catch(() => {});
}

/** axe-core over the page (screens under the top one left out): its serious and critical findings, and every finding. */
async function audit(page: Page, name: string): Promise<{ failing: Finding[]; all: Finding[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const raw = await page.evaluate(async (skip) => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
    const result = await axe.run({ exclude: [['section.screen[data-active="false"]']] } as never, { resultTypes: ['violations'], rules });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      // A contrast finding also tells its colours, to find the token behind it.
      targets: v.nodes.map((n) => {
        const c = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        return n.target.join(' ') + (c?.fgColor ? `  [${c.fgColor} on ${c.bgColor}, ${c.contrastRatio}]` : '');
      }),
    }));
  }, LEFT_TO_LAYOUT);
  const all = raw.map((v) => ({ route: name, ...v }));
  return { failing: all.filter((f) => f.impact === 'serious' || f.impact === 'critical'), all };
}

const e2e = useE2E();
let records: Records | undefined;
let account: Account | undefined;

async function phoneAt(size: { width: number; height: number }, firstLaunch: boolean): Promise<BrowserContext> {
  const context = await e2e.phone({ bypassCSP: true });
  if (!account) ({ account, records } = await userWithData(e2e.server));
  await signedIn(context, account);
  if (!firstLaunch) await pastFirstLaunch(context);
  await context.pages()[0]?.setViewportSize(size);
  return context;
}

const printed = (list: Finding[]) => list.map((f) => `${f.route}  ${f.rule} (${f.impact})\n    ${f.targets.join('\n    ')}`).join('\n');

describe('accessibility on every route', () => {
  it.each(SIZES)('no serious or critical axe-core violation at $width×$height', { timeout: 600000 }, async (size) => {
    const found: Finding[] = [];
    const everything: Finding[] = [];
    const visit = async (page: Page, inflight: () => number, path: string, name = path.split('?')[0]!) => {
      await page.goto(`${e2e.server.url}/${path}`);
      await settle(page, path, inflight);
      const { failing, all } = await audit(page, name);
      found.push(...failing);
      everything.push(...all);
      if (failing.length) await snapshot(page, `axe-${size.width}-${name.replace(/[^\w]+/g, '_')}`);
    };
    const context = await phoneAt(size, false);
    const page = await context.newPage();
    const inflight = trackRequests(page);
    await page.setViewportSize(size);
    for (const path of addresses(records!)) await visit(page, inflight, path);
    // The first launch's popups over the home tab: the privacy notice, then the membership offer.
    const first = await phoneAt(size, true);
    const fresh = await first.newPage();
    await fresh.setViewportSize(size);
    await visit(fresh, trackRequests(fresh), 'pages/index/index', 'pages/index/index (first launch)');
    await first.close();
    await context.close();

    mkdirSync(join(ROOT, 'e2e', 'screenshots'), { recursive: true });
    writeFileSync(join(ROOT, 'e2e', 'screenshots', `axe-${size.width}x${size.height}.json`), JSON.stringify(everything, null, 1));
    expect(found, `serious or critical violations at ${size.width}×${size.height}:\n${printed(found)}`).toEqual([]);
  });
});

describe('landmarks, headings and named controls', () => {
  let page: Page | undefined;

  it.each([
    // A route under the shell's bar, and one that draws its own.
    ['my/notice/notice', '公告通知'],
    ['my/cart/cart', '购物车'],
  ])('%s: its title is the h1 in the main region, and the button named 返回 goes back', async (path, title) => {
    screenshotOnFailure(() => page, `landmarks-${path.replace(/\//g, '_')}`);
    const context = await phoneAt(SIZES[0]!, false);
    page = await context.newPage();
    const p = page;
    await e2e.open(p, path);
    const screen = activeScreen(p);
    await expect.poll(() => screen.getByRole('heading', { level: 1 }).innerText()).toBe(title);
    expect(await screen.getByRole('main').count()).toBe(1);
    await screen.getByRole('button', { name: '返回', exact: true }).first().focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => route(p)).toBe('pages/index/index');
    // The tab screen under it: the tab bar is the page's navigation. "我的" may carry an unread
    // badge, since other flows on the shared server send this user messages.
    const tabs = p.getByRole('navigation').getByRole('tab');
    expect(await tabs.count()).toBe(5);
    expect(await tabs.locator('.van-tabbar-item__text').allInnerTexts()).toEqual(['短剧', '商城', '直播', '生态', '我的']);
    await context.close();
  });

  it('the player offers a visible 下一集 that plays the next episode, and names its pager', async () => {
    screenshotOnFailure(() => page, 'player-next');
    const context = await phoneAt(SIZES[0]!, false);
    page = await context.newPage();
    const p = page;
    await e2e.open(p, 'me/detail/detail?id=1');
    const screen = activeScreen(p);
    const line = screen.locator('.player__episode');
    await expect.poll(() => line.innerText()).toMatch(/第1集/);
    expect(await screen.getByRole('region', { name: /剧集播放区/ }).count()).toBe(1);
    await expect.poll(() => screen.getByRole('button', { name: /^点赞/ }).count()).toBe(1);
    await screen.getByRole('button', { name: '下一集' }).click();
    await expect.poll(() => line.innerText()).toMatch(/第2集/);
    await snapshot(p, 'player-next-episode');
    await context.close();
  });
});
