// The receiver's trade screen: the proof of payment, "确实收款" and "申诉" while
// the trade waits for the seller, and one hour from `payTime` counted against
// the device clock; when it runs out while the screen is open, the screen
// confirms the payment by itself.
import {
  COMPLAINT_REASONS,
  CONFIRM_WINDOW_MS,
  counterpartyId,
  MarketPaths,
  OrderStatus,
  reputationLine,
  Side,
  statusLabel,
  type DataOrder,
} from '../../../../contract/market';
import { MarketRoutes } from '../../shell/routes';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { backLater, loadOrder, missingText, proofPictures, routeOrderId, storedUserId, toastMsg, toastText } from './common';
import { clockCountdownState, startClockCountdown, stopClockCountdown, type ClockCountdownState } from './countdown';

export const RECEIVER_TEXTS = {
  confirmTitle: '确认提醒',
  confirmContent: '确认已经收到款了么',
  failContent: '确认未收到款？',
  confirmed: '收款成功',
  complained: '申诉成功',
  /** Beside the buyer's masked verified name. */
  nameCheck: '请核对付款人姓名与买家实名一致',
  extendTitle: '延长确认时限',
  extendContent: '款项还未到账时可延长一次确认时限，确定延长吗？',
  extended: '已延长确认时限',
} as const;

const CASE_STATUSES: number[] = [OrderStatus.complaint, OrderStatus.passed, OrderStatus.rejected];

/** "HH:mm" of an instant on the device clock. */
function clockText(ms: number | null | undefined): string {
  if (typeof ms !== 'number') return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The seller's window: until the deadline the server sends, else an hour from the proof. */
export function confirmWindow(o: DataOrder): { start: number | string | null | undefined; windowMs: number } {
  const start = o.payTimeMs ?? o.payTime;
  if (typeof o.confirmDeadlineMs === 'number' && typeof o.payTimeMs === 'number')
    return { start, windowMs: o.confirmDeadlineMs - o.payTimeMs };
  return { start, windowMs: CONFIRM_WINDOW_MS };
}

export interface DetailState extends ClockCountdownState {
  dataOrderId: string;
  me: string | number;
  order: DataOrder | null;
  /** The words of the empty page when the trade no longer exists; "" otherwise. */
  missing: string;
}
type C = Ctx<DetailState>;

/** What the receiver's screen shows of a record, as `me` sees it. */
export function receiverView(o: DataOrder | null, me: string | number) {
  if (!o) return null;
  return {
    label: statusLabel(o, me),
    otherId: counterpartyId(o, me),
    buyerPhone: Number(o.type) === Side.buy ? o.contactPhone : (o.parentOrder?.contactPhone ?? ''),
    pictures: proofPictures(o),
    canAnswer: Number(o.status) === OrderStatus.paid,
    /** The buyer's verified name, masked; "" when the server has none. */
    buyerName: o.buyerRealName ?? '',
    reputation: reputationLine(o.counterpartyReputation),
    canExtend: Number(o.status) === OrderStatus.paid && o.confirmExtended === false,
    deadline: Number(o.status) === OrderStatus.paid ? clockText(o.confirmDeadlineMs) : '',
    extended: o.confirmExtended === true,
    hasCase: CASE_STATUSES.includes(Number(o.status)),
  };
}

const idOf = (ctx: C) => ctx.state.order?.dataOrderId ?? ctx.state.dataOrderId;

/** The hour is over: the payment counts as received. */
async function handleCountdownEnd(ctx: C) {
  const res = await ctx.request.getT(MarketPaths.confirmPaySuccess, { dataOrderId: idOf(ctx) });
  if (res.code === 0) backLater(ctx);
  else toastMsg(ctx, res.msg);
}

async function load(ctx: C) {
  const res = await loadOrder(ctx, ctx.state.dataOrderId);
  ctx.state.missing = missingText(res);
  if (res.code !== 0 || !res.data) {
    if (res.code !== 0) toastMsg(ctx, res.msg);
    return;
  }
  const o = res.data;
  ctx.state.order = o;
  if (o.payTime && Number(o.status) === OrderStatus.paid) {
    const w = confirmWindow(o);
    startClockCountdown(ctx, w.start, w.windowMs, () => void handleCountdownEnd(ctx));
  }
}

async function answer(ctx: C, content: string, path: string, done: string, extra: Record<string, string> = {}) {
  const sure = await ctx.ui.modal({ title: RECEIVER_TEXTS.confirmTitle, content });
  if (!sure) return;
  const res = await ctx.request.getT(path, { dataOrderId: idOf(ctx), ...extra });
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  // Answered: the hour no longer matters.
  stopClockCountdown(ctx);
  toastText(ctx, done);
  backLater(ctx);
}

export const detailScreen = defineScreen({
  route: 'my/circulationorder/detail',
  state: (): DetailState => ({ dataOrderId: '', me: '', order: null, missing: '', ...clockCountdownState('00时00分00秒') }),
  onLoad(ctx, query) {
    ctx.state.me = storedUserId(ctx);
    ctx.state.dataOrderId = routeOrderId(query);
    if (ctx.state.dataOrderId) void load(ctx);
  },
  actions: {
    confirmReceived(ctx: C) {
      return answer(ctx, RECEIVER_TEXTS.confirmContent, MarketPaths.confirmPaySuccess, RECEIVER_TEXTS.confirmed);
    },
    /** "申诉": the reason first (a payer whose name differs from the buyer's comes first), then the question. */
    async complain(ctx: C) {
      const index = await ctx.ui.actionSheet(COMPLAINT_REASONS.map((r) => r.label));
      const reason = COMPLAINT_REASONS[index];
      if (!reason) return;
      return answer(ctx, RECEIVER_TEXTS.failContent, MarketPaths.confirmPayFail, RECEIVER_TEXTS.complained, { reason: reason.code });
    },
    /** The one extension of the window, while the money has not arrived; the count restarts to the new end. */
    async extend(ctx: C) {
      const sure = await ctx.ui.modal({ title: RECEIVER_TEXTS.extendTitle, content: RECEIVER_TEXTS.extendContent });
      if (!sure) return;
      const res = await ctx.request.getT<DataOrder>(MarketPaths.extendConfirm, { dataOrderId: idOf(ctx) });
      if (res.code !== 0 || !res.data) return toastMsg(ctx, res.msg);
      ctx.state.order = res.data;
      const w = confirmWindow(res.data);
      startClockCountdown(ctx, w.start, w.windowMs, () => void handleCountdownEnd(ctx));
      toastText(ctx, RECEIVER_TEXTS.extended);
    },
    openCase(ctx: C) {
      ctx.nav.push(`${MarketRoutes.tradeCase}?dataOrderId=${encodeURIComponent(String(idOf(ctx)))}`);
    },
    preview(ctx: C, urls: string[], index = 0) {
      if (urls.length) ctx.device.previewImage(urls, index);
    },
  },
});

export type DetailVm = ScreenVm<DetailState, typeof detailScreen.actions>;
