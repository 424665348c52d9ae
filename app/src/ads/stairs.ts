// The stairs: tiers a user joins one after another by paying data value, each
// paying out later. The first tier is preceded by an advertisement; joining
// needs real-name verification and the server's stairs permission, and the
// payment comes from the wallet the user picks.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import type { UserInfo, UserMoney } from '../../../contract';
import { IMMEDIATE_STAIRS_BELOW, nextTier, StairsMsg, StairsPaths, type DataStairs, type StairsJoinBody } from '../../../contract/ads';
import { formatCents, readCents } from '../../../contract/money';
import { DEFAULT_MARKET_HOURS, type MarketHours } from '../../../contract/market';
import { defaultHours, loadHours, wallClockIn } from '../market/board/hours';
import { rowsOf, mergePage, startPage } from '../net/page';
import { checkBalance, emptyUserMoney, INITIAL_PAYTYPE, walletAmounts, type PayTypeCode } from '../wallet/pay';
import { adShowState, fetchShowingAd, hideAd, resumeAd, startAd, stopAdTimer, type AdShowState } from './adShow';
import { storedUserId, toastMsg, toastText } from './common';
import { AdRoutes } from '../shell/routes';

export const STAIRS_LIMIT = 700;

export const STAIRS_TEXTS = {
  payAtOnce: '立即分出',
  payLaterSuffix: '后分出',
  sheetTitle: '请选择支付方式',
} as const;

export interface StairsRow extends DataStairs {
  /** Time left until the payout, HH:MM:SS, worked out when the list arrived. */
  payoutIn: string;
}

export interface StairsState extends AdShowState {
  list: StairsRow[];
  page: number;
  limit: number;
  /** The tier being joined; null until "参与" is tapped. */
  chosen: DataStairs | null;
  paytype: PayTypeCode;
  userMoney: UserMoney;
  identityStatus: number;
  joinStairFlag: number;
  showSheet: boolean;
  /** A join is on its way; a second press waits for its reply. */
  joining: boolean;
  /** The market's clock (its zone) that the payout days are counted on. */
  hours: MarketHours;
}
type C = Ctx<StairsState>;

// ---- the rows -------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day ("2026-12-22") of a date-time text of the market's clock ("2026-12-22 10:00:00", "2026/12/22"); null when it is no date. */
export function dayOfText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // 2026-02-31 rolls over into March: such a text is no date.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${m[1]}-${pad2(mo)}-${pad2(d)}`;
}

/**
 * The time to payout: for a tier whose time falls within today on the
 * market's clock (`timeZone`, whatever the phone's zone), what is left of that
 * day (to 23:59:59.999, whole seconds) as HH:MM:SS; otherwise "00:00:00". The
 * tier's instant (`stairsTimeMs`) is read when it came; else its text, a
 * wall-clock time of the market.
 */
