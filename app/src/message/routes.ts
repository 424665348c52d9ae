import type { ScreenMap, ScreenModule } from '../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const MESSAGE_SCREENS: ScreenMap = {
  'me/message/index': () => import('./MessageCenter.vue') as Promise<ScreenModule>,
};
