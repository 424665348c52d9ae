// The data-value market on the wire: the DataOrder record (a published order
// or a trade taken from one), its status codes and viewer-dependent labels,
// the list filters of each screen, the request bodies and every path.
//
// Amounts travel as decimal numbers: quantities and fees in data value,
// prices in yuan. User ids are compared by value (7 and "7" are one id).

import type { BankAccount, ReceiveAccount } from './payout';

// ---- paths --------------------------------------------------------------------

export const MarketPaths = {
  /** GET page, limit + the filters of `MarketListQuery` → data.list DataOrder[] (with `total`). */
  list: '/app/dataOrder/list',
  /** GET the board's filters → data: one number, the open data value of the matching orders. */
  totalData: '/app/dataOrder/totalData',
  /** GET dataOrderId → data: one DataOrder with its embedded records. */
  detail: '/app/dataOrder/detail',
  /** POST JSON PublishBody → data: the new published DataOrder. */
  addOrder: '/app/dataOrder/addOrder',
  /** POST JSON SellIntoBody: sell into a buy order → data: the new trade (DataOrder). */
  sellData: '/app/dataOrder/sellData',
  /**
   * POST JSON BuyFromBody: buy from a sell order → data: the new trade;
   * `data.dataOrderId` is its id and `data.parentOrder` carries the seller's
   * accounts to pay to (wxpayAccount, alipayAccount, bankAccount).
   */
  buyData: '/app/dataOrder/buyData',
  /** POST JSON CommitPayImagesBody: the payer's proof, status 0 → 10. */
  commitPayImages: '/app/dataOrder/commitPayImages',
  /** GET dataOrderId: the publisher withdraws an open order, or the payer cancels a trade in status 0. */
  cancel: '/app/dataOrder/cancel',
  /** GET dataOrderId: the seller confirms the money arrived, status 10 → 20. */
  confirmPaySuccess: '/app/dataOrder/confirmPaySuccess',
  /** GET dataOrderId, reason (a ComplaintReason, default not_received): the seller reports the money did not arrive, status 10 → 30; opens the case. */
  confirmPayFail: '/app/dataOrder/confirmPayFail',
  /** GET → data MarketHours: the trading hours and the daily trade limit the server enforces. */
  hours: '/app/dataOrder/hours',
  /** GET dataOrderId → data TradeCase: a complaint's case with both parties' evidence (parties only). */
  case: '/app/dataOrder/case',
  /** POST JSON EvidenceBody: a party adds a statement and pictures to the case while its window lasts. */
  addEvidence: '/app/dataOrder/addEvidence',
  /** GET dataOrderId: the seller extends the confirmation window once, while status is 10. */
  extendConfirm: '/app/dataOrder/extendConfirm',
} as const;

/**
 * The market's trading hours as the server enforces them: `start` and `end`
 * ("10:00", both included to the whole second) are wall-clock times in
 * `timeZone`, the market's zone, whatever the phone's own zone is.
 */
export interface MarketHours {
  /** IANA zone of the market's clock ("Asia/Shanghai"). */
  timeZone: string;
  start: string;
  end: string;
  /** Trades one user may take part in per market day. */
  dailyTradeLimit: number;
}

/** What the app assumes until the server has answered: the server's own defaults. */
export const DEFAULT_MARKET_HOURS: MarketHours = { timeZone: 'Asia/Shanghai', start: '10:00', end: '20:00', dailyTradeLimit: 10 };

// ---- codes --------------------------------------------------------------------

/** `orderType`: a published standing order, or a trade taken from one. */
export const OrderType = { published: 1, trade: 2 } as const;
export type OrderTypeCode = (typeof OrderType)[keyof typeof OrderType];

/**
 * `type`: on a published order the publisher's side; on a trade the taker's
 * side (0 = the taker buys from a sell order, 1 = the taker sells into a buy order).
 */
export const Side = { buy: 0, sell: 1 } as const;
export type SideCode = (typeof Side)[keyof typeof Side];

export const OrderStatus = {
  cancelled: -1,
  /** Published: open. Trade: awaiting the buyer's payment and proof. */
  open: 0,
  /** Proof submitted; awaiting the seller's confirmation. */
  paid: 10,
  completed: 20,
  /** The seller reported that the money did not arrive; an operator settles it. */
  complaint: 30,
  /** Complaint passed by the platform: completed as a confirmation. */
  passed: 40,
  /** Complaint rejected by the platform: the escrow went back to the seller. */
  rejected: 50,
} as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/** The fixed labels of the statuses other than 0. */
export const STATUS_LABELS: Readonly<Record<number, string>> = {
  [OrderStatus.cancelled]: '已撤销',
  [OrderStatus.paid]: '待确认',
  [OrderStatus.completed]: '已完成',
  [OrderStatus.complaint]: '投诉',
  [OrderStatus.passed]: '通过订单',
  [OrderStatus.rejected]: '驳回订单',
};