export function payoutTimeText(
  tier: Pick<DataStairs, 'stairsTime' | 'stairsTimeMs'>,
  nowMs: number,
  timeZone: string = DEFAULT_MARKET_HOURS.timeZone,
): string {
  const ms = tier.stairsTimeMs;
  const day = typeof ms === 'number' && Number.isFinite(ms) ? wallClockIn(ms, timeZone).day : dayOfText(tier.stairsTime);
  const now = wallClockIn(nowMs, timeZone);
  if (day === null || day !== now.day) return '00:00:00';
  const seconds = 24 * 3600 - 1 - now.second;
  return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor((seconds % 3600) / 60))}:${pad2(seconds % 60)}`;
}

/** "立即分出" below index 6, else the time left followed by "后分出". */
export function payoutLine(row: Pick<StairsRow, 'stairsIndex' | 'payoutIn'>): string {
  return Number(row.stairsIndex) < IMMEDIATE_STAIRS_BELOW ? STAIRS_TEXTS.payAtOnce : `${row.payoutIn}${STAIRS_TEXTS.payLaterSuffix}`;
}

/** The net gain, payout − price, with exactly two decimals ("20.00"). */
export function netGain(row: Pick<DataStairs, 'outPutDataValue' | 'stairsBuyDataValue'>): string {
  const out = readCents(row.outPutDataValue);
  const buy = readCents(row.stairsBuyDataValue);
  if (out === null || buy === null) return (Number(row.outPutDataValue) - Number(row.stairsBuyDataValue)).toFixed(2);
  return formatCents(out - buy);
}

/** The index of the one tier that can be joined: the first not joined yet; -1 when all are. */
export function activeIndex(list: readonly DataStairs[]): number {
  const next = nextTier(list);
  return next ? list.indexOf(next) : -1;
}

/** The pay button: "需支付（100数据值）". */
export function payButtonText(chosen: Pick<DataStairs, 'stairsBuyDataValue'> | null): string {
  return `需支付（${chosen?.stairsBuyDataValue ?? ''}数据值）`;
}

// ---- loading ----------------------------------------------------------------------

async function loadList(ctx: C) {
  const s = ctx.state;
  const page = s.page;
  const still = startPage(s, page);
  const res = await ctx.request.getT<DataStairs[]>(StairsPaths.list, { page, limit: s.limit, userId: storedUserId(ctx) });
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  // A later page of the list shown before a reload is not appended to the fresh first page.
  if (!still()) return;
  const now = ctx.clock.now();
  const rows = rowsOf(res.data).map((row) => ({ ...row, payoutIn: payoutTimeText(row, now, s.hours.timeZone) }));
  s.list = mergePage(s.list, page, rows);
}

/** The market's zone; rows that arrived before it are worked out again on it. */
async function loadZone(ctx: C) {
  const s = ctx.state;
  const before = s.hours.timeZone;
  await loadHours(ctx);
  if (s.hours.timeZone === before) return;
  const now = ctx.clock.now();
  s.list = s.list.map((row) => ({ ...row, payoutIn: payoutTimeText(row, now, s.hours.timeZone) }));
}

/** Takes the balances and both gates from the user record; resolves once it answered. */
async function loadUser(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code !== 0 || !res.data) return;
  const user: Partial<UserInfo> = res.data;
  const s = ctx.state;
  s.userMoney = { ...emptyUserMoney(), ...user.userMoney };
  s.joinStairFlag = Number(user.joinStairFlag ?? 0);
  s.identityStatus = Number(user.identityStatus ?? 0);
}

async function openSheet(ctx: C) {
  await loadUser(ctx);
  ctx.state.showSheet = true;
}

// ---- the screen ---------------------------------------------------------------------

export const stairsScreen = defineScreen({
  route: AdRoutes.stairs,
  state: (): StairsState => ({
    ...adShowState(),
    list: [],
    page: 1,
    limit: STAIRS_LIMIT,
    chosen: null,
    paytype: INITIAL_PAYTYPE,
    userMoney: emptyUserMoney(),
    identityStatus: 0,
    joinStairFlag: 0,
    showSheet: false,
    joining: false,
    hours: defaultHours(),
  }),
  onLoad(ctx) {
    void loadZone(ctx);
    void loadList(ctx);
  },
  onShow(ctx) {
    void loadUser(ctx);
    // A countdown stopped when the screen was hidden goes on, so the overlay can still be closed.
    resumeAd(ctx);
  },
  onHide(ctx) {
    stopAdTimer(ctx);
  },
  onUnload(ctx) {
    stopAdTimer(ctx);
  },
  actions: {
    /** "参与" on a row: only the active row's button does anything. */
    async join(ctx: C, index: number) {
      const s = ctx.state;
      const row = s.list[index];
      if (!row || index !== activeIndex(s.list)) return;
      if (s.identityStatus !== 1) return toastText(ctx, StairsMsg.identity);
      if (s.joinStairFlag !== 1) return toastText(ctx, StairsMsg.flag);
      s.chosen = row;
      if (index !== 0) return openSheet(ctx);
      const got = await fetchShowingAd(ctx);
      if (!got.ok) return toastMsg(ctx, got.msg);
      if (got.ad) startAd(ctx, got.ad);
      else await openSheet(ctx);
    },
    /** "关闭广告" on the overlay, once its countdown is over. The showing is not reported. */
    closeAd(ctx: C) {
      const s = ctx.state;
      if (!s.showAd || s.showCountdown) return;
      hideAd(ctx);
      return openSheet(ctx);
    },
    choosePaytype(ctx: C, paytype: PayTypeCode) {
      ctx.state.paytype = paytype;
    },
    closeSheet(ctx: C) {
      ctx.state.showSheet = false;
    },
    /** The sheet's pay button. */
    async pay(ctx: C) {
      const s = ctx.state;
      const tier = s.chosen;
      if (!tier || s.joining) return;
      if (!checkBalance(ctx.ui, s.userMoney, s.paytype, tier.stairsBuyDataValue)) return;
      s.joining = true;
      try {
        const res = await ctx.request.postJson(StairsPaths.join, {
          dataStairsId: tier.dataStairsId,
          userId: storedUserId(ctx),
          ...walletAmounts(s.paytype, tier.stairsBuyDataValue),
        } satisfies StairsJoinBody);
        if (res.code !== 0) return toastMsg(ctx, res.msg);
        toastText(ctx, StairsMsg.success);
        stopAdTimer(ctx);
        s.showSheet = false;
        s.page = 1;
        await loadList(ctx);
      } finally {
        s.joining = false;
      }
    },
  },
});

export type StairsVm = ScreenVm<StairsState, typeof stairsScreen.actions>;
