// The shop on the wire: products (money only, or money plus data value),
// cart lines, favourites, reviews, delivery addresses, shop orders with their
// states and list tabs, the payment request and its result, and logistics.
//
// Amounts travel as decimal numbers: money in yuan, data value in data value
// (hundredths at most). The server keeps both as integers of hundredths and
// works out every total itself; a request whose amounts differ from the
// server's is refused. Ids are numbers; a text of digits is read the same.

import type { WalletAmounts } from './wallet';

// ---- paths --------------------------------------------------------------------

export const ShopPaths = {
  /**
   * GET page, limit, type (0 money only, 1 money plus data value; "" or absent
   * = both), productName (part of the name; "" = all) → data.list Product[]
   * (with `total`), on sale only, by `sort` then newest first.
   */
  productList: '/app/product/list',
  /** GET productId → data: one Product (with `collected` for the caller). */
  productDetail: '/app/product/detail',
  /** GET, no parameters → data: a number, the users active in the last `ONLINE_WINDOW_MINUTES`. */
  onlineCount: '/app/user/selectUserOnLineCount',

  /** GET productId, userId → data CartItem: a new line of 1, or one more on the caller's line of that product. */
  cartAdd: '/app/cart/add',
  /** GET page, limit, userId → data.list CartItem[] of the caller, newest first. */
  cartList: '/app/cart/list',
  /** GET cartId, productCount (+1 or −1) → data CartItem; a line never goes below 1 (delete it instead). */
  cartUpdate: '/app/cart/update',
  /** GET cartId: removes the caller's line. */
  cartDelete: '/app/cart/delete',

  /** GET productId → data: null. Collects a product for the caller (again: no change). */
  collectAdd: '/app/productCollect/add',
  /** GET productId → data: null. Removes the caller's favourite of that product, if any. */
  collectDelete: '/app/productCollect/delete',
  /** GET page, limit → data.list CollectedProduct[] of the caller, newest first. */
  collectList: '/app/productCollect/list',

  /** POST JSON ReviewBody → data ProductReview. One per order, after receipt (status 20). */
  reviewAdd: '/app/productComment/add',
  /** GET productId, page, limit → data.list ProductReview[], newest first. */
  reviewList: '/app/productComment/list',

  /** GET page, limit, userId, ifDefault (1 = the default only) → data.list UserReceive[] of the caller, default first. */
  addressList: '/app/userReceive/orderList',
  /** POST JSON AddressBody → data UserReceive. `ifDefault` 1 makes it the one default. */
  addressAdd: '/app/userReceive/add',
  /** POST JSON AddressBody with receiveId → data UserReceive; the whole address is replaced. */
  addressUpdate: '/app/userReceive/update',
  /** GET receiveId: removes the caller's address (orders keep their copy). */
  addressDelete: '/app/userReceive/delete',
  /** GET shopOrderId (= the address's receiveId, the parameter's historic name), userId → data UserReceive. */
  addressDetail: '/app/userReceive/detail',

  /** POST JSON CreateOrderBody → data ShopOrder (status 0); `data.shopOrderId` is its id. */
  createOrder: '/app/shopOrder/createOrder',
  /** POST JSON PayOrderBody → data PayOrderResult. */
  payOrder: '/app/shopOrder/payOrder',
  /** GET shopOrderId: the buyer cancels an order in status 0; a held data-value part goes back. */
  cancelOrder: '/app/shopOrder/cancelOrder',
  /** GET shopOrderId: the buyer confirms receipt, status 10 → 20. */
  confirm: '/app/shopOrder/confirm',
  /** GET shopOrderId → data ShopOrder of the caller. */
  detail: '/app/shopOrder/detail',
  /** GET page, limit, userId, status (a code of `ORDER_TABS`; absent = all) → data.list ShopOrder[], newest first. */
  orderList: '/app/shopOrder/orderList',
  /** GET orderId (a shopOrderId) → data LogisticsOrder of the caller's order. */
  logistics: '/app/shopOrder/logistics',
  /** POST JSON { orderId, deliverFormid } (the app may add express, receivePhone) → data TraceStep[], oldest first. */
  shippingTrace: '/app/shopOrder/shippingTrace',
} as const;

