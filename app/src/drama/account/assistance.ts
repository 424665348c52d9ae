// Boost for membership: the user invites friends from the invitation screen
// (where his own link is copied and his poster shown); those who verify their
// real name count toward the target, shown here with the membership's end date.
import { DramaPaths, type VipBoost, type VipStatus } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { DramaAccountRoutes } from './common';

import { loadBoost } from './boost';

/** The steps; the last names the target and the days once the server has answered. */
export function assistSteps(b: VipBoost | null): string[] {
  return [
    '打开邀请页，复制你的专属邀请链接或保存海报',
    '发送给好友，好友通过链接注册并完成实名认证',
    b
      ? `${b.target} 位好友完成实名认证，即送你 ${b.days} 天会员（每人限领一次）`
      : '好友完成实名认证即为你助力，人数达标即送会员（每人限领一次）',
  ];
}

export interface AssistanceState {
  isVIP: boolean;
  vipData: string;
  boost: VipBoost | null;
}
type C = Ctx<AssistanceState>;

export function assistStateText(s: AssistanceState): string {
  return s.isVIP && s.vipData ? `会员到期：${s.vipData}` : '暂未开通会员';
}

export const assistanceScreen = defineScreen({
  route: DramaAccountRoutes.assistance,
  state: (): AssistanceState => ({ isVIP: false, vipData: '', boost: null }),
  async onShow(ctx) {
    // The progress first: reading it grants a membership that is due, which the status then shows.
    const boost = await loadBoost(ctx);
    if (boost) ctx.state.boost = boost;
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
