/*
 * Drives the catalogue screen against a fake server and checks both the requests it sends and the
 * state they leave behind. Each screen test takes a server from catalogue(), mounts through
 * open(), then triggers scrolls, tab changes, searches or shows. The second suite follows the
 * online count, which is read in two steps: setting 885 as the base, then a count request whose
 * answer is added to it.
 */
import { describe, expect, it } from 'vitest';
import { Paths } from '../../../../contract';
import { ShopPaths, type Product } from '../../../../contract/shop';
import { FakeServer } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { productPriceText } from './common';
import { onlineSum, shopScreen } from './shop';

const BASE = Paths.setting(885);
const LIST = ShopPaths.productList;
const COUNT = ShopPaths.onlineCount;

/**
 * The price cases below depend on these numbers: both types cost 12.5, and only type 1 adds 30
 * credits.
 */
function product(id: number, type: 0 | 1 = 0): Product {
  return {
    productId: id,
    productName: `商品${id}`,
    productBrief: '简介',
    productImages: `https://cdn.test/${id}.png,https://cdn.test/${id}b.png`,
    productText: '',
    type,
    price: 12.5,
    exchangePrice: 12.5,
    exchangeCredit: type ? 30 : 0,
    credit: 0,
    classifyId: 1,
    sort: 0,
    dataValue: 0,
    stock: 5,
    spec: '',
    createTime: '',
    updateTime: '',
  };
}

/** A catalogue with `pages` pages of one product per tab; later pages are empty. */
function catalogue(server = new FakeServer(), pages = 3) {
  // The id tells which request produced a row: type * 100 + page, so page 2 of tab 0 gives 2 and
  // page 1 of tab 1 gives 101. Query values arrive as text, hence the Number calls.
  return server.on(LIST, (r) => {
    const page = Number(r.query.page);
    const type = Number(r.query.type) as 0 | 1;
    return { code: 0, msg: '', data: { list: page <= pages ? [product(type * 100 + page, type)] : [] } };
  });
}

async function open(server: FakeServer) {
  return mountScreen(shopScreen, {}, createTestApp({ storage: { token: 't', userId: '7' }, server }));
}

const ids = (rows: Product[]) => rows.map((p) => p.productId);

describe('shop catalogue: paging, tabs and search', () => {
  it('shows page 1 of the first tab with an empty search, then appends a page per bottom reach, past the end too', async () => {
    const m = await open(catalogue());
    expect(m.server.last(LIST)!.query).toEqual({ page: '1', limit: '20', type: '0', productName: '' });
    expect(ids(m.state.userList)).toEqual([1]);
    await m.reachBottom();
    await m.reachBottom();
    await m.reachBottom();
    // Page 4 is past the last page and is still requested. Its empty list adds no row, which is
    // why the ids stop at 3 while the page counter reaches 4.
    expect(m.server.to(LIST).map((r) => r.query.page)).toEqual(['1', '2', '3', '4']);
    expect(ids(m.state.userList)).toEqual([1, 2, 3]);
    expect(m.state.page).toBe(4);
  });

  it('switching the tab on page 3 restarts at page 1 of that type and replaces the list', async () => {
    const m = await open(catalogue());
    await m.reachBottom();
    await m.reachBottom();
    m.actions.selectTab(1);
    // selectTab returns nothing to await, so this awaited call gives its reply time to land before
    // the assertions.
    await m.show();
    expect(m.server.to(LIST).at(-1)!.query).toMatchObject({ page: '1', type: '1' });
    expect(ids(m.state.userList)).toEqual([101]);
  });

  it('a search sends the keyword from page 1', async () => {
    const m = await open(catalogue());
    await m.reachBottom();
    // search takes no argument; it reads the keyword from the state, so the keyword has to be
    // written first.
    m.state.keyword = '水杯';
    m.actions.search();
    await m.show();
    expect(m.server.last(LIST)!.query).toEqual({ page: '1', limit: '20', type: '0', productName: '水杯' });
    expect(ids(m.state.userList)).toEqual([1]);
  });

  it('showing the tab again reloads page 1', async () => {
    const m = await open(catalogue());
    await m.reachBottom();
    m.hide();
    await m.show();
    expect(m.server.last(LIST)!.query.page).toBe('1');
    expect(ids(m.state.userList)).toEqual([1]);
  });

  it('a late page of the old tab is not appended to the new tab', async () => {
    const server = catalogue();
    const m = await open(server);
    // From here list requests stay unanswered until release, which leaves page 2 of tab 0 pending
    // while the tab changes.
    server.hold(LIST);
    await m.reachBottom(); // page 2 of tab 0, held
    // Registering the catalogue again lets new requests be answered while the held one keeps
    // waiting, so tab 1 fills before the old page arrives.
    catalogue(server);
    m.actions.selectTab(1);
    await m.show();
    server.release(LIST);
    await m.show();
    // The late reply carries id 2. The check taken when its load began no longer holds, so only
    // 101 remains.
    expect(ids(m.state.userList)).toEqual([101]);
  });

  it('a refused load shows its message for 1000 ms and keeps the list', async () => {
    const server = catalogue();
    const m = await open(server);
    server.on(LIST, { code: 500, msg: '系统繁忙' });
    await m.reachBottom();
    expect(m.platform.ui.toasts.at(-1)).toEqual({ text: '系统繁忙', options: { duration: 1000 } });
    // The refusal returns before the merge, so the row from page 1 is untouched.
    expect(ids(m.state.userList)).toEqual([1]);
  });

  it('a card opens the detail with its product id', async () => {
    const m = await open(catalogue());
    m.actions.todtail(m.state.userList[0]!);
    expect(m.nav.log).toEqual(['push shop/detail/detail?productId=1']);
  });

  it.each([
    [product(1, 0), '￥12.5'],
    [product(2, 1), '￥12.5+30数据值'],
  ])('card price of type %#', (p, text) => {
    expect(productPriceText(p)).toBe(text);
  });
});

