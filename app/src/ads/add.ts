// A new ad placement: title, text, up to six pictures (each uploaded at once to
// the own endpoint), a package that fixes price and showings, and the wallet
// that pays. The price leaves the wallet when the order is accepted.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import type { PageData, UserInfo, UserMoney } from '../../../contract';
import { AdMsg, AdPaths, MAX_AD_CONTENT, MAX_AD_PICTURES, type AdAddBody, type TdThali } from '../../../contract/ads';
import { rowsOf } from '../net/page';
import { createPicker, isUploading, uploadedUrls, type PickerEntry } from '../net/upload';
import { checkBalance, emptyUserMoney, INITIAL_PAYTYPE, walletAmounts, type PayTypeCode } from '../wallet/pay';
import { storedUserId, succeedAndGoBack, toastMsg, toastText } from './common';
import { AdRoutes, IdentityRoutes } from '../shell/routes';

export const THALI_LIMIT = 90;

export const ADD_TEXTS = {
  /** A picture still going up: its address is not known yet. */
  uploading: '图片上传中，请稍候',
  noPayPassword: '还未设置交易密码，立即设置',
} as const;

export interface AddState {
  title: string;
  content: string;
  /** The picker control "3". */
  fileList3: PickerEntry[];
  /** Index of the chosen package. */
  xuanz: number;
  paytype: PayTypeCode;
  userMoney: UserMoney;
  /** The trade-password marker of the user record; null until it arrives. */
  payPassword: string | null;
  thaliList: TdThali[];
  /** An order is being sent or was accepted: "确认提交" does nothing more. */
  submitting: boolean;
}
type C = Ctx<AddState>;

/** A package row: "基础套餐，支付100数据值，10次展现". */
export function thaliText(t: Pick<TdThali, 'tdThaliName' | 'dataValue' | 'tdCount'>): string {
  return `${String(t.tdThaliName ?? '').trim()}，支付${t.dataValue}数据值，${t.tdCount}次展现`;
}

/** The counter under the content: what is typed out of what may be, "12/2000". */
export function contentCount(s: Pick<AddState, 'content'>): string {
  return `${s.content.length}/${MAX_AD_CONTENT}`;
}

/** The link to the trade-password screen shows while the user has none (and before his record arrived). */
export function needsPayPassword(s: Pick<AddState, 'payPassword'>): boolean {
  return s.payPassword === null || s.payPassword === undefined || s.payPassword === '';
}

async function loadUser(ctx: C) {
  const res = await ctx.api.userinfo();
  if (res.code !== 0 || !res.data) return;
  const user: Partial<UserInfo> = res.data;
  ctx.state.userMoney = { ...emptyUserMoney(), ...user.userMoney };
  ctx.state.payPassword = user.payPassword ?? null;
}

async function loadPackages(ctx: C) {
  ctx.ui.loading('加载中');
  const res = await ctx.request.getT<PageData<TdThali>>(AdPaths.thaliPage, { page: 1, limit: THALI_LIMIT });
  ctx.ui.hideLoading();
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  ctx.state.thaliList = rowsOf(res.data);
}

export const addScreen = defineScreen({
  route: AdRoutes.add,
  state: (): AddState => ({
    title: '',
    content: '',
    fileList3: [],
    xuanz: 0,
    paytype: INITIAL_PAYTYPE,
    userMoney: emptyUserMoney(),
    payPassword: null,
    thaliList: [],
    submitting: false,
  }),
  onLoad(ctx) {
    void loadUser(ctx);
    void loadPackages(ctx);
  },
  actions: {
    /** Picks pictures from the album or camera, as many as there is room for; each uploads in turn. */
    async pick(ctx: C) {
      const room = MAX_AD_PICTURES - ctx.state.fileList3.length;
      if (room <= 0) return;
      const files = await ctx.device.chooseMedia({ count: room, sourceType: ['album', 'camera'] });
      if (!files.length) return;
      await createPicker({ state: ctx.state, uploader: ctx.upload, timers: ctx.timers }, 'own').afterRead(files.slice(0, room), '3');
    },
    removePicture(ctx: C, index: number) {
      ctx.state.fileList3.splice(index, 1);
    },
    choosePackage(ctx: C, index: number) {
      if (index >= 0 && index < ctx.state.thaliList.length) ctx.state.xuanz = index;
    },
    choosePaytype(ctx: C, paytype: PayTypeCode) {
      ctx.state.paytype = paytype;
    },
    setPayPassword(ctx: C) {
      ctx.nav.push(IdentityRoutes.payPassword);
    },
    /** "确认提交": balance, pictures, then the order. */
    async submit(ctx: C) {
      const s = ctx.state;
      const thali = s.thaliList[s.xuanz];
      if (!thali || s.submitting) return;
      if (!checkBalance(ctx.ui, s.userMoney, s.paytype, thali.dataValue)) return;
      if (isUploading(s.fileList3)) return toastText(ctx, ADD_TEXTS.uploading);
      const pictures = uploadedUrls(s.fileList3);
      if (!pictures.length) return toastText(ctx, AdMsg.noPicture);
      s.submitting = true;
      const res = await ctx.request.postJson(AdPaths.add, {
        title: s.title,
        content: s.content,
        videos: pictures.join(','),
        totalCount: thali.tdCount,
        userId: storedUserId(ctx),
        ...walletAmounts(s.paytype, thali.dataValue),
      } satisfies AdAddBody);
      if (res.code !== 0) {
        s.submitting = false;
        return toastMsg(ctx, res.msg);
      }
      succeedAndGoBack(ctx, AdMsg.added);
    },
  },
});

export type AddVm = ScreenVm<AddState, typeof addScreen.actions>;
