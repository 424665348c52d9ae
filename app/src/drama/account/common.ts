// What the drama account screens share: their routes, the texts they show,
// and how an entry opens the player.
import type { RouteUrl } from '../../shell/registry';
import { WEB_VIEW_ROUTE } from '../../shell/routes';

export const DramaAccountRoutes = {
  payOrder: 'me/payOrder/payOrder',
  chasing: 'pages/chasing/chasing',
  shortDrama: 'my/shortdrama/shortdrama',
  shortOrder: 'my/shortorder/shortorder',
  recent: 'me/jilu/jilu',
  following: 'me/jilu/histor',
  liked: 'me/jilu/myLove',
  signIn: 'pages/chasingDrama/chasingDrama',
  vip: 'pages/me/vip/index',
  beans: 'me/wallet/wallet',
  beanDetails: 'me/wallet/mingxi',
  courseList: 'pages/index/course/courseList',
  assistance: 'me/assistance/assistance',
  notice: 'my/notice/notice',
  webView: WEB_VIEW_ROUTE,
  helpDetail: 'me/helpDetail/helpDetail',
  xieyi: 'me/setting/xieyi',
  mimi: 'me/setting/mimi',
  payXieYi: 'me/setting/payXieYi',
  offXieyi: 'me/setting/offXieyi',
  /** The full-screen player, opened with `id` (the drama) and `courseDetailsId`. */
  player: 'me/detail/detail',
  /** The invitation screen: the user's link, its copy action and the poster. */
  invite: 'my/yaoqing/yaoqing',
} as const;

export const TEXTS = {
  termsFirst: '请阅读并同意《付费须知说明》',
  paid: '支付成功',
  empty: '暂无记录',
  noData: '暂无数据...',
  loading: '加载中',
  pickWay: '请选择支付方式',
  pickPack: '请选择充值金额',
  fewBeans: '金豆不足，请先充值',
  vipBought: '开通成功',
  toppedUp: '充值成功',
  payCancelled: '已取消支付',
  payFailed: '支付未完成',
  badAddress: '仅支持打开 http 或 https 开头的网页地址',
} as const;

/** The wait between a successful episode payment and closing the screen. */
export const PAID_CLOSE_DELAY_MS = 1000;

/** The player's address for a drama and an episode. */
export function playerRoute(courseId: unknown, courseDetailsId?: unknown): RouteUrl {
  const q = [`id=${encodeURIComponent(String(courseId ?? ''))}`];
  if (courseDetailsId !== undefined && courseDetailsId !== null && courseDetailsId !== '')
    q.push(`courseDetailsId=${encodeURIComponent(String(courseDetailsId))}`);
  return `${DramaAccountRoutes.player}?${q.join('&')}`;
}

export { toastMsg } from '../../shell/screenKit';

/** Gold beans with thousands separators: 12345 → "12,345"; "" for nothing. */
export function formatNumber(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0';
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value);
  const [whole, frac] = String(Math.abs(n)).split('.');
  const grouped = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (n < 0 ? '-' : '') + grouped + (frac ? `.${frac}` : '');
}
