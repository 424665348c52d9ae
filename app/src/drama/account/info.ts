// The information screens: the notices, the in-app web view, the help detail
// and the four agreement pages. Formatted texts come from the server and are
// shown only after the allow-list sanitiser has rewritten them.
import { Paths, type Notice, type SettingRecord } from '../../../../contract';
import { parseWebViewHosts, WEB_VIEW_FRAME_PATH, webViewHostAllowed, type FramePermission } from '../../../../contract/webHosts';
import { DramaPaths, type InfoPage } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { rowsOf } from '../../net/page';
import { SettingIds } from '../../net/settings';
import { sanitizeHtml } from '../../shop/catalog/sanitize';
import { DramaAccountRoutes, TEXTS, toastMsg } from './common';
import { type RouteUrl } from '../../shell/registry';
import { missingText } from '../../shell/screenKit';
import { noticeTarget, webAddress } from './noticeTarget';

export { noticeTarget, webAddress };
export type { NoticeTarget } from './noticeTarget';

// ---- the web view ------------------------------------------------------------

/** Where a web view opened as the only screen goes when it shows nothing. */
const HOME_ROUTE = 'pages/index/index';

/** The web view's route for an address. */
export function webViewRoute(address: string): RouteUrl {
  return `${DramaAccountRoutes.webView}?url=${encodeURIComponent(address)}`;
}

export interface WebViewState {
  url: string;
  /** The route's address was refused: the screen shows why instead of a page. */
  refused: boolean;
  /**
   * The frame may keep its own origin. Not for a page of the app's own
   * origin: with scripts allowed it could then reach the app's storage.
   */
  ownOrigin: boolean;
  /** The host of an address that is not shown here but offered to the browser; "" otherwise. */
  leaving: string;
  /** The framed site refuses to be framed: the screen offers the browser instead of a blank frame. */
  frameRefused: boolean;
  /** The frame has not loaded in FRAME_WAIT_MS: "在浏览器中打开" is offered under it. */
  frameSlow: boolean;
  loaded: boolean;
}

/** How long a frame may take to load before the browser is offered. */
export const FRAME_WAIT_MS = 8000;

export const FRAME_TEXTS = {
  refused: '该网页不支持在应用内显示',
  slow: '网页打不开？',
  openInBrowser: '在浏览器中打开',
} as const;

/** The question before a site outside the allow-list opens in the browser. */
export function leaveModal(host: string) {
  return { title: '打开外部网页', content: `该网页不在应用内打开。是否在浏览器中打开 ${host}？`, confirmText: '打开', cancelText: '取消' };
}

/** The hosts of setting 940; none when the server has no such setting. */
async function framedHosts(ctx: Ctx<WebViewState>): Promise<string[]> {
  const reply = await ctx.request.get<SettingRecord>(Paths.setting(SettingIds.webViewHosts));
  return reply.code === 0 ? parseWebViewHosts(reply.data?.value) : [];
}

export const webViewScreen = defineScreen({
  route: DramaAccountRoutes.webView,
  state: (): WebViewState => ({
    url: '',
    refused: false,
    ownOrigin: false,
    leaving: '',
    frameRefused: false,
    frameSlow: false,
    loaded: false,
  }),
  async onLoad(ctx, query) {
    const s = ctx.state;
    const address = webAddress(query.url);
    if (!address) {
      s.refused = true;
      ctx.ui.toast(TEXTS.badAddress, { duration: 1500 });
      return;
    }
    let app = '';
    try {
      app = new URL(ctx.deployment.APIHOST2).origin;
    } catch {
      app = '';
    }
    const target = new URL(address);
    // The app's own pages (its download page) are always shown here; other
    // sites only when the operator lists their host, so no stranger's page
    // appears under the app's own title bar.
    if (target.origin === app || webViewHostAllowed(await framedHosts(ctx), target.hostname)) {
      s.ownOrigin = target.origin === app;
      s.url = address;
      ctx.timers.setTimeout(() => {
        if (!s.loaded) s.frameSlow = true;
      }, FRAME_WAIT_MS);
      // A refused frame stays blank and the page is not told: the server
      // reads the site's framing rules instead.
      if (!s.ownOrigin) {
        const reply = await ctx.request.get<FramePermission>(WEB_VIEW_FRAME_PATH, { url: address });
        if (reply.code === 0 && Number(reply.data?.frameable) === 0) s.frameRefused = true;
      }
      return;
    }
    s.leaving = target.host;
    if (await ctx.ui.modal(leaveModal(target.host))) ctx.device.openExternal(address);
    if (ctx.nav.canGoBack()) ctx.nav.back();
    else ctx.nav.switchTab(HOME_ROUTE);
  },
  actions: {
    back(ctx: Ctx<WebViewState>) {
      ctx.nav.back();
    },
    /** The frame's load event. */
    frameLoaded(ctx: Ctx<WebViewState>) {
      ctx.state.loaded = true;
      ctx.state.frameSlow = false;
    },
    /** "在浏览器中打开": the same address in the browser; the web view stays. */
    openInBrowser(ctx: Ctx<WebViewState>) {
      if (ctx.state.url) ctx.device.openExternal(ctx.state.url);
    },
  },
});

