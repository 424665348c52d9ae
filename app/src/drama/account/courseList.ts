// The resource list: every drama as a grid, page by page, with pull-down
// refresh. An opener may narrow it with `tabId` or `keyword`.
import type { PageData } from '../../../../contract';
import { DramaPaths, type DramaTile } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import type { Params } from '../../net/types';
import { mergePage, rowsOf, startPage } from '../../net/page';
import { DramaAccountRoutes, playerRoute, toastMsg } from './common';

/**
 * Doubles as the gate for paging: reaching the bottom asks for another page only in 'loadmore'.
 */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';
export const STATUS_TEXT: Record<LoadStatus, string> = { loadmore: '上拉加载更多', loading: '加载中...', nomore: '没有更多了' };

export interface CourseListState {
  list: DramaTile[];
  page: number;
  limit: number;
  tabId: string;
  keyword: string;
  status: LoadStatus;
}
type C = Ctx<CourseListState>;

async function load(ctx: C) {
  const s = ctx.state;
  const page = s.page;
  const still = startPage(s, page);
  const params: Params = { page, limit: s.limit };
  // An empty filter is left out of the query instead of being sent as an empty parameter.
  if (s.tabId) params.tabId = s.tabId;
  if (s.keyword) params.keyword = s.keyword;
  s.status = 'loading';
  const res = await ctx.request.getT<PageData<DramaTile> & { total?: number }>(DramaPaths.list, params);
  ctx.stopPullDownRefresh();
  // Comes before the code check, so an overtaken refusal neither shows its message nor changes the
  // status that the newer load has set.
  if (!still()) return;
  if (res.code !== 0) {
    s.status = 'loadmore';
    return toastMsg(ctx, res.msg);
  }
  const rows = rowsOf(res.data);
  s.list = mergePage(s.list, page, rows);
  const total = (res.data as { total?: number } | null | undefined)?.total;
  // A short page ends the list, and so does reaching the total. With 12 per page and a total of
  // 24, page 2 is full but brings the list to 24, which saves asking for an empty page 3.
  s.status = rows.length < s.limit || (typeof total === 'number' && s.list.length >= total) ? 'nomore' : 'loadmore';
}

export const courseListScreen = defineScreen({
  route: DramaAccountRoutes.courseList,
  state: (): CourseListState => ({ list: [], page: 1, limit: 12, tabId: '', keyword: '', status: 'loadmore' }),
  onLoad(ctx, query) {
    // Both filters must be in the state before the load reads them; later pages and pull-downs
    // reuse them.
    ctx.state.tabId = query.tabId ?? '';
    ctx.state.keyword = query.keyword ?? '';
    void load(ctx);
  },
  onReachBottom(ctx) {
    const s = ctx.state;
    if (s.status !== 'loadmore') return;
    s.page += 1;
    void load(ctx);
  },
  onPullDownRefresh(ctx) {
    // Not held back by the status, so a pull-down also works after 'nomore' or during a load,
    // which it then overtakes.
    ctx.state.page = 1;
    void load(ctx);
  },
  actions: {
    clickItem(ctx: C, tile: DramaTile) {
      ctx.nav.push(playerRoute(tile.courseId, tile.courseDetailsId));
    },
  },
});

export type CourseListVm = ScreenVm<CourseListState, (typeof courseListScreen)['actions']>;
