// The drama player: one drama's episodes as a vertical pager. It opens at the
// episode of the route (or where the user stopped) and at the server's resume
// position, keeps at most three episodes alive (previous, current, next), counts
// the seconds really played and reports them every 15 s of playback and on
// leaving, and offers a locked episode's three ways to unlock: data value (the
// episode or the whole series), an ad, or a membership. The payment and ad
// screens tell it by the events "back" and "face-msg"; it then reloads the
// drama and lands on the unlocked episode.
import { DramaEvents, DramaPaths, type DramaDetail, type Episode, type WatchReport } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import type { TimerId } from '../../platform/types';
import { SIGN_IN_ROUTE } from '../../shell/routes';
import { signedIn, toastRefusal, WatchRoutes } from './common';
import { toastText } from '../../shell/screenKit';
import { startLatest } from '../../net/page';
import { detailParams } from './playback';

/** Real playback between two reports. */
export const REPORT_EVERY_MS = 15000;
/** The most seconds one report may carry. */
export const REPORT_MAX_SECONDS = 60;
/** A resume point this close to the end starts the episode over. */
export const RESUME_TAIL_SECONDS = 3;
/** Episode numbers per segment of the episode panel. */
export const PANEL_RANGE = 30;

export interface PlayerState {
  /** The drama, as the route names it. */
  courseId: string;
  detail: DramaDetail | null;
  /** The episodes in their order. */
  episodes: Episode[];
  /** The current episode. */
  index: number;
  loading: boolean;
  /** Why the drama could not be shown ("" when it could). */
  failed: string;
  /** Seconds the current episode starts at. */
  startAt: number;
  /** The current episode's playback position, in seconds. */
  position: number;
  /** The current video reports that it plays. */
  playing: boolean;
  /** The user paused with a tap. */
  paused: boolean;
  /** Sound is off until a tap: browsers only autoplay muted video. */
  muted: boolean;
  /** The screen is the visible one. */
  active: boolean;
  showPanel: boolean;
  /** The chosen segment of the episode panel. */
  panelRange: number;
  followed: boolean;
  likeCount: number;
  likedIds: number[];
  vip: boolean;
  /** The episode an unlock was started for, where the player lands afterwards. */
  pendingUnlock: number | null;
}
type C = Ctx<PlayerState>;

/** What the player keeps beside its state: the playback clock, the report timer, listeners. */
interface Runtime {
  /** When the current run of playback began (clock ms), null while not playing. */
  runStart: number | null;
  /** Played milliseconds not reported yet. */
  pendingMs: number;
  timer: TimerId | null;
  /** Position of the last report, to skip reports that would say nothing new. */
  lastReport: { courseDetailsId: number; position: number } | null;
  /** Positions by episode: the server's resume point, then where the user left each. */
  positions: Map<number, number>;
  off: (() => void)[];
  busy: Set<string>;
  /** Sign-in or the membership centre was opened: locks may differ on return. */
  reloadOnShow: boolean;
}
const runtimes = new WeakMap<object, Runtime>();
function rt(ctx: C): Runtime {
  let r = runtimes.get(ctx.state);
  if (!r) {
    r = {
      runStart: null,
      pendingMs: 0,
      timer: null,
      lastReport: null,
      positions: new Map(),
      off: [],
      busy: new Set(),
      reloadOnShow: false,
    };
    runtimes.set(ctx.state, r);
  }
  return r;
}

/** The episodes that have a live video element: the current one and its neighbours. */
export function aliveIndexes(index: number, count: number): number[] {
  return [index - 1, index, index + 1].filter((i) => i >= 0 && i < count);
}

export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

export function episodeName(ep: Pick<Episode, 'title' | 'sort'>): string {
  return ep.title || `第${ep.sort}集`;
}

/** The payment screen's `info`: type 0 buys the episode, type 1 the whole series. */
export function payInfo(detail: DramaDetail, ep: Episode, type: 0 | 1) {
  return {
    courseId: detail.courseId,
    courseDetailsId: ep.courseDetailsId,
    titleImg: detail.titleImg,
    name: detail.title,
    courseDetailsName: episodeName(ep),
    price: ep.price,
    zongPrice: type === 1 ? detail.seriesPrice : ep.price,
    type,
  };
}

/** Segments of the episode panel: "1-30", "31-60", … */
export function panelRanges(count: number): { label: string; from: number; to: number }[] {
  const out: { label: string; from: number; to: number }[] = [];
  for (let from = 0; from < count; from += PANEL_RANGE) {
    const to = Math.min(count, from + PANEL_RANGE);
    out.push({ label: `${from + 1}-${to}`, from, to });
  }
  return out;
}

export function currentEpisode(s: PlayerState): Episode | undefined {
  return s.episodes[s.index];
}

