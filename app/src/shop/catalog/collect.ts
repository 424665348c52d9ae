// The favourites: the products the caller collected, newest first, 20 a page.
// A row opens the product; "取消收藏" removes the favourite and its row.
import { ShopPaths, type CollectedProduct } from '../../../../contract/shop';
import { mergePage, rowsOf, startPage } from '../../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { toastMsg } from './common';
import { ShopRoutes } from '../../shell/routes';

export const COLLECT_LIMIT = 20;
export const UNCOLLECTED_TEXT = '已取消收藏';

export interface CollectState {
  /**
   * The page last asked for, not the last one received; it moves before the request goes out.
   */
  page: number;
  limit: number;
  userList: CollectedProduct[];
}
type C = Ctx<CollectState>;

/**
 * Loads the page that `page` in state points at, so callers set it first. Page 1 starts the list
 * afresh and later pages extend it.
 */
function load(ctx: C) {
  const s = ctx.state;
  // Kept apart from the state, which may move on before the reply; the rows must be merged under
  // the page they were asked for.
  const page = s.page;
  const still = startPage(s, page);
  void ctx.request.getT<{ list: CollectedProduct[] }>(ShopPaths.collectList, { page, limit: s.limit }).then((reply) => {
    if (reply.code !== 0) return toastMsg(ctx, reply.msg);
    // Rows from a load that has since been superseded are dropped.
    if (still()) s.userList = mergePage(s.userList, page, rowsOf(reply.data));
    ctx.stopPullDownRefresh();
  });
}

export const collectScreen = defineScreen({
  route: ShopRoutes.collect,
  // A function, so that each mounted screen gets a list of its own.
  state: (): CollectState => ({ page: 1, limit: COLLECT_LIMIT, userList: [] }),
  // Reloaded on every show: a favourite removed on the detail screen is gone on return.
  onShow(ctx) {
    // Must come before load, which reads the page from state; otherwise a return after scrolling
    // to page 3 would ask for page 3.
    ctx.state.page = 1;
    load(ctx);
  },
  onReachBottom(ctx) {
    ctx.state.page += 1;
    load(ctx);
  },
  onPullDownRefresh(ctx) {
    ctx.state.page = 1;
    load(ctx);
  },
  actions: {
    open(ctx: C, row: Pick<CollectedProduct, 'productId'>) {
      ctx.nav.push(`${ShopRoutes.detail}?productId=${encodeURIComponent(String(row.productId))}`);
    },
    uncollect(ctx: C, row: Pick<CollectedProduct, 'productId'>) {
      void ctx.request.getT(ShopPaths.collectDelete, { productId: row.productId }).then((reply) => {
        if (reply.code !== 0) return toastMsg(ctx, reply.msg);
        // Filters the list as it is when the reply comes, so pages loaded meanwhile stay. Matching
        // is by product id, because the row's index may have changed.
        ctx.state.userList = ctx.state.userList.filter((r) => r.productId !== row.productId);
        toastMsg(ctx, UNCOLLECTED_TEXT);
      });
    },
  },
});

export type CollectVm = ScreenVm<CollectState, typeof collectScreen.actions>;
