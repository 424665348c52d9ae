import type { EpisodeState } from '../../../contract/console';
import type { ColumnType, Generated } from 'kysely';

// Column names are the database's own (snake_case); services map rows to the
// wire shapes of contract/. Times are epoch milliseconds, amounts integers of
// hundredths, rates integers of millionths, flags 0/1.

/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface SettingTable {
  id: number;
  value: string;
  min: string | null;
  remark: Defaulted<string>;
}

/** One row (id 1): moves on every change of the setting table, by its triggers. */
export interface SettingVersionTable {
  id: number;
  version: number;
}

/** One row (id 1): moves whenever a session may have ended or an account's status changed, by triggers on user_session and users. */
export interface SessionVersionTable {
  id: number;
  version: number;
}

/** The market board's open orders of one side (kept by triggers on data_order). */
export interface MarketSummaryTable {
  type: number;
  /** A side's figures are the sum of its slots' (PostgreSQL spreads them, see migration 0038). */
  slot: Generated<number>;
  open_count: number;
  /** Their open data value, hundredths. */
  open_left: number;
}

/** One user's data value sold and bought in completed trades, hundredths (kept by triggers on data_order). */
export interface UserMarketTotalTable {
  user_id: number;
  sold: number;
  bought: number;
}

export interface TeamLevelTable {
  id: Generated<number>;
  name: string;
  fee_rate: number;
}

export interface UsersTable {
  user_id: Generated<number>;
  phone: string;
  user_name: Defaulted<string>;
  avatar: Defaulted<string>;
  password_hash: string;
  pay_password_hash: string | null;
  invitation_code: string;
  inviter_id: number | null;
  qd_code: Defaulted<string>;
  /** 1 active, 2 disabled. */
  status: Defaulted<number>;
  identity_status: Defaulted<number>;
  team_level_id: number;
  join_stair_flag: Defaulted<number>;
  zhi_fu_bao: Defaulted<string>;
  zhi_fu_bao_name: Defaulted<string>;
  create_time: number;
}

export interface UserMoneyTable {
  user_id: number;
  data_value: Defaulted<number>;
  spare_data_value: Defaulted<number>;
  credit: Defaulted<number>;
  escrow: Defaulted<number>;
}

export interface MoneyDetailTable {
  id: Generated<number>;
  user_id: number;
  /** 1 available, 2 standby, 3 shop, 0 escrow. */
  wallet: number;
  /** 1 income, 2 expense. */
  type: number;
  amount: number;
  title: string;
  classify: Defaulted<number>;
  ref_type: string | null;
  ref_id: string | null;
  create_time: number;
}

export interface SupplyLogTable {
  id: Generated<number>;
  /** 1 mint, 2 burn. */
  kind: number;
  reason: string;
  amount: number;
  user_id: number | null;
  ref_type: string | null;
  ref_id: string | null;
  create_time: number;
}

export interface UserSessionTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  create_time: number;
  expire_time: number;
}

export interface NoticeTable {
  id: Generated<number>;
  title: string;
  url: Defaulted<string>;
  content: Defaulted<string>;
  state: Defaulted<number>;
  sort: Defaulted<number>;
  create_time: number;
}

export interface UploadTable {
  id: Generated<number>;
  /** The stored file's name: 32 random hex digits and the extension of its detected type. */
  file_key: string;
  user_id: number;
  kind: 'image' | 'video';
  content_type: string;
  size: number;
  /** What the file is for, as the uploader said ("general" when unsaid); never a listing key. */
  purpose: Defaulted<string>;
  create_time: number;
  /** 1 once an identity application or a payment proof holds it: served by signed addresses only. */
  is_private: Defaulted<number>;
}

