import type { ScreenMap, ScreenModule } from '../../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const DRAMA_WATCH_SCREENS: ScreenMap = {
  'pages/index/index': () => import('./Home.vue') as Promise<ScreenModule>,
  'pages/index/search/index': () => import('./Search.vue') as Promise<ScreenModule>,
  'me/detail/detail': () => import('./Player.vue') as Promise<ScreenModule>,
};
