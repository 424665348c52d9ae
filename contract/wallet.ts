// Wallets on the wire: the ledger row (MoneyDetail) and its list filters, the
// wallet amount fields that carry a payment, withdrawal requests and their
// states, and the platform totals of the data center.
//
// Amounts travel as decimal numbers of data value (hundredths at most);
// money as decimal yuan. The server keeps them as integers of hundredths.

// ---- paths --------------------------------------------------------------------

export const WalletPaths = {
  /**
   * GET userId, page, limit, and `source` + `type` (wallet screens) or
   * `classify` (data value record) → data.list MoneyDetail[] (with `total`),
   * newest first. See `DataValueDetailsQuery`.
   */
  dataValueDetails: '/app/moneyDetails/queryDataValueDetails',
  /** GET userId, page, limit, type → data.list MoneyDetail[] of the shop wallet, newest first. */
  creditDetails: '/app/moneyDetails/queryCreditDetails',
  /** POST JSON CashBody → data: the new CashRecord (status 0). */
  cashMoney: '/app/cash/cashMoney',
  /** GET userId, page, limit, status (absent = all) → data.list CashRecord[] of the caller, newest first. */
  cashList: '/app/cash/cashList',
  /** GET, no parameters → data HomeStats, the platform totals. */
  home: '/app/user/home',
} as const;

// ---- wallets ------------------------------------------------------------------

/** `paytype` on pay screens and `source` of a ledger row: 1 available, 2 standby, 3 shop. */
export const PayType = { available: 1, standby: 2, shop: 3 } as const;
export type PayTypeCode = (typeof PayType)[keyof typeof PayType];

/**
 * The wallet amount fields of a payment request and of the record it
 * creates. Exactly one is non-zero: it names the wallet and holds the price.
 * A thing whose data-value price is 0 is sent with three zeros.
 */
export interface WalletAmounts {
  dataValue: number | string;
  spareDataValue: number | string;
  shopDataValue: number | string;
}

/** The field that carries a payment from each wallet, by `paytype`. */
export const AMOUNT_FIELD: Readonly<Record<PayTypeCode, keyof WalletAmounts>> = {
  [PayType.available]: 'dataValue',
  [PayType.standby]: 'spareDataValue',
  [PayType.shop]: 'shopDataValue',
};

// ---- ledger -------------------------------------------------------------------

/** `type` of a ledger row and of the ledger filter. */
export const DetailType = { income: 1, expense: 2 } as const;
export type DetailTypeCode = (typeof DetailType)[keyof typeof DetailType];

/** `classify` of a ledger row: 3 a completed market purchase, 4 a completed market sale, else 0. */
export const Classify = { none: 0, marketPurchase: 3, marketSale: 4 } as const;

/** One movement of a wallet (or of the amount the market or a withdrawal holds). */
export interface MoneyDetail {
  moneyDetailId: number;
  userId: number;
  /** Wallet moved: 1 available, 2 standby, 3 shop, 0 held (market escrow, a withdrawal in review). */
  source: number;
  type: DetailTypeCode;
  /** What the movement was, in the server's words ("购买数据值", "广告植入", ...). */
  title: string;
  /** The amount, on every wallet other than the shop wallet; 0 on shop rows. */
  dataValue: number;
  /** The amount, on shop-wallet rows; 0 on the others. */
  credit: number;
  classify: number;
  /** "YYYY-MM-DD HH:mm:ss" on the server's clock. */
  createTime: string;
}

/**
 * Query of `WalletPaths.dataValueDetails`. The filters combine; an empty or
 * absent one (and `classify` 0) means "all".
 * - `source` 1 or 2: only that wallet. Without it: every data-value movement
 *   except the shop wallet's (available, standby and held).
 * - `type` 1 income only, 2 expense only.
 * - `classify` 3 or 4: only movements of completed market purchases / sales.
 */
export interface DataValueDetailsQuery {
  userId: number | string;
  page: number;
  limit: number;
  source?: 1 | 2 | '';
  type?: DetailTypeCode | '';
  classify?: number | '';
}

/** Query of `WalletPaths.creditDetails`: the shop wallet only. */
export interface CreditDetailsQuery {
  userId: number | string;
  page: number;
  limit: number;
  type?: DetailTypeCode | '';
}