/** The one live SMS code per number and kind; a new send replaces it. */
export interface SmsCodeTable {
  phone: string;
  /** "login" (registration), "forget", "bind". */
  kind: string;
  /** SHA-256 hex of phone, kind and code; the code itself is never stored. */
  code_hash: string;
  /** Who asked for a "bind" code; null for the other kinds. */
  user_id: number | null;
  create_time: number;
  expire_time: number;
  /** Tries made with this code; at the limit it is dead. */
  tries: Defaulted<number>;
  /** 1 once a correct code has been used. */
  used: Defaulted<number>;
}

/** Send throttle per number: the last send, and the count in the current 24-hour window. */
export interface SmsSendTable {
  phone: string;
  last_time: number;
  window_start: number;
  window_count: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** "feedback" or "suggestion": which form sent it. */
  kind: string;
  content: string;
  /** JSON array of picture addresses. */
  images: Defaulted<string>;
  contact: Defaulted<string>;
  create_time: number;
  /** When an operator marked it handled (0: not yet), and who. */
  handled_time: Defaulted<number>;
  handled_by: Defaulted<string>;
}

export interface BankAccountTable {
  bank_account_id: Generated<number>;
  user_id: number;
  bank_user_name: string;
  /** Digits only. */
  bank_number: string;
  bank_name: string;
  bank_branch_name: string;
  create_time: number;
}

export interface ReceiveAccountTable {
  receive_account_id: Generated<number>;
  user_id: number;
  /** 1 WeChat, 0 Alipay; one of each per user. */
  type: number;
  user_name: string;
  /** Alipay only. */
  user_account: string | null;
  user_image_url: string;
  create_time: number;
  update_time: number;
}

export interface UserIdentityTable {
  id: Generated<number>;
  user_id: number;
  id_name: string;
  id_code: string;
  id_front_image: string;
  id_back_image: string;
  id_video: string;
  /** 0 under review, 1 approved, 2 rejected. */
  status: Defaulted<number>;
  reason: string | null;
  create_time: number;
  review_time: number | null;
}

/**
 * A guard against guessing one secret: per scope ('signin', 'pay'), the
 * subject guarded (a phone number, a user id) and where the attempts come
 * from ('' when the guard is per subject only).
 */
/** A request limit's counter: hits of one route from one address in the window that ends at reset_at. */
export interface RateLimitTable {
  key: string;
  hits: Defaulted<number>;
  reset_at: number;
}

export interface AttemptGuardTable {
  scope: string;
  subject: string;
  source: Defaulted<string>;
  /** Wrong attempts counted in the window that began at window_start (a right one resets it). */
  failures: Defaulted<number>;
  window_start: Defaulted<number>;
  locked_until: Defaulted<number>;
  /** Attempts taken from the budget and being checked; held for a lease from pending_at. */
  pending: Defaulted<number>;
  pending_at: Defaulted<number>;
}

/** A published order (order_type 1) or a trade taken from one (2). Amounts in hundredths. */
export interface DataOrderTable {
  data_order_id: Generated<number>;
  order_type: number;
  /** Published: the publisher's side. Trade: the taker's (0 buys, 1 sells). */
  type: number;
  /** Published: the publisher. Trade: the taker. */
  user_id: number;
  /** Trade: the parent's publisher. */
  opponent_user_id: number | null;
  parent_data_order_id: number | null;
  /** Trade only: who pays and who receives the money. */
  buyer_id: number | null;
  seller_id: number | null;
  total_data_value: number;
  left_data_value: Defaulted<number>;
  /** Hundredths of a yuan per unit. */
  unit_price: number;
  total_price: number;
  /** The seller's fee, held in escrow beside the quantity. */
  fee_data_value: Defaulted<number>;
  contact_phone: Defaulted<string>;
  wxpay_account_id: number | null;
  alipay_account_id: number | null;
  bank_account_id: number | null;
  /** Addresses joined by ",". */
  pay_images: Defaulted<string>;
  pay_time: number | null;
  status: Defaulted<number>;
  create_time: number;
  update_time: number;
  /** Trade: the market day it was taken on, whose count it holds (null: taken before the day was kept). */
  market_day: Defaulted<string | null>;
  /** The receiving accounts as published or taken with, as JSON of `PayAccounts` (null: read the live accounts). */
  pay_accounts: Defaulted<string | null>;
  /** Trade: the seller's one extension of the confirmation window, ms (0: none). */
  confirm_extra_ms: Defaulted<number>;
  /** Trade: the status whose "window ending" warning was sent (null: none yet). */
  warned_status: Defaulted<number | null>;
}

