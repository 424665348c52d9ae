import type { ApiResult } from '../../../contract';
import { ShopPaths } from '../../../contract/shop';
import type { PayOrderResult, ShopOrder, UserReceive } from '../../../contract/shop';
import { dramaRoutes, makeDramaRoutes } from '../drama/routes';
import { defaultModules } from '../http/app';
import type { ApiModule } from '../http/types';
import { makeShopRoutes, shopRoutes } from '../shop/routes';
import { addProduct } from '../shop/testing';
import type { TestApp } from '../test/harness';
import { makeNoticeRoutes, paymentNoticeRoutes } from './notice';
import type { PaymentProvider } from './provider';

/** The app's modules with the shop, the gold-bean top-ups and the notices on `provider` (for tests). */
export function modulesOn(provider: PaymentProvider): ApiModule[] {
  return defaultModules.map((m) =>
    m === shopRoutes
      ? makeShopRoutes({ provider })
      : m === dramaRoutes
        ? makeDramaRoutes({ provider })
        : m === paymentNoticeRoutes
          ? makeNoticeRoutes({ provider })
          : m,
  );
}

/**
 * A signed-in buyer with a delivery address and a product of 19.90 in money
 * only, and `askToPay`, which orders one piece and asks to pay it: the reply
 * the app would get, with the order's id (for the provider tests).
 */
export async function moneyOnlyBuyer(t: TestApp) {
  const buyer = await t.addUser();
  const token = await t.signIn(buyer);
  const product = await addProduct(t.db, { type: 0, price: 1990, stock: 5 });
  const address = { receiveName: '张三', receivePhone: '13800000000', receiveAddress: '浙江省-杭州市-西湖区', address: '文三路 1 号' };
  const receiveId = (await t.post<UserReceive>(ShopPaths.addressAdd, { ...address, ifDefault: 0 }, token)).data!.receiveId;
  async function askToPay(): Promise<{ orderId: number; pay: ApiResult<PayOrderResult> }> {
    const order = { productId: product, productCount: 1, receiveId, remarks: '', type: 0 };
    const orderId = (await t.post<ShopOrder>(ShopPaths.createOrder, order, token)).data!.shopOrderId;
    const body = { orderId, price: 19.9, type: 0, dataValue: 0, spareDataValue: 0, shopDataValue: 0 };
    return { orderId, pay: await t.post<PayOrderResult>(ShopPaths.payOrder, body, token) };
  }
  return { buyer, token, askToPay };
}
