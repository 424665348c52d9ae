// After delivery: the logistics screen (an order's deliveries and the trace
// of one) and the review form with its picture.
import {
  REVIEW_MAX_CHARS,
  ShopPaths,
  type LogisticsOrder,
  type ReviewBody,
  type OrderDelivery,
  type TraceStep,
} from '../../../../contract/shop';
import type { PickedFile } from '../../platform/types';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { createPicker, isUploading, uploadedUrls, type PickerEntry, type PickerName } from '../../net/upload';
import { UPLOAD_PENDING_TEXT } from '../../identity/common';
import { ShopRoutes, toastMsg, toastText } from './common';
import { backLater } from '../../shell/screenKit';

// ---- logistics -----------------------------------------------------------------

export const LOGISTICS_EMPTY_TEXT = '你还没有物流信息哦～';

export interface TraceItem {
  title: string;
  desc: string;
}

export interface LogisticsState {
  orderId: string;
  receivePhone: string;
  orderDilevers: OrderDelivery[];
  /** The delivery whose trace is shown (-1: none yet). */
  chosen: number;
  steps: TraceItem[];
}
type G = Ctx<LogisticsState>;

/** A delivery line: the carrier, ":", two spaces, the tracking number; without a carrier, the number alone. */
export function deliveryLine(d: OrderDelivery): string {
  const carrier = (d.expressName ?? '').trim();
  return carrier === '' ? d.deliverFormid : `${carrier}:  ${d.deliverFormid}`;
}

/** Trace steps as drawn: title = reason, desc = time, in the reply's order. */
export function traceItems(rows: unknown): TraceItem[] {
  if (!Array.isArray(rows)) return [];
  return (rows as Partial<TraceStep>[]).map((r) => ({ title: String(r?.reason ?? ''), desc: String(r?.time ?? '') }));
}

/** One delivery's trace. Failures are dropped: the screen keeps what it shows. */
async function getShippingTrace(ctx: G, index: number) {
  const s = ctx.state;
  const d = s.orderDilevers[index];
  if (!d) return;
  s.chosen = index;
  s.steps = [];
  const res = await ctx.request.postJson<TraceStep[]>(ShopPaths.shippingTrace, {
    orderId: s.orderId,
    express: d.expressName,
    receivePhone: s.receivePhone,
    deliverFormid: d.deliverFormid,
  });
  // Only the trace of the delivery still chosen is shown.
  if (res.code !== 0 || s.chosen !== index) return;
  s.steps = traceItems(res.data);
}

/** The order's deliveries, then the trace of the first. */
async function getorerid(ctx: G) {
  const s = ctx.state;
  const res = await ctx.request.getT<LogisticsOrder>(ShopPaths.logistics, { orderId: s.orderId });
  if (res.code !== 0 || !res.data) return;
  s.receivePhone = String(res.data.receivePhone ?? '');
  s.orderDilevers = Array.isArray(res.data.orderDilevers) ? res.data.orderDilevers : [];
  if (s.orderDilevers.length) await getShippingTrace(ctx, 0);
}

export const logisticsScreen = defineScreen({
  route: ShopRoutes.logistics,
  state: (): LogisticsState => ({ orderId: '', receivePhone: '', orderDilevers: [], chosen: -1, steps: [] }),
  onLoad(ctx, query) {
    ctx.state.orderId = query.orderId ?? '';
    if (ctx.state.orderId) void getorerid(ctx);
  },
  actions: {
    getShippingTrace(ctx: G, index: number) {
      return getShippingTrace(ctx, index);
    },
  },
});

export type LogisticsVm = ScreenVm<LogisticsState, typeof logisticsScreen.actions>;

// ---- the review form -----------------------------------------------------------

export const EVALUATE_TEXTS = {
  placeholder: '分享您对商品的感受，让更多同伴了解该店的商品吧~（最好5个字）',
  content: '请输入评价内容',
  uploading: UPLOAD_PENDING_TEXT,
  done: '评价成功',
} as const;

export interface EvaluateState {
  /** The order reviewed, when the route names one; without it the form sends nothing. */
  shopOrderId: string;
  value: string;
  fileList1: PickerEntry[];
  countvalue: number;
  checked: boolean;
  sent: boolean;
  sending: boolean;
}
type E = Ctx<EvaluateState>;

const picker = (ctx: E) => createPicker({ state: ctx.state, uploader: ctx.upload, timers: ctx.timers }, 'external');

export const evaluateScreen = defineScreen({
  route: ShopRoutes.evaluate,
  state: (): EvaluateState => ({ shopOrderId: '', value: '', fileList1: [], countvalue: 1, checked: false, sent: false, sending: false }),
  onLoad(ctx, query) {
    ctx.state.shopOrderId = query.shopOrderId ?? '';
  },
  actions: {
    afterRead(ctx: E, files: PickedFile | PickedFile[], name: PickerName = '1') {
      return picker(ctx).afterRead(files, name);
    },
    deletePic(ctx: E, name: PickerName, index: number) {
      picker(ctx).remove(name, index);
    },
    setRating(ctx: E, value: number) {
      ctx.state.countvalue = value;
    },
    toggleAnonymous(ctx: E, on: boolean) {
      ctx.state.checked = on;
    },
    /** "提交": sends the review of the order the route names. */
    async submit(ctx: E) {
      const s = ctx.state;
      if (!s.shopOrderId || s.sent || s.sending) return;
      const content = s.value.trim();
      if (!content) return toastText(ctx, EVALUATE_TEXTS.content);
      if (isUploading(s.fileList1)) return toastText(ctx, EVALUATE_TEXTS.uploading);
      s.sending = true;
      try {
        const res = await ctx.request.postJson(ShopPaths.reviewAdd, {
          shopOrderId: s.shopOrderId,
          content: content.slice(0, REVIEW_MAX_CHARS),
          score: s.countvalue,
          anonymous: s.checked ? 1 : 0,
          images: uploadedUrls(s.fileList1)[0] ?? '',
        } satisfies ReviewBody);
        if (res.code !== 0) return toastMsg(ctx, res.msg);
        s.sent = true;
        toastText(ctx, EVALUATE_TEXTS.done);
        backLater(ctx);
      } finally {
        s.sending = false;
      }
    },
  },
});

export type EvaluateVm = ScreenVm<EvaluateState, typeof evaluateScreen.actions>;