/** One trader's trades by the market day they were taken on: the reputation's 30-day window. */
export interface TraderDayTable {
  user_id: number;
  day: string;
  taken: Defaulted<number>;
  completed: Defaulted<number>;
  /** Summed ms from take to proof, as buyer, and their count. */
  pay_ms: Defaulted<number>;
  pay_n: Defaulted<number>;
  /** Summed ms from proof to completion, as seller, and their count. */
  confirm_ms: Defaulted<number>;
  confirm_n: Defaulted<number>;
}

/** One trader's sums over the 30 market days ending on `day`, rewritten in each trade's transaction. */
export interface TraderRepTable {
  user_id: number;
  day: string;
  taken: Defaulted<number>;
  completed: Defaulted<number>;
  pay_ms: Defaulted<number>;
  pay_n: Defaulted<number>;
  confirm_ms: Defaulted<number>;
  confirm_n: Defaulted<number>;
}

/** A complaint's case. */
export interface MarketCaseTable {
  trade_id: number;
  /** Why the seller complained (a `ComplaintReason` code). */
  reason: Defaulted<string>;
  open_time: number;
  /** Until when both parties may add evidence. */
  evidence_until: number;
  /** '' open, 'pass' or 'reject'. */
  verdict: Defaulted<string>;
  settle_reason: Defaulted<string>;
  settle_time: Defaulted<number | null>;
}

export interface MarketEvidenceTable {
  evidence_id: Generated<number>;
  trade_id: number;
  user_id: number;
  statement: Defaulted<string>;
  /** Addresses joined by ",". */
  images: Defaulted<string>;
  create_time: number;
}

/** One event for one user in the message centre. */
export interface MessageTable {
  message_id: Generated<number>;
  user_id: number;
  kind: string;
  title: string;
  body: Defaulted<string>;
  ref_kind: Defaulted<string>;
  ref_id: Defaulted<string>;
  is_read: Defaulted<number>;
  /** 0 no SMS, 1 waiting, 2 sent, 3 failed or switched off. */
  sms_state: Defaulted<number>;
  create_time: number;
}

export interface MessagePrefTable {
  user_id: number;
  sms_off: Defaulted<number>;
  client_id: Defaulted<string>;
}

export interface MessageTicketTable {
  ticket_hash: string;
  user_id: number;
  expire_time: number;
}

/** Trades a user took part in on one market day ("YYYY-MM-DD" on the market's clock). */
export interface MarketDailyTable {
  user_id: number;
  day: string;
  /** Trades taken that day that are live or completed; an undone trade gives its count back. */
  trades: Defaulted<number>;
  /** Trades the user took to pay for and then cancelled, let lapse or had rejected (the cancellation ladder). */
  lapses: Defaulted<number>;
  last_lapse_at: Defaulted<number>;
}

/** A withdrawal request: quantity + fee held at request, burned when paid, returned when rejected. */
export interface CashRequestTable {
  cash_id: Generated<number>;
  user_id: number;
  data_value: number;
  fee_data_value: Defaulted<number>;
  /** Money to pay out, fen. */
  price: number;
  zhi_fu_bao: string;
  zhi_fu_bao_name: Defaulted<string>;
  /** 0 pending, 1 paid, 2 rejected. */
  status: Defaulted<number>;
  create_time: number;
  finish_time: number | null;
  /** The provider that paid it out ('' by hand). */
  payout_provider: Defaulted<string>;
  /** The payout's reference: the provider's transfer, or the one the operator gave when marking it paid by hand. */
  payout_ref: Defaulted<string>;
  /** '' or 'sending' while a transfer is asked for. */
  payout_state: Defaulted<string>;
  reject_reason: Defaulted<string>;
}

