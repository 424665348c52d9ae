// The me hub: who is signed in, the wallets and market totals, and the entry to
// every personal screen. It reloads the user's record each time it shows and
// sends a signed-out user to sign-in.
import type { UserInfo } from '../../../../contract';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { SIGN_IN_ROUTE, WEB_VIEW_ROUTE } from '../../shell/routes';
import { DEFAULT_AVATAR as defaultAvatar, avatarOf } from '../../shell/avatar';
import { routeUrl, type RouteUrl } from '../../shell/registry';

export const KEFU_SCREEN_ROUTE = 'me/setting/kefu';
export const SIGNED_OUT_NAME = '未登录';
export { defaultAvatar };

/** The parts of the user's record the hub shows; the server may leave any of them out. */
export type HubUser = Partial<Omit<UserInfo, 'teamLevel' | 'userMoney'>> & {
  teamLevel?: Partial<UserInfo['teamLevel']> | null;
  userMoney?: Partial<UserInfo['userMoney']> | null;
};

export interface HubState {
  avatar: string;
  userName: string;
  myuserid: string | number;
  invitationCode: string;
  inviterCode: string;
  userinfo: HubUser;
}

export interface HubEntry {
  label: string;
  icon: string;
  /** The route pushed; undefined for an entry with no action. */
  to?: RouteUrl;
  /** Opens only for a verified user. */
  gate?: 'identity';
  /** Runs the customer-service contact instead of a push. */
  kefu?: true;
}

export const FIRST_GRID: readonly HubEntry[] = [
  { label: '短剧订单', icon: 'orders-o', to: 'my/shortorder/shortorder' },
  { label: '购物车', icon: 'cart-o', to: 'my/cart/cart' },
  { label: '商城订单', icon: 'bag-o', to: 'my/order/order' },
  { label: '收藏商品', icon: 'star-o', to: 'my/collect/collect' },
  { label: '直播积分', icon: 'video-o' },
  { label: '生态积分', icon: 'cluster-o' },
  { label: '短剧收藏夹', icon: 'bookmark-o', to: 'my/shortdrama/shortdrama' },
  { label: '广告植入', icon: 'photo-o', to: 'my/advertisement/advertisement' },
];

export const SECOND_GRID: readonly HubEntry[] = [
  { label: '流通订单', icon: 'exchange', to: 'my/circulationorder/circulationorder', gate: 'identity' },
  { label: '邀请好友', icon: 'friends-o', to: 'my/yaoqing/yaoqing' },
  { label: '公告通知', icon: 'volume-o', to: 'my/notice/notice' },
  { label: '修改资料', icon: 'edit', to: 'pages/me/userinfo' },
  { label: '联系客服', icon: 'service-o', kefu: true },
  { label: '意见反馈', icon: 'comment-o', to: 'me/feedback/index' },
  { label: '安全设置', icon: 'shield-o', to: 'my/setting/setting' },
  { label: '数据中心', icon: 'chart-trending-o', to: 'my/datacenter/datacenter' },
];

/** The other places the hub leads to, by what the user taps. */
export const HUB_LINKS = {
  profile: 'pages/me/userinfo',
  available: 'my/balance/available',
  standby: 'my/balance/standby',
  stairs: 'my/thestar/thestar',
  market: 'my/datavalue/datavalue',
  sold: 'my/pointsrecord/points?type=4',
  bought: 'my/pointsrecord/points?type=3',
  shopPoints: 'my/pointsrecord/shoppoints',
  messages: 'me/message/index',
  settings: 'me/setting/index',
} as const;
export type HubLink = keyof typeof HUB_LINKS;

const emptyUser = (): HubUser => ({
  teamLevel: { teamLevelName: '' },
  userMoney: { credit: 0, spareDataValue: 0, dataValue: 0 },
});

/** The stored mode compared loosely: the number 1 and the text "1" are the same mode. */
function kefuMode(raw: unknown): number {
  if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/** Customer service by the stored mode: 1 the service screen, 2 a route or web page, 3 a phone call. */
export function contactKefu(ctx: Pick<Ctx, 'store' | 'nav' | 'device'>): void {
  const mode = kefuMode(ctx.store.get<unknown>('kefu'));
  if (mode === 1) {
    ctx.nav.push(KEFU_SCREEN_ROUTE);
  } else if (mode === 3) {
    ctx.device.makePhoneCall(String(ctx.store.get<unknown>('kefuPhone')));
  } else if (mode === 2) {
    const url = String(ctx.store.get<unknown>('kefuUrl'));
    if (url.includes('/pages/') || url.includes('/my/')) {
      // A route of the app; one the registry does not know opens nothing.
      const route = routeUrl(url);
      if (route) ctx.nav.push(route);
    } else ctx.nav.push(`${WEB_VIEW_ROUTE}?url=${encodeURIComponent(url)}`);
  }
}

/** What the header shows: the name line, and the id lines only when there is something to show. */
export function headerOf(s: HubState) {
  return {
    avatar: avatarOf(s.avatar),
    name: s.userName || SIGNED_OUT_NAME,
    level: s.userinfo.teamLevel?.teamLevelName ?? '',
    idLine: s.myuserid === '' || s.myuserid == null ? '' : `ID:${s.myuserid}`,
    inviterLine: s.inviterCode ? `推荐人ID:${s.inviterCode}` : '',
  };
}

export const hubScreen = defineScreen({
  route: 'pages/me/index',
  state: (): HubState => ({
    avatar: defaultAvatar,
    userName: SIGNED_OUT_NAME,
    myuserid: '',
    invitationCode: '',
    inviterCode: '',
    userinfo: emptyUser(),
  }),
  onShow(ctx) {
    if (!ctx.store.get('token')) {
      ctx.nav.push(SIGN_IN_ROUTE);
      return;
    }
    void ctx.api.userinfo().then((reply) => {
      const data = reply.data;
      if (reply.code !== 0 || !data) return;
      for (const key of ['zhiFuBao', 'zhiFuBaoName', 'userName', 'avatar'] as const) ctx.store.set(key, data[key] ?? '');
      const s = ctx.state;
      s.userName = data.userName ?? '';
      s.avatar = data.avatar ?? '';
      s.myuserid = data.userId ?? '';
      s.invitationCode = data.invitationCode ?? '';
      s.inviterCode = data.inviterCode ?? '';
      s.userinfo = data;
    });
  },
  actions: {
    /** The name line: the signed-out name leads to sign-in. */
    tapName(ctx: Ctx<HubState>) {
      if (ctx.state.userName === SIGNED_OUT_NAME) ctx.nav.push(SIGN_IN_ROUTE);
    },
    copyId(ctx: Ctx<HubState>) {
      return ctx.device.setClipboard(JSON.stringify(ctx.state.myuserid)).then(() => ctx.ui.toast('复制成功', { icon: 'none' }));
    },
    open(ctx: Ctx<HubState>, link: HubLink) {
      ctx.nav.push(HUB_LINKS[link]);
    },
    tapEntry(ctx: Ctx<HubState>, entry: HubEntry) {
      if (entry.kefu) return contactKefu(ctx);
      if (!entry.to) return;
      if (entry.gate === 'identity' && Number(ctx.state.userinfo.identityStatus) !== 1) {
        ctx.ui.toast('请先实名认证', { icon: 'none' });
        return;
      }
      ctx.nav.push(entry.to);
    },
  },
});

export type HubVm = ScreenVm<HubState, typeof hubScreen.actions>;
