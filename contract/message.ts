// The message centre on the wire: one row per event for its user, newest
// first, the unread count the "我的" tab shows, the live stream and the
// user's SMS switch.

export const MessagePaths = {
  /** GET page, limit → data.list Message[] (with `total`), newest first. */
  list: '/app/message/list',
  /** GET → data: the number of unread messages. */
  unread: '/app/message/unread',
  /** POST JSON ReadBody: marks one message read, or all when `messageId` is absent. */
  read: '/app/message/read',
  /** POST → data StreamTicket: a one-use ticket for `stream`, valid one minute. */
  ticket: '/app/message/ticket',
  /**
   * GET ticket → Server-Sent Events: `unread` (data: the count) on opening and
   * after each change, `message` (data: a Message) for each new one.
   */
  stream: '/app/message/stream',
  /** GET → data MessagePrefs; POST JSON MessagePrefs to change them. */
  prefs: '/app/message/prefs',
  /** POST JSON ClientIdBody: the device's push client id, for a native shell. */
  updateClientId: '/appLogin/updateClientId',
} as const;

/** What a message is about. */
export const MessageKind = {
  orderTaken: 'order_taken',
  proofSent: 'proof_sent',
  windowEnding: 'window_ending',
  confirmed: 'confirmed',
  cancelled: 'cancelled',
  expired: 'expired',
  complained: 'complained',
  settled: 'settled',
  extended: 'extended',
  cashPaid: 'cash_paid',
  cashRejected: 'cash_rejected',
  identityApproved: 'identity_approved',
  identityRejected: 'identity_rejected',
  shopShipped: 'shop_shipped',
  adShown: 'ad_shown',
  adRejected: 'ad_rejected',
} as const;
export type MessageKindCode = (typeof MessageKind)[keyof typeof MessageKind];

export interface Message {
  messageId: number;
  kind: MessageKindCode;
  title: string;
  body: string;
  /** What it refers to: 'trade' (a market trade id), 'cash', 'identity', 'shop_order', 'ad'; '' for nothing. */
  refKind: string;
  refId: string;
  read: boolean;
  /** "YYYY-MM-DD HH:mm:ss" on the market's clock. */
  createTime: string;
  createTimeMs: number;
}

export interface ReadBody {
  messageId?: number | string;
}

export interface StreamTicket {
  ticket: string;
}

export interface MessagePrefs {
  /** SMS for the time-critical messages (proof sent, a window ending). */
  smsOn: boolean;
}

export interface ClientIdBody {
  clientId: string;
}
