// What the take and settlement screens share: the screen helpers, the time
// texts of the countdowns, and the payment-proof picker.
import type { Ctx } from '../../platform/screen';
import type { Query } from '../../platform/types';
import { createPicker, isUploading, uploadedUrls, type PickerEntry } from '../../net/upload';
import { MAX_PAY_IMAGES, MarketPaths, type DataOrder } from '../../../../contract/market';
import { toastText } from '../../shell/screenKit';

export { backLater, BACK_DELAY_MS, missingText, storedUserId, submitOnce, toastMsg, toastText } from '../../shell/screenKit';

/** "撤销": the question before it and the toast after it, on the payer's and the published-order screens. */
export const CANCEL_TEXTS = {
  title: '撤销提醒',
  content: '确认撤销该订单吗',
  done: '撤销成功',
} as const;

export const PROOF_TEXTS = {
  /** The buy-from screen refuses to send without a proof picture. */
  missing: '请上传支付凭证',
  /** A proof picture is still going up: the list would be sent without it. */
  uploading: '图片上传中，请稍后提交',
} as const;

/** The record id a market screen was opened with, "" when none. */
export function routeOrderId(query: Query): string {
  return query.dataOrderId ?? '';
}

/** Loads one record; undefined when the server refused (the caller decides whether to say so). */
export async function loadOrder(ctx: Pick<Ctx, 'request'>, dataOrderId: string | number) {
  return ctx.request.getT<DataOrder>(MarketPaths.detail, { dataOrderId });
}

// ---- countdown texts ----------------------------------------------------------

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Seconds as "00时29分59秒". */
export function formatSeconds(total: number): string {
  const s = Math.max(0, Math.floor(total));
  return `${two(Math.floor(s / 3600))}时${two(Math.floor((s % 3600) / 60))}分${two(s % 60)}秒`;
}

/** Milliseconds as "00时29分59秒" (whole-number divisions). */
export function formatMs(ms: number): string {
  return formatSeconds(Math.floor(Math.max(0, ms) / 1000));
}

/**
 * A record's date-time text ("2026-12-22 10:00:00") as device-local time, in
 * milliseconds since the epoch; NaN when it is not such a text.
 */
export function localTimeMs(text: string | null | undefined): number {
  if (!text) return NaN;
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(text.replace(/-/g, '/'));
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

// ---- the payment proof --------------------------------------------------------

export const PROOF_PICKER = '3' as const;

export interface ProofState {
  fileList3: PickerEntry[];
}

/**
 * Lets the user pick proof pictures from the album or the camera, at most
 * MAX_PAY_IMAGES tiles in all, and uploads them to the own endpoint one after
 * another. Does nothing when the field is full.
 */
export async function pickProof<S extends ProofState>(ctx: Ctx<S>): Promise<void> {
  const room = MAX_PAY_IMAGES - ctx.state.fileList3.length;
  if (room <= 0) return;
  const files = await ctx.device.chooseMedia({ count: room, sourceType: ['album', 'camera'], kind: 'image' });
  // The list may have grown while the picker was open.
  const left = MAX_PAY_IMAGES - ctx.state.fileList3.length;
  if (!files.length || left <= 0) return;
  await createPicker({ state: ctx.state, uploader: ctx.upload, timers: ctx.timers }, 'own').afterRead(files.slice(0, left), PROOF_PICKER);
}

export function removeProof<S extends ProofState>(ctx: Ctx<S>, index: number) {
  ctx.state.fileList3.splice(index, 1);
}

/**
 * The proof addresses to send, or undefined while one is still going up (a
 * toast says so). Failed tiles are never sent.
 */
export function proofToSend<S extends ProofState>(ctx: Ctx<S>): string[] | undefined {
  if (isUploading(ctx.state.fileList3)) {
    toastText(ctx, PROOF_TEXTS.uploading);
    return undefined;
  }
  return uploadedUrls(ctx.state.fileList3);
}

/** The proof pictures of a record: each address of `payImages` is one picture. */
export function proofPictures(o: Pick<DataOrder, 'payImages'> | null | undefined): string[] {
  return (o?.payImages ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
}

// ---- the trade's facts, as both trade screens list them -----------------------

export interface InfoRow {
  label: string;
  value: unknown;
  unit?: string;
}

/**
 * The rows of a trade's card: the other party ("出售方" or "购买方"), the
 * figures, any rows of the screen's own, the times.
 */
export function tradeInfoRows(
  o: DataOrder | null | undefined,
  partyLabel: string,
  view: { otherId?: unknown } | null | undefined,
  own: InfoRow[] = [],
): InfoRow[] {
  const rows: InfoRow[] = [
    { label: partyLabel, value: view ? `ID:${view.otherId ?? ''}` : '' },
    { label: '订单编号', value: o?.dataOrderId },
    { label: '数据值数量', value: o?.totalDataValue, unit: '数据值' },
    { label: '单价', value: o?.unitPrice, unit: '元' },
    { label: '总价', value: o?.totalPrice, unit: '元' },
    ...own,
    { label: '发布时间', value: o?.createTime },
  ];
  if (o?.payTime) rows.push({ label: '交易开始时间', value: o.payTime });
  return rows;
}