/** Time the buyer has to pay and submit proof, from the trade's creation. */
export const PAY_WINDOW_MS = 30 * 60 * 1000;
/** Time the seller has to answer, from `payTime`; then the trade confirms itself. */
export const CONFIRM_WINDOW_MS = 60 * 60 * 1000;
/** Most payment-proof pictures on one trade. */
export const MAX_PAY_IMAGES = 6;

// ---- the record ---------------------------------------------------------------

/** A market record as the list and detail replies carry it. */
export interface DataOrder {
  dataOrderId: number;
  orderType: OrderTypeCode;
  type: SideCode;
  /** Published: the publisher. Trade: the taker. */
  userId: number;
  /** Trade: the publisher of the parent order. Null on a published order. */
  opponentUserId: number | null;
  /** Trade: the published order it was taken from. Null on a published order. */
  parentDataOrderId: number | null;
  /** List rows: the avatar of `userId`. */
  avatar?: string;
  /** Quantity, data value. */
  totalDataValue: number;
  /** Published: the quantity still open (all of it, or 0 while a trade of it runs). Trade: 0. */
  leftDataValue: number;
  /** Yuan per unit of data value. */
  unitPrice: number;
  /** Yuan for the whole quantity, as the server computed it. */
  totalPrice: number;
  /** The seller's fee in data value: held in escrow with the quantity, burned on completion. 0 on buy orders. */
  feeDataValue: number;
  contactPhone: string;
  wxpayAccountId: number | null;
  alipayAccountId: number | null;
  bankAccountId: number | null;
  /**
   * Detail reply, and only for the record's parties (its publisher, or the
   * buyer and seller of a trade of it): the accounts named by the three ids,
   * as they were when the order was published (the trade taken); editing or
   * deleting an account afterwards does not change them.
   */
  wxpayAccount?: ReceiveAccount | null;
  alipayAccount?: ReceiveAccount | null;
  bankAccount?: BankAccount | null;
  /** Proof picture addresses joined by ","; "" until the buyer submits. */
  payImages: string;
  /** "YYYY-MM-DD HH:mm:ss" on the market's clock, or null until proof is submitted. */
  payTime: string | null;
  createTime: string;
  /**
   * The same two instants in ms since the epoch. The texts are wall-clock times
   * of the market's zone; a phone in another zone reads these to count down.
   */
  payTimeMs?: number | null;
  createTimeMs?: number;
  status: OrderStatusCode;
  /** Detail of a trade only: the parent published order (with its accounts). */
  parentOrder?: DataOrder | null;
  /** Board rows and trade details: the reputation of `userId` (the publisher on the board). */
  reputation?: Reputation;
  /** Trade detail: the other party's reputation as the viewer sees it. */
  counterpartyReputation?: Reputation;
  /** Trade detail, for the seller only: the buyer's verified real name, masked ("张*三"). */
  buyerRealName?: string;
  /** Trade: when the seller's confirmation window ends, ms since the epoch (null until proof is sent). */
  confirmDeadlineMs?: number | null;
  /** Trade: whether the seller has used his one extension. */
  confirmExtended?: boolean;
}

/**
 * A trader's standing over the last 30 market days: trades completed, the
 * completion rate (completed ÷ taken), and average times to pay (as buyer)
 * and to confirm (as seller), in seconds.
 */
export interface Reputation {
  completed30d: number;
  taken30d: number;
  /** 0–1, or null while the trader has fewer than `NEW_TRADER_BELOW` trades taken ("新用户"). */
  completionRate: number | null;
  avgPaySeconds: number | null;
  avgConfirmSeconds: number | null;
}

/** Fewer trades taken in 30 days than this: the rate shows "新用户". */
export const NEW_TRADER_BELOW = 5;

/** One line of reputation under a name: "30日成交 12 · 完成率 92% · 付款 3分 · 放行 5分", or "新用户". */
export function reputationLine(r: Reputation | undefined): string {
  if (!r) return '';
  const parts = [`30日成交 ${r.completed30d}`, r.completionRate === null ? '新用户' : `完成率 ${Math.round(r.completionRate * 100)}%`];
  if (r.avgPaySeconds !== null) parts.push(`付款 ${durationText(r.avgPaySeconds)}`);
  if (r.avgConfirmSeconds !== null) parts.push(`放行 ${durationText(r.avgConfirmSeconds)}`);
  return parts.join(' · ');
}

