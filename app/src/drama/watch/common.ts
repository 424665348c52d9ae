// What the home, search and player screens share: their routes, the toast of a
// refused reply, the session test, and where a banner or shortcut address leads.
import { toastMsg } from '../../shell/screenKit';
import type { DramaTile } from '../../../../contract/drama';
import type { Ctx } from '../../platform/screen';
import { routeUrl, type RouteUrl } from '../../shell/registry';
import { HOME_ROUTE, WEB_VIEW_ROUTE } from '../../shell/routes';

export const WatchRoutes = {
  home: HOME_ROUTE,
  search: 'pages/index/search/index',
  player: 'me/detail/detail',
  webView: WEB_VIEW_ROUTE,
  payOrder: 'me/payOrder/payOrder',
  lookAd: 'my/lookgonggao/lookgonggao',
  vip: 'pages/me/vip/index',
  assistance: 'me/assistance/assistance',
  privacy: 'me/setting/mimi',
} as const;

/** Rows a list asks for at a time. */
export const LIST_LIMIT = 10;

/** The load-more line under a list. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const LOAD_TEXT: Record<LoadStatus, string> = {
  loadmore: '上拉加载更多',
  loading: '加载中…',
  nomore: '没有更多了',
};

/** Shown for a refused reply that carries no message of its own. */
export const REFUSED_TEXT = '请求失败';

/** A refused reply's message, or REFUSED_TEXT when it has none. */
export function toastRefusal(ctx: Pick<Ctx, 'ui'>, msg: string | undefined) {
  toastMsg(ctx, msg || REFUSED_TEXT);
}

export function signedIn(ctx: Pick<Ctx, 'store'>): boolean {
  return ctx.store.get('token') !== '';
}

/** The player at a drama's episode. */
export function playerUrl(courseId: number | string, courseDetailsId?: number | string | null): RouteUrl {
  let query = `id=${encodeURIComponent(String(courseId))}`;
  if (courseDetailsId !== undefined && courseDetailsId !== null && courseDetailsId !== '') {
    query += `&courseDetailsId=${encodeURIComponent(String(courseDetailsId))}`;
  }
  return `${WatchRoutes.player}?${query}`;
}

export function openTile(ctx: Pick<Ctx, 'nav'>, tile: Pick<DramaTile, 'courseId' | 'courseDetailsId'>) {
  ctx.nav.push(playerUrl(tile.courseId, tile.courseDetailsId));
}

/**
 * Opens a banner's or shortcut's address: an http(s) address in the web view,
 * anything else as a route of the app when the registry knows it.
 * Other schemes (javascript:, data:, …) are never opened.
 */
export function openAddress(ctx: Pick<Ctx, 'nav'>, url: string | undefined | null) {
  const target = (url ?? '').trim();
  if (!target) return;
  if (/^https?:\/\//i.test(target)) {
    ctx.nav.push(`${WatchRoutes.webView}?url=${encodeURIComponent(target)}`);
    return;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) return;
  const route = routeUrl(target);
  if (route) ctx.nav.push(route);
}

/** The next status after a page arrived: a short page is the last one. */
export function statusAfter(rows: number, limit: number, total: number | undefined, loaded: number): LoadStatus {
  if (rows < limit) return 'nomore';
  if (typeof total === 'number' && Number.isFinite(total) && loaded >= total) return 'nomore';
  return 'loadmore';
}
