import type { ScreenMap, ScreenModule } from '../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const IDENTITY_SCREENS: ScreenMap = {
  'my/bank/list': () => import('./BankList.vue') as Promise<ScreenModule>,
  'my/bank/add': () => import('./BankAdd.vue') as Promise<ScreenModule>,
  'my/payment/wxchat': () => import('./WeChat.vue') as Promise<ScreenModule>,
  'my/payment/alipay': () => import('./Alipay.vue') as Promise<ScreenModule>,
  'my/setting/paypassword': () => import('./PayPassword.vue') as Promise<ScreenModule>,
  'my/apply/apply': () => import('./Apply.vue') as Promise<ScreenModule>,
  'my/apply/camerayemian': () => import('./FacePhoto.vue') as Promise<ScreenModule>,
};
