import type { ScreenMap, ScreenModule } from '../../platform/screen';

/** The four agreement pages share one view; each has its own view-model. */
const agreement = (name: 'xieyiScreen' | 'mimiScreen' | 'payXieYiScreen' | 'offXieyiScreen') => () =>
  Promise.all([import('./Agreement.vue'), import('./info')]).then(
    ([view, info]) => ({ default: view.default, screen: info[name] }) as ScreenModule,
  );

/** The three collected-drama lists share one view; each has its own view-model. */
const collectList = (name: 'recentScreen' | 'followingScreen' | 'likedScreen') => () =>
  Promise.all([import('./CollectList.vue'), import('./collections')]).then(
    ([view, lists]) => ({ default: view.default, screen: lists[name] }) as ScreenModule,
  );

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const DRAMA_ACCOUNT_SCREENS: ScreenMap = {
  'me/payOrder/payOrder': () => import('./PayOrder.vue') as Promise<ScreenModule>,
  'pages/chasing/chasing': () => import('./Chasing.vue') as Promise<ScreenModule>,
  'my/shortdrama/shortdrama': () => import('./ShortDrama.vue') as Promise<ScreenModule>,
  'my/shortorder/shortorder': () => import('./ShortOrder.vue') as Promise<ScreenModule>,
  'me/jilu/jilu': collectList('recentScreen'),
  'me/jilu/histor': collectList('followingScreen'),
  'me/jilu/myLove': collectList('likedScreen'),
  'pages/chasingDrama/chasingDrama': () => import('./SignIn.vue') as Promise<ScreenModule>,
  'pages/me/vip/index': () => import('./Vip.vue') as Promise<ScreenModule>,
  'me/wallet/wallet': () => import('./BeanWallet.vue') as Promise<ScreenModule>,
  'me/wallet/mingxi': () => import('./BeanDetails.vue') as Promise<ScreenModule>,
  'pages/index/course/courseList': () => import('./CourseList.vue') as Promise<ScreenModule>,
  'me/assistance/assistance': () => import('./Assistance.vue') as Promise<ScreenModule>,
  'my/notice/notice': () => import('./Notice.vue') as Promise<ScreenModule>,
  'pages/index/webView': () => import('./WebView.vue') as Promise<ScreenModule>,
  'me/helpDetail/helpDetail': () => import('./HelpDetail.vue') as Promise<ScreenModule>,
  'me/setting/xieyi': agreement('xieyiScreen'),
  'me/setting/mimi': agreement('mimiScreen'),
  'me/setting/payXieYi': agreement('payXieYiScreen'),
  'me/setting/offXieyi': agreement('offXieyiScreen'),
};
