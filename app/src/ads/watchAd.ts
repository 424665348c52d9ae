// Watching an advertisement to unlock a drama episode. The screen shows one ad
// that is on show, lets it be closed after its countdown, reports the showing,
// asks the server to unlock the episode, goes back and tells the player below
// by the app-wide event "face-msg".
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import { AdPaths, type ExpendBody } from '../../../contract/ads';
import { adShowState, fetchShowingAd, hideAd, startAd, type AdShowState } from './adShow';
import { storedUserId, toastMsg, toastText } from './common';
import { AdRoutes } from '../shell/routes';

export const FACE_MSG_EVENT = 'face-msg';
/** The unlock's own toasts stay two seconds. */
export const UNLOCK_TOAST_MS = 2000;

export interface FaceMsg {
  courseId: string | undefined;
  courseDetailsId: string | undefined;
}

export interface LookState extends AdShowState {
  courseId: string | undefined;
  courseDetailsId: string | undefined;
  /** The server had no ad on show: nothing to watch here. */
  noAd: boolean;
  /** The showing was reported (or is being reported): the close control works once per screen. */
  reported: boolean;
}
type C = Ctx<LookState>;

async function loadAd(ctx: C) {
  const got = await fetchShowingAd(ctx);
  if (!got.ok) return toastMsg(ctx, got.msg);
  if (got.ad) startAd(ctx, got.ad);
  else ctx.state.noAd = true;
}

async function unlock(ctx: C) {
  const { courseId, courseDetailsId } = ctx.state;
  const res = await ctx.request.postT(AdPaths.courseNotify, { courseId, courseDetailsId });
  if (res.code !== 0) return toastMsg(ctx, res.msg, UNLOCK_TOAST_MS);
  toastText(ctx, '解锁成功', UNLOCK_TOAST_MS);
  ctx.nav.back();
  const payload: FaceMsg = { courseId, courseDetailsId };
  ctx.events.emit(FACE_MSG_EVENT, payload);
}

export const watchAdScreen = defineScreen({
  route: AdRoutes.look,
  state: (): LookState => ({ ...adShowState(), courseId: undefined, courseDetailsId: undefined, noAd: false, reported: false }),
  onLoad(ctx, query) {
    if (query.courseId !== undefined) {
      ctx.state.courseId = query.courseId;
      ctx.state.courseDetailsId = query.courseDetailsId;
    }
    void loadAd(ctx);
  },
  actions: {
    /** "关闭广告": only once the countdown is over, and only once. */
    async close(ctx: C) {
      const s = ctx.state;
      if (!s.showAd || s.showCountdown || s.reported) return;
      s.reported = true;
      hideAd(ctx);
      const res = await ctx.request.postJson(AdPaths.expend, {
        userId: storedUserId(ctx),
        expendCount: 1,
        tdOrderId: s.form.tdOrderId,
      } satisfies Partial<ExpendBody>);
      if (res.code !== 0) return toastMsg(ctx, res.msg);
      toastText(ctx, '观看成功');
      await unlock(ctx);
    },
  },
});

export type WatchAdVm = ScreenVm<LookState, typeof watchAdScreen.actions>;