function usablePosition(position: number | undefined, duration: number): number {
  if (position === undefined || !Number.isFinite(position) || position <= 0) return 0;
  if (duration > 0 && position >= duration - RESUME_TAIL_SECONDS) return 0;
  return position;
}

function clampPosition(position: number, duration: number): number {
  if (!Number.isFinite(position) || position < 0) return 0;
  return duration > 0 ? Math.min(position, duration) : position;
}

// ---- watched time ----

function clearTimer(ctx: C) {
  const r = rt(ctx);
  if (r.timer !== null) ctx.timers.clearTimeout(r.timer);
  r.timer = null;
}

function schedule(ctx: C) {
  const r = rt(ctx);
  clearTimer(ctx);
  r.timer = ctx.timers.setTimeout(
    () => {
      r.timer = null;
      report(ctx);
      if (ctx.state.playing) schedule(ctx);
    },
    Math.max(0, REPORT_EVERY_MS - r.pendingMs),
  );
}

/** Adds the running stretch of playback to what is pending. */
function takeRun(ctx: C) {
  const r = rt(ctx);
  if (r.runStart === null) return;
  const now = ctx.clock.now();
  r.pendingMs += Math.max(0, now - r.runStart);
  r.runStart = ctx.state.playing ? now : null;
}

function stopRun(ctx: C) {
  const s = ctx.state;
  if (!s.playing) return;
  takeRun(ctx);
  s.playing = false;
  rt(ctx).runStart = null;
  clearTimer(ctx);
}

/** Sends what was played of the current episode since the last report. */
function report(ctx: C) {
  const s = ctx.state;
  const r = rt(ctx);
  takeRun(ctx);
  const ep = currentEpisode(s);
  const detail = s.detail;
  let seconds = Math.floor(r.pendingMs / 1000);
  // A stretch longer than a report may carry (the phone slept while "playing") counts as the maximum.
  if (seconds >= REPORT_MAX_SECONDS) {
    seconds = REPORT_MAX_SECONDS;
    r.pendingMs = 0;
  } else r.pendingMs -= seconds * 1000;
  if (!ep || !detail || ep.locked || !signedIn(ctx)) return;
  const position = Math.floor(clampPosition(s.position, ep.duration));
  const last = r.lastReport;
  if (seconds === 0 && last && last.courseDetailsId === ep.courseDetailsId && last.position === position) return;
  if (seconds === 0 && !last && position === 0) return;
  r.lastReport = { courseDetailsId: ep.courseDetailsId, position };
  const body: WatchReport = { courseId: detail.courseId, courseDetailsId: ep.courseDetailsId, position, seconds };
  void ctx.request.postJson(DramaPaths.watch, { ...body });
}

/** Leaving the current episode (another episode, another screen): report it and stop counting. */
function leaveEpisode(ctx: C) {
  report(ctx);
  const r = rt(ctx);
  clearTimer(ctx);
  r.runStart = null;
  r.pendingMs = 0;
  ctx.state.playing = false;
  const ep = currentEpisode(ctx.state);
  if (ep) r.positions.set(ep.courseDetailsId, ctx.state.position);
}

function land(ctx: C, index: number) {
  const s = ctx.state;
  s.index = index;
  const ep = currentEpisode(s);
  s.startAt = ep ? usablePosition(rt(ctx).positions.get(ep.courseDetailsId), ep.duration) : 0;
  s.position = s.startAt;
  s.paused = false;
  const range = Math.floor(index / PANEL_RANGE);
  s.panelRange = range;
}

function goTo(ctx: C, index: number): boolean {
  const s = ctx.state;
  const target = clampIndex(index, s.episodes.length);
  if (target === s.index || s.episodes.length === 0) return false;
  leaveEpisode(ctx);
  land(ctx, target);
  return true;
}

// ---- loading ----

function indexOfEpisode(s: PlayerState, courseDetailsId: number | null | undefined): number {
  if (courseDetailsId === null || courseDetailsId === undefined || !Number.isFinite(courseDetailsId)) return -1;
  return s.episodes.findIndex((e) => e.courseDetailsId === courseDetailsId);
}

