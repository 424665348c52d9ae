/*
 * Drives the cart screen against a fake server that keeps real cart state, so each test sees both
 * the requests sent and the list reloaded afterwards. A test mounts the screen through `open`,
 * calls actions by row index, lets the replies arrive with `m.show()`, then reads state, toasts,
 * modals or the navigation log. Checkout tests move the clock by hand because that step waits on a
 * timer. The totals are tested as a plain function, without a mounted screen.
 */
import { describe, expect, it } from 'vitest';
import { ShopPaths, type CartItem } from '../../../../contract/shop';
import { FakeServer } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { cartPriceText } from './common';
import { cartScreen, selectedTotals, type CartLine } from './cart';

const LIST = ShopPaths.cartList;

function line(cartId: number, over: Partial<CartItem> = {}): CartItem {
  return {
    cartId,
    productId: 100 + cartId,
    productCount: 1,
    productName: `商品${cartId}`,
    productBrief: '',
    productImages: '',
    type: 0,
    price: 1,
    dataValue: 0,
    shopDataValue: 0,
    spareDataValue: 0,
    ...over,
  };
}

/** A server that keeps a cart and applies updates and deletes to it. */
function cartServer(lines: CartItem[]) {
  // Copies the rows, so that quantity updates on the server do not change the fixtures a test
  // passed in.
  const cart = lines.map((l) => ({ ...l }));
  const server = new FakeServer()
    .on(LIST, () => ({ code: 0, msg: '', data: { list: cart.map((l) => ({ ...l })) } }))
    .on(ShopPaths.cartUpdate, (r) => {
      const l = cart.find((c) => c.cartId === Number(r.query.cartId))!;
      // The quantity in the request is a step, not a new total: a count of 2 with "-1" becomes 1.
      l.productCount += Number(r.query.productCount);
      return { code: 0, msg: '', data: l };
    })
    .on(ShopPaths.cartDelete, (r) => {
      const at = cart.findIndex((c) => c.cartId === Number(r.query.cartId));
      // A line that is already gone is refused rather than ignored; the partial failure test below
      // depends on this.
      if (at < 0) return { code: 404, msg: '购物车商品不存在' };
      cart.splice(at, 1);
      return { code: 0, msg: '' };
    });
  // The cart handed back is the live array, so a test can change the server's side behind the
  // screen's back.
  return { server, cart };
}

/**
 * Mounts the cart signed in as user 7, with the server's own rows attached as `cart`.
 */
async function open(lines: CartItem[]) {
  const { server, cart } = cartServer(lines);
  const m = await mountScreen(cartScreen, {}, createTestApp({ storage: { token: 't', userId: '7' }, server }));
  return Object.assign(m, { cart });
}

/**
 * Each row reads as cart id, quantity, selected.
 */
const counts = (m: Awaited<ReturnType<typeof open>>) => m.state.userList.map((l) => [l.cartId, l.productCount, l.selected]);
const toasts = (m: Awaited<ReturnType<typeof open>>) => m.platform.ui.toasts.map((t) => t.text);

