// The named routes that screens of several areas open: each is a path of the
// page registry, so a route renamed there fails the type check here and at
// every push. Server paths stay in contract/; these never cross the wire.
import type { RoutePath, TabPath } from './registry';

/** Where a visitor without a session signs in (also where an expired session is sent). */
export const SIGN_IN_ROUTE = 'pages/login/login' satisfies RoutePath;

export const MarketRoutes = {
  board: 'my/datavalue/datavalue',
  sellInto: 'my/datavalue/chushou',
  buyFrom: 'my/datavalue/goumai',
  publishSell: 'my/selldata/selldata',
  publishBuy: 'my/buydata/buydata',
  circulation: 'my/circulationorder/circulationorder',
  payerTrade: 'my/circulationorder/buydetail',
  receiverTrade: 'my/circulationorder/detail',
  publishedDetail: 'my/circulationorder/maydetail',
  tradeCase: 'my/circulationorder/case',
} as const satisfies Record<string, RoutePath>;

export const ShopRoutes = {
  catalog: 'shop/shop/shop',
  detail: 'shop/detail/detail',
  reviews: 'shop/detail/pingjia',
  collect: 'my/collect/collect',
  cart: 'my/cart/cart',
  confirmOrder: 'shop/order/confirm-order',
  obligation: 'my/order/obligation',
  success: 'shop/success/success',
  orderList: 'my/order/order',
  orderDetail: 'my/order/detail',
  logistics: 'my/order/logisticsInfo',
  evaluate: 'my/order/evaluate',
  addressList: 'me/address/address',
  addressAdd: 'me/address/add',
  addressEdit: 'me/address/edit',
} as const satisfies Record<string, RoutePath>;

export const AdRoutes = {
  list: 'my/advertisement/advertisement',
  add: 'my/advertisement/add',
  detail: 'my/advertisement/detail',
  explain: 'my/advertisement/shuoming',
  look: 'my/lookgonggao/lookgonggao',
  stairs: 'my/thestar/thestar',
} as const satisfies Record<string, RoutePath>;

export const InviteRoutes = {
  invite: 'my/yaoqing/yaoqing',
  detail: 'my/yaoqing/detail',
  earnings: 'me/invite/inviteDet',
  turntable: 'me/invite/turntable',
} as const satisfies Record<string, RoutePath>;

export const WalletRoutes = {
  available: 'my/balance/available',
  standby: 'my/balance/standby',
  shopPoints: 'my/pointsrecord/shoppoints',
  points: 'my/pointsrecord/points',
  withdrawalLog: 'my/balance/withdrawallog',
  withdrawal: 'my/balance/withdrawal',
  cashDetail: 'me/invite/cashDetail',
  cashList: 'me/invite/cashList',
  dataCenter: 'my/datacenter/datacenter',
} as const satisfies Record<string, RoutePath>;

/** The tab a finished flow lands on when there is nothing to go back to. */
export const HOME_ROUTE = 'pages/index/index' satisfies TabPath;

/** The in-app web view; the address it shows goes in its `url` parameter. */
export const WEB_VIEW_ROUTE = 'pages/index/webView' satisfies RoutePath;

/** Real name, trade password and receiving accounts, which the market, wallet and ad screens ask for. */
export const IdentityRoutes = {
  apply: 'my/apply/apply',
  payPassword: 'my/setting/paypassword',
  wechat: 'my/payment/wxchat',
  alipay: 'my/payment/alipay',
} as const satisfies Record<string, RoutePath>;

/** The gold-bean top-up screen, where a top-up back from the provider's page ends when it was not paid. */
export const BEAN_TOPUP_ROUTE = 'me/wallet/wallet' satisfies RoutePath;
