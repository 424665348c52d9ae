// The receiver's trade screen: the proof of payment, "确实收款" and "申诉" while
// the trade waits for the seller, and one hour from `payTime` counted against
// the device clock; when it runs out while the screen is open, the screen
// confirms the payment by itself.
import {
  CONFIRM_WINDOW_MS,
  counterpartyId,
  MarketPaths,
  OrderStatus,
  Side,
  statusLabel,
  type DataOrder,
} from '../../../../contract/market';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { backLater, loadOrder, missingText, proofPictures, routeOrderId, storedUserId, toastMsg, toastText } from './common';
import { clockCountdownState, startClockCountdown, stopClockCountdown, type ClockCountdownState } from './countdown';

export const RECEIVER_TEXTS = {
  confirmTitle: '确认提醒',
  confirmContent: '确认已经收到款了么',
  failContent: '确认未收到款？',
  confirmed: '收款成功',
  complained: '申诉成功',
} as const;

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
    startClockCountdown(ctx, o.payTimeMs ?? o.payTime, CONFIRM_WINDOW_MS, () => void handleCountdownEnd(ctx));
  }
}

async function answer(ctx: C, content: string, path: string, done: string) {
  const sure = await ctx.ui.modal({ title: RECEIVER_TEXTS.confirmTitle, content });
  if (!sure) return;
  const res = await ctx.request.getT(path, { dataOrderId: idOf(ctx) });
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
    complain(ctx: C) {
      return answer(ctx, RECEIVER_TEXTS.failContent, MarketPaths.confirmPayFail, RECEIVER_TEXTS.complained);
    },
    preview(ctx: C, urls: string[], index = 0) {
      if (urls.length) ctx.device.previewImage(urls, index);
    },
  },
});

export type DetailVm = ScreenVm<DetailState, typeof detailScreen.actions>;
