import type { ScreenMap, ScreenModule } from '../../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const SHOP_ORDER_SCREENS: ScreenMap = {
  'shop/order/confirm-order': () => import('./ConfirmOrder.vue') as Promise<ScreenModule>,
  'my/order/obligation': () => import('./Obligation.vue') as Promise<ScreenModule>,
  'shop/success/success': () => import('./Success.vue') as Promise<ScreenModule>,
  'my/order/order': () => import('./OrderList.vue') as Promise<ScreenModule>,
  'my/order/detail': () => import('./OrderDetail.vue') as Promise<ScreenModule>,
  'my/order/logisticsInfo': () => import('./Logistics.vue') as Promise<ScreenModule>,
  'my/order/evaluate': () => import('./Evaluate.vue') as Promise<ScreenModule>,
  'me/address/address': () => import('./AddressList.vue') as Promise<ScreenModule>,
  'me/address/add': () => import('./AddressAdd.vue') as Promise<ScreenModule>,
  'me/address/edit': () => import('./AddressEdit.vue') as Promise<ScreenModule>,
};
