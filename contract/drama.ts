// Short drama on the wire: the home feed, dramas ("courses") and their
// episodes ("course details"), unlocking, collections and history, watched
// time, daily sign-in, memberships priced in gold beans, gold-bean top-ups,
// and the information pages. Data value amounts travel as decimal numbers.

import type { PayOrderResult } from './shop';

export const DramaPaths = {
  /** GET → data Banner[] (the home carousel). */
  banners: '/app/home/banners',
  /** GET → data GridPage[] (the home shortcut grid, one entry per swiped page). */
  grid: '/app/home/grid',
  /** GET → data DramaTab[] (the home tabs; the first is "all"). */
  tabs: '/app/home/tabs',
  /** GET page, limit, tabId?, keyword? → data.list DramaTile[] (with total). Public. */
  list: '/app/course/list',
  /** GET courseId, courseDetailsId? (where the player opens) → data DramaDetail. Public; locked episodes carry no videoUrl. */
  detail: '/app/course/detail',
  /** POST JSON { courseId, follow } → data { followed }. */
  follow: '/app/course/follow',
  /** POST JSON { courseId, courseDetailsId, like } → data { liked, likeCount }. */
  like: '/app/course/like',
  /** POST JSON WatchReport: watched seconds and the resume position; also writes history. → data { joinStairFlag } */
  watch: '/app/course/watch',
  /** GET page, limit, classify (1 following, 2 liked, 3 history) → data.records CourseCollect[] and data.pages. */
  collections: '/app/courseCollect/selectByUserId',
  /** GET courseId, userId, courseDetailsId (absent for a whole series) → data.orders.ordersId. */
  insertCourseOrders: '/app/order/insertCourseOrders',
  /** GET orderId, dataValue, spareDataValue, shopDataValue (the chosen wallet's field = the price). */
  dataValuePayOrders: '/app/order/dataValuePayOrders',
  /** GET page, limit → data.list DramaOrder[]: the caller's paid drama orders. */
  orders: '/app/order/courseOrders',
  /** POST courseId, courseDetailsId (query): unlock an episode with an ad showing the same user just watched. */
  courseNotify: '/app/course/courseNotify',

  /** GET → data SignInStatus. */
  signStatus: '/app/sign/status',
  /** POST, no body → data SignInStatus after signing in (once a calendar day in the market's zone). */
  signIn: '/app/sign/in',

  /** GET → data VipPlan[]. Public. */
  vipPlans: '/app/vip/plans',
  /** GET → data VipStatus. */
  vipStatus: '/app/vip/status',
  /** POST JSON { planId } → data VipStatus: pays the plan in gold beans. */
  vipBuy: '/app/vip/buy',
  /** GET → data VipBoost: the membership boost's progress. */
  vipBoost: '/app/vip/boost',

  /** GET → data BeanAccount: the balance, the packs and the payment methods. */
  beans: '/app/bean/account',
  /** POST JSON { packId, way } → data PayOrderResult (paid through the runtime's payment, as shop orders are). */
  beanTopUp: '/app/bean/topup',
  /** GET paymentId → data { paymentId, status, amount, beans } of the caller's top-up (PaymentStatus codes). */
  beanTopUpStatus: '/app/bean/topup/status',
  /** GET page, limit → data.list BeanDetail[]. */
  beanDetails: '/app/bean/details',

  /** GET key (xieyi, mimi, payXieYi, offXieyi, …) → data InfoPage. Public. */
  agreement: '/app/info/agreement',
  /** GET id → data InfoPage (a help article). Public. */
  help: '/app/info/help',
} as const;

export interface Banner {
  imageUrl: string;
  /** A route of the app ("/me/detail/detail?id=1") or an http(s) address. */
  url: string;
}

export interface GridEntry {
  imageUrl: string;
  name: string;
  /** Where the shortcut goes: a route of the app or an http(s) address. */
  url: string;
}

export interface GridPage {
  child: GridEntry[];
}

export interface DramaTab {
  id: number;
  name: string;
}

/** One tile of the drama grid. */
export interface DramaTile {
  courseId: number;
  title: string;
  titleImg: string;
  /** A tag line ("热播", "新剧"), or "". */
  courseLabel: string;
  /** Shown over the cover when set, e.g. "更新至12集". */
  courseDetailsName: string;
  /** The first episode, where the player opens. */
  courseDetailsId: number;
}

