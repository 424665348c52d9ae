// Invitations and the prize turntable on the wire: the invitation summary
// (`Paths.queryInviter` in contract/index.ts), the direct and indirect
// invitee lists, the invitee earnings, the wheel with its prizes in dial
// order, a draw and the winners list.
//
// Amounts travel as decimal numbers of data value. Invitation rewards and
// prizes are new data value, paid into the available wallet.

// ---- paths --------------------------------------------------------------------

export const InvitePaths = {
  /** GET, no parameters → data InviteSummary of the caller. (`Paths.queryInviter` names it too, for `api.queryInviter`.) */
  queryInviter: '/app/invite/queryInviter',
  /**
   * POST JSON { userId } → `directList` and `interList` (SubUser[]) as
   * top-level fields of the reply beside code and msg (also in `data`).
   * Not paged: each call returns the whole lists.
   */
  subUserList: '/app/invite/subUserList',
  /** GET, no parameters → data InviteEarnings of the caller (the "我的团队" screen). */
  inviteDet: '/app/invite/inviteDet',
} as const;

export const TurntablePaths = {
  /** GET → data TurntableDetail of the wheel with id 1 (the id is part of the path). */
  detail: (turntableId: number | string) => `/app/turntable/detail/${turntableId}`,
  /** GET userId, turntableId → data DrawResult; refused past the daily limit. */
  involve: '/app/turntable/involve',
  /** POST JSON { page, limit } → data.records WinnerRecord[] beside data.pages, newest first. */
  involveRecord: '/app/turntable/involveRecord',
} as const;

// ---- invitations ----------------------------------------------------------------

/** `api.queryInviter`. */
export interface InviteSummary {
  /** Friends the caller invited directly. */
  inviteCount: number;
  inviteMoney: {
    /** Data value earned by invitation rewards, direct and indirect ("共获得积分"). */
    moneySum: number;
    /** The part withdrawn: always 0, rewards go into the available wallet like any other data value. */
    cashOut: number;
  };
}

/** An invitee. Valid = real-name verified (`identityStatus` 1). */
export interface SubUser {
  inviteeUserId: number;
  userName: string;
  /** "" when none. */
  avatar: string;
  identityStatus: number;
  teamLevelName: string;
  /** Registration time. */
  createTime: string;
  /** When the invitee became valid; "" while not. */
  identityTime: string;
}

export interface SubUserListReply {
  code: number;
  msg: string;
  directList: SubUser[];
  interList: SubUser[];
  data?: { directList: SubUser[]; interList: SubUser[] } | null;
}

/** Counts of the invitation detail's tab: valid = `identityStatus` 1, the rest invalid. */
export function countValid(list: readonly Pick<SubUser, 'identityStatus'>[]): { valid: number; invalid: number } {
  const valid = list.filter((m) => Number(m.identityStatus) === 1).length;
  return { valid, invalid: list.length - valid };
}

/** One row of the invitee earnings screen. */
export interface InviteEarningRow {
  inviteeUserId: number;
  avatar: string;
  userName: string;
  /** 1 a direct (first-level) friend, 2 an indirect (second-level) one. */
  userType: 1 | 2;
  /** Data value this friend earned the caller. */
  money: number;
}

export interface InviteEarnings {
  /** All earned by invitations ("当前收益"). */
  inviterRecord: number;
  list: InviteEarningRow[];
}

// ---- turntable ------------------------------------------------------------------

/** The id of the no-prize option. Every other option id is a number. */
export const THANKS_ID = 'thanks';

export interface TurntableOption {
  /** A number, or the text "thanks" for the no-prize option. */
  turntableOptionId: number | typeof THANKS_ID;
  turntableOptionName: string;
  turntableOptionImage: string;
}

export interface TurntableDetail {
  turntable: {
    turntableId: number;
    turntableName: string;
    /** Draws a user may make per day. */
    dailyLimit: number;
    /** Draws the caller has left today. */
    leftToday: number;
  };
  /** The prizes in dial order: prize i is sector i clockwise from the top. */
  turntableOptions: TurntableOption[];
}

/** `involve`: the drawn prize; `turntableOptionId` has the same value and type as in the detail. */
export interface DrawResult {
  turntableOptionId: number | typeof THANKS_ID;
  turntableOptionName: string;
  /** Data value won (0 for the no-prize option), already in the available wallet. */
  dataValue: number;
  /** Its index in `turntableOptions`. */
  index: number;
  /** Draws left today after this one. */
  leftToday: number;
}

/** A winner of the winners list (no-prize draws are not listed). */
export interface WinnerRecord {
  /** Masked: "张*", "用****8", "138****5678". */
  userName: string;
  turntableOptionName: string;
  createTime: string;
}

/**
 * Masks a name for the public winners list: an 11-digit phone number keeps
 * its first 3 and last 4 digits; other names keep their first character
 * (and their last, when longer than 2).
 */
export function maskName(name: string): string {
  const s = (name ?? '').trim();
  if (/^1\d{10}$/.test(s)) return `${s.slice(0, 3)}****${s.slice(-4)}`;
  const chars = Array.from(s);
  if (chars.length === 0) return '*';
  if (chars.length === 1) return '*';
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}