/** An advertisement placement package. */
export interface TdThaliTable {
  td_thali_id: Generated<number>;
  td_thali_name: string;
  data_value: number;
  td_count: number;
  td_times: Defaulted<number>;
  /** 1 offered, 0 withdrawn. */
  status: Defaulted<number>;
}

/** A placement order; the three amounts say which wallet paid. */
export interface TdOrderTable {
  td_order_id: Generated<number>;
  user_id: number;
  td_thali_id: number;
  /** -1 cancelled, 0 pending, 1 approved, 2 showing, 3 rejected, 4 finished. */
  status: Defaulted<number>;
  title: Defaulted<string>;
  content: Defaulted<string>;
  videos: Defaulted<string>;
  total_count: number;
  left_count: number;
  data_value: Defaulted<number>;
  spare_data_value: Defaulted<number>;
  shop_data_value: Defaulted<number>;
  td_times: number;
  last_show_time: Defaulted<number>;
  create_time: number;
  update_time: number;
}

/** One reported showing of an ad to a viewer; `used` once it unlocked something. */
export interface AdShowingTable {
  ad_showing_id: Generated<number>;
  td_order_id: number;
  user_id: number;
  used: Defaulted<number>;
  used_for: Defaulted<string>;
  create_time: number;
}

/**
 * The ad last served to a viewer (one row per viewer): when, and whether a
 * showing of it was reported since. A new serving of another ad, or of the
 * same one once reported, replaces it.
 */
export interface AdServingTable {
  user_id: number;
  td_order_id: number;
  serve_time: number;
  reported: Defaulted<number>;
}

export interface EpisodeUnlockTable {
  user_id: number;
  course_id: number;
  course_details_id: number;
  /** "ad" for now. */
  source: string;
  ref_id: string | null;
  create_time: number;
}

export interface DataStairsTable {
  data_stairs_id: Generated<number>;
  stairs_name: string;
  stairs_index: number;
  buy_data_value: number;
  output_data_value: number;
  /** The tier's own day (epoch ms), or null: the day of joining. */
  stairs_time: number | null;
  create_time: number;
}

/** A user's participation in a tier and its payout. */
export interface StairsUserRefTable {
  stairs_user_ref_id: Generated<number>;
  user_id: number;
  data_stairs_id: number;
  data_value: Defaulted<number>;
  spare_data_value: Defaulted<number>;
  shop_data_value: Defaulted<number>;
  output_data_value: number;
  due_time: number;
  /** 0 payout pending, 1 paid out. */
  status: Defaulted<number>;
  paid_time: number | null;
  create_time: number;
}

// ---- shop, invitations, turntable (migration 0008) ----

export interface ProductTable {
  product_id: Generated<number>;
  product_name: string;
  product_brief: Defaulted<string>;
  /** Addresses joined by ","; "asset/…" names a picture the server itself serves. */
  product_images: Defaulted<string>;
  product_text: Defaulted<string>;
  /** 0 money only, 1 money plus data value. */
  type: Defaulted<number>;
  /** Money per piece, fen (type 1: its money part). */
  price: number;
  /** Data value per piece, type 1. */
  exchange_credit: Defaulted<number>;
  credit: Defaulted<number>;
  classify_id: Defaulted<number>;
  sort: Defaulted<number>;
  stock: Defaulted<number>;
  spec: Defaulted<string>;
  /** 1 on sale, 0 withdrawn. */
  status: Defaulted<number>;
  create_time: number;
  update_time: number;
}

export interface CartItemTable {
  cart_id: Generated<number>;
  user_id: number;
  product_id: number;
  product_count: number;
  create_time: number;
  update_time: number;
}

