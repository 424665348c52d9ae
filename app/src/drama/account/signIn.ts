// Daily sign-in: the streak, a row of day cells (yesterday, today, the days
// ahead) with their gold-bean rewards, one sign-in a day, and the dramas the
// user watched last.
import type { PageData } from '../../../../contract';
import { DramaPaths, type CourseCollect, type SignInStatus } from '../../../../contract/drama';
import { defineScreen, type Ctx, type ScreenVm } from '../../platform/screen';
import { rowsOf } from '../../net/page';
import { Classify } from './collections';
import { DramaAccountRoutes, playerRoute, toastMsg } from './common';
import type { RouteUrl } from '../../shell/registry';

/** How many recently watched dramas the section shows. */
export const RECENT_COUNT = 6;

export interface SignInState {
  day: number;
  isQd: boolean;
  isErQd: boolean;
  numList: number[];
  /** Recently watched dramas, for "最近观看". */
  list: CourseCollect[];
  /** The status has arrived: the button may be used. */
  loaded: boolean;
  signing: boolean;
}
type C = Ctx<SignInState>;

export interface DayCell {
  caption: string;
  reward: number;
  done: boolean;
}

/** The day cells: index 0 is yesterday (done when signed yesterday), index 1 today ("今日"). */
export function dayCells(s: Pick<SignInState, 'numList' | 'isQd' | 'isErQd'>): DayCell[] {
  return s.numList.map((reward, i) => ({
    caption: i === 1 ? '今日' : String(reward),
    reward,
    done: (i === 0 && s.isErQd) || (i === 1 && s.isQd),
  }));
}

export function signButtonText(s: Pick<SignInState, 'isQd'>): string {
  return s.isQd ? '今日已签到' : '签到';
}

function apply(s: SignInState, status: SignInStatus) {
  s.day = Number(status.day) || 0;
  s.isQd = status.isQd === true;
  s.isErQd = status.isErQd === true;
  s.numList = Array.isArray(status.numList) ? status.numList : [];
  s.loaded = true;
}

async function loadStatus(ctx: C) {
  const res = await ctx.request.getT<SignInStatus>(DramaPaths.signStatus);
  if (res.code !== 0) return toastMsg(ctx, res.msg);
  if (res.data) apply(ctx.state, res.data);
}

async function loadRecent(ctx: C) {
  const res = await ctx.request.getT<PageData<CourseCollect>>(DramaPaths.collections, {
    page: 1,
    limit: RECENT_COUNT,
    classify: Classify.history,
  });
  if (res.code === 0) ctx.state.list = rowsOf(res.data).slice(0, RECENT_COUNT);
}

export const signInScreen = defineScreen({
  route: DramaAccountRoutes.signIn,
  state: (): SignInState => ({ day: 0, isQd: false, isErQd: false, numList: [], list: [], loaded: false, signing: false }),
  onShow(ctx) {
    void loadStatus(ctx);
    void loadRecent(ctx);
  },
  actions: {
    /** "签到": once a day; the server decides the day and the reward. */
    async signIn(ctx: C) {
      const s = ctx.state;
      if (!s.loaded || s.isQd || s.signing) return;
      s.signing = true;
      try {
        const res = await ctx.request.postT<SignInStatus>(DramaPaths.signIn);
        if (res.code !== 0) return toastMsg(ctx, res.msg);
        if (res.data) apply(s, res.data);
        const reward = Number(res.data?.reward);
        ctx.ui.toast(reward > 0 ? `签到成功，获得${reward}金豆` : '签到成功', { icon: 'success' });
      } finally {
        s.signing = false;
      }
    },
    goNav(ctx: C, route: RouteUrl) {
      ctx.nav.push(route);
    },
    goCourse(ctx: C, entry: CourseCollect) {
      ctx.nav.push(playerRoute(entry.courseId, entry.courseDetailsId));
    },
  },
});

export type SignInVm = ScreenVm<SignInState, (typeof signInScreen)['actions']>;
