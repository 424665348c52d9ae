// The page registry: every route of the app, in registry order, with its
// title and window flags. The first route is the entry route (tab 0).
// It is the one list of routes: RoutePath is its paths, and the navigation a
// screen is given (Nav) accepts only those, so a mistyped route fails the type check.

/** A registry record without its path. */
interface RouteFlags {
  /** Title-bar text; undefined means the window default "短剧". */
  title?: string;
  isTabBar?: boolean;
  /** A back press on this screen leaves the app (set on the five tabs). */
  isQuit?: boolean;
  /** Rendered natively in the phone shell (the full-screen video screens). */
  native?: boolean;
  /** No system title bar: the screen draws its own, below the status bar. */
  custom?: boolean;
  /** Title shown by the screen's own bar, for custom screens that have one. */
  ownTitle?: string;
  enablePullDownRefresh?: boolean;
  navigationBarTextStyle?: 'black' | 'white';
  navigationBarBackgroundColor?: string;
  titleNView?: false;
  bounce?: 'none';
  scrollIndicator?: 'none';
  /** Opened by an address, the screen comes up alone; tab 0 is built only when a back reveals it. */
  opensAlone?: boolean;
}

export interface RouteRecord extends RouteFlags {
  /** Path without the leading slash. */
  path: RoutePath;
}

export const WINDOW_DEFAULTS = {
  title: '短剧',
  navigationBarTextStyle: 'black' as const,
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#F8F8F8',
};

const tab = { isTabBar: true, isQuit: true } as const;
const pull = { enablePullDownRefresh: true } as const;
const video = { native: true, custom: true, navigationBarBackgroundColor: '#000000', navigationBarTextStyle: 'white' } as const;

