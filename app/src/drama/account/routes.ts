import type { ScreenModule } from '../../shell/screens';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const DRAMA_ACCOUNT_SCREENS: Record<string, () => Promise<ScreenModule>> = {
  'me/payOrder/payOrder': () => import('./PayOrder.vue') as Promise<ScreenModule>,
  'pages/chasing/chasing': () => import('./Chasing.vue') as Promise<ScreenModule>,
  'my/shortdrama/shortdrama': () => import('./ShortDrama.vue') as Promise<ScreenModule>,
  'my/shortorder/shortorder': () => import('./ShortOrder.vue') as Promise<ScreenModule>,
  'me/jilu/jilu': () => import('./Recent.vue') as Promise<ScreenModule>,
  'me/jilu/histor': () => import('./Following.vue') as Promise<ScreenModule>,
  'me/jilu/myLove': () => import('./Liked.vue') as Promise<ScreenModule>,
};
