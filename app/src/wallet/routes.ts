import type { ScreenMap, ScreenModule } from '../platform/screen';

/** Route → lazily loaded screen module (a .vue whose plain <script> exports `screen`). */
export const WALLET_SCREENS: ScreenMap = {
  'my/balance/available': () => import('./Available.vue') as Promise<ScreenModule>,
  'my/balance/standby': () => import('./Standby.vue') as Promise<ScreenModule>,
  'my/pointsrecord/shoppoints': () => import('./ShopPoints.vue') as Promise<ScreenModule>,
  'my/pointsrecord/points': () => import('./Points.vue') as Promise<ScreenModule>,
  'my/balance/withdrawallog': () => import('./WithdrawalLog.vue') as Promise<ScreenModule>,
  'my/balance/withdrawal': () => import('./Withdrawal.vue') as Promise<ScreenModule>,
  'me/invite/cashDetail': () => import('./CashDetail.vue') as Promise<ScreenModule>,
  'me/invite/cashList': () => import('./CashList.vue') as Promise<ScreenModule>,
  'my/datacenter/datacenter': () => import('./DataCenter.vue') as Promise<ScreenModule>,
};
