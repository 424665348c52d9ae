// Advertisement placements and stairs on the wire: the placement package
// (TdThali), the placement order (TdOrder) with its statuses, the showing
// report of the viewing screen, the episode unlock that follows it, and the
// stairs tier (DataStairs) with the join request.
//
// Amounts travel as decimal numbers of data value. A payment carries the
// three wallet amount fields of contract/wallet.ts: exactly one is non-zero.

import type { WalletAmounts } from './wallet';

// ---- paths --------------------------------------------------------------------

export const AdPaths = {
  /**
   * GET page, limit, userId?, status? → data.records TdOrder[] beside data.pages.
   * With `userId` (the caller): the caller's own orders, newest first, `status`
   * filtering (absent = all). Without `userId`: ads on show (status 2) from
   * everyone, the least recently shown first; any other `status` lists nothing.
   * The first ad of such a page is served to the caller: the server records
   * when, and only that serving can be reported by `expend`.
   */
  orderPage: '/app/tdOrder/orderPage',
  /** GET page, limit → data.records TdThali[] beside data.pages, cheapest first. */
  thaliPage: '/app/tdOrder/thaliPage',
  /** POST JSON AdAddBody → data: the new TdOrder (status 0), paid and burned. */
  add: '/app/tdOrder/add',
  /** GET id → data TdOrder; the owner's only. */
  detail: '/app/tdOrder/detail',
  /** GET id: the owner withdraws an order in status 0; the price goes back to the wallet that paid. */
  cancel: '/app/tdOrder/cancel',
  /**
   * POST JSON ExpendBody: one showing watched by the caller → data TdOrder
   * (its new leftCount). Accepted only for the ad last served to the caller,
   * once per serving and `tdTimes` seconds after it at the earliest; and at
   * most a set number of times per ad, caller and day.
   */
  expend: '/app/tdOrder/expend',
  /**
   * POST courseId, courseDetailsId (query or form): unlock an episode with a
   * showing the caller reported within `SHOWING_VALID_MS`; each showing unlocks once.
   */
  courseNotify: '/app/course/courseNotify',
} as const;

export const StairsPaths = {
  /** GET page, limit, userId → data DataStairs[] (not paged), in joining order. */
  list: '/app/dataStairs/list',
  /** POST JSON StairsJoinBody → data DataStairs (the tier, now joined). */
  join: '/app/dataStairs/join',
} as const;

// ---- placement orders ---------------------------------------------------------

export const TdStatus = {
  /** Withdrawn by its owner while pending; refunded. Listed under "全部" only. */
  cancelled: -1,
  /** Paid, awaiting review; the owner may cancel (refund). */
  pending: 0,
  /** Approved, not yet on show. */
  approved: 1,
  /** On show: the viewing screens pick these. */
  showing: 2,
  /** Rejected in review; refunded. */
  rejected: 3,
  /** Taken down: every bought showing was watched. */
  finished: 4,
} as const;
export type TdStatusCode = (typeof TdStatus)[keyof typeof TdStatus];

export const TD_STATUS_LABELS: Readonly<Record<number, string>> = {
  [TdStatus.cancelled]: '已撤销',
  [TdStatus.pending]: '待审核',
  [TdStatus.approved]: '待展示',
  [TdStatus.showing]: '展示中',
  [TdStatus.rejected]: '未通过',
  [TdStatus.finished]: '已下架',
};

/** Tabs of the order list: label and `status` sent ('' = none). */
export const TD_TABS: readonly { label: string; status: TdStatusCode | '' }[] = [
  { label: '全部', status: '' },
  { label: '待审核', status: TdStatus.pending },
  { label: '待展示', status: TdStatus.approved },
  { label: '展示中', status: TdStatus.showing },
  { label: '未通过', status: TdStatus.rejected },
  { label: '已下架', status: TdStatus.finished },
];

/** Most pictures on one ad. */
export const MAX_AD_PICTURES = 6;
/** Longest ad content, in characters: the server refuses more, the form counts toward it. */
export const MAX_AD_CONTENT = 2000;
/** How long a reported showing can unlock an episode. */
export const SHOWING_VALID_MS = 10 * 60 * 1000;

/** A placement package: price and showings bought. `tdCount` is unique among packages. */
export interface TdThali {
  tdThaliId: number;
  tdThaliName: string;
  /** Price, data value. */
  dataValue: number;
  /** Showings bought. */
  tdCount: number;
  /** Seconds a viewer waits before the ad can be closed. */
  tdTimes: number;
}

