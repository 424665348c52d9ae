/*
 * Drives shop purchases end to end: a browser context from the harness acts as the user, while
 * server.ops plays the operator and apiReply reads back the result. A case signs up a fresh user,
 * grants a wallet a balance of 100, and then pays through the sandbox sheet. Because the user is
 * new, row counts can be exact and a balance below 100 proves that wallet was charged. The steps
 * within a case build on one another, so an order has to be paid before it can be shipped,
 * received or reviewed. The module-level page exists for the failure screenshot.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Paths } from '../contract';
import { ShopPaths, type ProductReview } from '../contract/shop';
import type { UserInfo } from '../contract';
import { apiReply, dataValueProduct, deliveryAddress, signedIn, signUp } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, toasts, useE2E } from './harness';

const e2e = useE2E();

/** The id of a seeded product on sale for money plus data value. */
let page: Page | undefined;

describe('shop', () => {
  it('buys a money-plus-data-value product from the cart with shop data value through the sandbox; shipped, received, 已完成', async () => {
    // Takes a callback rather than the page itself, because page is still to be assigned at this
    // point; the callback reads it later, at the time of a failure.
    screenshotOnFailure(() => page, 'shop');
    const { server } = e2e;
    const user = await signUp(server);
    // The grant has to precede checkout, where this wallet pays part of the price. Its round
    // figure is also the baseline for the balance check at the end.
    server.ops('user:grant', user.phone, 'shop', '100');
    const productId = dataValueProduct(server);

    const context = await e2e.phone();
    await signedIn(context, user);
    page = await context.newPage();
    const p = page;

    // A delivery address, with the region from the three-level picker.
    await e2e.open(p, 'me/address/add');
    await activeScreen(p).locator('[data-test="region"]').click();
    // Confirms the picker without scrolling any column, so its initial selection is accepted. The
    // poll below then waits until the field holds three non-empty parts joined by hyphens.
    await p.locator('.van-picker__confirm').click();
    await expect.poll(() => activeScreen(p).locator('[data-test="region"] input').inputValue()).toMatch(/.+-.+-.+/);
    await activeScreen(p).getByPlaceholder('请填写姓名').fill('李四');
    await activeScreen(p).getByPlaceholder('请填写联系方式').fill('13700001234');
    await activeScreen(p).getByPlaceholder('请输入街道小区楼牌号').fill('幸福路 8 号');
    await activeScreen(p).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toasts(p)).toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]));

    // Into the cart from the product's page, then to checkout.
    await e2e.open(p, `shop/detail/detail?productId=${productId}`);
    await activeScreen(p).getByText('加入购物车').click();
    // Polled because the toast appears some time after the tap. Either word in any one of the
    // toasts is enough.
    await expect.poll(() => toasts(p)).toEqual(expect.arrayContaining([expect.stringMatching(/成功|购物车/)]));
    await e2e.open(p, 'my/cart/cart');
    await activeScreen(p).locator('.cart__check').first().click();
    await activeScreen(p).getByRole('button', { name: '结算' }).click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('shop/order/confirm-order');
    // The recipient saved above shows up without an address being picked here, so this also waits
    // until checkout has filled in the delivery address.
    await expect.poll(() => activeScreen(p).innerText()).toContain('李四');
    await activeScreen(p).locator('[data-test="alipay"]').click();
    // The wallet rows share one class, so the row is picked by its label.
    await activeScreen(p).locator('[data-test="wallets"] .wallet-choice__row', { hasText: '商城' }).click();
    await snapshot(p, 'shop-checkout');
    await activeScreen(p).getByRole('button', { name: '去支付' }).click();

    // The sandbox payment sheet.
    await p.getByRole('button', { name: '完成支付' }).click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('shop/success/success');
    await snapshot(p, 'shop-success');
    await activeScreen(p).getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => route(p)).toBe('my/order/order');
    await activeScreen(p).getByRole('tab', { name: '待发货' }).click();
    // Exactly one row, since this new user has placed a single order.
    await expect.poll(() => activeScreen(p).locator('[data-test="order-row"]').count()).toBe(1);

    // The operator ships it; the user confirms receipt.
    const orderId = /^order (\d+)/.exec(server.ops('shop:orders', '1').split('\n')[0] ?? '')?.[1];
    expect(orderId).toBeDefined();
    server.ops('shop:ship', orderId!, 'SF1234567890');
    await e2e.open(p, 'my/order/order');
    await activeScreen(p).getByRole('tab', { name: '已发货' }).click();
    // A locator is resolved again on each use, so this one constant keeps working after tab
    // changes and navigation. Clicking a button inside it requires a single matching row, which is
    // why the count is polled first.
    const row = activeScreen(p).locator('[data-test="order-row"]');
    await expect.poll(() => row.count()).toBe(1);
    await snapshot(p, 'shop-shipped');
    // A shipped order's logistics open from its row.
    await row.getByRole('button', { name: '查看物流' }).click();
    await expect.poll(() => route(p)).toBe('my/order/logisticsInfo');
    await p.goBack();
    await expect.poll(() => route(p)).toBe('my/order/order');
    await row.getByRole('button', { name: '确认收货' }).click();
    await p.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await activeScreen(p).getByRole('tab', { name: '已完成' }).click();
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.innerText()).toContain('已完成');
    await snapshot(p, 'shop-done');

    // A received order is reviewed from its row; the review appears in the product's list and the row loses "评价".
    await row.getByRole('button', { name: '评价' }).click();
    await expect.poll(() => route(p)).toBe('my/order/evaluate');
    await activeScreen(p).locator('textarea').fill('包装很好，物流很快');
    await activeScreen(p).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => route(p), { timeout: 10000 }).toBe('my/order/order');
    // Waits for the button to disappear, because the route can change before the order list has
    // been drawn again.
    await expect.poll(() => row.getByRole('button', { name: '评价' }).count()).toBe(0);
    const reviews = await apiReply<{ list: ProductReview[] }>(server, `${ShopPaths.reviewList}?productId=${productId}`, {
      token: user.token,
    });
    // Compares the whole list, so the product must have no other review. A failed reply leaves
    // data undefined, which also fails here.
    expect(reviews.data?.list.map((r) => r.content)).toEqual(['包装很好，物流很快']);

    // The shop wallet paid the data-value part, and only that.
    const me = await apiReply<UserInfo>(server, Paths.userinfo, { token: user.token });
    expect(me.data?.userMoney.credit).toBeLessThan(100);
    await context.close();
  });

  it('a payment cancelled at checkout leaves the order pending on the wallet that holds its data value', async () => {
    screenshotOnFailure(() => page, 'shop-pending');
    const { server } = e2e;
    const user = await signUp(server);
    // The same wallet goes by three names in this case: standby in the command, 备用 on the screen
    // and spareDataValue in the user info.
    server.ops('user:grant', user.phone, 'standby', '100');
    const productId = dataValueProduct(server);
    // Added without the form, since the address screens are not under test here. Checkout below
    // expects the recipient this helper stores.
    await deliveryAddress(server, user);

    const context = await e2e.phone();
    await signedIn(context, user);
    page = await context.newPage();
    const p = page;
    // Enters checkout directly with a product and quantity in the query, so no cart is involved.
    await e2e.open(p, `shop/order/confirm-order?productId=${productId}&product_num=1`);
    await expect.poll(() => activeScreen(p).innerText()).toContain('李四');
    await activeScreen(p).locator('[data-test="alipay"]').click();
    await activeScreen(p).locator('[data-test="wallets"] .wallet-choice__row', { hasText: '备用' }).click();
    await activeScreen(p).getByRole('button', { name: '去支付' }).click();
    await p.getByRole('button', { name: '取消支付' }).click();

    await expect.poll(() => route(p), { timeout: 10000 }).toBe('my/order/obligation');
    // The sheet has to be gone before the screen beneath it is used, otherwise it could cover the
    // controls tapped next.
    await expect.poll(() => p.locator('[data-test="payment-sheet"]').count()).toBe(0);
    await activeScreen(p).locator('[data-test="wallets"]').scrollIntoViewIfNeeded();
    // Selects the row by its checked state and then reads its label, so the check fails if another
    // wallet is preselected or none is.
    const chosen = activeScreen(p).locator('[data-test="wallets"] .wallet-choice__row[aria-checked="true"]');
    await expect.poll(() => chosen.innerText()).toContain('备用数据值');
    await snapshot(p, 'item7-pending-wallet-after');
    // Paid from there without touching the choice: the held wallet is the one the server takes.
    await activeScreen(p).locator('[data-test="alipay"]').click();
    await activeScreen(p).getByRole('button', { name: '立即支付' }).click();
    await p.getByRole('button', { name: '完成支付' }).click();
    // Accepts any route other than the pending order's, because what matters here is that payment
    // leads away from it; the balances below show which wallet was charged.
    await expect.poll(() => route(p), { timeout: 10000 }).not.toBe('my/order/obligation');
    const me = await apiReply<UserInfo>(server, Paths.userinfo, { token: user.token });
    // Number turns a missing field into NaN, which fails both comparisons, so an absent balance
    // can't pass for a spent or an empty one.
    expect(Number(me.data?.userMoney.spareDataValue)).toBeLessThan(100);
    expect(Number(me.data?.userMoney.dataValue)).toBe(0);
    await context.close();
  });
});
