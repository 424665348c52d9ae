// The home tab: the carousel, the shortcut grid, the drama tabs and the grid of
// the chosen tab, paged on bottom reach; the privacy popup until the user
// consents, then the membership popup at most once a calendar day, with the
// user's boost progress when signed in.
import {
  DramaPaths,
  type Banner,
  type DramaTab,
  type DramaTile,
  type GridEntry,
  type GridPage,
  type VipBoost,
} from '../../../../contract/drama';
import { storedUserId } from '../../shell/screenKit';
import { loadBoost } from '../account/boost';
import { mergePage, rowsOf, startPage } from '../../net/page';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { LIST_LIMIT, openAddress, openTile, statusAfter, toastRefusal, WatchRoutes, type LoadStatus } from './common';

/** Session-store keys of the home tab. */
export const HomeKeys = {
  /** "1" once the user agreed to the privacy guide. */
  privacyConsent: 'privacyConsent',
  /** The local day ("2026-12-22") the membership popup was last shown. */
  vipPopupDay: 'vipPopupDay',
} as const;

export const PRIVACY_CONTRACT_NAME = '《Tarvo隐私保护指引》';
/** Shown when the user refuses: a web page cannot close the app, so the popup stays. */
export const PRIVACY_REFUSED_TEXT = '需要您同意隐私保护指引后才能使用本应用';

export interface HomeState {
  keyword: string;
  swiperList: Banner[];
  gridList: GridPage[];
  tabsList: DramaTab[];
  /** The highlighted tab. */
  current: number;
  /** The tab whose content shows; the shortcut grid belongs to tab 0. */
  TabCur: number;
  courseList: DramaTile[];
  /** The last page loaded of the list. */
  page: number;
  limit: number;
  status: LoadStatus;
  /** The first page of the current tab has answered (the empty block waits for it). */
  listLoaded: boolean;
  popusAuthorization: boolean;
  privacyContractName: string;
  showjl: boolean;
  /** The membership boost's progress the popup shows; null signed out or until it answers. */
  boost: VipBoost | null;
}
type C = Ctx<HomeState>;

/** The device's calendar day of a moment, as the key of the once-a-day popup. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A shortcut page as rows of five cells; a short row is padded with invisible cells. */
export function gridRows(page: GridPage): (GridEntry | null)[][] {
  const rows: (GridEntry | null)[][] = [];
  const child = page.child ?? [];
  for (let i = 0; i < child.length; i += 5) {
    const row: (GridEntry | null)[] = child.slice(i, i + 5);
    while (row.length < 5) row.push(null);
    rows.push(row);
  }
  return rows;
}

function loadList(ctx: C, page: number) {
  const s = ctx.state;
  // A first page (a tab chosen, the list shown again) leaves older pages behind.
  const still = startPage(s, page);
  if (page <= 1) s.listLoaded = false;
  s.status = 'loading';
  const tab = s.current > 0 ? s.tabsList[s.current] : undefined;
  void ctx.request
    .getT<{ list: DramaTile[]; total?: number }>(DramaPaths.list, { page, limit: s.limit, ...(tab ? { tabId: tab.id } : {}) })
    .then((reply) => {
      if (!still()) return;
      if (reply.code !== 0) {
        s.status = 'loadmore';
        if (page <= 1) s.listLoaded = true;
        return toastRefusal(ctx, reply.msg);
      }
      const rows = rowsOf(reply.data);
      s.courseList = mergePage(s.courseList, page, rows);
      s.page = page;
      s.listLoaded = true;
      s.status = statusAfter(rows.length, s.limit, reply.data?.total, s.courseList.length);
    });
}

function loadHead(ctx: C) {
  const s = ctx.state;
  void ctx.request.getT<Banner[]>(DramaPaths.banners).then((r) => {
    if (r.code === 0) s.swiperList = rowsOf(r.data);
  });
  void ctx.request.getT<GridPage[]>(DramaPaths.grid).then((r) => {
    if (r.code === 0) s.gridList = rowsOf(r.data).filter((p) => (p.child ?? []).length > 0);
  });
  void ctx.request.getT<DramaTab[]>(DramaPaths.tabs).then((r) => {
    if (r.code === 0) s.tabsList = rowsOf(r.data);
  });
}

function consented(ctx: C): boolean {
  return ctx.store.get(HomeKeys.privacyConsent) === '1';
}

/** The membership popup, once a calendar day, and never over the privacy popup. */
function offerMembership(ctx: C) {
  if (!consented(ctx)) return;
  const today = localDay(ctx.clock.now());
  if (ctx.store.get(HomeKeys.vipPopupDay) === today) return;
  ctx.store.set(HomeKeys.vipPopupDay, today);
  ctx.state.showjl = true;
  // Signed out there is no progress to show (and asking would open the sign-in).
  if (storedUserId(ctx))
    void loadBoost(ctx).then((b) => {
      ctx.state.boost = b;
    });
}

export const homeScreen = defineScreen({
  route: WatchRoutes.home,
  state: (): HomeState => ({
    keyword: '',
    swiperList: [],
    gridList: [],
    tabsList: [],
    current: 0,
    TabCur: 0,
    courseList: [],
    page: 1,
    limit: LIST_LIMIT,
    status: 'loadmore',
    listLoaded: false,
    popusAuthorization: false,
    privacyContractName: PRIVACY_CONTRACT_NAME,
    showjl: false,
    boost: null,
  }),
  onLoad(ctx) {
    ctx.state.popusAuthorization = !consented(ctx);
    loadHead(ctx);
    loadList(ctx, 1);
  },
  onShow(ctx) {
    offerMembership(ctx);
  },
  onReachBottom(ctx) {
    const s = ctx.state;
    if (s.status === 'loading' || s.status === 'nomore') return;
    loadList(ctx, s.page + 1);
  },
  actions: {
    goSearch(ctx: C) {
      ctx.nav.push(WatchRoutes.search);
    },
    goPage(ctx: C, url: string) {
      openAddress(ctx, url);
    },
    goGridList(ctx: C, entry: GridEntry) {
      openAddress(ctx, entry.url);
    },
    selectTabs(ctx: C, index: number) {
      const s = ctx.state;
      if (index < 0 || index >= s.tabsList.length || index === s.current) return;
      s.current = index;
      s.TabCur = index;
      s.courseList = [];
      s.page = 1;
      loadList(ctx, 1);
    },
    clickItem(ctx: C, tile: DramaTile) {
      openTile(ctx, tile);
    },
    openPrivacyContract(ctx: C) {
      ctx.nav.push(WatchRoutes.privacy);
    },
    /** "拒绝": nothing can be used without consent, and a browser page cannot quit. */
    exitMiniProgram(ctx: C) {
      ctx.ui.toast(PRIVACY_REFUSED_TEXT, { duration: 2000 });
    },
    /** "同意". */
    handleAgreePrivacyAuthorization(ctx: C) {
      ctx.store.set(HomeKeys.privacyConsent, '1');
      ctx.state.popusAuthorization = false;
      offerMembership(ctx);
    },
    closeJl(ctx: C) {
      ctx.state.showjl = false;
    },
    goZl(ctx: C) {
      ctx.state.showjl = false;
      ctx.nav.push(WatchRoutes.assistance);
    },
  },
});

export type HomeVm = ScreenVm<HomeState, typeof homeScreen.actions>;
