// The real-name application: name, ID number, camera photos of both sides of
// the card and a recorded video. An application under review or approved is
// shown as such and not sent again; a rejected one comes back prefilled.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { IdentityPaths, type IdentityRecord } from '../../../contract/payout';
import { isUploading, storedEntry, uploadedUrls, type PickerEntry, type PickerName } from '../net/upload';
import { pickInto, removeTile, storedUserId, succeedAndGoBack, toastMsg, toastText, UPLOAD_PENDING_TEXT } from './common';

export const IDENTITY_UNDER_REVIEW = 0;
export const IDENTITY_APPROVED = 1;

export interface ApplyState {
  /** The loaded application's review state; null when there is none. */
  status: number | null;
  /** Why an earlier application was turned down, when the server says. */
  reason: string;
  idName: string;
  idCode: string;
  /** The agreement check box. */
  agreed: boolean;
  /** Front of the ID card. */
  fileList1: PickerEntry[];
  /** Back of the ID card. */
  fileList2: PickerEntry[];
  /** The face video. */
  fileList3: PickerEntry[];
}
type C = Ctx<ApplyState>;

/** What the screen shows above the form. */
export type ApplyPhase = 'new' | 'review' | 'approved' | 'rejected';

export function applyPhase(status: number | null): ApplyPhase {
  if (status === null) return 'new';
  if (status === IDENTITY_UNDER_REVIEW) return 'review';
  if (status === IDENTITY_APPROVED) return 'approved';
  return 'rejected';
}

const tile = (url: string | null | undefined): PickerEntry[] => (url ? [storedEntry(url)] : []);

async function load(ctx: C) {
  const res = await ctx.request.postJson<IdentityRecord | null>(IdentityPaths.get, { userId: storedUserId(ctx) });
  const rec = res.code === 0 ? res.data : null;
  if (!rec) return;
  const s = ctx.state;
  const status = Number(rec.status);
  s.status = Number.isFinite(status) ? status : null;
  s.reason = rec.reason ?? '';
  s.idName = rec.idName ?? '';
  s.idCode = rec.idCode ?? '';
  s.fileList1 = tile(rec.idFrontImage);
  s.fileList2 = tile(rec.idBackImage);
  s.fileList3 = tile(rec.idVideo);
}

export const applyScreen = defineScreen({
  route: 'my/apply/apply',
  state: (): ApplyState => ({
    status: null,
    reason: '',
    idName: '',
    idCode: '',
    agreed: false,
    fileList1: [],
    fileList2: [],
    fileList3: [],
  }),
  onLoad(ctx) {
    void load(ctx);
  },
  actions: {
    /** "1" and "2" take a photo with the camera; "3" records a video with the back camera. */
    pick(ctx: C, name: PickerName) {
      return pickInto(ctx, name, name === '3' ? { sourceType: ['camera'], kind: 'video' } : { sourceType: ['camera'], kind: 'image' });
    },
    remove(ctx: C, name: PickerName, index: number) {
      removeTile(ctx, name, index);
    },
    toggleAgreement(ctx: C) {
      ctx.state.agreed = !ctx.state.agreed;
    },
    async submit(ctx: C) {
      const s = ctx.state;
      if (s.status === IDENTITY_UNDER_REVIEW) return toastText(ctx, '审核中，请勿重复提交');
      if (s.status === IDENTITY_APPROVED) return toastText(ctx, '审核通过，请勿重复提交');
      if (!s.agreed) return toastText(ctx, '请勾选协议');
      if (s.idName === '') return toastText(ctx, '请输入真实姓名');
      if (s.idCode === '') return toastText(ctx, '请输入身份证号');
      if (isUploading(s.fileList1) || isUploading(s.fileList2) || isUploading(s.fileList3)) return toastText(ctx, UPLOAD_PENDING_TEXT);
      const [idFrontImage] = uploadedUrls(s.fileList1);
      if (!idFrontImage) return toastText(ctx, '请上传身份证正面照片');
      const [idBackImage] = uploadedUrls(s.fileList2);
      if (!idBackImage) return toastText(ctx, '请上传身份证反面照片');
      const [idVideo] = uploadedUrls(s.fileList3);
      if (!idVideo) return toastText(ctx, '请上传人脸视频');
      const res = await ctx.request.postJson(IdentityPaths.add, {
        idBackImage,
        idFrontImage,
        idVideo,
        idName: s.idName,
        idCode: s.idCode,
        userId: storedUserId(ctx),
      });
      if (res.code === 0) succeedAndGoBack(ctx, '提交成功');
      else toastMsg(ctx, res.msg);
    },
  },
});

export type ApplyVm = ScreenVm<ApplyState, typeof applyScreen.actions>;
