import type { ScreenMap, ScreenModule } from '../../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const TRADE_SCREENS: ScreenMap = {
  'my/datavalue/chushou': () => import('./SellInto.vue') as Promise<ScreenModule>,
  'my/datavalue/goumai': () => import('./BuyFrom.vue') as Promise<ScreenModule>,
  'my/circulationorder/circulationorder': () => import('./Circulation.vue') as Promise<ScreenModule>,
  'my/circulationorder/maydetail': () => import('./MayDetail.vue') as Promise<ScreenModule>,
  'my/circulationorder/buydetail': () => import('./BuyDetail.vue') as Promise<ScreenModule>,
  'my/circulationorder/detail': () => import('./Detail.vue') as Promise<ScreenModule>,
  'my/circulationorder/case': () => import('./TradeCase.vue') as Promise<ScreenModule>,
};
