// The two kinds of market countdown.
//
// The buy-from screen counts timer ticks: 1800 of them from the take, then it
// goes back. The trade screens count from the record's own times against the
// device clock, so a screen opened late shows what is really left, and the end
// action runs when the clock says the window is over.
import type { Ctx } from '../../platform/screen';
import type { TimerId } from '../../platform/types';
import { backLater, formatMs, formatSeconds, localTimeMs } from './common';

export const TICK_MS = 1000;

// ---- ticks (buy-from screen) ----------------------------------------------------

export const PAY_TICKS = 1800;
/** After the last tick the buy-from screen goes back this much later. */
export const TICK_END_BACK_MS = 500;

export interface TickCountdownState {
  countdown: string;
  totalSeconds: number;
  tickTimer: TimerId | null;
}

export function tickCountdownState(): TickCountdownState {
  return { countdown: formatSeconds(PAY_TICKS), totalSeconds: PAY_TICKS, tickTimer: null };
}

export function stopTickCountdown(ctx: Ctx<TickCountdownState>) {
  const s = ctx.state;
  if (s.tickTimer !== null) ctx.timers.clearInterval(s.tickTimer);
  s.tickTimer = null;
}

/** One tick: one second less, or, at 0, stop and go back 500 ms later. */
export function updateTickCountdown(ctx: Ctx<TickCountdownState>) {
  const s = ctx.state;
  if (s.totalSeconds > 0) {
    s.totalSeconds -= 1;
    s.countdown = formatSeconds(s.totalSeconds);
    return;
  }
  stopTickCountdown(ctx);
  backLater(ctx, TICK_END_BACK_MS);
}

export function startTickCountdown(ctx: Ctx<TickCountdownState>) {
  stopTickCountdown(ctx);
  ctx.state.tickTimer = ctx.timers.setInterval(() => updateTickCountdown(ctx), TICK_MS);
}

// ---- the clock (trade screens) ---------------------------------------------------

export interface ClockCountdownState {
  countdown: string;
  /** Start time + the window, ms since the epoch; null before a record asked for it. */
  endTime: number | null;
  /** End time − the clock when the record arrived, in ms; 0 when over or unknown. */
  remaining: number;
  clockTimer: TimerId | null;
}

export function clockCountdownState(initial: string): ClockCountdownState {
  return { countdown: initial, endTime: null, remaining: 0, clockTimer: null };
}

/**
 * Start + the window. The start is the record's instant in ms when the server
 * sent one (right on a phone in any time zone), else its date-time text read
 * as device-local. NaN when there is no time.
 */
export function calculateEndTime(start: number | string | null | undefined, windowMs: number): number {
  return (typeof start === 'number' ? start : localTimeMs(start)) + windowMs;
}

export function stopClockCountdown(ctx: Ctx<ClockCountdownState>) {
  const s = ctx.state;
  if (s.clockTimer !== null) ctx.timers.clearInterval(s.clockTimer);
  s.clockTimer = null;
}

/** One tick: rewrite the text from the clock, or, once the window is over, stop and run the end action. */
export function updateClockCountdown(ctx: Ctx<ClockCountdownState>, onEnd: () => void) {
  const s = ctx.state;
  const left = (s.endTime ?? NaN) - ctx.clock.now();
  if (left > 0) {
    s.countdown = formatMs(left);
    return;
  }
  stopClockCountdown(ctx);
  onEnd();
}

/**
 * Prepares the countdown of a loaded record: the end time, what is left now,
 * and, when something is left, a tick every second. The text keeps its initial
 * value until the first tick.
 */
export function startClockCountdown(
  ctx: Ctx<ClockCountdownState>,
  start: number | string | null | undefined,
  windowMs: number,
  onEnd: () => void,
) {
  const s = ctx.state;
  stopClockCountdown(ctx);
  s.endTime = calculateEndTime(start, windowMs);
  const left = s.endTime - ctx.clock.now();
  s.remaining = left > 0 ? left : 0;
  if (s.remaining > 0) s.clockTimer = ctx.timers.setInterval(() => updateClockCountdown(ctx, onEnd), TICK_MS);
}