const REGISTRY = [
  { path: 'pages/index/index', ...tab, custom: true },
  { path: 'pages/me/erweimaRegister', title: '短剧', custom: true, navigationBarTextStyle: 'white' },
  { path: 'pages/index/search/index', title: '搜索', ...pull },
  { path: 'pages/index/course/courseList', title: '资源列表', ...pull },
  { path: 'pages/index/course/courseDet', title: '资源详情' },
  { path: 'pages/index/course/orderDet', title: '确认订单' },
  { path: 'pages/index/webView', title: '网页' },
  { path: 'pages/learn/index', title: '学习', ...pull, titleNView: false, bounce: 'none', scrollIndicator: 'none' },
  { path: 'pages/me/index', ...tab, custom: true },
  { path: 'pages/me/userinfo', title: '个人资料' },
  { path: 'pages/me/vip/index', title: '会员中心' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/login/registerApp', title: '注册' },
  { path: 'pages/login/loginPhone', title: '登录' },
  { path: 'pages/login/bind', title: '绑定手机号' },
  { path: 'pages/login/register', title: '注册' },
  { path: 'pages/login/forgetPwd', title: '重置密码' },
  { path: 'pages/chasingDrama/chasingDrama', title: '签到' },
  { path: 'pages/chasing/chasing', title: '追剧' },
  { path: 'pages/video/video', title: '推荐', ...video },
  { path: 'pages/login/appEq', title: '注册成功' },
  { path: 'pages/login/iosmobile', title: '手机号绑定' },
  { path: 'pages/login/wxmobile', title: '手机号绑定' },
  { path: 'pages/login/phonebind', title: '手机号绑定' },
  { path: 'shop/shop/shop', ...tab, custom: true, ownTitle: '商城' },
  { path: 'shop/detail/detail', custom: true, ownTitle: '商品详情' },
  { path: 'shop/order/confirm-order', title: '确认订单' },
  { path: 'shop/success/success', title: '支付中' },
  { path: 'shop/detail/pingjia', title: '评价' },
  { path: 'live/live/index', title: '直播', ...tab },
  { path: 'my/advertisement/advertisement', custom: true, ownTitle: '广告植入订单' },
  { path: 'my/lookgonggao/lookgonggao', title: '广告' },
  { path: 'my/advertisement/shuoming', title: '广告说明' },
  { path: 'my/advertisement/add', title: '添加广告' },
  { path: 'my/advertisement/detail', title: '广告详情' },
  { path: 'my/thestar/thestar', title: '阶梯上星' },
  { path: 'my/datavalue/datavalue', custom: true, ownTitle: '数据值信息' },
  { path: 'my/selldata/selldata', title: '出售数据值' },
  { path: 'my/buydata/buydata', title: '买入数据值' },
  { path: 'my/apply/apply', title: '实名认证' },
  { path: 'my/apply/camerayemian', title: '视频认证' },
  { path: 'my/bank/list', title: '银行卡' },
  { path: 'my/bank/add', title: '添加银行卡' },
  { path: 'my/payment/wxchat', title: '微信收款' },
  { path: 'my/payment/alipay', title: '支付宝收款' },
  { path: 'my/collect/collect', title: '收藏商品' },
  { path: 'my/balance/available', custom: true, ownTitle: '可用数据值余额' },
  { path: 'my/balance/standby', custom: true, ownTitle: '备用数据值余额' },
  { path: 'my/balance/withdrawal', custom: true, ownTitle: '提现' },
  { path: 'my/balance/withdrawallog', title: '提现记录' },
  { path: 'my/shortorder/shortorder', title: '短剧订单' },
  { path: 'my/shortdrama/shortdrama', title: '短剧收藏夹' },
  { path: 'my/setting/setting', title: '安全设置' },
  { path: 'my/setting/paypassword', title: '交易密码' },
  { path: 'my/datavalue/chushou', title: '出售数据值' },
  { path: 'my/datavalue/goumai', title: '买入数据值' },
  { path: 'my/circulationorder/case', title: '申诉详情' },
  { path: 'my/datacenter/datacenter', title: '数据中心' },
  { path: 'my/cart/cart', custom: true, ownTitle: '购物车' },
  { path: 'my/order/order', title: '订单' },
  { path: 'my/order/obligation', title: '订单详情' },
  { path: 'my/order/logisticsInfo', title: '物流详情' },
  { path: 'my/order/detail', title: '订单详情' },
  { path: 'my/order/evaluate', title: '评价' },
  { path: 'my/pointsrecord/points', title: '数据值记录' },
  { path: 'my/pointsrecord/shoppoints', title: '商城数据值' },
  { path: 'my/circulationorder/circulationorder', title: '流通订单' },
  { path: 'my/circulationorder/maydetail', title: '订单详情' },
  { path: 'my/circulationorder/buydetail', title: '流通订单详情' },
  { path: 'my/circulationorder/detail', title: '流通订单详情' },
  { path: 'my/yaoqing/yaoqing', custom: true, ownTitle: '邀请好友' },
  { path: 'my/yaoqing/detail', title: '邀请详情' },
  { path: 'my/notice/notice', title: '公告通知' },
  { path: 'my/yijian/yijian', title: '意见反馈' },
  { path: 'ecology/ecology/index', title: '生态', ...tab },
  { path: 'me/address/address', title: '地址列表' },
  { path: 'me/address/add', title: '添加地址' },
  { path: 'me/address/edit', title: '编辑地址' },
  { path: 'me/feedback/index', title: '意见反馈' },
  { path: 'me/feedbackIndex/feedbackIndex', title: '帮助中心' },
  { path: 'me/helpDetail/helpDetail', title: '帮助详情' },
  { path: 'me/message/index', title: '消息中心', ...pull },
  { path: 'me/order/index', title: '我的订单', ...pull },
  { path: 'me/course/index', title: '我的课程', ...pull },
  { path: 'me/invite/index', title: '分享好友' },
  { path: 'me/invite/inviteDet', title: '我的团队' },
  { path: 'me/invite/cashDetail', title: '申请提现' },
  { path: 'me/invite/zhifubao', title: '提现账号' },
  { path: 'me/invite/cashList', title: '提现记录', ...pull },
  { path: 'me/invite/moneyList', title: '钱包明细' },
  { path: 'me/integral/index', title: '我的积分' },
  { path: 'me/collect/index', title: '我的收藏', ...pull },
  { path: 'me/setting/index', title: '设置' },
  { path: 'me/setting/kefu', title: '客服' },
  { path: 'me/integral/inviteDet', title: '我的钱包' },
  { path: 'me/setting/xieyi', title: '用户协议' },
  { path: 'me/setting/mimi', title: '隐私协议' },
  { path: 'me/setting/bind', title: '换绑手机号' },
  // The player: a shared link plays at once, without the home tab loading first.
  { path: 'me/detail/detail', title: '', ...video, bounce: 'none', opensAlone: true },
  { path: 'me/wallet/wallet', title: '金豆充值' },
  { path: 'me/wallet/mingxi', title: '金豆明细', ...pull },
  { path: 'me/jilu/jilu', title: '最近观看', ...pull },
  { path: 'me/jilu/histor', title: '追剧记录', ...pull },
  { path: 'me/jifen/jifen', title: '我的积分' },
  { path: 'me/jifen/duihuan', title: '积分兑换' },
  { path: 'me/jilu/myLove', title: '我的喜欢', ...pull },
  { path: 'me/payOrder/payOrder', title: '下单' },
  { path: 'me/setting/logOff', title: '注销账号' },
  { path: 'me/setting/offXieyi', title: '用户注销协议' },
  { path: 'me/juqing/juqing', title: '剧情介绍', ...pull },
  { path: 'me/wallpaper/wallpaper', title: '壁纸', ...pull },
  { path: 'me/assistance/assistance', title: '助力领会员', navigationBarBackgroundColor: '#E8312F', navigationBarTextStyle: 'white' },
  { path: 'me/setting/payXieYi', title: '付费须知说明' },
  { path: 'me/wallet/wallets', title: '充值', custom: true },
  { path: 'me/invite/turntable', title: '幸运转盘' },
] as const satisfies readonly (RouteFlags & { path: string })[];

/** A path of the page registry. */
export type RoutePath = (typeof REGISTRY)[number]['path'];

/** What a screen opens: a registry path, with an optional query ("my/order/detail?shopOrderId=3"). */
export type RouteUrl = RoutePath | `${RoutePath}?${string}`;

export const ROUTES: readonly RouteRecord[] = REGISTRY;

const TABS = [
  { index: 0, label: '短剧', path: 'pages/index/index' },
  { index: 1, label: '商城', path: 'shop/shop/shop' },
  { index: 2, label: '直播', path: 'live/live/index' },
  { index: 3, label: '生态', path: 'ecology/ecology/index' },
  { index: 4, label: '我的', path: 'pages/me/index' },
] as const satisfies readonly { index: number; label: string; path: RoutePath }[];

/** The path of one of the five tab screens: the only routes switchTab takes. */
export type TabPath = (typeof TABS)[number]['path'];

export interface TabRecord {
  index: number;
  label: string;
  path: TabPath;
}

export const TAB_BAR = {
  color: '#999999',
  selectedColor: '#5074FF',
  height: 50,
  tabs: TABS as readonly TabRecord[],
};

const byPath = new Map<string, RouteRecord>(ROUTES.map((r) => [r.path, r]));

/** The registry record of a path ("/my/notice/notice", "my/notice/notice/" and "my/notice/notice" alike), or undefined. */
export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(normalizePath(path));
}

/**
 * The route an address names when it comes as data (a server setting, a banner,
 * a notice), with its query kept; undefined when its path is not registered.
 * "/my/notice/notice?x=1" gives "my/notice/notice?x=1".
 */
export function routeUrl(address: string): RouteUrl | undefined {
  const text = address.trim();
  const q = text.indexOf('?');
  const record = findRoute(q < 0 ? text : text.slice(0, q));
  if (!record) return undefined;
  return q < 0 ? record.path : `${record.path}${text.slice(q) as `?${string}`}`;
}

export function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

export function tabIndexOf(path: string): number {
  const p = normalizePath(path);
  return TAB_BAR.tabs.findIndex((t) => t.path === p);
}

/** The title a route's bar shows: its own title, or the window default. */
export function titleOf(route: RouteRecord): string {
  return route.title ?? route.ownTitle ?? WINDOW_DEFAULTS.title;
}
