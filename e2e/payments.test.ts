import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeAlipay, rsaPair } from '../server/src/payment/testing';
import { dataValueProduct, deliveryAddress, signedIn, signUp } from './fixtures';
import { activeScreen, route, screenshotOnFailure, snapshot, useE2E } from './harness';

// A purchase paid at Alipay: the server runs on PAYMENT_PROVIDER=alipay with
// its gateway pointed at a loopback stand-in that checks the SDK's signature
// with the app's key and signs its own notices; both key pairs are made here.
const app = rsaPair();
const fake = await new FakeAlipay(app.publicKey).start();
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-alipay-'));
const keyFile = path.join(keyDir, 'app-private.pem');
fs.writeFileSync(keyFile, app.privateKey, { mode: 0o600 });
afterAll(async () => {
  await fake.stop();
  fs.rmSync(keyDir, { recursive: true, force: true });
});

const e2e = useE2E({
  env: (url) => ({
    PAYMENT_PROVIDER: 'alipay',
    PUBLIC_URL: url,
    ALIPAY_APP_ID: fake.appId,
    ALIPAY_PRIVATE_KEY_FILE: keyFile,
    ALIPAY_PUBLIC_KEY: fake.keys.publicKey,
    ALIPAY_GATEWAY: fake.gateway,
  }),
});
let page: Page | undefined;

describe('paying at Alipay', () => {
  /** Signs a new user up and buys a shop item on Alipay's page; leaves the page back in the app. */
  async function buyAtAlipay(): Promise<{ p: Page; close: () => Promise<void> }> {
    const { server } = e2e;
    const user = await signUp(server);
    server.ops('user:grant', user.phone, 'shop', '100');
    const productId = dataValueProduct(server);
    await deliveryAddress(server, user);

    const context = await e2e.phone();
    await signedIn(context, user);
    page = await context.newPage();
    const p = page;
    await e2e.open(p, `shop/order/confirm-order?productId=${productId}&product_num=1`);
    await expect.poll(() => activeScreen(p).innerText()).toContain('李四');
    await activeScreen(p).locator('[data-test="alipay"]').click();
    await activeScreen(p).locator('[data-test="wallets"] .wallet-choice__row', { hasText: '商城' }).click();
    await activeScreen(p).getByRole('button', { name: '去支付' }).click();

    // Alipay's page, served by the stand-in at its own address.
    await p.waitForURL((u) => u.origin === fake.url, { timeout: 15000 });
    await expect.poll(() => p.locator('[data-test="fake-amount"]').innerText()).toMatch(/^￥\d+\.\d{2}$/);
    await snapshot(p, 'alipay-page');
    await p.locator('[data-test="fake-pay"]').click();

    // Back in the app, which believes the server only.
    await p.waitForURL((u) => u.origin === server.url, { timeout: 15000 });
    await expect.poll(() => route(p), { timeout: 15000 }).toBe('shop/success/success');
    return { p, close: () => context.close() };
  }

  it('buys a shop item on the provider’s page and comes back to "支付成功", the order paid on the server', async () => {
    screenshotOnFailure(() => page, 'alipay');
    const { p, close } = await buyAtAlipay();
    await expect.poll(() => activeScreen(p).locator('[data-test="success"]').innerText(), { timeout: 15000 }).toContain('支付成功');
    await snapshot(p, 'alipay-success');
    expect(fake.badRequests).toEqual([]);
    expect(e2e.server.ops('shop:orders', '1')).toMatch(/^order \d+/);
    await close();
  });

  it('with the notice lost on the way, the app still learns the payment from the server, which asks Alipay', async () => {
    screenshotOnFailure(() => page, 'alipay-late');
    fake.notifyOnPay = false;
    try {
      const { p, close } = await buyAtAlipay();
      await expect.poll(() => activeScreen(p).locator('[data-test="success"]').innerText(), { timeout: 15000 }).toContain('支付成功');
      expect(
        e2e.server
          .ops('shop:orders', '1')
          .split('\n')
          .filter((l) => /^order \d+/.test(l)),
      ).toHaveLength(2);
      await close();
    } finally {
      fake.notifyOnPay = true;
    }
  });
});