export const PaymentPaths = {
  /**
   * POST JSON SandboxCompleteBody: the sandbox provider's sheet reports the
   * user's choice. Only the payment's own user, only while it is pending.
   * → data PaymentState.
   */
  sandboxComplete: '/app/payment/sandbox/complete',
  /** GET paymentId → data PaymentState of the caller's payment. */
  status: '/app/payment/status',
  /** GET, public, no parameters → data PayWallet: the wallet money payments are made with. */
  method: '/app/payment/method',
} as const;

/** The wallet of the configured provider, as the pay screens name it; the sandbox stands in for Alipay. */
export type PayWallet = 'alipay' | 'wechat';
export const payWalletOf = (provider: string): PayWallet => (provider === 'wechat' ? 'wechat' : 'alipay');

// ---- products -----------------------------------------------------------------

/** `type` of a product, cart line and order. */
export const ProductType = { money: 0, moneyAndData: 1 } as const;
export type ProductTypeCode = (typeof ProductType)[keyof typeof ProductType];

/** The catalogue's pricing tabs: label and `type` sent. */
export const PRODUCT_TABS: readonly { label: string; type: ProductTypeCode }[] = [
  { label: '金额', type: ProductType.money },
  { label: '金额+数据值', type: ProductType.moneyAndData },
];

export interface Product {
  productId: number;
  productName: string;
  productBrief: string;
  /** Picture addresses joined by ","; the first is the cover; the carousel shows all. */
  productImages: string;
  /** Long description, rich text (markup) stored as the operator gave it; the app sanitises before rendering. */
  productText: string;
  type: ProductTypeCode;
  /** Yuan, type 0. (On type 1: equal to `exchangePrice`.) */
  price: number;
  /** Yuan, the money part of type 1. (On type 0: equal to `price`.) */
  exchangePrice: number;
  /** Data value per piece, the data-value part of type 1; 0 on type 0. */
  exchangeCredit: number;
  /** Shown as "返还数据值" when not 0. Display only: the server pays nothing back. */
  credit: number;
  classifyId: number;
  sort: number;
  /** Always 0 (kept for the app's product model). */
  dataValue: number;
  /** Pieces left; an order takes them at creation and gives them back when it is cancelled. */
  stock: number;
  /** The specification text ("颜色：黑色；容量：500ml"), "" when none. */
  spec: string;
  createTime: string;
  updateTime: string;
  /** Detail only: 1 when the caller has collected it. */
  collected?: 0 | 1;
}

/** The cover: the text before the first ","; "" for no pictures. */
export function coverOf(productImages: string | null | undefined): string {
  return (productImages ?? '').split(',')[0] ?? '';
}

/** Users counted as online: active within this many minutes. */
export const ONLINE_WINDOW_MINUTES = 15;

// ---- cart ---------------------------------------------------------------------

export interface CartItem {
  cartId: number;
  productId: number;
  productCount: number;
  productName: string;
  productBrief: string;
  productImages: string;
  type: ProductTypeCode;
  /** Yuan per piece, both kinds (type 1: its money part). */
  price: number;
  /** Data value per piece of a type-1 line (its `exchangeCredit`); 0 otherwise. */
  dataValue: number;
  /** Always 0: the wallet is chosen at payment. */
  shopDataValue: number;
  /** Always 0: the wallet is chosen at payment. */
  spareDataValue: number;
}

/** Most pieces of one product on one cart line or order. */
export const MAX_PIECES = 999;
/** Most lines in one user's cart. */
export const MAX_CART_LINES = 100;

// ---- favourites and reviews -----------------------------------------------------

export interface CollectedProduct extends Product {
  collectId: number;
  /** When it was collected. */
  collectTime: string;
}

