// "我的团队": what the user's invitees earned him, one row per invitee, and the
// total so far. "立即提现" leads to the available wallet, where rewards are
// paid and from which withdrawals start.
import { InvitePaths, type InviteEarningRow, type InviteEarnings } from '../../../contract/invite';
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { InviteRoutes } from '../shell/routes';
import { avatarOf } from '../shell/avatar';

export const AVAILABLE_WALLET_ROUTE = 'my/balance/available';

export interface InviteDetState {
  /** Current earnings, as the server sends them; "" until they arrive. */
  inviterRecord: number | string;
  list: InviteEarningRow[];
  /** True once a reply filled the screen, so the empty state is not shown while loading. */
  loaded: boolean;
}
type C = Ctx<InviteDetState>;

export function earningLines(row: InviteEarningRow) {
  return {
    avatar: avatarOf(row.avatar),
    level: Number(row.userType) === 2 ? '二级好友' : '一级好友',
    money: `赚${row.money}`,
  };
}

export function totalLine(s: InviteDetState): string {
  return `¥${s.inviterRecord === '' ? 0 : s.inviterRecord}`;
}

export const inviteDetScreen = defineScreen({
  route: InviteRoutes.earnings,
  state: (): InviteDetState => ({ inviterRecord: '', list: [], loaded: false }),
  // Reloaded on every show: coming back from a withdrawal shows fresh figures.
  onShow(ctx) {
    void ctx.request.getT<InviteEarnings>(InvitePaths.inviteDet).then((reply) => {
      if (reply.code !== 0) {
        ctx.ui.toast(reply.msg ?? '', { icon: 'none', duration: 1000 });
        return;
      }
      ctx.state.inviterRecord = reply.data?.inviterRecord ?? '';
      ctx.state.list = reply.data?.list ?? [];
      ctx.state.loaded = true;
    });
  },
  actions: {
    withdraw(ctx: C) {
      ctx.nav.push(AVAILABLE_WALLET_ROUTE);
    },
  },
});

export type InviteDetVm = ScreenVm<InviteDetState, typeof inviteDetScreen.actions>;