/** The ledger tabs of the three wallet screens: label and `type` sent ('' = none). */
export const LEDGER_TABS: readonly { label: string; type: DetailTypeCode | '' }[] = [
  { label: '全部明细', type: '' },
  { label: '收入明细', type: DetailType.income },
  { label: '支出明细', type: DetailType.expense },
];

// ---- withdrawals --------------------------------------------------------------

/**
 * `cashMoney`. The server works out the fee (quantity × setting 152, half up
 * to hundredths) and the money (quantity × setting 890, half up to fen) itself
 * and refuses a request whose `price` differs. The payee is always the
 * caller's own Alipay account; `zhiFuBao` must name it.
 */
export interface CashBody {
  /** Whole data value, digits only ("007" is 7). */
  dataValue: string | number;
  userId: number | string;
  /** The caller's Alipay account (`UserInfo.zhiFuBao`). */
  zhiFuBao: string;
  zhiFuBaoName: string;
  /** Money to receive, yuan with two decimals. */
  price: string | number;
  /** Optional: when sent it must equal the server's fee. */
  feeDataValue?: string | number;
  /** Optional: when sent it must be the caller's trade password. */
  password?: string;
}

export const CashStatus = {
  /** Requested: quantity + fee held, awaiting the operator. */
  pending: 0,
  /** Paid out by the operator: quantity + fee burned. */
  paid: 1,
  /** Rejected by the operator: quantity + fee back in the available wallet. */
  rejected: 2,
} as const;
export type CashStatusCode = (typeof CashStatus)[keyof typeof CashStatus];

export const CASH_STATUS_LABELS: Readonly<Record<number, string>> = {
  [CashStatus.pending]: '审核中',
  [CashStatus.paid]: '已到账',
  [CashStatus.rejected]: '已驳回',
};

/** A withdrawal request as `cashMoney` and `cashList` answer it. */
export interface CashRecord {
  cashId: number;
  userId: number;
  /** Quantity withdrawn, data value. */
  dataValue: number;
  /** Fee in data value, taken on top of the quantity. */
  feeDataValue: number;
  /** Money paid out, yuan. */
  price: number;
  zhiFuBao: string;
  zhiFuBaoName: string;
  status: CashStatusCode;
  /** `CASH_STATUS_LABELS[status]`. */
  statusLabel: string;
  createTime: string;
  /** When the operator paid or rejected it; null while pending. */
  finishTime: string | null;
}

/** What the server answers when it refuses a withdrawal; nothing has changed. */
export const CashMsg = {
  closed: '提现功能暂未开放',
  badAmount: '请输入正确金额，不能包含中文，英文，特殊字符和小数',
  /** Followed by the minimum and "元才可提现". */
  belowMinimum: '提现金额必须大于或等于',
  belowMinimumTail: '元才可提现',
  noAlipay: '请先绑定支付宝账号',
  notOwnAlipay: '提现账号不是本人的支付宝账号',
  wrongPrice: '到账金额不正确，请刷新后重试',
  wrongFee: '手续费不正确，请刷新后重试',
  insufficient: '您的余额不足',
  success: '提现申请成功，预计三个工作日到账',
} as const;

// ---- data center --------------------------------------------------------------

/**
 * `home`: the platform's books, in data value. Refunds (a cancelled or
 * rejected ad, a rejected withdrawal) count as neither produced nor consumed.
 */
export interface HomeStats {
  /** "数据值累计": what all users hold now (wallets and held amounts). */
  totalDataId: number;
  /** "全平台产出总额": all produced (minted). */
  totalOutData: number;
  /** "全平台总销毁": all consumed (burned). */
  totalUseData: number;
  /** "出售手续费总销毁": market fees. */
  totalFeeUse: number;
  /** "短剧总销毁": drama episodes and series. */
  totalCourseUse: number;
  /** "商场总销毁": shop goods. */
  totalShopUse: number;
  /** "广告总销毁": advertisement placements. */
  totalTdUse: number;
}

/** The data center's lines, in order: field and caption. */
export const HOME_STATS_LINES: readonly { field: keyof HomeStats; caption: string }[] = [
  { field: 'totalDataId', caption: '数据值累计' },
  { field: 'totalOutData', caption: '全平台产出总额' },
  { field: 'totalUseData', caption: '全平台总销毁' },
  { field: 'totalFeeUse', caption: '出售手续费总销毁' },
  { field: 'totalCourseUse', caption: '短剧总销毁' },
  { field: 'totalShopUse', caption: '商场总销毁' },
  { field: 'totalTdUse', caption: '广告总销毁' },
];