/**
 * The frame's sandbox: scripts, forms and popups, and its own origin unless it
 * is the app's. A page of the app's own origin (the download page) may take
 * the whole window on a tap: its "打开 Tarvo" opens the app in place of the frame.
 */
export function frameSandbox(s: Pick<WebViewState, 'ownOrigin'>): string {
  return s.ownOrigin
    ? 'allow-scripts allow-forms allow-popups allow-top-navigation-by-user-activation'
    : 'allow-scripts allow-same-origin allow-forms allow-popups';
}

// ---- the notices -------------------------------------------------------------

export interface NoticeState {
  noticeList: Notice[];
  /** The notice whose text is open, or null. */
  shown: { title: string; html: string } | null;
}
type NC = Ctx<NoticeState>;

export const noticeScreen = defineScreen({
  route: DramaAccountRoutes.notice,
  state: (): NoticeState => ({ noticeList: [], shown: null }),
  async onLoad(ctx) {
    const res = await ctx.api.msg({ page: 1, limit: 999, state: 1 });
    if (res.code !== 0) return toastMsg(ctx, res.msg);
    ctx.state.noticeList.push(...rowsOf(res.data));
  },
  actions: {
    open(ctx: NC, notice: Notice) {
      const target = noticeTarget(notice);
      if (target.kind === 'route') ctx.nav.push(target.url);
      else if (target.kind === 'web') ctx.nav.push(webViewRoute(target.url));
      else if (target.kind === 'content') ctx.state.shown = { title: notice.title ?? '', html: sanitizeHtml(notice.content) };
    },
    closeShown(ctx: NC) {
      ctx.state.shown = null;
    },
  },
});

// ---- help detail and agreements ----------------------------------------------

export interface InfoState {
  title: string;
  /** Sanitised HTML. */
  content: string;
  loaded: boolean;
  /** The words of the empty page when the page no longer exists; "" otherwise. */
  missing: string;
}

async function loadInfo(ctx: Ctx<InfoState>, path: string, params: Record<string, string>) {
  const res = await ctx.kit.get<InfoPage>(path, params);
  ctx.state.missing = missingText(res);
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  ctx.state.title = res.data?.title ?? '';
  ctx.state.content = sanitizeHtml(res.data?.content);
  ctx.state.loaded = true;
}

/** The keys the server knows the agreement texts by, per route. */
export const AGREEMENT_KEYS = {
  [DramaAccountRoutes.xieyi]: 'xieyi',
  [DramaAccountRoutes.mimi]: 'mimi',
  [DramaAccountRoutes.payXieYi]: 'payXieYi',
  [DramaAccountRoutes.offXieyi]: 'offXieyi',
} as const;

export function agreementScreen(route: keyof typeof AGREEMENT_KEYS) {
  return defineScreen({
    route,
    state: (): InfoState => ({ title: '', content: '', loaded: false, missing: '' }),
    onLoad(ctx) {
      void loadInfo(ctx, DramaPaths.agreement, { key: AGREEMENT_KEYS[route] });
    },
    actions: {},
  });
}

export const xieyiScreen = agreementScreen(DramaAccountRoutes.xieyi);
export const mimiScreen = agreementScreen(DramaAccountRoutes.mimi);
export const payXieYiScreen = agreementScreen(DramaAccountRoutes.payXieYi);
export const offXieyiScreen = agreementScreen(DramaAccountRoutes.offXieyi);

/** The help detail shows the article of its route's `id`. */
export const helpDetailScreen = defineScreen({
  route: DramaAccountRoutes.helpDetail,
  state: (): InfoState => ({ title: '', content: '', loaded: false, missing: '' }),
  onLoad(ctx, query) {
    if (query.id) void loadInfo(ctx, DramaPaths.help, { id: query.id });
  },
  actions: {},
});

export type WebViewVm = ScreenVm<WebViewState, (typeof webViewScreen)['actions']>;
export type NoticeVm = ScreenVm<NoticeState, (typeof noticeScreen)['actions']>;
export type InfoVm = ScreenVm<InfoState, Record<string, never>>;
