import type { ScreenMap, ScreenModule } from '../../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const SHOP_CATALOG_SCREENS: ScreenMap = {
  'shop/shop/shop': () => import('./Shop.vue') as Promise<ScreenModule>,
  'shop/detail/detail': () => import('./Detail.vue') as Promise<ScreenModule>,
  'shop/detail/pingjia': () => import('./Reviews.vue') as Promise<ScreenModule>,
  'my/cart/cart': () => import('./Cart.vue') as Promise<ScreenModule>,
  'my/collect/collect': () => import('./Collect.vue') as Promise<ScreenModule>,
};
