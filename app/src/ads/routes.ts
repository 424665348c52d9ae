import type { ScreenMap, ScreenModule } from '../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const ADS_SCREENS: ScreenMap = {
  'my/advertisement/advertisement': () => import('./Advertisement.vue') as Promise<ScreenModule>,
  'my/advertisement/add': () => import('./Add.vue') as Promise<ScreenModule>,
  'my/advertisement/detail': () => import('./Detail.vue') as Promise<ScreenModule>,
  'my/advertisement/shuoming': () => import('./Explanation.vue') as Promise<ScreenModule>,
  'my/lookgonggao/lookgonggao': () => import('./WatchAd.vue') as Promise<ScreenModule>,
  'my/thestar/thestar': () => import('./Stairs.vue') as Promise<ScreenModule>,
};