/** Loads the drama; lands on `landOn` when it is one of its episodes. */
async function loadDetail(ctx: C, landOn: number | null, first: boolean) {
  const s = ctx.state;
  const r = rt(ctx);
  // Only the newest load of the drama may land the screen on an episode.
  const still = startLatest(s, 'detail');
  s.loading = true;
  const reply = await ctx.request.getT<DramaDetail>(DramaPaths.detail, detailParams(s.courseId, landOn));
  if (!still()) return;
  s.loading = false;
  if (reply.code !== 0 || !reply.data) {
    if (first) s.failed = reply.msg || '短剧不存在';
    return toastRefusal(ctx, reply.msg);
  }
  const detail = reply.data;
  const wasIndex = s.index;
  const hadEpisodes = s.episodes.length > 0;
  if (hadEpisodes) leaveEpisode(ctx);
  s.detail = detail;
  s.episodes = [...(detail.episodes ?? [])].sort((a, b) => a.sort - b.sort);
  s.followed = detail.followed;
  s.likeCount = detail.likeCount;
  s.likedIds = [...(detail.likedEpisodeIds ?? [])];
  s.vip = detail.vip;
  s.failed = '';
  if (first && detail.resume) r.positions.set(detail.resume.courseDetailsId, detail.resume.position);
  let index = indexOfEpisode(s, landOn);
  if (index < 0 && first) index = indexOfEpisode(s, detail.resume?.courseDetailsId);
  if (index < 0) index = hadEpisodes ? clampIndex(wasIndex, s.episodes.length) : 0;
  land(ctx, index);
}

function unlocked(ctx: C, courseDetailsId: number | null) {
  const landOn = courseDetailsId ?? ctx.state.pendingUnlock ?? currentEpisode(ctx.state)?.courseDetailsId ?? null;
  ctx.state.pendingUnlock = null;
  void loadDetail(ctx, landOn, false);
}

function needSignIn(ctx: C): boolean {
  if (signedIn(ctx)) return false;
  rt(ctx).reloadOnShow = true;
  ctx.nav.push(SIGN_IN_ROUTE);
  return true;
}

/** A locked current episode with a loaded drama, or nothing. */
function lockedTarget(ctx: C): { detail: DramaDetail; ep: Episode } | null {
  const detail = ctx.state.detail;
  const ep = currentEpisode(ctx.state);
  if (!detail || !ep || !ep.locked) return null;
  return { detail, ep };
}

async function once(ctx: C, key: string, fn: () => Promise<void>) {
  const busy = rt(ctx).busy;
  if (busy.has(key)) return;
  busy.add(key);
  try {
    await fn();
  } finally {
    busy.delete(key);
  }
}

