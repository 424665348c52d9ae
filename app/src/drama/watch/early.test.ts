/*
 * Checks how long the app's start is held back for the start clip, using a fake video element, a
 * fake early page in the global `__tarvoEarly` and fake timers. A test arranges the page, calls
 * `earlyClipPlaying` and then asks `settled` whether the wait is over at that moment of the fake
 * clock. The global and the timers are shared by the tests, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyClipPlaying } from './early';

// The app's start waits for the page's start clip to play, and never for
// long: not at all without one, at once when it failed, at most the bound.

/** A video element as far as the wait looks at it. */
class FakeVideo extends EventTarget {
  readonly HAVE_FUTURE_DATA = 3;
  paused = true;
  readyState = 0;
  error: { code: number } | null = null;
  play() {
    // The state changes before the event, as `playingNow` needs both: not paused, and a
    // `readyState` of at least 3.
    this.paused = false;
    this.readyState = 4;
    this.dispatchEvent(new Event('playing'));
  }
}

/**
 * `detailUrl`, `detail` and `segments` must have these types, or the page is ignored and the wait
 * ends at once for the wrong reason.
 */
function page(clip: Promise<{ url: string; video: FakeVideo } | null> | undefined) {
  (globalThis as { __tarvoEarly?: unknown }).__tarvoEarly = {
    detailUrl: '/api/app/course/detail?courseId=1',
    token: '',
    detail: Promise.resolve({}),
    segments: {},
    ...(clip ? { clip } : {}),
  };
}

/** Whether the wait is over once the pending promise callbacks have run. */
async function settled(wait: Promise<void>): Promise<boolean> {
  let done = false;
  void wait.then(() => (done = true));
  // Advancing by 0 ms lets promise callbacks run without moving the clock, so asking does not use
  // up the bound.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

afterEach(() => {
  // The case without an early page relies on this global being gone.
  delete (globalThis as { __tarvoEarly?: unknown }).__tarvoEarly;
  vi.useRealTimers();
});

describe('the start waits for the start clip', () => {
  it.each([
    ['no early page', () => undefined],
    ['a page that loads no clip (a player link without MSE)', () => page(undefined)],
    ['an episode without a start clip', () => page(Promise.resolve(null))],
    ['a drama reply that failed', () => page(Promise.reject(new Error('offline')))],
    [
      'a clip that failed',
      () => {
        const video = new FakeVideo();
        // The error is already there before the wait begins, so no event will follow; the wait has
        // to read `video.error`.
        video.error = { code: 4 };
        page(Promise.resolve({ url: 'start.mp4', video }));
      },
    ],
    [
      'a clip already playing',
      () => {
        const video = new FakeVideo();
        video.play();
        page(Promise.resolve({ url: 'start.mp4', video }));
      },
    ],
  ])('not at all: %s', async (_what, arrange) => {
    vi.useFakeTimers();
    arrange();
    expect(await settled(earlyClipPlaying(300))).toBe(true);
  });

  it('until the clip plays, or its error', async () => {
    vi.useFakeTimers();
    for (const end of ['playing', 'error'] as const) {
      const video = new FakeVideo();
      page(Promise.resolve({ url: 'start.mp4', video }));
      const wait = earlyClipPlaying(300);
      // This also gives the wait time to attach its listeners. The error event below leaves
      // `video.error` null, so only a listener can notice it.
      expect(await settled(wait)).toBe(false);
      // 100 ms is well within the bound of 300, so the wait that ends below was ended by the event
      // and not by the timer.
      await vi.advanceTimersByTimeAsync(100);
      if (end === 'playing') video.play();
      else video.dispatchEvent(new Event('error'));
      expect(await settled(wait)).toBe(true);
    }
  });

  it('no longer than its bound when the clip never plays', async () => {
    vi.useFakeTimers();
    page(Promise.resolve({ url: 'start.mp4', video: new FakeVideo() }));
    const wait = earlyClipPlaying(300);
    // The two steps, 299 and then 1, pin the end of the wait to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(await settled(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(wait)).toBe(true);
  });
});
