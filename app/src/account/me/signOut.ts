// Signing out, the same on both settings screens: ask, tell the server to end
// the session, clear the session keys, then go back (the hub, finding no
// token, opens sign-in).
import { AccountPaths } from '../../../../contract/account';
import type { Ctx } from '../../platform/screen';
import { removeKeys, SIGN_OUT_KEYS } from '../../net/store';
import { backLater } from '../../shell/screenKit';

export const SIGN_OUT_BACK_MS = 1500;

export async function signOut(ctx: Ctx<object>): Promise<void> {
  const ok = await ctx.ui.modal({ title: '退出提醒', content: '确定要退出登录么' });
  if (!ok) return;
  // The request takes the token now; the keys go without waiting for the reply,
  // so an unreachable server cannot keep the phone signed in.
  void ctx.request.postT(AccountPaths.logout);
  removeKeys(ctx.store, SIGN_OUT_KEYS);
  ctx.ui.toast('退出登录成功', { icon: 'none' });
  backLater(ctx, SIGN_OUT_BACK_MS);
}
