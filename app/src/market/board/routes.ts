import type { ScreenMap, ScreenModule } from '../../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const BOARD_SCREENS: ScreenMap = {
  'my/datavalue/datavalue': () => import('./Board.vue') as Promise<ScreenModule>,
  'my/selldata/selldata': () => import('./SellData.vue') as Promise<ScreenModule>,
  'my/buydata/buydata': () => import('./BuyData.vue') as Promise<ScreenModule>,
};
