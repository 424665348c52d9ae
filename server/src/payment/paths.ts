// Where the providers send their asynchronous notices, under the context path.
export const NoticePaths = {
  /** Alipay's notice: a form (application/x-www-form-urlencoded) signed RSA2. */
  alipay: '/app/payment/notify/alipay',
  /** WeChat Pay's notice: JSON signed in its Wechatpay-Signature header, the resource encrypted. */
  wechat: '/app/payment/notify/wechat',
} as const;