export interface ProductCollectTable {
  collect_id: Generated<number>;
  user_id: number;
  product_id: number;
  create_time: number;
}

export interface UserReceiveTable {
  receive_id: Generated<number>;
  user_id: number;
  receive_name: string;
  receive_phone: string;
  receive_address: string;
  address: string;
  if_default: Defaulted<number>;
  create_time: number;
  update_time: number;
}

/** A shop order with a copy of the product and the address as they were. Amounts in hundredths. */
export interface ShopOrderTable {
  shop_order_id: Generated<number>;
  shop_order_code: string;
  user_id: number;
  product_id: number;
  product_name: string;
  product_brief: Defaulted<string>;
  product_images: Defaulted<string>;
  type: number;
  unit_price: number;
  unit_credit: Defaulted<number>;
  product_count: number;
  /** Money total, fen. */
  price: number;
  /** Data-value total. */
  total_credit: Defaulted<number>;
  /** 1, 2 or 3 once the data-value part is held; null before. */
  hold_wallet: number | null;
  data_value: Defaulted<number>;
  spare_data_value: Defaulted<number>;
  shop_data_value: Defaulted<number>;
  remarks: Defaulted<string>;
  receive_name: string;
  receive_phone: string;
  receive_address: string;
  address: string;
  /** 0 unpaid, 1 paid, 2 cancelled, 10 shipped, 20 received. */
  status: Defaulted<number>;
  express_name: Defaulted<string>;
  express_code: Defaulted<string>;
  reviewed: Defaulted<number>;
  pay_time: number | null;
  ship_time: number | null;
  receive_time: number | null;
  cancel_time: number | null;
  create_time: number;
  update_time: number;
}

/** A money payment of a shop order at a provider. */
export interface PaymentTable {
  payment_id: string;
  user_id: number;
  shop_order_id: number;
  provider: string;
  /** Fen. */
  amount: number;
  /** 0 pending, 1 paid, 2 cancelled. */
  status: Defaulted<number>;
  create_time: number;
  finish_time: number | null;
}

export interface ProductReviewTable {
  review_id: Generated<number>;
  product_id: number;
  shop_order_id: number;
  user_id: number;
  content: string;
  score: number;
  anonymous: Defaulted<number>;
  images: Defaulted<string>;
  create_time: number;
}

export interface UserPresenceTable {
  user_id: number;
  seen_time: number;
}

export interface InviteRewardTable {
  invitee_id: number;
  /** 1 the direct inviter, 2 the inviter's inviter. */
  level: number;
  inviter_id: number;
  amount: number;
  create_time: number;
}

export interface TurntableTable {
  turntable_id: number;
  name: string;
  status: Defaulted<number>;
}

export interface TurntableOptionTable {
  option_id: Generated<number>;
  turntable_id: number;
  name: string;
  image: Defaulted<string>;
  weight: number;
  /** Data value won, hundredths. */
  prize: Defaulted<number>;
  is_thanks: Defaulted<number>;
  /** Dial order. */
  sort: Defaulted<number>;
}

export interface TurntableDrawTable {
  draw_id: Generated<number>;
  turntable_id: number;
  option_id: number;
  user_id: number;
  prize: Defaulted<number>;
  create_time: number;
}

export interface TurntableDailyTable {
  user_id: number;
  turntable_id: number;
  day: string;
  draws: Defaulted<number>;
}

/** A tab of the home screen's drama grid. */
export interface CourseTabTable {
  tab_id: Generated<number>;
  name: string;
  sort: Defaulted<number>;
}

/** A drama. series_price in hundredths of data value, 0 = sold by episode only. */
export interface CourseTable {
  course_id: Generated<number>;
  title: string;
  description: Defaulted<string>;
  title_img: Defaulted<string>;
  course_label: Defaulted<string>;
  tab_id: Defaulted<number>;
  series_price: Defaulted<number>;
  sort: Defaulted<number>;
  /** 1 listed, 0 withdrawn. */
  status: Defaulted<number>;
  create_time: number;
}