export interface ReviewBody {
  shopOrderId: number | string;
  /** 1 to 500 characters. */
  content: string;
  /** 1 to 5 stars. */
  score: number | string;
  /** 1 = show the name masked. */
  anonymous?: 0 | 1 | boolean;
  /** One own upload address, or "" for none. */
  images?: string;
}

export interface ProductReview {
  reviewId: number;
  productId: number;
  shopOrderId: number;
  /** Masked ("张*") when the review is anonymous. */
  userName: string;
  /** "" when anonymous. */
  avatar: string;
  content: string;
  score: number;
  anonymous: 0 | 1;
  images: string;
  createTime: string;
}

export const REVIEW_MAX_CHARS = 500;

// ---- delivery addresses -------------------------------------------------------

export interface UserReceive {
  receiveId: number;
  receiveName: string;
  receivePhone: string;
  /** Province, city and district labels joined by "-". */
  receiveAddress: string;
  /** Street, estate, building and door. */
  address: string;
  /** 1 = the user's one default address. */
  ifDefault: 0 | 1;
  userId: number;
}

export interface AddressBody {
  /** Only on update. */
  receiveId?: number | string;
  receiveName: string;
  receivePhone: string;
  receiveAddress: string;
  address: string;
  ifDefault: 0 | 1 | number | string;
  userId?: number | string;
}

/** Most addresses one user keeps. */
export const MAX_ADDRESSES = 30;

// ---- orders -------------------------------------------------------------------

export const ShopOrderStatus = {
  /** Created, awaiting payment ("待付款"); the data-value part is held once payment is asked for. */
  unpaid: 0,
  /** Paid, awaiting shipment ("待发货"). */
  paid: 1,
  /** Cancelled by the buyer or unpaid for `SHOP_PAY_WINDOW_MS` ("已取消"); the hold went back. */
  cancelled: 2,
  /** Shipped with a tracking number ("待收货"). */
  shipped: 10,
  /** Receipt confirmed by the buyer ("已完成"). */
  received: 20,
} as const;
export type ShopOrderStatusCode = (typeof ShopOrderStatus)[keyof typeof ShopOrderStatus];

/** The label of a list row and of the pending order screen. */
export const SHOP_ORDER_LABELS: Readonly<Record<number, string>> = {
  0: '待付款',
  1: '待发货',
  2: '已取消',
  10: '待收货',
  20: '已完成',
};

/** The order list's tabs: label and the `status` sent ('' = left out). */
export const ORDER_TABS: readonly { label: string; status: '' | '0' | '1' | '10' | '20' | '2' }[] = [
  { label: '全部订单', status: '' },
  { label: '待付款', status: '0' },
  { label: '待发货', status: '1' },
  { label: '已发货', status: '10' },
  { label: '已完成', status: '20' },
  { label: '已取消', status: '2' },
];

/** An order still unpaid this long after creation is cancelled by the server. */
export const SHOP_PAY_WINDOW_MS = 30 * 60 * 1000;

export interface ShopOrderAddress {
  receiveName: string;
  receivePhone: string;
  receiveAddress: string;
  address: string;
}

export interface ShopOrder {
  shopOrderId: number;
  shopOrderCode: string;
  status: ShopOrderStatusCode;
  /** `SHOP_ORDER_LABELS[status]`. */
  statusLabel: string;
  type: ProductTypeCode;
  productId: number;
  productName: string;
  productBrief: string;
  productImages: string;
  /** Yuan per piece (type 0; on type 1 its money part). */
  productPrice: number;
  /** Yuan per piece, type 1. */
  exchangePrice: number;
  /** Data value per piece, type 1; 0 on type 0. */
  exchangeCredit: number;
  productCount: number;
  /** Yuan, the whole order's money amount: send it as `price` to pay. */
  price: number;
  /** Data value, the whole order's data-value part. */
  totalCredit: number;
  /** Data value held (then paid) from each wallet; 0 for wallets not used and before payment is asked for. */
  dataValue: number;
  spareDataValue: number;
  shopDataValue: number;
  remarks: string;
  /** The delivery address as it was when the order was placed. */
  userReceive: ShopOrderAddress;
  /** The buyer's nickname. */
  userName: string;
  createTime: string;
  /** "" until paid. */
  payTime: string;
  /** Tracking number ("" until shipped); the same in both fields. */
  express: string;
  expressCode: string;
  /** Carrier name ("" until shipped). */
  expressName: string;
  /** 1 once the buyer has reviewed it. */
  reviewed: 0 | 1;
}

