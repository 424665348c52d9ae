// The prize dial's geometry and motion, kept apart from its view so both can
// be tested without a browser. Angles are degrees, clockwise from the top.
// Sector i of N spans [i·360/N, (i+1)·360/N) on the wheel; the pointer stays
// at the top while the wheel turns clockwise by `rotation`.
import type { Timers } from '../platform/types';

export const DIAL_DEFAULTS = {
  /** Side of the square, in px. */
  size: 300,
  /** Whole turns before the wheel slows onto its prize. */
  turns: 6,
  /** Time the wheel turns, in ms. */
  durationMs: 3000,
  /** Time between coming to rest and "done", in ms. */
  restMs: 500,
  /** Strong ease-out: fast start, long slow landing. */
  easing: 'cubic-bezier(0.2, 0.85, 0.25, 1)',
} as const;

const mod360 = (a: number) => ((a % 360) + 360) % 360;

export function sectorSize(n: number): number {
  return 360 / n;
}

/** The middle of sector i on the wheel. */
export function sectorMiddle(i: number, n: number): number {
  return (i + 0.5) * sectorSize(n);
}

/**
 * The rotation that brings the middle of sector t under the pointer, at least
 * `turns` whole turns further than `current`.
 */
export function targetRotation(current: number, t: number, n: number, turns: number = DIAL_DEFAULTS.turns): number {
  const base = current + turns * 360;
  const wanted = mod360(-sectorMiddle(t, n));
  let target = base - mod360(base) + wanted;
  if (target < base) target += 360;
  return target;
}

/** Where the pointer falls on the wheel at `rotation`: the sector and the angle into it. */
export function underPointer(rotation: number, n: number): { index: number; offset: number } {
  const onWheel = mod360(-rotation);
  const size = sectorSize(n);
  const index = Math.min(n - 1, Math.floor(onWheel / size));
  return { index, offset: onWheel - index * size };
}

const PALETTE = ['#FFFFFF', '#E9EEFF', '#D6DFFF'] as const;

/** Sector colours alternating, with a third where an odd count would put two alike side by side. */
export function sectorColors(n: number): string[] {
  const colors: string[] = Array.from({ length: n }, (_, i) => PALETTE[i % 2]!);
  if (n > 1 && n % 2 === 1) colors[n - 1] = PALETTE[2];
  return colors;
}

/** The wheel's face: N equal sectors clockwise from the top. */
export function sectorGradient(n: number): string {
  if (n <= 0) return PALETTE[0];
  const size = sectorSize(n);
  const stops = sectorColors(n).map((c, i) => `${c} ${i * size}deg ${(i + 1) * size}deg`);
  return `conic-gradient(from 0deg, ${stops.join(', ')})`;
}

export interface DialMotionOptions {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  turns?: number;
  durationMs?: number;
  restMs?: number;
  /** The wheel's new angle, to be reached in `durationMs`. */
  onRotate(rotation: number, durationMs: number): void;
  onDone(t: number): void;
}

export interface DialMotion {
  readonly rotation: number;
  readonly turning: boolean;
  /** Starts a spin to sector t of n; false (and nothing happens) while turning or for no such sector. */
  spin(t: number, n: number): boolean;
  /** Stops waiting for the end of a spin (the dial is going away). */
  dispose(): void;
}

export function createDialMotion(options: DialMotionOptions): DialMotion {
  const turns = options.turns ?? DIAL_DEFAULTS.turns;
  const durationMs = options.durationMs ?? DIAL_DEFAULTS.durationMs;
  const restMs = options.restMs ?? DIAL_DEFAULTS.restMs;
  let rotation = 0;
  let turning = false;
  let timer: number | undefined;
  return {
    get rotation() {
      return rotation;
    },
    get turning() {
      return turning;
    },
    spin(t, n) {
      if (turning || !Number.isInteger(n) || n <= 0 || !Number.isInteger(t) || t < 0 || t >= n) return false;
      turning = true;
      rotation = targetRotation(rotation, t, n, turns);
      options.onRotate(rotation, durationMs);
      timer = options.timers.setTimeout(() => {
        timer = undefined;
        turning = false;
        options.onDone(t);
      }, durationMs + restMs);
      return true;
    },
    dispose() {
      if (timer !== undefined) options.timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Width of a prize's label, so it stays inside its sector at its ring on the face. */
export function labelWidth(faceSize: number, n: number): number {
  const atRadius = faceSize * 0.3;
  const chord = n > 2 ? 2 * atRadius * Math.tan(Math.PI / n) : faceSize * 0.5;
  return Math.round(Math.min(faceSize * 0.34, chord));
}