export const playerScreen = defineScreen({
  route: WatchRoutes.player,
  state: (): PlayerState => ({
    courseId: '',
    detail: null,
    episodes: [],
    index: 0,
    loading: true,
    failed: '',
    startAt: 0,
    position: 0,
    playing: false,
    paused: false,
    muted: true,
    active: false,
    showPanel: false,
    panelRange: 0,
    followed: false,
    likeCount: 0,
    likedIds: [],
    vip: false,
    pendingUnlock: null,
  }),
  onLoad(ctx, query) {
    const s = ctx.state;
    s.courseId = query.id ?? '';
    const r = rt(ctx);
    r.off.push(
      ctx.events.on(DramaEvents.back, (payload) => {
        if ((payload as { flag?: unknown } | undefined)?.flag === true) unlocked(ctx, null);
      }),
      ctx.events.on(DramaEvents.faceMsg, (payload) => {
        const p = (payload ?? {}) as { courseId?: unknown; courseDetailsId?: unknown };
        if (String(p.courseId) !== String(s.detail?.courseId ?? s.courseId)) return;
        const id = Number(p.courseDetailsId);
        unlocked(ctx, Number.isFinite(id) ? id : null);
      }),
    );
    if (!s.courseId) {
      s.loading = false;
      s.failed = '短剧不存在';
      return;
    }
    const wanted = query.courseDetailsId ? Number(query.courseDetailsId) : null;
    void loadDetail(ctx, wanted, true);
  },
  onShow(ctx) {
    ctx.state.active = true;
    const r = rt(ctx);
    if (r.reloadOnShow) {
      r.reloadOnShow = false;
      unlocked(ctx, null);
    }
  },
  onHide(ctx) {
    leaveEpisode(ctx);
    ctx.state.active = false;
  },
  onUnload(ctx) {
    leaveEpisode(ctx);
    ctx.state.active = false;
    const r = rt(ctx);
    for (const off of r.off.splice(0)) off();
  },
  actions: {
    goTo(ctx: C, index: number) {
      return goTo(ctx, index);
    },
    next(ctx: C) {
      return goTo(ctx, ctx.state.index + 1);
    },
    prev(ctx: C) {
      return goTo(ctx, ctx.state.index - 1);
    },
    /** The current video's time, as it plays or seeks. */
    progress(ctx: C, seconds: number) {
      const ep = currentEpisode(ctx.state);
      ctx.state.position = clampPosition(seconds, ep?.duration ?? 0);
    },
    /** The current video started or went on playing. */
    onPlay(ctx: C) {
      const s = ctx.state;
      const ep = currentEpisode(s);
      if (s.playing || !s.active || !ep || ep.locked) return;
      s.playing = true;
      rt(ctx).runStart = ctx.clock.now();
      schedule(ctx);
    },
    /** The current video stopped: paused, waiting for data, or ended. */
    onPause(ctx: C) {
      stopRun(ctx);
    },
    /** The episode played to its end: on to the next one. */
    ended(ctx: C) {
      stopRun(ctx);
      goTo(ctx, ctx.state.index + 1);
    },
    togglePause(ctx: C) {
      ctx.state.paused = !ctx.state.paused;
    },
    unmute(ctx: C) {
      ctx.state.muted = false;
    },
    /** The browser refused to play with sound before a tap. */
    autoplayMuted(ctx: C) {
      ctx.state.muted = true;
    },
    openPanel(ctx: C) {
      ctx.state.panelRange = Math.floor(ctx.state.index / PANEL_RANGE);
      ctx.state.showPanel = true;
    },
    closePanel(ctx: C) {
      ctx.state.showPanel = false;
    },
    selectRange(ctx: C, range: number) {
      ctx.state.panelRange = range;
    },
    pickEpisode(ctx: C, index: number) {
      ctx.state.showPanel = false;
      goTo(ctx, index);
    },
    async toggleFollow(ctx: C) {
      if (needSignIn(ctx)) return;
      const s = ctx.state;
      if (!s.detail) return;
      const courseId = s.detail.courseId;
      await once(ctx, 'follow', async () => {
        const reply = await ctx.request.postJson<{ followed: boolean }>(DramaPaths.follow, { courseId, follow: !s.followed });
        if (reply.code !== 0) return toastRefusal(ctx, reply.msg);
        s.followed = reply.data?.followed ?? !s.followed;
        toastText(ctx, s.followed ? '已追剧' : '已取消追剧');
      });
    },
    async toggleLike(ctx: C) {
      if (needSignIn(ctx)) return;
      const s = ctx.state;
      const ep = currentEpisode(s);
      if (!s.detail || !ep) return;
      const courseId = s.detail.courseId;
      const id = ep.courseDetailsId;
      await once(ctx, 'like', async () => {
        const liked = s.likedIds.includes(id);
        const reply = await ctx.request.postJson<{ liked: boolean; likeCount: number }>(DramaPaths.like, {
          courseId,
          courseDetailsId: id,
          like: !liked,
        });
        if (reply.code !== 0) return toastRefusal(ctx, reply.msg);
        const now = reply.data?.liked ?? !liked;
        s.likedIds = now ? [...s.likedIds.filter((x) => x !== id), id] : s.likedIds.filter((x) => x !== id);
        if (typeof reply.data?.likeCount === 'number') s.likeCount = reply.data.likeCount;
      });
    },
    /** Pays this episode with data value. */
    payEpisode(ctx: C) {
      if (needSignIn(ctx)) return;
      const t = lockedTarget(ctx);
      if (!t) return;
      ctx.state.pendingUnlock = t.ep.courseDetailsId;
      ctx.nav.push(`${WatchRoutes.payOrder}?info=${encodeURIComponent(JSON.stringify(payInfo(t.detail, t.ep, 0)))}`);
    },
    /** Pays the whole series with data value (when it is sold whole). */
    paySeries(ctx: C) {
      if (needSignIn(ctx)) return;
      const t = lockedTarget(ctx);
      if (!t || !(t.detail.seriesPrice > 0)) return;
      ctx.state.pendingUnlock = t.ep.courseDetailsId;
      ctx.nav.push(`${WatchRoutes.payOrder}?info=${encodeURIComponent(JSON.stringify(payInfo(t.detail, t.ep, 1)))}`);
    },
    watchAd(ctx: C) {
      if (needSignIn(ctx)) return;
      const t = lockedTarget(ctx);
      if (!t) return;
      ctx.state.pendingUnlock = t.ep.courseDetailsId;
      ctx.nav.push(
        `${WatchRoutes.lookAd}?courseId=${encodeURIComponent(String(t.detail.courseId))}&courseDetailsId=${encodeURIComponent(String(t.ep.courseDetailsId))}`,
      );
    },
    goVip(ctx: C) {
      if (needSignIn(ctx)) return;
      ctx.state.pendingUnlock = currentEpisode(ctx.state)?.courseDetailsId ?? null;
      rt(ctx).reloadOnShow = true;
      ctx.nav.push(WatchRoutes.vip);
    },
    goBack(ctx: C) {
      if (ctx.nav.canGoBack()) ctx.nav.back();
      else ctx.nav.switchTab(WatchRoutes.home);
    },
  },
});

export type PlayerVm = ScreenVm<PlayerState, typeof playerScreen.actions>;
