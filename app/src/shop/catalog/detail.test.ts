/*
 * Tests the product detail screen: what it shows after loading, its cart, service, favourite and
 * review buttons, and the quantity popup. Each test mounts the screen for product 9 on a fake
 * server, runs actions, and checks state, toasts, queries or the navigation log. Replies are often
 * set after mounting, since only the product itself is loaded then. The popup tests keep the
 * quantity between 1 and the stock, and cover the moments when the field is blank while the user
 * types.
 */
import { describe, expect, it } from 'vitest';
import { ShopPaths, type Product } from '../../../../contract/shop';
import { FakeServer } from '../../test/fake';
import { createTestApp, mountScreen } from '../../test/mount';
import { productPriceText } from './common';
import { creditLine, DEFAULT_STOCK, detailScreen, stockOf } from './detail';

/**
 * A product priced in money plus data value, with two pictures, 3 in stock and not collected. Its
 * description carries an inline handler and a script for the sanitising test.
 */
function product(over: Partial<Product> = {}): Product {
  return {
    productId: 9,
    productName: '保温杯',
    productBrief: '500ml',
    productImages: 'https://cdn.test/a.png,https://cdn.test/b.png',
    productText: '<p onclick="x()">好杯</p><script>alert(1)</script>',
    type: 1,
    price: 19.9,
    exchangePrice: 19.9,
    exchangeCredit: 30,
    credit: 0,
    classifyId: 1,
    sort: 0,
    dataValue: 0,
    stock: 3,
    spec: '',
    createTime: '',
    updateTime: '',
    collected: 0,
    ...over,
  };
}

/**
 * Passing null leaves the product reply to the given server, for loads that fail. Extra storage
 * entries are added to the sign-in of user 7.
 */
async function open(p: Product | null = product(), storage: Record<string, unknown> = {}, server = new FakeServer()) {
  if (p) server.ok(ShopPaths.productDetail, p);
  const app = createTestApp({ storage: { token: 't', userId: '7', ...storage }, server });
  return mountScreen(detailScreen, { productId: '9' }, app);
}

const lastToast = (m: Awaited<ReturnType<typeof open>>) => m.platform.ui.toasts.at(-1);

describe('product detail: what it shows', () => {
  it('loads the product once, with every picture for the carousel and the description sanitised', async () => {
    const m = await open();
    expect(m.server.to(ShopPaths.productDetail).map((r) => r.query)).toEqual([{ productId: '9' }]);
    expect(m.state.pictures).toEqual(['https://cdn.test/a.png', 'https://cdn.test/b.png']);
    // The paragraph and its text stay, while the handler attribute and the whole script element,
    // content included, are removed.
    expect(m.state.richText).toBe('<p>好杯</p>');
    m.actions.preview(1);
    expect(m.platform.device.previews).toEqual([{ urls: ['https://cdn.test/a.png', 'https://cdn.test/b.png'], current: 1 }]);
  });

  it('a refused load shows its message for 1000 ms', async () => {
    const server = new FakeServer().on(ShopPaths.productDetail, { code: 404, msg: '商品不存在或已下架' });
    const m = await open(null, {}, server);
    // Load errors use 1000 ms, unlike the 2000 ms of the cart and quantity toasts below.
    expect(lastToast(m)).toEqual({ text: '商品不存在或已下架', options: { duration: 1000 } });
    expect(m.state.form).toBeNull();
  });

  it.each([
    [{ type: 0 as const, price: 8 }, '￥8'],
    [{ type: 1 as const, exchangePrice: 19.9, exchangeCredit: 30 }, '￥19.9+30数据值'],
  ])('price %o → %s', (over, text) => {
    // The type 0 case still carries the fixture's exchange price of 19.9, so reading the wrong
    // price field would show.
    expect(productPriceText(product(over))).toBe(text);
  });

  it.each([
    [0, ''],
    [null, ''],
    [5, '返还数据值5'],
    [0.5, '返还数据值0.5'],
  ])('credit %s → %j', (credit, line) => {
    // A credit of 0 or null gives no line at all, rather than a line that promises 0.
    expect(creditLine(product({ credit: credit as number }))).toBe(line);
  });
});

