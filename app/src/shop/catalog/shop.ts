// The shop tab: the products of one pricing tab, searched by name, 20 a page,
// and the online count of the top bar (setting 885 as its base, then the
// server's count of users online).
import { PRODUCT_TABS, ShopPaths, type Product } from '../../../../contract/shop';
import { fromCents, readCents } from '../../../../contract/money';
import { mergePage, rowsOf, startLatest, startPage } from '../../net/page';
import { SettingIds } from '../../net/settings';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { toastMsg } from './common';
import { ShopRoutes } from '../../shell/routes';

export const CATALOG_LIMIT = 20;

export interface ShopState {
  /** The pricing tabs "金额" and "金额+数据值". */
  list: string[];
  /** Selected tab; its `type` is sent. */
  current: number;
  keyword: string;
  page: number;
  limit: number;
  userList: Product[];
  /** The online count shown before "人在线". */
  zaixiannumber: number;
}
type C = Ctx<ShopState>;

/** Base (a decimal text) plus the count, exactly; a base that is no number adds nothing. */
export function onlineSum(base: string, count: number | string): number {
  return fromCents((readCents(base) ?? 0) + (readCents(count) ?? 0));
}

function load(ctx: C) {
  const s = ctx.state;
  const page = s.page;
  // A late page of another tab or search is not mixed into the rows that replaced it.
  const still = startPage(s, page);
  const type = PRODUCT_TABS[s.current]?.type ?? s.current;
  void ctx.request
    .getT<{ list: Product[] }>(ShopPaths.productList, { page, limit: s.limit, type, productName: s.keyword })
    .then((reply) => {
      if (reply.code !== 0) return toastMsg(ctx, reply.msg);
      if (still()) s.userList = mergePage(s.userList, page, rowsOf(reply.data));
      ctx.stopPullDownRefresh();
    });
}

/** 885 first; only after it answered with a value is the online count asked for. */
function refreshOnline(ctx: C) {
  // Only the newest online count is shown.
  const still = startLatest(ctx.state, 'onlineCount');
  void ctx.settings.value(SettingIds.onlineBase).then((base) =>
    ctx.request.getT<number>(ShopPaths.onlineCount).then((reply) => {
      if (!still() || reply.code !== 0) return;
      const count = Number(reply.data);
      if (!Number.isFinite(count) || count === 0) return;
      ctx.state.zaixiannumber = onlineSum(base, reply.data as number);
    }),
  );
}

export const shopScreen = defineScreen({
  route: ShopRoutes.catalog,
  state: (): ShopState => ({
    list: PRODUCT_TABS.map((t) => t.label),
    current: 0,
    keyword: '',
    page: 1,
    limit: CATALOG_LIMIT,
    userList: [],
    zaixiannumber: 0,
  }),
  onShow(ctx) {
    refreshOnline(ctx);
    ctx.state.page = 1;
    load(ctx);
  },
  // No end-of-list test: every reach asks for the next page.
  onReachBottom(ctx) {
    ctx.state.page += 1;
    load(ctx);
  },
  onPullDownRefresh(ctx) {
    ctx.state.page = 1;
    load(ctx);
  },
  actions: {
    /** The search box was submitted: page 1 with the current keyword. */
    search(ctx: C) {
      ctx.state.page = 1;
      load(ctx);
    },
    selectTab(ctx: C, index: number) {
      ctx.state.current = index;
      ctx.state.page = 1;
      load(ctx);
    },
    /** A card or its "去购买": the product's detail. */
    todtail(ctx: C, product: Pick<Product, 'productId'>) {
      ctx.nav.push(`${ShopRoutes.detail}?productId=${encodeURIComponent(String(product.productId))}`);
    },
  },
});

export type ShopVm = ScreenVm<ShopState, typeof shopScreen.actions>;
