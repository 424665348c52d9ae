// The drama collections: followed, liked and watched dramas from one server
// call that takes the kind of list as `classify` (1 following, 2 liked,
// 3 history), and the drama order list. Every list reloads its first page
// whenever it shows, so coming back from the player shows the lists as they are.
import type { PageData } from '../../../../contract';
import { DramaPaths, type CourseCollect, type DramaOrder } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { mergePage, rowsOf, startPage } from '../../net/page';
import { DramaAccountRoutes, playerRoute, toastMsg } from './common';
import type { RoutePath } from '../../shell/registry';

export const Classify = { following: 1, liked: 2, history: 3 } as const;

/** The two tabs of the chasing screen; the second label ends in one tab character. */
export const CHASING_TABS = ['我的收藏', '观看历史\t'] as const;
/** The three tabs of the collections screen, `classify` = index + 1. */
export const SHORT_DRAMA_TABS = ['我的追剧', '我的喜欢', '历史记录'] as const;

export const SECTION_TEXT = { mine: '为你定制', recommended: '为你推荐' } as const;

interface ListState {
  list: CourseCollect[];
  page: number;
  limit: number;
}

/**
 * Loads a page of one kind of list. The pull-down indicator stops when the
 * reply comes; a refused reply leaves the rows as they are, without a message.
 * A reply that a later first-page load has overtaken (a tab change, the list
 * shown again) is dropped, so it can neither put its rows under another tab
 * nor append an old page to the fresh first one.
 */
async function loadCollect<S extends ListState>(ctx: Ctx<S>, classify: () => number) {
  const s = ctx.state;
  const page = s.page;
  const still = startPage(s, page);
  const res = await ctx.request.getT<PageData<CourseCollect>>(DramaPaths.collections, { page, limit: s.limit, classify: classify() });
  ctx.stopPullDownRefresh();
  if (res.code !== 0 || !still()) return;
  s.list = mergePage(s.list, page, rowsOf(res.data));
}

function openEntry(ctx: Ctx<object>, entry: Pick<CourseCollect, 'courseId' | 'courseDetailsId'>) {
  ctx.nav.push(playerRoute(entry.courseId, entry.courseDetailsId));
}

// ---- pages/chasing/chasing ---------------------------------------------------

export interface ChasingState extends ListState {
  current: number;
  classify: number;
  text: string;
}
type CC = Ctx<ChasingState>;

const chasingList = (ctx: CC) => loadCollect(ctx, () => ctx.state.classify);

export const chasingScreen = defineScreen({
  route: DramaAccountRoutes.chasing,
  state: (): ChasingState => ({ current: 0, classify: Classify.following, text: SECTION_TEXT.mine, list: [], page: 1, limit: 10 }),
  onShow(ctx) {
    void chasingList(ctx);
  },
  // The registry keeps pull-down refresh off for this route; the handler is here for when it is on.
  onPullDownRefresh(ctx) {
    ctx.state.page = 1;
    void chasingList(ctx);
  },
  actions: {
    getList: (ctx: CC) => chasingList(ctx),
    selectTabs(ctx: CC, index: number) {
      const s = ctx.state;
      s.current = index;
      if (index === 1) {
        s.classify = Classify.history;
        s.text = SECTION_TEXT.recommended;
      } else {
        s.classify = Classify.following;
        s.text = SECTION_TEXT.mine;
      }
      s.list = [];
      return chasingList(ctx);
    },
    goCourse: (ctx: CC, entry: CourseCollect) => openEntry(ctx, entry),
  },
});

// ---- my/shortdrama/shortdrama ------------------------------------------------

export interface ShortDramaState extends ListState {
  current: number;
}
type SC = Ctx<ShortDramaState>;

const shortDramaList = (ctx: SC) => loadCollect(ctx, () => ctx.state.current + 1);

