// The profile screen: nickname, phone number and picture, and the ways to the
// real-name check and the payout accounts. A new picture is only shown until
// "保存修改" saves it with the rest of the form.
import type { UserInfo } from '../../../../contract';
import { AccountPaths } from '../../../../contract/account';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { changeAvatar } from '../../net/upload';
import { SIGN_IN_ROUTE } from '../../shell/routes';
import { backLater } from '../../shell/screenKit';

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

/** What the real-name row shows beside its label. */
export function identityLabel(status: unknown): string {
  const n = Number(status);
  return status === '' || status == null ? '' : n === 0 ? '去实名' : n === 1 ? '已实名' : '';
}

export const profileScreen = defineScreen({
  route: 'pages/me/userinfo',
  state: (): ProfileState => ({
    headImg: '',
    userInfo: { avatar: '', nickname: '', mobile: '', province: '', city: '', district: '' },
  }),
  onLoad(ctx) {
    void ctx.api.userinfo().then((reply) => {
      if (reply.code !== 0 || !reply.data) return;
      ctx.state.headImg = reply.data.avatar ?? '';
      ctx.state.userInfo = { ...ctx.state.userInfo, ...reply.data };
    });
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