export interface Episode {
  courseDetailsId: number;
  courseId: number;
  /** 1, 2, 3… */
  sort: number;
  title: string;
  description: string;
  cover: string;
  /** Price of this episode in data value; 0 = free. */
  price: number;
  /** True while the caller may not watch it (not free, not bought, not unlocked by an ad, no membership). */
  locked: boolean;
  /** The video's address (an MP4, for players without HLS): present only when the caller may watch it. */
  videoUrl?: string;
  /** Signed address of the HLS master playlist, valid half an hour: present only when the caller may watch it and the episode has HLS. */
  hlsUrl?: string;
  /** Signed address of the poster frame, with hlsUrl. */
  poster?: string;
  /**
   * With hlsUrl, on the episode the player opens at and the next one: the
   * master playlist (url = hlsUrl) and its lowest rendition, as their
   * addresses would answer them (every URI signed), so the player's first
   * request is a segment.
   */
  playlists?: HlsPlaylist[];
  /**
   * With playlists, when the episode has one: the signed address of its
   * first seconds as a small progressive MP4 at the lowest rendition, which
   * plays at once in a plain video element while hls.js loads, and where
   * its HLS takes over (`duration`, seconds: a segment boundary).
   */
  startClip?: StartClip;
  /** Seconds. */
  duration: number;
}

export interface StartClip {
  url: string;
  duration: number;
}

export interface HlsPlaylist {
  url: string;
  text: string;
}

export interface DramaDetail {
  courseId: number;
  title: string;
  description: string;
  titleImg: string;
  courseLabel: string;
  /** Price of the whole series in data value; 0 = sold by episode only. */
  seriesPrice: number;
  episodes: Episode[];
  followed: boolean;
  likeCount: number;
  /** Episodes the caller liked. */
  likedEpisodeIds: number[];
  /** Where the caller stopped last, if he watched it. */
  resume?: { courseDetailsId: number; position: number };
  /** True while the caller's membership lasts. */
  vip: boolean;
}

export interface WatchReport {
  courseId: number;
  courseDetailsId: number;
  /** Seconds into the episode, for resuming. */
  position: number;
  /** Seconds really watched since the last report (at most 60 per report). */
  seconds: number;
}

/** An entry of the following, liked and history lists. */
export interface CourseCollect {
  courseId: number;
  courseDetailsId: number;
  title: string;
  titleImg: string;
  createTime: string;
}

export interface DramaOrder {
  ordersId: number;
  courseId: number;
  /** Absent for a whole series. */
  courseDetailsId?: number | null;
  title: string;
  titleImg: string;
  /** "第3集" or "全集". */
  what: string;
  /** Data value paid. */
  payMoney: number;
  /** 0 unpaid, 1 paid. */
  status: number;
  createTime: string;
  payTime?: string | null;
}

export interface SignInStatus {
  /** Days in a row, today included when signed. */
  day: number;
  /** Signed today. */
  isQd: boolean;
  /** Signed yesterday. */
  isErQd: boolean;
  /** The rewards (gold beans) of the cells: yesterday, today, then the next days. */
  numList: number[];
  /** Gold beans received by the sign-in just made (signIn only). */
  reward?: number;
}

export interface VipPlan {
  id: number;
  /** Price in gold beans. */
  money: number;
  /** "月卡", "季卡", "年卡". */
  type: string;
  days: number;
}

export interface VipStatus {
  isVIP: boolean;
  /** "YYYY-MM-DD HH:mm:ss" when it ends, or "". */
  vipData: string;
  userName: string;
  /** Gold beans left. */
  beans: number;
}

/** The membership boost: invitees who verify their real name count toward a target; reaching it grants membership once. */
export interface VipBoost {
  /** Verified invitees it takes. */
  target: number;
  /** The user's invitees whose real name is verified. */
  verified: number;
  /** Membership days it grants. */
  days: number;
  /** The membership was granted (the boost is done). */
  granted: boolean;
  /** Days granted, when granted (the target's days may have changed since). */
  grantedDays: number;
}

export interface BeanPack {
  id: number;
  /** Yuan. */
  price: number;
  /** Gold beans bought. */
  money: number;
  /** Gold beans given on top. */
  giveMoney: number;
}

export interface PayWay {
  id: number;
  image: string;
  text: string;
  /** The runtime payment provider ("alipay"). */
  provider: string;
}

export interface BeanAccount {
  moneyNum: number;
  wallet: BeanPack[];
  openLists: PayWay[];
  moneyTips: string;
}

export interface BeanDetail {
  id: number;
  title: string;
  /** Positive: received; negative: spent. */
  amount: number;
  createTime: string;
}

export interface InfoPage {
  title: string;
  /** HTML; the app sanitises it before showing it. */
  content: string;
}

/** The top-up reply: a payment order for the runtime's payment, as the shop's payOrder gives. */
export type BeanTopUpResult = PayOrderResult;

/** App-wide events of the episode side. */
export const DramaEvents = {
  /** The episode payment screen, on success: { flag: true }. */
  back: 'back',
  /** The ad viewing screen, after an unlock: { courseId, courseDetailsId }. */
  faceMsg: 'face-msg',
} as const;
