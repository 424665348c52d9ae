// Showing one advertisement before something else happens: the ad viewing
// screen (before an episode unlocks) and the stairs (before the first tier).
// The screen fetches one ad that is on show, counts its `tdTimes` seconds
// down one step a second, and only then offers "关闭广告".
import type { PageData } from '../../../contract';
import type { Ctx } from '../platform/screen';
import type { TimerId } from '../platform/types';
import { rowsOf } from '../net/page';
import { AdPaths, TdStatus, type TdOrder } from '../../../contract/ads';

export const AD_TICK_MS = 1000;
/** The countdown a screen starts with, and keeps for an ad that names no `tdTimes`. */
export const AD_START_COUNTDOWN = 8;

export const AD_TEXTS = {
  close: '关闭广告',
  /** Follows the seconds left: "5秒后关闭广告". */
  countdownSuffix: '秒后关闭广告',
} as const;

export interface AdShowState {
  /** The ad being shown; empty until one arrives. */
  form: Partial<TdOrder>;
  /** The countdown or the close control is visible. */
  showAd: boolean;
  /** True while the countdown runs. */
  showCountdown: boolean;
  countdown: number;
  adTimer: TimerId | null;
}

export function adShowState(): AdShowState {
  return { form: {}, showAd: false, showCountdown: false, countdown: AD_START_COUNTDOWN, adTimer: null };
}

type C = Ctx<AdShowState>;

/** One ad that is on show, for anyone (no user id): page 1 of one row of status 2. */
export async function fetchShowingAd(
  ctx: Pick<Ctx, 'request'>,
): Promise<{ ok: true; ad: TdOrder | undefined } | { ok: false; msg: string }> {
  const res = await ctx.request.getT<PageData<TdOrder>>(AdPaths.orderPage, { page: 1, limit: 1, status: TdStatus.showing });
  if (res.code !== 0) return { ok: false, msg: res.msg };
  return { ok: true, ad: rowsOf(res.data)[0] };
}

/** The seconds to wait: the ad's `tdTimes` when it is a whole number of seconds, else the screen's start value. */
export function adSeconds(tdTimes: unknown): number {
  const n = typeof tdTimes === 'string' && tdTimes.trim() !== '' ? Number(tdTimes) : tdTimes;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : AD_START_COUNTDOWN;
}

export function stopAdTimer(ctx: C) {
  const s = ctx.state;
  if (s.adTimer !== null) ctx.timers.clearInterval(s.adTimer);
  s.adTimer = null;
}

function tick(ctx: C) {
  const s = ctx.state;
  s.countdown -= 1;
  if (s.countdown <= 0) {
    s.showCountdown = false;
    stopAdTimer(ctx);
  }
}

function runTimer(ctx: C) {
  stopAdTimer(ctx);
  ctx.state.adTimer = ctx.timers.setInterval(() => tick(ctx), AD_TICK_MS);
}

/** Shows the ad and starts its countdown. */
export function startAd(ctx: C, ad: TdOrder) {
  const s = ctx.state;
  s.form = ad;
  s.showAd = true;
  s.showCountdown = true;
  s.countdown = adSeconds(ad.tdTimes);
  runTimer(ctx);
}

/** Picks the countdown up again where it stopped (after the screen was hidden). */
export function resumeAd(ctx: C) {
  const s = ctx.state;
  if (s.showAd && s.showCountdown && s.adTimer === null) runTimer(ctx);
}

/** Removes the countdown and the close control and stops the timer. */
export function hideAd(ctx: C) {
  ctx.state.showAd = false;
  ctx.state.showCountdown = false;
  stopAdTimer(ctx);
}

/** What the overlay's corner says: the seconds left, or nothing once the close control shows. */
export function countdownText(s: Pick<AdShowState, 'showCountdown' | 'countdown'>): string {
  return s.showCountdown ? `${s.countdown}${AD_TEXTS.countdownSuffix}` : '';
}