describe('cart: lines and quantities', () => {
  it('loads the first 30 lines of the user with nothing selected', async () => {
    // The fake server ignores the limit and returns all 31 rows, so it is the screen's own cut to
    // 30 that is tested.
    const m = await open(Array.from({ length: 31 }, (_, i) => line(i + 1)));
    expect(m.server.last(LIST)!.query).toEqual({ page: '1', limit: '30', userId: '7' });
    expect(m.state.userList).toHaveLength(30);
    expect(m.state.userList.every((l) => !l.selected)).toBe(true);
  });

  it('plus sends +1 and shows the server quantity; every reload clears the selections', async () => {
    const m = await open([line(1), line(2)]);
    // Selects the second line but changes the first, to show that a reload clears the selection on
    // untouched lines as well.
    m.actions.selThis(1);
    m.actions.add(0);
    await m.show();
    expect(m.server.last(ShopPaths.cartUpdate)!.query).toEqual({ cartId: '1', productCount: '1' });
    expect(counts(m)).toEqual([
      [1, 2, false],
      [2, 1, false],
    ]);
  });

  it('minus at 2 sends −1 without asking', async () => {
    const m = await open([line(1, { productCount: 2 })]);
    await m.actions.jian(0);
    await m.show();
    expect(m.server.last(ShopPaths.cartUpdate)!.query).toEqual({ cartId: '1', productCount: '-1' });
    expect(m.platform.ui.modals).toEqual([]);
    expect(counts(m)).toEqual([[1, 1, false]]);
  });

  it.each([
    [true, [], ['删除成功']],
    [false, [[1, 1, false]], []],
  ])('minus at 1 asks first; confirm %s', async (confirm, rest, shown) => {
    const m = await open([line(1)]);
    // Not awaited yet: the action stays pending until the modal is answered, so awaiting it here
    // would hang the test.
    const done = m.actions.jian(0);
    expect(m.platform.ui.lastModal).toMatchObject({ title: '提示', content: '确定要删除该商品吗？' });
    m.platform.ui.lastModal!.answer(confirm);
    await done;
    // The action ends once the delete is sent, not when it is answered; this lets the delete and
    // the reload after it come in.
    await m.show();
    expect(m.server.to(ShopPaths.cartDelete)).toHaveLength(confirm ? 1 : 0);
    expect(counts(m)).toEqual(rest);
    expect(toasts(m)).toEqual(shown);
  });

  it('a refused change shows its message for 1000 ms and keeps the list and selections', async () => {
    const m = await open([line(1)]);
    m.server.on(ShopPaths.cartUpdate, { code: 409, msg: '请选择正确的商品数量' });
    // The selection serves as a marker: a reload would clear it, so finding it still set below
    // proves the list was left alone.
    m.actions.selThis(0);
    m.actions.add(0);
    await m.show();
    expect(m.platform.ui.toasts.at(-1)).toEqual({ text: '请选择正确的商品数量', options: { duration: 1000 } });
    expect(counts(m)).toEqual([[1, 1, true]]);
    // The one request is from mounting. Neither the refusal nor `m.show()` without a hide before
    // it loads the list again.
    expect(m.server.to(LIST)).toHaveLength(1);
  });

  it.each([
    [line(1, { type: 0, price: 8 }), '￥8'],
    [line(2, { type: 1, price: 8, dataValue: 30 }), '￥8+30数据值'],
    [line(3, { type: 1, price: 8, dataValue: 1, shopDataValue: 2, spareDataValue: 3 }), '￥8+1数据值+2数据值+3数据值'],
    [line(4, { type: 1, price: 8 }), '￥8'],
  ])('line price %#', (l, text) => {
    // Type 0 shows money only. Type 1 appends each data value that is not 0 as its own part, so 1,
    // 2 and 3 are listed and not added up to 6.
    expect(cartPriceText(l)).toBe(text);
  });
});

