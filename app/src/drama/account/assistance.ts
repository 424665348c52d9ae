// Boost for membership: the user invites friends from the invitation screen
// (where his own link is copied and his poster shown); the membership their
// sign-ups earn shows up here as the membership's end date.
import { DramaPaths, type VipStatus } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { DramaAccountRoutes } from './common';

export const ASSIST_STEPS = [
  '打开邀请页，复制你的专属邀请链接或保存海报',
  '发送给好友，好友通过链接注册',
  '好友注册成功即为你助力，会员奖励以平台活动规则为准',
] as const;

export interface AssistanceState {
  isVIP: boolean;
  vipData: string;
}
type C = Ctx<AssistanceState>;

export function assistStateText(s: AssistanceState): string {
  return s.isVIP && s.vipData ? `会员到期：${s.vipData}` : '暂未开通会员';
}

export const assistanceScreen = defineScreen({
  route: DramaAccountRoutes.assistance,
  state: (): AssistanceState => ({ isVIP: false, vipData: '' }),
  async onShow(ctx) {
    const res = await ctx.request.getT<VipStatus>(DramaPaths.vipStatus);
    if (res.code === 0 && res.data) {
      ctx.state.isVIP = res.data.isVIP === true;
      ctx.state.vipData = res.data.vipData ?? '';
    }
  },
  actions: {
    /** "邀请好友助力" and "复制邀请链接": the invitation screen holds the link and its copy action. */
    goInvite(ctx: C) {
      ctx.nav.push(DramaAccountRoutes.invite);
    },
    goVip(ctx: C) {
      ctx.nav.push(DramaAccountRoutes.vip);
    },
  },
});

export type AssistanceVm = ScreenVm<AssistanceState, (typeof assistanceScreen)['actions']>;
