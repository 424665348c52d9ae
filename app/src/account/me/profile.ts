// The profile screen: nickname, phone number and picture, and the ways to the
// real-name check and the payout accounts. A new picture is only shown until
// "保存修改" saves it with the rest of the form.
import type { UserInfo } from '../../../../contract';
import { AccountPaths } from '../../../../contract/account';
import { IdentityPaths, type IdentityRecord } from '../../../../contract/payout';
import { startLatest } from '../../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { changeAvatar } from '../../net/upload';
import { SIGN_IN_ROUTE } from '../../shell/routes';
import { backLater, storedUserId } from '../../shell/screenKit';

export const SAVE_BACK_MS = 1000;

/** The form's copy of the user's record; empty until the record loads. */
export type ProfileUser = Partial<UserInfo> & {
  avatar: string;
  nickname: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
};

export interface ProfileState {
  headImg: string;
  userInfo: ProfileUser;
  /** The real-name application's review state (0 under review, 1 approved, 2 rejected); null when none is known. */
  application: number | null;
  /** The form has been filled from the record once; later loads leave what was typed alone. */
  filled: boolean;
}

export const PROFILE_LINKS = {
  identity: 'my/apply/apply',
  bank: 'my/bank/list',
  wechat: 'my/payment/wxchat',
  alipay: 'my/payment/alipay',
  // The number changes only through a code sent to the new one.
  changePhone: 'me/setting/bind',
} as const;
export type ProfileLink = keyof typeof PROFILE_LINKS;

/**
 * What the real-name row shows beside its label: the user's verified flag, and
 * for an unverified user an application waiting for review.
 */
export function identityLabel(status: unknown, application: number | null = null): string {
  const n = Number(status);
  if (status === '' || status == null) return '';
  if (n === 1) return '已实名';
  if (n !== 0) return '';
  return application === 0 ? '审核中' : '去实名';
}

/** The record as it is now; the first time it fills the whole form, later only what is not typed here. */
async function load(ctx: Ctx<ProfileState>) {
  const still = startLatest(ctx.state, 'record');
  const reply = await ctx.api.userinfo();
  if (!still() || reply.code !== 0 || !reply.data) return;
  const s = ctx.state;
  if (!s.filled) {
    s.filled = true;
    s.headImg = reply.data.avatar ?? '';
    s.userInfo = { ...s.userInfo, ...reply.data };
  } else {
    // The name and the picture may be edited here and not saved yet.
    const { userName: _name, avatar: _avatar, ...rest } = reply.data;
    s.userInfo = { ...s.userInfo, ...rest };
  }
  if (Number(reply.data.identityStatus) === 1) return void (s.application = null);
  const res = await ctx.request.postJson<IdentityRecord | null>(IdentityPaths.get, { userId: storedUserId(ctx) });
  if (!still() || res.code !== 0) return;
  const n = Number(res.data?.status);
  s.application = res.data && Number.isFinite(n) ? n : null;
}

export const profileScreen = defineScreen({
  route: 'pages/me/userinfo',
  state: (): ProfileState => ({
    headImg: '',
    userInfo: { avatar: '', nickname: '', mobile: '', province: '', city: '', district: '' },
    application: null,
    filled: false,
  }),
  // Each return reads the record again: an application sent or decided meanwhile shows on the real-name row.
  onShow(ctx) {
    void load(ctx);
  },
  actions: {
    async changePicture(ctx: Ctx<ProfileState>) {
      if (!ctx.store.get('token')) {
        ctx.nav.push(SIGN_IN_ROUTE);
        return;
      }
      const url = await changeAvatar({ ui: ctx.ui, device: ctx.device, uploader: ctx.upload }, ctx.state.headImg);
      if (url) ctx.state.headImg = url;
    },
    open(ctx: Ctx<ProfileState>, link: ProfileLink) {
      ctx.nav.push(PROFILE_LINKS[link]);
    },
    async save(ctx: Ctx<ProfileState>) {
      const { userInfo, headImg } = ctx.state;
      if (!userInfo.userName) {
        ctx.ui.toast('用户名不能为空', { icon: 'none' });
        return;
      }
      const ok = await ctx.ui.modal({ title: '温馨提示', content: '确定保存信息' });
      if (!ok) return;
      const reply = await ctx.kit.post(AccountPaths.updateUsers, {
        userName: userInfo.userName,
        avatar: headImg,
        phone: userInfo.phone ?? '',
      });
      if (reply.code === 0) {
        ctx.ui.toast('保存成功', { icon: 'none' });
        backLater(ctx, SAVE_BACK_MS);
      } else {
        ctx.ui.toast(reply.msg, { icon: 'none' });
      }
    },
  },
});

export type ProfileVm = ScreenVm<ProfileState, typeof profileScreen.actions>;