/** A placement order. The wallet amount fields say which wallet paid and how much. */
export interface TdOrder {
  tdOrderId: number;
  /** "TD" + the day it was placed (YYYYMMDD) + the id, 6 digits at least. */
  orderCode: string;
  userId: number;
  status: TdStatusCode;
  title: string;
  content: string;
  /** Picture addresses joined by ",". */
  videos: string;
  /** Showings bought (the package's tdCount). */
  totalCount: number;
  /** Showings still to come; 0 once taken down. */
  leftCount: number;
  dataValue: number;
  spareDataValue: number;
  shopDataValue: number;
  /** Seconds a viewer waits before the ad can be closed. */
  tdTimes: number;
  createTime: string;
}

/**
 * `add`. The package is the one whose `tdCount` equals `totalCount` (or the
 * one named by `tdThaliId`, which must then agree); the wallet field must
 * carry exactly its price. Pictures are the caller's own uploads, 1 to 6.
 */
export interface AdAddBody extends WalletAmounts {
  title: string;
  content: string;
  videos: string;
  totalCount: number | string;
  userId: number | string;
  tdThaliId?: number | string;
}

/** `expend`: one showing at a time. */
export interface ExpendBody {
  userId: number | string;
  /** Always 1. */
  expendCount: number | string;
  tdOrderId: number | string;
}

/** Shown, remaining and total as the order list writes them. */
export function showingCounts(o: Pick<TdOrder, 'totalCount'> & { leftCount?: number | null }): {
  total: number;
  shown: number;
  remaining: number;
} {
  const total = Number(o.totalCount);
  const remaining = o.leftCount === undefined || o.leftCount === null ? total : Number(o.leftCount);
  return { total, shown: total - remaining, remaining };
}

export const AdMsg = {
  noPackage: '广告套餐不存在',
  noPicture: '请上传图片',
  tooManyPictures: '图片最多6张',
  badPicture: '图片无效，请重新上传',
  titleTooLong: '广告标题过长',
  contentTooLong: '广告内容过长',
  noOrder: '广告订单不存在',
  notPending: '只有待审核的广告可以撤销',
  notShowing: '该广告已结束展示',
  oneShowing: '每次只能上报一次观看',
  noCourse: '缺少短剧参数',
  noShowing: '请先观看广告',
  /** `expend` of an ad not served to the caller (or reported already). */
  notServed: '请先观看广告',
  /** `expend` before the ad's `tdTimes` seconds have passed since it was served. */
  tooEarly: '广告尚未看完，请稍后再试',
  /** `expend` past the day's showings of one ad for one viewer. */
  dailyShowings: '今日观看该广告的次数已达上限',
  added: '添加成功',
  cancelled: '撤销成功',
} as const;

// ---- stairs -------------------------------------------------------------------

/** Tiers with `stairsIndex` below this pay out at once; the others at the end of the day of `stairsTime`. */
export const IMMEDIATE_STAIRS_BELOW = 6;

/** A stairs tier as the caller sees it. */
export interface DataStairs {
  dataStairsId: number;
  stairsName: string;
  /** Price of joining, data value. */
  stairsBuyDataValue: number;
  /** Paid out to the available wallet, data value. */
  outPutDataValue: number;
  stairsIndex: number;
  /**
   * "YYYY-MM-DD HH:mm:ss", server clock. The tier's own day when it has one;
   * else, once joined, the day of joining; else null. A tier from index 6 on
   * pays out at the end of this day.
   */
  stairsTime: string | null;
  /**
   * The same instant in ms since the epoch. The text is a wall-clock time of
   * the market's zone; a phone in another zone reads this to count down.
   */
  stairsTimeMs?: number | null;
  /** The caller's participation, or null when not joined. */
  stairsUserRefId: number | null;
  /** Joined: 0 payout pending, 1 paid out. Null when not joined. */
  payoutStatus: 0 | 1 | null;
  /** Joined: the wallet amount fields that paid. */
  paid?: { dataValue: number; spareDataValue: number; shopDataValue: number } | null;
}

/** `join`: the next tier not yet joined, in list order, paid from one wallet. */
export interface StairsJoinBody extends WalletAmounts {
  dataStairsId: number | string;
  userId: number | string;
}

/** The tier the caller can join now: the first in list order not yet joined, or undefined. */
export function nextTier<T extends Pick<DataStairs, 'stairsUserRefId'>>(tiers: readonly T[]): T | undefined {
  return tiers.find((t) => t.stairsUserRefId === null || t.stairsUserRefId === undefined);
}

export const StairsMsg = {
  noTier: '阶梯不存在',
  /** Gate: real name (answered with code 428). */
  identity: '请先实名认证',
  /** Gate: joinStairFlag is not 1. */
  flag: '请先观看三分钟视频',
  notNext: '请按顺序参与阶梯',
  joined: '已参与该阶梯',
  success: '参与成功',
} as const;
