// The wire contract between the app and the server. Both sides import these
// types and path constants; nothing here is declared a second time elsewhere.

import { InvitePaths } from './invite';

/** The envelope of every reply. `code` 0 is success; any other code carries a `msg` to show. */
export interface ApiResult<T = unknown> {
  code: number;
  msg: string;
  data?: T | null;
  /** Registration reply only: the new session token. */
  token?: string;
  /** Registration reply only: the new user. */
  user?: { userId: number; phone: string; invitationCode: string; qdCod?: string };
}

/** Reply codes with a fixed meaning in the app's reply hook. */
export const Codes = {
  ok: 0,
  /** The session could not be verified; the session store is kept. */
  verifyFailed: 201,
  /** No valid session; the app clears the session and opens sign-in. */
  unauthorized: 401,
  /** Real-name verification is required for this call. */
  identityRequired: 428,
  /** Input failed validation; nothing changed. */
  badInput: 400,
  /** The record exists but belongs to someone else, or the action is not allowed. */
  forbidden: 403,
  notFound: 404,
  /** A rule of the system refused the request (balance, state, limit, ...). */
  refused: 409,
  tooMany: 429,
  internal: 500,
} as const;

/** The three shapes a paged reply may take, fixed per call. */
export type PageData<T> = { list: T[]; total?: number } | { records: T[]; pages: number; total?: number } | T[];

/** A server setting as `/app/common/type/:id` answers it. Values are always texts. */
export interface SettingRecord {
  id: number;
  value: string;
  min?: string | null;
}

export interface TeamLevel {
  teamLevelId: number;
  teamLevelName: string;
  /** Market fee rate as a fraction, 0.05 = 5 %. */
  feeRate: number;
}

/** The three wallets, as decimal numbers of data value. */
export interface UserMoney {
  dataValue: number;
  spareDataValue: number;
  credit: number;
}

/** The signed-in user's record (`api.userinfo`). */
export interface UserInfo {
  userId: number;
  userName: string;
  avatar: string;
  phone: string;
  invitationCode: string;
  /** Id of the inviting user, as text; empty when none. */
  inviterCode: string;
  qdCode: string;
  /** Account state; 2 = disabled. */
  status: number;
  /** 0 = not verified, 1 = verified. */
  identityStatus: number;
  /** Set/unset marker of the trade password: "1" when one is set, "" when not. Never a hash. */
  payPassword: string;
  teamLevel: TeamLevel;
  userMoney: UserMoney;
  totalSellData: number;
  totalBuyData: number;
  joinStairFlag: number;
  zhiFuBao: string;
  zhiFuBaoName: string;
  createTime: string;
}

/** A row of the notice list (`api.msg`). */
export interface Notice {
  id: number;
  title: string;
  url: string;
  content?: string;
  state: number;
  createTime: string;
}

/** Server paths shared by both sides. */
export const Paths = {
  setting: (id: number | string) => `/app/common/type/${id}`,
  userinfo: '/app/user/selectUserById',
  msg: '/app/message/selectMessage',
  /** The caller's InviteSummary. */
  queryInviter: InvitePaths.queryInviter,
} as const;