export const shortDramaScreen = defineScreen({
  route: DramaAccountRoutes.shortDrama,
  state: (): ShortDramaState => ({ current: 0, list: [], page: 1, limit: 10 }),
  onShow(ctx) {
    ctx.state.page = 1;
    void shortDramaList(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    void shortDramaList(ctx);
  },
  onPullDownRefresh(ctx) {
    ctx.state.page = 1;
    void shortDramaList(ctx);
  },
  actions: {
    /** A tab change: the old rows stay until the reply replaces them. */
    change(ctx: SC, index: number) {
      ctx.state.current = index;
      ctx.state.page = 1;
      return shortDramaList(ctx);
    },
    goCourse: (ctx: SC, entry: CourseCollect) => openEntry(ctx, entry),
  },
});

/** A list that reloads page 1 on every show and on pull-down, and appends the next page at the bottom. */
function pagedFromShow<S extends { page: number }>(load: (ctx: Ctx<S>) => Promise<unknown>) {
  const first = (ctx: Ctx<S>) => {
    ctx.state.page = 1;
    void load(ctx);
  };
  return {
    onShow: first,
    onPullDownRefresh: first,
    onReachBottom(ctx: Ctx<S>) {
      ctx.state.page += 1;
      void load(ctx);
    },
  };
}

// ---- me/jilu/*: one kind of list each, with pull-down refresh -------------------

export type CollectListState = ListState;
type LC = Ctx<CollectListState>;

/** A screen of one kind of list: recent viewing (history), the following record, the liked dramas. */
export function collectListScreen(route: RoutePath, classify: number) {
  const load = (ctx: LC) => loadCollect(ctx, () => classify);
  return defineScreen({
    route,
    state: (): CollectListState => ({ list: [], page: 1, limit: 10 }),
    ...pagedFromShow<CollectListState>(load),
    actions: {
      goCourse: (ctx: LC, entry: CourseCollect) => openEntry(ctx, entry),
    },
  });
}

export const recentScreen = collectListScreen(DramaAccountRoutes.recent, Classify.history);
export const followingScreen = collectListScreen(DramaAccountRoutes.following, Classify.following);
export const likedScreen = collectListScreen(DramaAccountRoutes.liked, Classify.liked);

// ---- my/shortorder/shortorder ------------------------------------------------

export interface ShortOrderState {
  userList: DramaOrder[];
  page: number;
  limit: number;
}
type OC = Ctx<ShortOrderState>;

/** What an order row shows beside the drama: what was bought, the amount and the time. */
export function orderRow(order: DramaOrder) {
  const paid = Number(order.status) === 1;
  return {
    status: paid ? '已支付' : '未支付',
    what: order.what || (order.courseDetailsId ? '单集' : '全集'),
    amount: `${order.payMoney ?? 0} 数据值`,
    time: (paid ? order.payTime : null) || order.createTime || '',
  };
}

async function loadOrders(ctx: OC) {
  const s = ctx.state;
  const page = s.page;
  const still = startPage(s, page);
  const res = await ctx.request.getT<PageData<DramaOrder>>(DramaPaths.orders, { page, limit: s.limit });
  ctx.stopPullDownRefresh();
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  if (!still()) return;
  s.userList = mergePage(s.userList, page, rowsOf(res.data));
}

export const shortOrderScreen = defineScreen({
  route: DramaAccountRoutes.shortOrder,
  state: (): ShortOrderState => ({ userList: [], page: 1, limit: 10 }),
  ...pagedFromShow<ShortOrderState>(loadOrders),
  actions: {
    goCourse: (ctx: OC, order: DramaOrder) => ctx.nav.push(playerRoute(order.courseId, order.courseDetailsId ?? undefined)),
  },
});

export type ChasingVm = ScreenVm<ChasingState, (typeof chasingScreen)['actions']>;
export type ShortDramaVm = ScreenVm<ShortDramaState, (typeof shortDramaScreen)['actions']>;
export type CollectListVm = ScreenVm<CollectListState, ReturnType<typeof collectListScreen>['actions']>;
export type ShortOrderVm = ScreenVm<ShortOrderState, (typeof shortOrderScreen)['actions']>;