describe('product detail: cart, customer service, favourite', () => {
  it.each([
    [{ code: 0, msg: '' }, '添加成功'],
    [{ code: 409, msg: '购物车已满' }, '购物车已满'],
  ])('"加入购物车" sends the product and user, no quantity; reply %o → %s for 2000 ms', async (reply, text) => {
    const m = await open();
    m.server.on(ShopPaths.cartAdd, reply);
    m.actions.toghou();
    await m.show();
    expect(m.server.last(ShopPaths.cartAdd)!.query).toEqual({ productId: '9', userId: '7' });
    // Success and refusal stay equally long; only the text differs.
    expect(lastToast(m)).toEqual({ text, options: { duration: 2000 } });
    expect(m.nav.log).toEqual([]);
  });

  it.each([
    [{ kefu: '1' }, 'push me/setting/kefu', []],
    [{ kefu: 3, kefuPhone: '4008001234' }, undefined, ['4008001234']],
  ])('"客服" follows the stored mode %o', async (storage, pushed, calls) => {
    const m = await open(product(), storage);
    m.actions.openService();
    // The stored mode may be text or a number. Mode '1' opens a page, while mode 3 dials the
    // stored number and pushes nothing, so the log's last entry is undefined.
    expect(m.nav.log.at(-1)).toBe(pushed);
    expect(m.platform.device.calls).toEqual(calls);
  });

  it('"收藏" collects, then removes, showing the state the server confirmed', async () => {
    const m = await open();
    // Both replies are set up front because the same button sends one or the other, depending on
    // the collected state.
    m.server.ok(ShopPaths.collectAdd, null).ok(ShopPaths.collectDelete, null);
    expect(m.state.collected).toBe(false);
    m.actions.favorite();
    await m.show();
    expect(m.server.last(ShopPaths.collectAdd)!.query).toEqual({ productId: '9' });
    expect(m.state.collected).toBe(true);
    expect(lastToast(m)?.text).toBe('收藏成功');
    m.actions.favorite();
    await m.show();
    expect(m.server.to(ShopPaths.collectDelete)).toHaveLength(1);
    expect(m.state.collected).toBe(false);
    expect(lastToast(m)?.text).toBe('已取消收藏');
  });

  it('a product already collected starts filled and a tap removes it', async () => {
    const m = await open(product({ collected: 1 }));
    m.server.ok(ShopPaths.collectDelete, null);
    expect(m.state.collected).toBe(true);
    m.actions.favorite();
    await m.show();
    // The first tap must follow the state loaded with the product; starting from false would send
    // an add here.
    expect(m.server.to(ShopPaths.collectAdd)).toHaveLength(0);
    expect(m.state.collected).toBe(false);
  });

  it('a refused favourite keeps the state and shows the message', async () => {
    const m = await open();
    m.server.on(ShopPaths.collectAdd, { code: 404, msg: '商品不存在或已下架' });
    m.actions.favorite();
    await m.show();
    // The state changes on a successful reply and not on the tap, so a refusal has nothing to roll
    // back.
    expect(m.state.collected).toBe(false);
    expect(lastToast(m)?.text).toBe('商品不存在或已下架');
  });

  it('two taps before the reply both ask to collect; the button ends collected', async () => {
    const m = await open();
    // Holding the reply means the second tap still sees the product as not collected, which is why
    // it asks to collect again instead of removing.
    m.server.hold(ShopPaths.collectAdd);
    m.actions.favorite();
    m.actions.favorite();
    // The answer has to be in place before the held requests are released.
    m.server.ok(ShopPaths.collectAdd, null);
    m.server.release(ShopPaths.collectAdd);
    await m.show();
    expect(m.server.to(ShopPaths.collectAdd)).toHaveLength(2);
    // Both replies set the same state, so the second success does not toggle it back.
    expect(m.server.to(ShopPaths.collectDelete)).toHaveLength(0);
    expect(m.state.collected).toBe(true);
  });

  it('the reviews open with the product id', async () => {
    const m = await open();
    m.actions.lookEvaluate();
    expect(m.nav.log).toEqual(['push shop/detail/pingjia?productId=9']);
  });
});