describe('shop catalogue: online count', () => {
  // Columns: reply for 885, reply for the count (undefined registers none), expected count
  // requests, number shown. A count of 0 is not added to the base, so 0 is shown and not 1200. The
  // decimal row needs exact arithmetic: plain floating point makes 0.1 + 0.2 slightly more than
  // 0.3.
  it.each([
    ['885 refused', { code: 500, msg: 'x' }, undefined, 0, 0],
    ['885 without data', { code: 0, msg: '', data: null }, undefined, 0, 0],
    ['885 ok, count 0', { code: 0, msg: '', data: { id: 885, value: '1200' } }, { code: 0, msg: '', data: 0 }, 1, 0],
    ['885 ok, count refused', { code: 0, msg: '', data: { id: 885, value: '1200' } }, { code: 500, msg: 'x' }, 1, 0],
    ['both ok', { code: 0, msg: '', data: { id: 885, value: '1200' } }, { code: 0, msg: '', data: 37 }, 1, 1237],
    ['a decimal base', { code: 0, msg: '', data: { id: 885, value: '0.1' } }, { code: 0, msg: '', data: 0.2 }, 1, 0.3],
  ])('%s', async (_, base, count, countCalls, shown) => {
    const server = catalogue().on(BASE, base);
    if (count) server.on(COUNT, count);
    const m = await open(server);
    expect(m.server.to(COUNT)).toHaveLength(countCalls);
    expect(m.state.zaixiannumber).toBe(shown);
    // No message for either read.
    expect(m.platform.ui.toasts).toEqual([]);
  });

  it('asks for the count only once 885 has answered', async () => {
    // The count could be answered at once, so seeing no request for it proves that the screen is
    // waiting for 885.
    const server = catalogue().hold(BASE).ok(COUNT, 5);
    const m = await open(server);
    expect(m.server.to(COUNT)).toHaveLength(0);
    server.ok(BASE, { id: 885, value: '10' });
    server.release(BASE);
    await m.show();
    expect(m.server.to(COUNT)).toHaveLength(1);
    expect(m.state.zaixiannumber).toBe(15);
  });

  it('each show reads both again; a later count of 0 leaves the last sum', async () => {
    // The handler reads this variable on each request, so changing it alters the next reply
    // without registering again.
    let online = 4;
    const server = catalogue()
      .ok(BASE, { id: 885, value: '100' })
      .on(COUNT, () => ({ code: 0, msg: '', data: online }));
    const m = await open(server);
    expect(m.state.zaixiannumber).toBe(104);
    online = 0;
    m.hide();
    await m.show();
    expect(m.server.to(BASE)).toHaveLength(2);
    // A count of 0 returns before the state is written, so 100 + 4 from the first show stays.
    expect(m.state.zaixiannumber).toBe(104);
  });

  // The sum is taken in cents: 0.07 and 0.01 become 7 + 1 = 8, which is 0.08. A base such as abc
  // counts as 0, leaving only the count.
  it.each([
    ['1200', 3, 1203],
    ['', 3, 3],
    ['abc', 3, 3],
    ['0.07', 0.01, 0.08],
  ])('base %j + %d = %d', (base, count, sum) => {
    expect(onlineSum(base, count)).toBe(sum);
  });
});