describe('cart: modes, "删除" and "结算"', () => {
  it('the toggle switches between "编辑" and "完成" and keeps the selections', async () => {
    const m = await open([line(1), line(2)]);
    m.actions.selThis(0);
    m.actions.tojilu();
    // The title is also the mode flag: isEditing compares it with this text.
    expect(m.state.title).toBe('完成');
    expect(counts(m)).toEqual([
      [1, 1, true],
      [2, 1, false],
    ]);
    m.actions.tojilu();
    expect(m.state.title).toBe('编辑');
  });

  it('"删除" removes exactly the selected lines, without asking; the mode stays', async () => {
    const m = await open([line(1), line(2), line(3)]);
    m.actions.tojilu();
    m.actions.selThis(0);
    m.actions.selThis(2);
    m.actions.delaou();
    await m.show();
    // Indexes 0 and 2 are cart ids 1 and 3. The deletes go out in list order, without one waiting
    // for another.
    expect(m.server.to(ShopPaths.cartDelete).map((r) => r.query.cartId)).toEqual(['1', '3']);
    expect(m.platform.ui.modals).toEqual([]);
    expect(counts(m)).toEqual([[2, 1, false]]);
    expect(m.state.title).toBe('完成');
  });

  it('"删除" with one failure shows one message and removes the rest', async () => {
    const m = await open([line(1), line(2)]);
    // Only the server's copy loses the line; the screen still shows it, so its delete gets the
    // 404.
    m.cart.splice(0, 1); // line 1 went away on another phone
    m.actions.tojilu();
    m.actions.selThis(0);
    m.actions.selThis(1);
    m.actions.delaou();
    await m.show();
    // Deletes in edit mode are silent on success, so the refusal is the only toast.
    expect(toasts(m)).toEqual(['购物车商品不存在']);
    expect(counts(m)).toEqual([]);
  });

  it('"删除" with nothing selected sends nothing', async () => {
    const m = await open([line(1)]);
    m.actions.tojilu();
    m.actions.delaou();
    expect(m.server.to(ShopPaths.cartDelete)).toEqual([]);
  });

  it.each([
    ['nothing selected', [], '请选择结算商品'],
    ['two selected', [0, 1], '单次只能结算一个商品'],
  ])('"结算" with %s: %s, nothing opens', async (_, picks, text) => {
    const m = await open([line(1), line(2, { type: 1, dataValue: 5 })]);
    for (const i of picks) m.actions.selThis(i);
    m.actions.createdOrder();
    // Runs well past the 300 ms checkout delay, so a push that was wrongly scheduled would appear
    // in the log.
    await m.advance(1000);
    expect(m.platform.ui.toasts).toEqual([{ text, options: { duration: 1000 } }]);
    expect(m.nav.log).toEqual([]);
  });

  it('"结算" with one line opens checkout 300 ms later with its product, count and line', async () => {
    const m = await open([line(1), line(2, { productCount: 4 })]);
    m.actions.selThis(1);
    m.actions.createdOrder();
    // Stops one millisecond short, then takes the last one, which pins the delay at exactly 300
    // ms.
    await m.advance(299);
    expect(m.nav.log).toEqual([]);
    await m.advance(1);
    expect(m.nav.log).toEqual(['push shop/order/confirm-order?productId=102&product_num=4&cartId=2']);
  });

  it('leaving before the 300 ms opens nothing', async () => {
    const m = await open([line(1)]);
    m.actions.selThis(0);
    m.actions.createdOrder();
    // The push waits on the screen's own timers, which end with the screen.
    m.unload();
    await m.advance(1000);
    expect(m.nav.log).toEqual([]);
  });
});

describe('cart: totals of the selected lines', () => {
  // Adds the selected flag to a server row, giving the shape selectedTotals takes.
  const sel = (l: CartItem, selected = true): CartLine => ({ ...l, selected });

  it.each([
    ['nothing selected', [sel(line(1), false)], '0.00', '0.00'],
    ['0.1 × 3 without drift', [sel(line(1, { price: 0.1, productCount: 3 }))], '0.30', '0.00'],
    ['0.1 + 0.2', [sel(line(1, { price: 0.1 })), sel(line(2, { price: 0.2 }))], '0.30', '0.00'],
    [
      '19.99 × 7 and data 0.07 × 3',
      [sel(line(1, { price: 19.99, productCount: 7 })), sel(line(2, { type: 1, price: 1.01, dataValue: 0.07, productCount: 3 }))],
      '142.96',
      '0.21',
    ],
    ['unselected lines are left out', [sel(line(1, { price: 5 })), sel(line(2, { price: 7 }), false)], '5.00', '0.00'],
    ['a type-0 line adds no data value', [sel(line(1, { type: 0, price: 2, dataValue: 9 }))], '2.00', '0.00'],
  ])('%s', (_, lines, money, data) => {
    // Sums run in whole hundredths: 1999 × 7 + 101 × 3 = 14296 gives "142.96", and 7 × 3 = 21
    // gives "0.21". In floating point 0.1 + 0.2 would already be off.
    expect(selectedTotals(lines)).toMatchObject({ money, data });
  });
});
