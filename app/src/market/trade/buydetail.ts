// The payer's trade screen: the seller's receiving accounts and contact number,
// the proof upload, "撤销", and 30 minutes from the trade's creation counted
// against the device clock; when they run out while the screen is open, the
// trade is cancelled.
import {
  counterpartyId,
  hasCounterparty,
  isPayer,
  MarketPaths,
  OrderStatus,
  PAY_WINDOW_MS,
  reputationLine,
  sameUserId,
  Side,
  statusLabel,
  type CommitPayImagesBody,
  type DataOrder,
} from '../../../../contract/market';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { MarketRoutes } from '../../shell/routes';
import type { PickerEntry } from '../../net/upload';
import {
  backLater,
  CANCEL_TEXTS,
  loadOrder,
  missingText,
  pickProof,
  proofPictures,
  proofToSend,
  removeProof,
  routeOrderId,
  storedUserId,
  toastMsg,
  toastText,
} from './common';
import { clockCountdownState, startClockCountdown, stopClockCountdown, type ClockCountdownState } from './countdown';

export const PAYER_TEXTS = {
  submitted: '提交成功',
  /** Over the seller's accounts: the seller checks the payer's name against the buyer's. */
  ownName: '请仅使用本人实名认证的账户付款，付款人姓名与实名不一致时卖家可拒绝放行并投诉',
} as const;

const CASE_STATUSES: number[] = [OrderStatus.complaint, OrderStatus.passed, OrderStatus.rejected];

function deadlineText(ms: number | null | undefined): string {
  if (typeof ms !== 'number') return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface BuyDetailState extends ClockCountdownState {
  dataOrderId: string;
  me: string | number;
  order: DataOrder | null;
  /** The published order, loaded only when the seller's accounts come from it. */
  parent: DataOrder | null;
  fileList3: PickerEntry[];
  /** The words of the empty page when the trade no longer exists; "" otherwise. */
  missing: string;
}
type C = Ctx<BuyDetailState>;

/** A trade taken from my buy order? Then the taker sold and his accounts are on the trade. */
function accountsOnTrade(o: DataOrder, me: string | number) {
  return sameUserId(o.opponentUserId, me) && Number(o.type) === Side.sell;
}
/** A trade I took from a sell order: the accounts are on the published order. */
function accountsOnParent(o: DataOrder, me: string | number) {
  return hasCounterparty(o) && !sameUserId(o.opponentUserId, me) && Number(o.type) === Side.buy;
}

/** What the payer's screen shows of a record, as `me` sees it. */
export function payerView(o: DataOrder | null, parent: DataOrder | null, me: string | number) {
  if (!o) return null;
  const paid = proofPictures(o).length > 0;
  const accounts = paid ? null : accountsOnTrade(o, me) ? o : accountsOnParent(o, me) ? parent : null;
  const sellerPhone = Number(o.type) === Side.sell ? o.contactPhone : (o.parentOrder?.contactPhone ?? parent?.contactPhone ?? '');
  return {
    label: statusLabel(o, me),
    otherId: counterpartyId(o, me),
    pictures: proofPictures(o),
    paid,
    /** The record whose embedded accounts are the seller's, or null: the section stays empty. */
    accounts,
    sellerPhone,
    canSubmit: !paid && isPayer(o, me),
    canCancel: !paid,
    reputation: reputationLine(o.counterpartyReputation),
    /** While the seller checks: when his window ends, with its one extension. */
    confirmDeadline: Number(o.status) === OrderStatus.paid ? deadlineText(o.confirmDeadlineMs) : '',
    extended: o.confirmExtended === true,
    hasCase: CASE_STATUSES.includes(Number(o.status)),
  };
}

function cancelledAndBack(ctx: C) {
  stopClockCountdown(ctx);
  toastText(ctx, CANCEL_TEXTS.done);
  backLater(ctx);
}

/** The window is over: cancel the trade. */
async function handleCountdownEnd(ctx: C) {
  const res = await ctx.request.getT(MarketPaths.cancel, { dataOrderId: ctx.state.order?.dataOrderId ?? ctx.state.dataOrderId });
  if (res.code === 0) cancelledAndBack(ctx);
  else toastMsg(ctx, res.msg);
}

async function load(ctx: C) {
  const s = ctx.state;
  const res = await loadOrder(ctx, s.dataOrderId);
  s.missing = missingText(res);
  if (res.code !== 0 || !res.data) {
    if (res.code !== 0) toastMsg(ctx, res.msg);
    return;
  }
  const o = res.data;
  s.order = o;
  if (accountsOnParent(o, s.me) && o.parentDataOrderId !== null && o.parentDataOrderId !== undefined) {
    void loadOrder(ctx, o.parentDataOrderId).then((p) => {
      // A refused parent leaves the accounts section empty, without a message.
      if (p.code === 0 && p.data) s.parent = p.data;
    });
  }
  if (proofPictures(o).length === 0)
    startClockCountdown(ctx, o.createTimeMs ?? o.createTime, PAY_WINDOW_MS, () => void handleCountdownEnd(ctx));
}

export const buyDetailScreen = defineScreen({
  route: 'my/circulationorder/buydetail',
  state: (): BuyDetailState => ({
    dataOrderId: '',
    me: '',
    order: null,
    parent: null,
    fileList3: [],
    missing: '',
    ...clockCountdownState('00时30分00秒'),
  }),
  onLoad(ctx, query) {
    ctx.state.me = storedUserId(ctx);
    ctx.state.dataOrderId = routeOrderId(query);
    if (ctx.state.dataOrderId) void load(ctx);
  },
  actions: {
    pickProof(ctx: C) {
      return pickProof(ctx);
    },
    removeProof(ctx: C, index: number) {
      removeProof(ctx, index);
    },
    preview(ctx: C, urls: string[], index = 0) {
      if (urls.length) ctx.device.previewImage(urls, index);
    },
    /** "确认提交": sent even without a picture; the server decides. */
    async submit(ctx: C) {
      const urls = proofToSend(ctx);
      if (!urls) return;
      const res = await ctx.request.postJson(MarketPaths.commitPayImages, {
        dataOrderId: ctx.state.dataOrderId,
        userId: storedUserId(ctx),
        payImages: urls.join(','),
      } satisfies CommitPayImagesBody);
      if (res.code !== 0) return toastMsg(ctx, res.msg);
      toastText(ctx, PAYER_TEXTS.submitted);
      stopClockCountdown(ctx);
      backLater(ctx);
    },
    openCase(ctx: C) {
      const id = ctx.state.order?.dataOrderId ?? ctx.state.dataOrderId;
      ctx.nav.push(`${MarketRoutes.tradeCase}?dataOrderId=${encodeURIComponent(String(id))}`);
    },
    async cancel(ctx: C) {
      const sure = await ctx.ui.modal({ title: CANCEL_TEXTS.title, content: CANCEL_TEXTS.content });
      if (!sure) return;
      const res = await ctx.request.getT(MarketPaths.cancel, { dataOrderId: ctx.state.order?.dataOrderId ?? ctx.state.dataOrderId });
      if (res.code === 0) cancelledAndBack(ctx);
      else toastMsg(ctx, res.msg);
    },
  },
});

export type BuyDetailVm = ScreenVm<BuyDetailState, typeof buyDetailScreen.actions>;
