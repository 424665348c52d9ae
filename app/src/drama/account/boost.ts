// The membership boost's progress as the home popup and the boost screen show
// it: invitees who verified their real name, out of the target, and the
// membership it grants once.
import { DramaPaths, type VipBoost } from '../../../../contract/drama';
import type { Ctx } from '../../platform/screen';

/** The rule in one line, from the server's settings. */
export function boostRule(b: VipBoost): string {
  return `邀请 ${b.target} 位好友完成实名认证，免费领 ${b.days} 天会员`;
}

/** Invitees counted toward the target (those past it change nothing). */
function counted(b: VipBoost): number {
  return Math.min(b.verified, b.target);
}

export function boostProgressText(b: VipBoost): string {
  return b.granted ? `已领取 ${b.grantedDays} 天会员` : `已助力 ${counted(b)}/${b.target} 人`;
}

/** The progress bar's filled share, 0 to 100. */
export function boostPercent(b: VipBoost): number {
  if (b.granted) return 100;
  return b.target > 0 ? Math.round((counted(b) * 100) / b.target) : 0;
}

/** The user's progress, or null when it cannot be read (signed out, refused). */
export async function loadBoost(ctx: Pick<Ctx, 'request'>): Promise<VipBoost | null> {
  const res = await ctx.request.getT<VipBoost>(DramaPaths.vipBoost);
  return res.code === 0 && res.data ? res.data : null;
}
