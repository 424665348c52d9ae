// Searching dramas by title: the recent searches (kept in the session store,
// newest first, at most ten), the results in the drama grid, paged on bottom
// reach, and pull-down to search again.
import { DramaPaths, type DramaTile } from '../../../../contract/drama';
import { leavePages, mergePage, rowsOf, startPage } from '../../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { LIST_LIMIT, openTile, statusAfter, toastRefusal, WatchRoutes, type LoadStatus } from './common';
import { toastText } from '../../shell/screenKit';

export const SEARCH_HISTORY_KEY = 'dramaSearchHistory';
export const HISTORY_MAX = 10;
export const EMPTY_KEYWORD_TEXT = '请输入剧名';

export interface SearchState {
  keyword: string;
  history: string[];
  /** The keyword the results belong to; "" before the first search. */
  searched: string;
  list: DramaTile[];
  page: number;
  limit: number;
  status: LoadStatus;
  loaded: boolean;
}
type C = Ctx<SearchState>;

function readHistory(ctx: C): string[] {
  const v = ctx.store.get<unknown>(SEARCH_HISTORY_KEY);
  return Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string' && w !== '').slice(0, HISTORY_MAX) : [];
}

/** The word moves to the front; the list keeps its ten newest. */
export function withRecent(history: readonly string[], word: string): string[] {
  return [word, ...history.filter((w) => w !== word)].slice(0, HISTORY_MAX);
}

function load(ctx: C, page: number) {
  const s = ctx.state;
  // A first page (a new search, pull-down) leaves the older pages behind.
  const still = startPage(s, page);
  if (page <= 1) s.loaded = false;
  s.status = 'loading';
  void ctx.request
    .getT<{ list: DramaTile[]; total?: number }>(DramaPaths.list, { page, limit: s.limit, keyword: s.searched })
    .then((reply) => {
      if (!still()) return;
      ctx.stopPullDownRefresh();
      if (reply.code !== 0) {
        s.status = 'loadmore';
        s.loaded = true;
        return toastRefusal(ctx, reply.msg);
      }
      const rows = rowsOf(reply.data);
      s.list = mergePage(s.list, page, rows);
      s.page = page;
      s.loaded = true;
      s.status = statusAfter(rows.length, s.limit, reply.data?.total, s.list.length);
    });
}

function run(ctx: C, word: string) {
  const s = ctx.state;
  const keyword = word.trim();
  if (!keyword) return toastText(ctx, EMPTY_KEYWORD_TEXT);
  s.keyword = keyword;
  s.searched = keyword;
  s.history = withRecent(s.history, keyword);
  ctx.store.set(SEARCH_HISTORY_KEY, s.history);
  s.list = [];
  load(ctx, 1);
}

export const searchScreen = defineScreen({
  route: WatchRoutes.search,
  state: (): SearchState => ({
    keyword: '',
    history: [],
    searched: '',
    list: [],
    page: 1,
    limit: LIST_LIMIT,
    status: 'loadmore',
    loaded: false,
  }),
  onLoad(ctx, query) {
    ctx.state.history = readHistory(ctx);
    if (query.keyword) run(ctx, query.keyword);
  },
  onReachBottom(ctx) {
    const s = ctx.state;
    if (!s.searched || s.status === 'loading' || s.status === 'nomore') return;
    load(ctx, s.page + 1);
  },
  onPullDownRefresh(ctx) {
    if (!ctx.state.searched) return ctx.stopPullDownRefresh();
    load(ctx, 1);
  },
  actions: {
    search(ctx: C) {
      run(ctx, ctx.state.keyword);
    },
    pickHistory(ctx: C, word: string) {
      run(ctx, word);
    },
    /** Clearing the box goes back to the recent searches. */
    clear(ctx: C) {
      const s = ctx.state;
      // A search still under way must not fill the recent searches' place.
      leavePages(s);
      s.keyword = '';
      s.searched = '';
      s.list = [];
      s.loaded = false;
      s.status = 'loadmore';
    },
    async clearHistory(ctx: C) {
      const ok = await ctx.ui.modal({ title: '提示', content: '确定清空搜索记录吗？' });
      if (!ok) return;
      ctx.state.history = [];
      ctx.store.remove(SEARCH_HISTORY_KEY);
    },
    clickItem(ctx: C, tile: DramaTile) {
      openTile(ctx, tile);
    },
  },
});

export type SearchVm = ScreenVm<SearchState, typeof searchScreen.actions>;