/** An episode. price in hundredths, 0 = free; video "media/videos/<file>" or an upload's address. */
export interface CourseDetailsTable {
  course_details_id: Generated<number>;
  course_id: number;
  sort: number;
  title: string;
  description: Defaulted<string>;
  cover: Defaulted<string>;
  price: Defaulted<number>;
  video: string;
  duration: Defaulted<number>;
  create_time: number;
  /** "processing" (its source is being made into HLS), "ready" (shown to users), "failed" (see failure) or "hidden" (unpublished by an operator). */
  state: Defaulted<EpisodeState>;
  /** The stored HLS tree's id ("hls/<id>/master.m3u8"), "" for an MP4 only. */
  hls: Defaulted<string>;
  /** The poster frame's stored key, "" when none. */
  poster: Defaulted<string>;
  /** Why processing failed, as ffprobe or ffmpeg said it. */
  failure: Defaulted<string>;
  /** Bytes of the source, as ffprobe read it. */
  video_bytes: Defaulted<number>;
  /** "h264/aac", as ffprobe read them. */
  codecs: Defaulted<string>;
}

export type { EpisodeState };

/** A resumable upload of an episode's source, in parts of part_bytes (the last may be shorter). */
export interface VideoUploadTable {
  upload_id: string;
  course_details_id: number | null;
  course_id: number;
  size: number;
  part_bytes: number;
  file_name: Defaulted<string>;
  title: Defaulted<string>;
  price: Defaulted<number>;
  actor: string;
  /** "open" while parts come, "done" once the episode exists and its job is queued. */
  status: Defaulted<string>;
  create_time: number;
}

export interface VideoUploadPartTable {
  upload_id: string;
  n: number;
  size: number;
}

/** A one-off job of the in-process queue (SQLite); PostgreSQL keeps its jobs in pg-boss's tables. */
export interface JobQueueTable {
  job_id: Generated<number>;
  name: string;
  payload: string;
  singleton_key: string | null;
  state: Defaulted<'waiting' | 'active' | 'done' | 'failed'>;
  attempts: Defaulted<number>;
  max_attempts: number;
  run_after: number;
  lease_until: number | null;
  lease_owner: string | null;
  last_error: Defaulted<string>;
  create_time: number;
  update_time: number;
}