export interface CreateOrderBody {
  productId: number | string;
  /** Whole pieces, 1 to `MAX_PIECES` and at most the stock. */
  productCount: number | string;
  /** One of the caller's addresses. */
  receiveId: number | string;
  remarks?: string;
  /** Must be the product's own `type`. */
  type: number | string;
  /** From the cart: the caller's line of this product; it leaves the cart with the order. */
  cartId?: number | string;
  userId?: number | string;
}

/**
 * `payOrder`. `price` must be the order's money amount. For a data-value part
 * above 0, exactly one wallet amount field carries all of it (the others 0);
 * with none, all three are 0. Asking again while the order is unpaid holds
 * nothing more: the hold made first stays, and another wallet is refused.
 */
export interface PayOrderBody extends WalletAmounts {
  orderId: number | string;
  price: number | string;
  type: number | string;
}

export interface PayOrderResult {
  /** The payment order information handed to the runtime's payment as it is ("" when nothing is left to pay in money). */
  data: string;
  paymentId: string;
  /** The provider's name: "sandbox" by default. */
  provider: string;
  /** 1 when the order is already paid (a money amount of 0). */
  paid: 0 | 1;
}

// ---- payment ------------------------------------------------------------------

export const PaymentStatus = { pending: 0, paid: 1, cancelled: 2 } as const;

export interface SandboxCompleteBody {
  paymentId: string;
  /** "pay": the user paid; "cancel": the user gave up. */
  action: 'pay' | 'cancel';
}

export interface PaymentState {
  paymentId: string;
  status: (typeof PaymentStatus)[keyof typeof PaymentStatus];
  /** Yuan. */
  amount: number;
  shopOrderId: number;
}

/**
 * The sandbox provider's payment order information (`PayOrderResult.data`):
 * a JSON text of this shape, which the app's sandbox sheet reads.
 */
export interface SandboxOrderInfo {
  provider: 'sandbox';
  paymentId: string;
  /** Yuan, two decimals as text. */
  amount: string;
  subject: string;
  /** The path to report the user's choice to (`PaymentPaths.sandboxComplete`). */
  completePath: string;
}

/**
 * A real provider's payment order information (`PayOrderResult.data`, a JSON
 * text): the web build opens `url`, the provider's payment page, which sends
 * the user back to the app's success screen (`?paymentId=…`), where the
 * server's state alone says whether it was paid. `appOrder` is the order
 * string a native shell hands to the provider's app instead.
 */
export interface RedirectOrderInfo {
  provider: 'redirect';
  /** alipay, wechat. */
  channel: string;
  paymentId: string;
  url: string;
  appOrder?: string;
}

// ---- logistics ----------------------------------------------------------------

export interface OrderDelivery {
  expressName: string;
  /** The tracking number. */
  deliverFormid: string;
}

export interface LogisticsOrder {
  shopOrderId: number;
  receivePhone: string;
  /** Empty until shipped. */
  orderDilevers: OrderDelivery[];
}

/** One step of a trace, as the logistics screen draws it (title = reason, desc = time). */
export interface TraceStep {
  reason: string;
  time: string;
}

/** The carriers an operator ships with; the app's logistics screen shows the one chosen. */
export const CARRIERS = [
  '顺丰速运',
  '京东物流',
  '中通快递',
  '圆通速递',
  '韵达快递',
  '申通快递',
  '极兔速递',
  '中国邮政 EMS',
  '德邦快递',
] as const;
export type Carrier = (typeof CARRIERS)[number];