function durationText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))}秒`;
  const minutes = Math.round(seconds / 60);
  return minutes < 60 ? `${minutes}分` : `${Math.floor(minutes / 60)}时${minutes % 60 ? `${minutes % 60}分` : ''}`;
}

/** Why a seller complains; the first is offered first. */
export const ComplaintReason = {
  nameMismatch: 'name_mismatch',
  notReceived: 'not_received',
  amountWrong: 'amount_wrong',
  other: 'other',
} as const;
export type ComplaintReasonCode = (typeof ComplaintReason)[keyof typeof ComplaintReason];

export const COMPLAINT_REASONS: readonly { code: ComplaintReasonCode; label: string }[] = [
  { code: ComplaintReason.nameMismatch, label: '付款人姓名与买家实名不一致' },
  { code: ComplaintReason.notReceived, label: '未收到付款' },
  { code: ComplaintReason.amountWrong, label: '收到金额不符' },
  { code: ComplaintReason.other, label: '其他原因' },
];

/** Most pictures one party may add to a case, in all. */
export const MAX_CASE_IMAGES = 6;

export interface CaseEvidence {
  evidenceId: number;
  /** 'buyer' or 'seller'. */
  role: 'buyer' | 'seller';
  mine: boolean;
  statement: string;
  /** Signed addresses. */
  images: string[];
  createTime: string;
}

/** A complaint's case as its parties see it. */
export interface TradeCase {
  dataOrderId: number;
  reason: ComplaintReasonCode | '';
  reasonLabel: string;
  /** 'open' (evidence taken), 'reviewing' (window closed, waiting for the operator), 'settled'. */
  state: 'open' | 'reviewing' | 'settled';
  stateLabel: string;
  openTime: string;
  evidenceUntilMs: number;
  evidenceUntil: string;
  /** 'pass' (completed for the buyer) or 'reject' (escrow back to the seller), '' until settled. */
  verdict: '' | 'pass' | 'reject';
  /** The operator's reason, once settled. */
  settleReason: string;
  settleTime: string | null;
  evidence: CaseEvidence[];
  /** Whether the viewer may still add evidence, and how many pictures he has left. */
  canAdd: boolean;
  imagesLeft: number;
}

export interface EvidenceBody {
  dataOrderId: number | string;
  statement: string;
  /** Own upload addresses joined by ",". */
  images?: string;
}

// ---- list filters -------------------------------------------------------------

/**
 * `tradeStatus` of the trade list ("我参与的交易"), a filter code of its own:
 * -2 all; 0 "出售中" (status 0, I sell); 1 "买入中" (status 0, I buy);
 * 2 "待确认" (10); 3 "已完成" (20); 4 "投诉" (30).
 */
export const TradeStatusFilter = { all: -2, selling: 0, buying: 1, paid: 2, completed: 3, complaint: 4 } as const;

/** Query of `MarketPaths.list`. Empty texts mean "no filter". */
export interface MarketListQuery {
  page: number;
  limit: number;
  orderType: OrderTypeCode;
  /** Board: 1 = only orders with quantity left. */
  haveLeft?: 1 | '';
  /** Side filter, or "" for both. */
  type?: SideCode | '';
  /** Published list: the record status, absent for all. */
  status?: number | '';
  /** Board: the searched user id (whole id), or "". */
  parentUsrId?: number | string;
  /** My lists: me. Without it, published orders are the board (open orders only). */
  tradeUserId?: number | string;
  /** Trade list: see `TradeStatusFilter`. */
  tradeStatus?: number;
}

/** The board's list filters for one market (0 buy orders, 1 sell orders). */
export function boardQuery(market: SideCode, page: number, keyword: string, limit = 20): MarketListQuery {
  return { page, limit, parentUsrId: keyword, type: market, haveLeft: 1, orderType: OrderType.published, status: OrderStatus.open };
}

/** The board's market-total filters: those of its list, without the user search. */
export function boardTotalQuery(market: SideCode, page: number, limit = 20): MarketListQuery {
  return { page, limit, haveLeft: 1, type: market, orderType: OrderType.published, status: OrderStatus.open };
}

/** Tabs of "我发布的订单": label and filters (sent with orderType 1 and tradeUserId). */
export const PUBLISHED_TABS: readonly { label: string; type: SideCode | ''; status?: number }[] = [
  { label: '全部', type: '' },
  { label: '出售中', type: Side.sell, status: OrderStatus.open },
  { label: '买入中', type: Side.buy, status: OrderStatus.open },
  { label: '待确认', type: '', status: OrderStatus.paid },
  { label: '已完成', type: '', status: OrderStatus.completed },
  { label: '投诉', type: '', status: OrderStatus.complaint },
];

/** Tabs of "我参与的交易": label and `tradeStatus` (sent with orderType 2 and tradeUserId). */
export const TRADE_TABS: readonly { label: string; tradeStatus: number }[] = [
  { label: '全部', tradeStatus: TradeStatusFilter.all },
  { label: '出售中', tradeStatus: TradeStatusFilter.selling },
  { label: '买入中', tradeStatus: TradeStatusFilter.buying },
  { label: '待确认', tradeStatus: TradeStatusFilter.paid },
  { label: '已完成', tradeStatus: TradeStatusFilter.completed },
  { label: '投诉', tradeStatus: TradeStatusFilter.complaint },
];

// ---- request bodies -----------------------------------------------------------

/** `addOrder`. Quantity is one of setting 886's choices; price within 887–888. */
export interface PublishBody {
  type: SideCode;
  userId: number | string;
  totalDataValue: string | number;
  unitPrice: string | number;
  /** Sell: the fee the screen computed; must equal the server's. Buy: 0. */
  feeDataValue: string | number;
  contactPhone: string;
  /** The trade password. */
  password: string;
  wxpayAccountId?: number;
  alipayAccountId?: number;
  bankAccountId?: number;
}

/** `sellData`: sell the whole open quantity into a buy order. */
export interface SellIntoBody {
  dataOrderId: number | string;
  userId: number | string;
  /** The order's `leftDataValue` as the screen saw it; a changed order is refused. */
  dataValue: string | number;
  feeDataValue: string | number;
  contactPhone: string;
  password: string;
  wxpayAccountId?: number;
  alipayAccountId?: number;
  bankAccountId?: number;
}

/** `buyData`: buy the whole open quantity of a sell order. */
export interface BuyFromBody {
  dataOrderId: number | string;
  userId: number | string;
  dataValue: string | number;
  contactPhone: string;
  password: string;
}

export interface CommitPayImagesBody {
  /** The trade. */
  dataOrderId: number | string;
  userId: number | string;
  /** Own upload addresses joined by ",", 1 to 6 of them. */
  payImages: string;
}

// ---- roles and labels ---------------------------------------------------------

function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

function hasOpponent(o: Pick<DataOrder, 'opponentUserId'>): boolean {
  const v = o.opponentUserId as unknown;
  return !(v === undefined || v === null || v === '' || v === 0 || v === '0');
}

/**
 * The label of a record for the viewer `me`: fixed for statuses other than 0;
 * for status 0 by the counter-party and the side; "" for an unknown status.
 */
export function statusLabel(o: Pick<DataOrder, 'status' | 'type' | 'opponentUserId'>, me: number | string): string {
  if (Number(o.status) !== OrderStatus.open) return STATUS_LABELS[Number(o.status)] ?? '';
  const type = Number(o.type);
  if (!hasOpponent(o)) return type === Side.buy ? '买入中' : '出售中';
  const iAmOpponent = sameId(o.opponentUserId, me);
  // type 1: the taker sells, so the publisher (opponent) pays.
  const iPay = type === Side.sell ? iAmOpponent : !iAmOpponent;
  return iPay ? '待我支付' : '待对方支付';
}

/** On a trade: whether `me` is the buyer, who pays and submits proof. */
export function isPayer(o: Pick<DataOrder, 'type' | 'opponentUserId'>, me: number | string): boolean {
  if (!hasOpponent(o)) return false;
  const iAmOpponent = sameId(o.opponentUserId, me);
  return Number(o.type) === Side.sell ? iAmOpponent : !iAmOpponent;
}

/** Whether two user ids name the same user (7 and "7" do); an empty id names nobody. */
export function sameUserId(a: unknown, b: unknown): boolean {
  return sameId(a, b);
}

/** Whether the record names a counter-party (a trade does; an open published order does not). */
export function hasCounterparty(o: Pick<DataOrder, 'opponentUserId'>): boolean {
  return hasOpponent(o);
}

/** The other party as `me` sees a trade: its publisher when I took it, else its taker. */
export function counterpartyId(o: Pick<DataOrder, 'userId' | 'opponentUserId'>, me: number | string): number | null {
  return sameId(o.userId, me) ? o.opponentUserId : o.userId;
}

/** Circulation list: whether `me` sells in this record ("流通类型: 出售数据值"). */
export function iSell(o: Pick<DataOrder, 'type' | 'opponentUserId'>, me: number | string): boolean {
  const iAmOpponent = sameId(o.opponentUserId, me);
  return iAmOpponent ? Number(o.type) === Side.buy : Number(o.type) === Side.sell;
}
