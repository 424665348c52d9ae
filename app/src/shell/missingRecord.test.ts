/*
 * Opens each listed record screen against a fake server that answers its detail path, and checks
 * where a refusal ends up. Code 404 fills the `missing` state, with the server's message or a
 * default text; code 500 leaves it empty and shows a toast. One table feeds all three tests, so a
 * screen added to it is held to the same behaviour.
 */
import { describe, expect, it } from 'vitest';
import { ShopPaths } from '../../../contract/shop';
import { MarketPaths } from '../../../contract/market';
import { AdPaths } from '../../../contract/ads';
import { DramaPaths } from '../../../contract/drama';
import type { ScreenDef } from '../platform/screen';
import { FakeServer } from '../test/fake';
import { createTestApp, mountScreen } from '../test/mount';
import { detailScreen as productScreen } from '../shop/catalog/detail';
import { orderDetailScreen } from '../shop/order/orders';
import { detailScreen as receiverTradeScreen } from '../market/trade/detail';
import { buyDetailScreen } from '../market/trade/buydetail';
import { mayDetailScreen } from '../market/trade/maydetail';
import { detailScreen as adScreen } from '../ads/detail';
import { helpDetailScreen } from '../drama/account/info';

// Every screen that opens one record by the id in its link.
const SCREENS: [string, ScreenDef<{ missing: string }, never>, Record<string, string>, string][] = [
  ['product', productScreen as never, { productId: '9' }, ShopPaths.productDetail],
  ['shop order', orderDetailScreen as never, { shopOrderId: '9' }, ShopPaths.detail],
  ['trade, receiver', receiverTradeScreen as never, { dataOrderId: '9' }, MarketPaths.detail],
  ['trade, payer', buyDetailScreen as never, { dataOrderId: '9' }, MarketPaths.detail],
  ['published order', mayDetailScreen as never, { dataOrderId: '9' }, MarketPaths.detail],
  ['ad order', adScreen as never, { tdOrderId: '9' }, AdPaths.detail],
  ['help article', helpDetailScreen as never, { id: '9' }, DramaPaths.help],
];

async function open(
  def: ScreenDef<{ missing: string }, never>,
  query: Record<string, string>,
  path: string,
  reply: Record<string, unknown>,
) {
  // The reply is registered before the screen mounts, because the tests read the state as soon as
  // the mount resolves and take no further step.
  const server = new FakeServer().on(path, reply);
  return mountScreen(def, query, createTestApp({ storage: { token: 't', userId: '7' }, server }));
}

describe('a record opened by id that no longer exists', () => {
  it.each(SCREENS)('%s: the empty page says so in the server’s words', async (_name, def, query, path) => {
    const m = await open(def, query, path, { code: 404, msg: '订单不存在' });
    expect(m.state.missing).toBe('订单不存在');
  });

  it.each(SCREENS)('%s: without words from the server it reads 记录不存在', async (_name, def, query, path) => {
    // With no msg in the reply, the text can only come from the app's own fallback.
    const m = await open(def, query, path, { code: 404 });
    expect(m.state.missing).toBe('记录不存在');
  });

  it.each(SCREENS)('%s: any other refusal is a toast and no empty page', async (_name, def, query, path) => {
    const m = await open(def, query, path, { code: 500, msg: '系统繁忙' });
    // An empty string is how `missing` says there is no empty page to show.
    expect(m.state.missing).toBe('');
    // Only the last toast is compared; with none at all the optional chaining gives undefined, so
    // the expectation fails instead of throwing.
    expect(m.platform.ui.toasts.at(-1)?.text).toBe('系统繁忙');
  });
});