export interface HomeBannerTable {
  banner_id: Generated<number>;
  image_url: string;
  url: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface HomeGridTable {
  grid_id: Generated<number>;
  page: Defaulted<number>;
  image_url: string;
  name: string;
  url: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface CourseFollowTable {
  user_id: number;
  course_id: number;
  create_time: number;
}

export interface CourseLikeTable {
  user_id: number;
  course_details_id: number;
  course_id: number;
  create_time: number;
}

/** History and resume position, one row per user and drama. */
export interface CourseWatchTable {
  user_id: number;
  course_id: number;
  course_details_id: number;
  position: Defaulted<number>;
  update_time: number;
}

export interface WatchTotalTable {
  user_id: number;
  seconds: Defaulted<number>;
  last_report_time: number | null;
}

/** A drama order; course_details_id 0 = the whole series. Amounts in hundredths. */
export interface CourseOrderTable {
  orders_id: Generated<number>;
  user_id: number;
  course_id: number;
  course_details_id: Defaulted<number>;
  pay_money: number;
  /** 0 unpaid, 1 paid. */
  status: Defaulted<number>;
  data_value: Defaulted<number>;
  spare_data_value: Defaulted<number>;
  shop_data_value: Defaulted<number>;
  create_time: number;
  pay_time: number | null;
}

export interface CoursePurchaseTable {
  user_id: number;
  course_id: number;
  /** 0 = the whole series. */
  course_details_id: number;
  orders_id: number;
  create_time: number;
}

/** Gold beans, whole beans. */
export interface BeanAccountTable {
  user_id: number;
  balance: Defaulted<number>;
}

export interface BeanDetailTable {
  bean_detail_id: Generated<number>;
  user_id: number;
  /** Positive received, negative spent. */
  amount: number;
  title: string;
  ref_type: string | null;
  ref_id: string | null;
  create_time: number;
}

export interface VipPlanTable {
  plan_id: Generated<number>;
  type: string;
  days: number;
  /** Gold beans. */
  money: number;
  sort: Defaulted<number>;
  status: Defaulted<number>;
}

export interface UserVipTable {
  user_id: number;
  end_time: number;
}

export interface VipBoostTable {
  user_id: number;
  days: number;
  grant_time: number;
}

export interface BeanPackTable {
  pack_id: Generated<number>;
  /** Fen. */
  price: number;
  money: number;
  give_money: Defaulted<number>;
  sort: Defaulted<number>;
  status: Defaulted<number>;
}

/** A gold-bean top-up's money payment at a provider. */
export interface BeanTopupTable {
  payment_id: string;
  user_id: number;
  pack_id: number;
  /** Fen. */
  amount: number;
  /** Beans credited on success (money + give_money). */
  beans: number;
  provider: string;
  /** 0 pending, 1 paid, 2 cancelled. */
  status: Defaulted<number>;
  create_time: number;
  finish_time: number | null;
}

/** Our payment (shop order or gold-bean top-up) at a real provider, under its merchant order number. */
export interface ProviderOrderTable {
  out_trade_no: string;
  payment_id: string;
  kind: 'shop' | 'bean';
  provider: string;
  user_id: number;
  /** Fen. */
  amount: number;
  /** The provider's trade number, once it told us. */
  trade_no: Defaulted<string>;
  /** 0 none, 1 refunded, 2 refund failed (retried), 3 refund being asked for. */
  refund_status: Defaulted<number>;
  refund_ref: Defaulted<string>;
  create_time: number;
  update_time: number;
}

/** A provider's notice, or our query, refund or transfer, as it came and as it was read. */
export interface PaymentEventTable {
  event_id: Generated<number>;
  at: number;
  provider: string;
  /** notice, query, refund, transfer. */
  kind: string;
  out_trade_no: Defaulted<string>;
  /** 1 when its signature was verified. */
  verified: Defaulted<number>;
  /** What we did with it: settled, duplicate, refunded, forged, amount-mismatch, … */
  outcome: Defaulted<string>;
  raw: Defaulted<string>;
  result_json: Defaulted<string>;
}

export interface SignInTable {
  user_id: number;
  /** "YYYY-MM-DD" in the market's zone. */
  day: string;
  streak: number;
  reward: Defaulted<number>;
  create_time: number;
}

/** One operator change, append-only (the database refuses updates and deletes). */
export interface AuditLogTable {
  audit_id: Generated<number>;
  at: number;
  /** The operator's name, or cli:<system user> for the command line. */
  actor: string;
  /** What was done, e.g. identity.approve, setting.change. */
  action: string;
  target_kind: string;
  target_id: Defaulted<string>;
  /** JSON of the fields the change touched, before and after ('' when there was nothing). */
  before_json: Defaulted<string>;
  after_json: Defaulted<string>;
  reason: Defaulted<string>;
  /** The address the change came from ('' for the command line). */
  source: Defaulted<string>;
}

/** A console operator. */
export interface OperatorTable {
  operator_id: Generated<number>;
  name: string;
  /** scrypt, as the users' passwords. */
  password_hash: string;
  /** 0 while the password is the printed one-time one. */
  password_set: Defaulted<number>;
  /** admin, reviewer, finance, content or support. */
  role: string;
  /** Base32 TOTP secret; '' before enrolment. */
  totp_secret: Defaulted<string>;
  /** 1 once a code from the secret has been accepted. */
  totp_enabled: Defaulted<number>;
  /** The last TOTP time step accepted, so a code is good once. */
  totp_last_step: Defaulted<number>;
  disabled: Defaulted<number>;
  create_time: number;
}

export interface OperatorSessionTable {
  /** sha256 of the cookie's token. */
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  create_time: number;
  last_seen: number;
}

/** A grant above the approval threshold, waiting for a second operator. */
export interface GrantRequestTable {
  grant_request_id: Generated<number>;
  user_id: number;
  /** available, standby or shop. */
  wallet: string;
  amount: number;
  reason: string;
  requested_by: string;
  requested_at: number;
  /** 0 waiting, 1 approved and granted, 2 refused. */
  status: Defaulted<number>;
  decided_by: Defaulted<string>;
  decided_at: Defaulted<number>;
}

export interface Database {
  trader_day: TraderDayTable;
  trader_rep: TraderRepTable;
  market_case: MarketCaseTable;
  market_evidence: MarketEvidenceTable;
  message: MessageTable;
  message_pref: MessagePrefTable;
  message_ticket: MessageTicketTable;
  grant_request: GrantRequestTable;
  audit_log: AuditLogTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  bank_account: BankAccountTable;
  receive_account: ReceiveAccountTable;
  user_identity: UserIdentityTable;
  attempt_guard: AttemptGuardTable;
  rate_limit: RateLimitTable;
  setting: SettingTable;
  setting_version: SettingVersionTable;
  session_version: SessionVersionTable;
  market_summary: MarketSummaryTable;
  user_market_total: UserMarketTotalTable;
  team_level: TeamLevelTable;
  users: UsersTable;
  user_money: UserMoneyTable;
  money_detail: MoneyDetailTable;
  supply_log: SupplyLogTable;
  user_session: UserSessionTable;
  notice: NoticeTable;
  sms_code: SmsCodeTable;
  sms_send: SmsSendTable;
  feedback: FeedbackTable;
  upload: UploadTable;
  data_order: DataOrderTable;
  market_daily: MarketDailyTable;
  product: ProductTable;
  cart_item: CartItemTable;
  product_collect: ProductCollectTable;
  user_receive: UserReceiveTable;
  shop_order: ShopOrderTable;
  payment: PaymentTable;
  product_review: ProductReviewTable;
  user_presence: UserPresenceTable;
  invite_reward: InviteRewardTable;
  turntable: TurntableTable;
  turntable_option: TurntableOptionTable;
  turntable_draw: TurntableDrawTable;
  turntable_daily: TurntableDailyTable;
  cash_request: CashRequestTable;
  td_thali: TdThaliTable;
  td_order: TdOrderTable;
  ad_showing: AdShowingTable;
  ad_serving: AdServingTable;
  episode_unlock: EpisodeUnlockTable;
  data_stairs: DataStairsTable;
  stairs_user_ref: StairsUserRefTable;
  course_tab: CourseTabTable;
  course: CourseTable;
  course_details: CourseDetailsTable;
  video_upload: VideoUploadTable;
  video_upload_part: VideoUploadPartTable;
  job_queue: JobQueueTable;
  home_banner: HomeBannerTable;
  home_grid: HomeGridTable;
  course_follow: CourseFollowTable;
  course_like: CourseLikeTable;
  course_watch: CourseWatchTable;
  watch_total: WatchTotalTable;
  course_order: CourseOrderTable;
  course_purchase: CoursePurchaseTable;
  bean_account: BeanAccountTable;
  bean_detail: BeanDetailTable;
  vip_plan: VipPlanTable;
  user_vip: UserVipTable;
  vip_boost: VipBoostTable;
  bean_pack: BeanPackTable;
  bean_topup: BeanTopupTable;
  sign_in: SignInTable;
  provider_order: ProviderOrderTable;
  payment_event: PaymentEventTable;
}

export type Dialect = 'sqlite' | 'postgres';
