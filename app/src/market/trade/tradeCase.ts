// A complaint's case: its reason and state, both parties' statements and
// pictures, the time left to add evidence, and once settled, the platform's
// verdict and reason. A party adds a statement and up to his remaining
// pictures while the case takes evidence.
import { MarketPaths, type EvidenceBody, type TradeCase } from '../../../../contract/market';
import { createPicker, isUploading, uploadedUrls, type PickerEntry } from '../../net/upload';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { routeOrderId, toastMsg, toastText } from './common';

export const CASE_TEXTS = {
  uploading: '图片上传中，请稍后提交',
  empty: '请填写说明或上传图片',
  added: '已提交',
  pass: '平台判定买家已付款，数据值已转给买家',
  reject: '平台判定未收到付款，数据值已退回卖家',
} as const;

export interface CaseState {
  dataOrderId: string;
  loading: boolean;
  record: TradeCase | null;
  statement: string;
  fileList3: PickerEntry[];
  sending: boolean;
}
type C = Ctx<CaseState>;

/** What the case screen shows. */
export function caseView(c: TradeCase | null) {
  // Null until the first load succeeds, so the screen has to cope with having no case to show.
  if (!c) return null;
  return {
    state: c.stateLabel,
    reason: c.reasonLabel || '未收到付款',
    until: c.evidenceUntil,
    verdict: c.verdict === 'pass' ? CASE_TEXTS.pass : c.verdict === 'reject' ? CASE_TEXTS.reject : '',
    settleReason: c.settleReason,
    rows: c.evidence.map((e) => ({
      id: e.evidenceId,
      who: `${e.role === 'buyer' ? '买家' : '卖家'}${e.mine ? '（我）' : ''}`,
      statement: e.statement,
      images: e.images,
      time: e.createTime,
    })),
    canAdd: c.canAdd,
    imagesLeft: c.imagesLeft,
  };
}

/**
 * Runs on each show, so evidence added by the other party appears on return. A refused reload
 * leaves the earlier record in place.
 */
async function load(ctx: C) {
  ctx.state.loading = true;
  const res = await ctx.request.getT<TradeCase>(MarketPaths.case, { dataOrderId: ctx.state.dataOrderId });
  ctx.state.loading = false;
  if (res.code !== 0 || !res.data) return toastMsg(ctx, res.msg);
  ctx.state.record = res.data;
}

export const tradeCaseScreen = defineScreen({
  route: 'my/circulationorder/case',
  state: (): CaseState => ({ dataOrderId: '', loading: false, record: null, statement: '', fileList3: [], sending: false }),
  onLoad(ctx, query) {
    ctx.state.dataOrderId = routeOrderId(query);
  },
  onShow(ctx) {
    if (ctx.state.dataOrderId) void load(ctx);
  },
  actions: {
    async pick(ctx: C) {
      // Entries in the list count against the room whatever their upload state: with 3 pictures
      // left and 1 listed, the chooser is asked for 2.
      const room = (ctx.state.record?.imagesLeft ?? 0) - ctx.state.fileList3.length;
      if (room <= 0) return;
      const files = await ctx.device.chooseMedia({ count: room, sourceType: ['album', 'camera'], kind: 'image' });
      // Worked out again because a reload or another pick may have changed the record or the list
      // while the chooser was open. If the record now allows 2 and 1 is listed, just the first
      // chosen file is kept.
      const left = (ctx.state.record?.imagesLeft ?? 0) - ctx.state.fileList3.length;
      if (!files.length || left <= 0) return;
      await createPicker({ state: ctx.state, uploader: ctx.upload, timers: ctx.timers }, 'own').afterRead(files.slice(0, left), '3');
    },
    remove(ctx: C, index: number) {
      ctx.state.fileList3.splice(index, 1);
    },
    preview(ctx: C, urls: string[], index = 0) {
      if (urls.length) ctx.device.previewImage(urls, index);
    },
    async submit(ctx: C) {
      const s = ctx.state;
      // No await lies between this check and setting `sending`, so a second tap cannot slip in
      // between.
      if (s.sending) return;
      if (isUploading(s.fileList3)) return toastText(ctx, CASE_TEXTS.uploading);
      const images = uploadedUrls(s.fileList3);
      // A statement of spaces alone counts as empty, matching the trimmed text that is sent.
      // Either a statement or one uploaded picture is enough.
      if (s.statement.trim() === '' && images.length === 0) return toastText(ctx, CASE_TEXTS.empty);
      s.sending = true;
      const res = await ctx.request.postJson<TradeCase>(MarketPaths.addEvidence, {
        dataOrderId: s.dataOrderId,
        statement: s.statement.trim(),
        images: images.join(','),
      } satisfies EvidenceBody);
      // Cleared before the outcome is examined, so a refusal frees the button; the statement and
      // pictures stay for another try.
      s.sending = false;
      if (res.code !== 0) return toastMsg(ctx, res.msg);
      toastText(ctx, CASE_TEXTS.added);
      s.statement = '';
      s.fileList3 = [];
      // The returned case replaces the record, so the next `pick` works out its room from the
      // reply's `imagesLeft` and the emptied list.
      if (res.data) s.record = res.data;
    },
  },
});

export type CaseVm = ScreenVm<CaseState, typeof tradeCaseScreen.actions>;