describe('quantity popup', () => {
  // Opens the popup on a product with the given stock, which is the upper limit for the quantity.
  async function popup(stock = 3) {
    const m = await open(product({ stock }));
    m.actions.openPopup();
    return m;
  }
  // Pairs each toast's text with its duration.
  const texts = (m: Awaited<ReturnType<typeof open>>) => m.platform.ui.toasts.map((t) => [t.text, t.options?.duration]);

  it('"立即购买" opens it at 1 with the product', async () => {
    const m = await popup();
    expect(m.state.isPopup).toBe(true);
    // A partial match, since the model holds the whole product and only its id matters here.
    expect(m.state.productModel).toMatchObject({ number: 1, cardtype: 'order', form: { productId: 9 } });
    expect(m.state.spec).toEqual({ number: 1, stock: 3, clock: false });
  });

  it('minus at 1 and plus at the stock refuse; in between they step', async () => {
    const m = await popup(3);
    // With 3 in stock: minus is refused at 1, two pluses reach 3, the third plus is refused, and
    // the last minus gives 2. A refused step shows a toast and leaves the number as it was.
    m.actions.sub();
    m.actions.add();
    m.actions.add();
    m.actions.add();
    expect(m.state.spec.number).toBe(3);
    m.actions.sub();
    expect(m.state.spec.number).toBe(2);
    expect(texts(m)).toEqual([
      ['商品数量至少为1', 2000],
      ['数量超过了库存', 2000],
    ]);
  });

  it.each([
    ['2', 2, []],
    ['25', 3, ['数量超过了库存']],
    ['2.5', 2, []],
    ['-1', '', []],
    ['007', 3, ['数量超过了库存']],
    ['', '', []],
  ])('typing %j keeps %j', async (typed, kept, toasts) => {
    const m = await popup(3);
    m.actions.inputNumber(typed);
    // Typed text is cut to a whole number and capped at the stock: "2.5" keeps 2, and "007" reads
    // as 7 and becomes 3. Text that gives no usable number leaves the field blank, so the user can
    // go on typing.
    expect(m.state.spec.number).toBe(kept);
    // Only the cap is announced; dropping a fraction or a sign is silent.
    expect(m.platform.ui.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it.each([
    ['', 1],
    ['0', 1],
    ['2', 2],
  ])('leaving the field at %j puts %d', async (typed, n) => {
    const m = await popup(3);
    m.actions.inputNumber(typed);
    m.actions.blurNumber();
    // Leaving the field is when a blank or 0 is raised to 1; while typing, both are allowed to
    // stand.
    expect(m.state.spec.number).toBe(n);
  });

  it('"确认" opens checkout with the product, the quantity and type=buyoder; the popup stays', async () => {
    const m = await popup(5);
    m.actions.inputNumber('4');
    m.actions.confirmFunc();
    // The log is read straight after the tap, with no clock advance, because this way to checkout
    // has no delay, unlike the cart's.
    expect(m.nav.log).toEqual(['push shop/order/confirm-order?productId=9&product_num=4&type=buyoder']);
    expect(m.state.isPopup).toBe(true);
  });

  it.each(['', '0'])('"确认" with %j in the field asks for a quantity and opens nothing', async (typed) => {
    const m = await popup(5);
    m.actions.inputNumber(typed);
    // Confirms without leaving the field first, so blurNumber has not put 1 there and the confirm
    // step has to check the quantity itself.
    m.actions.confirmFunc();
    expect(texts(m)).toEqual([['请选择数量', 2000]]);
    expect(m.nav.log).toEqual([]);
  });

  it('closing resets the quantity; opening again starts at 1', async () => {
    const m = await popup(5);
    // Raises the quantity to 3, so that the 1 found after reopening can only come from a reset.
    m.actions.add();
    m.actions.add();
    m.actions.closePopup();
    expect(m.state.isPopup).toBe(false);
    m.actions.openPopup();
    expect(m.state.spec.number).toBe(1);
  });

  it('a product without stock reads "暂无库存" and "确认" does nothing', async () => {
    const m = await popup(0);
    // The flag marks a product with no stock; confirming stops on it.
    expect(m.state.spec.clock).toBe(true);
    m.actions.confirmFunc();
    m.actions.add();
    expect(m.nav.log).toEqual([]);
    // The one toast comes from plus, because the starting quantity of 1 is already above a stock
    // of 0. Confirming adds none.
    expect(m.platform.ui.toasts.map((t) => t.text)).toEqual(['数量超过了库存']);
  });

  it.each([
    [{ stock: 3 }, 3],
    [{ stock: 5000 }, 999],
    [{ stock: -2 }, 0],
    [{}, DEFAULT_STOCK],
  ])('the cap of %o is %d', (p, cap) => {
    // Stock is held between 0 and 999, so 5000 gives 999 and -2 gives 0. A product without the
    // field falls back to the default, which is not the same as having none left.
    expect(stockOf(p as Pick<Product, 'stock'>)).toBe(cap);
  });
});
