// What the shop answers when it refuses; the app shows these as they are.

/** What the shop refuses with; nothing has changed. */
export const ShopMsg = {
  noProduct: '商品不存在或已下架',
  noStock: '商品库存不足',
  badCount: '请选择正确的商品数量',
  wrongType: '商品类型不符，请刷新后重试',
  noAddress: '请选择收货地址',
  noCartLine: '购物车商品不存在',
  cartFull: '购物车已满',
  noOrder: '订单不存在',
  /** A new order while the buyer has setting 961's number of unpaid ones. */
  tooManyUnpaid: '待付款订单过多，请先支付或取消后再下单',
  notUnpaid: '订单不是待付款状态',
  notShipped: '订单未发货',
  wrongPrice: '支付金额与订单金额不符，请刷新后重试',
  otherWallet: '该订单的数据值已从其他钱包冻结，请选择原支付方式',
  expired: '订单已超时取消',
  noReview: '订单完成后才能评价',
  reviewed: '该订单已评价',
  badPicture: '评价图片无效，请重新上传',
  addressFull: '收货地址数量已达上限',
} as const;

/** What shipping an order is refused with (the console and the command line alike). */
export const ShipMsg = {
  carrier: '请从列表中选择快递公司',
  tracking: '物流单号格式不正确',
  notPaid: '只有已付款（待发货）的订单可以发货',
} as const;

/** What a payment through the payment provider is refused with (支付单: the provider's payment order). */
export const ProviderPaymentMsg = {
  noPayment: '支付单不存在',
  finished: '支付单已结束',
  notSandbox: '当前支付方式不支持此操作',
  providerFailed: '支付下单失败，请稍后再试',
} as const;
