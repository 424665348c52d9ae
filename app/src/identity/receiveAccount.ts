// The WeChat and Alipay receiving accounts: one account of each type, edited in
// place. The form loads the first account of its type; submitting updates that
// one, or adds an account when there is none yet.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { PayoutPaths, ReceiveType, type ReceiveAccount, type ReceiveTypeCode } from '../../../contract/payout';
import { isUploading, storedEntry, uploadedUrls, type PickerEntry } from '../net/upload';
import { pickInto, removeTile, storedUserId, succeedAndGoBack, toastMsg, toastText, UPLOAD_PENDING_TEXT } from './common';
import type { RoutePath } from '../shell/registry';
import { IdentityRoutes } from '../shell/routes';

export interface ReceiveAccountState {
  type: ReceiveTypeCode;
  /** The loaded account's id; null until one exists. */
  receiveAccountId: number | null;
  userName: string;
  userAccount: string;
  fileList1: PickerEntry[];
}
type C = Ctx<ReceiveAccountState>;

export interface ReceiveKind {
  route: RoutePath;
  type: ReceiveTypeCode;
  /** The heading of the QR picture field. */
  pictureLabel: string;
  /** Alipay also asks for the account itself. */
  withAccount: boolean;
}

export const WECHAT: ReceiveKind = {
  route: IdentityRoutes.wechat,
  type: ReceiveType.wechat,
  pictureLabel: '微信收款码',
  withAccount: false,
};
export const ALIPAY: ReceiveKind = {
  route: IdentityRoutes.alipay,
  type: ReceiveType.alipay,
  pictureLabel: '支付宝收款码',
  withAccount: true,
};

/**
 * Uses the `type` already in the state. A non-zero code shows the server's message and leaves the
 * form as it was; an empty list ends quietly with `receiveAccountId` still null, which later makes
 * submit add rather than update.
 */
async function load(ctx: C) {
  const res = await ctx.request.getT<ReceiveAccount[]>(PayoutPaths.receiveList, { userId: storedUserId(ctx), type: ctx.state.type });
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  const first = Array.isArray(res.data) ? res.data[0] : undefined;
  if (!first) return;
  const s = ctx.state;
  s.receiveAccountId = first.receiveAccountId;
  // Absent fields become empty strings because submit tests them with `=== ''`, and a null would
  // slip past those checks.
  s.userName = first.userName ?? '';
  s.userAccount = first.userAccount ?? '';
  s.fileList1 = first.userImageUrl ? [storedEntry(first.userImageUrl)] : [];
}

/**
 * Builds either screen from its kind. The actions close over `kind`, while the state comes from a
 * factory, so the two screens share code but no form values.
 */
function receiveAccountScreen(kind: ReceiveKind) {
  return defineScreen({
    route: kind.route,
    state: (): ReceiveAccountState => ({ type: kind.type, receiveAccountId: null, userName: '', userAccount: '', fileList1: [] }),
    onLoad(ctx) {
      void load(ctx);
    },
    actions: {
      pick(ctx: C) {
        return pickInto(ctx, '1', { sourceType: ['album', 'camera'] });
      },
      removePicture(ctx: C, index: number) {
        removeTile(ctx, '1', index);
      },
      async submit(ctx: C) {
        const s = ctx.state;
        if (s.userName === '') return toastText(ctx, '请输入收款人姓名');
        if (kind.withAccount && s.userAccount === '') return toastText(ctx, '请输入支付宝账号');
        // Checked before the urls are read, so an upload still running gets the pending text, not
        // the request for a picture below.
        if (isUploading(s.fileList1)) return toastText(ctx, UPLOAD_PENDING_TEXT);
        const [picture] = uploadedUrls(s.fileList1);
        if (!picture) return toastText(ctx, '请上传收款码');
        const body: Record<string, unknown> = { userName: s.userName, userId: storedUserId(ctx), userImageUrl: picture, type: kind.type };
        // For WeChat the field is left out even if load filled `s.userAccount`.
        if (kind.withAccount) body.userAccount = s.userAccount;
        // Taken once, before the request, so the id in the body, the endpoint and the success text
        // agree. An id of 12 sends `receiveAccountId: 12` to receiveUpdate; null sends no such
        // key, to receiveAdd. The test is against null, so an id of 0 would still update.
        const updating = s.receiveAccountId !== null;
        if (updating) body.receiveAccountId = s.receiveAccountId;
        const res = await ctx.request.postJson(updating ? PayoutPaths.receiveUpdate : PayoutPaths.receiveAdd, body);
        if (res.code === 0) succeedAndGoBack(ctx, updating ? '编辑成功' : '添加成功');
        else toastMsg(ctx, res.msg);
      },
    },
  });
}

export const wechatScreen = receiveAccountScreen(WECHAT);
export const alipayScreen = receiveAccountScreen(ALIPAY);

/**
 * Typed from the WeChat screen alone; it fits the Alipay one too, since both come from the same
 * factory.
 */
export type ReceiveAccountVm = ScreenVm<ReceiveAccountState, typeof wechatScreen.actions>;

export function receiveKindOf(type: ReceiveTypeCode): ReceiveKind {
  // Any code other than Alipay's falls back to WECHAT.
  return type === ALIPAY.type ? ALIPAY : WECHAT;
}
