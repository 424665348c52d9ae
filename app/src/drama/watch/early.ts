// What the player finds already there when it starts. On a link to the
// player, index.html's inline script asks for the drama and then for the start
// of the episode it opens at before the app's code has arrived: its start clip,
// loading in a video element the player adopts (shown playing over the splash
// once it has a frame; in the server's page for the link the app's code starts
// after that, elsewhere the app's start waits for it), or else its first segment,
// which hls.js takes over by its address. The app takes the drama's reply
// over when it is the very request it would send. The playlists come inline in
// the drama's reply (Episode.playlists), so a first frame needs no request
// beyond the segment. hls.js itself is fetched from here as early as the
// address says a player opens, unless the page starts a start clip: then
// once the clip shows its first frame.
import type Hls from 'hls.js';
import type { BrowserVideo } from './playback';

/** A segment asked for ahead of hls.js: the fetch's times (performance.now) for hls.js's bandwidth estimate. */
export interface EarlySegment {
  start: number;
  end: number;
  bytes: number;
  data: Promise<ArrayBuffer>;
}

/** window.__tarvoEarly, as index.html writes it. */
export interface EarlyPage {
  detailUrl: string;
  /** The session token it was asked with. */
  token: string;
  detail: Promise<unknown>;
  segments: Record<string, EarlySegment>;
  /** Once the drama is there: the opening episode's start clip, loading in an element of its own, or null. */
  clip?: Promise<EarlyClip | null>;
}

/** A start clip the page began to load. */
export interface EarlyClip {
  url: string;
  video: HTMLVideoElement;
}

function earlyPage(): EarlyPage | undefined {
  const page = (globalThis as { __tarvoEarly?: unknown }).__tarvoEarly;
  if (!page || typeof page !== 'object') return undefined;
  const p = page as Partial<EarlyPage>;
  if (typeof p.detailUrl !== 'string' || !(p.detail instanceof Promise) || typeof p.segments !== 'object' || !p.segments) return undefined;
  return p as EarlyPage;
}

/**
 * The page's early reply for `url` asked with `token`, handed out once; null
 * when it asked something else, for another session, or nothing.
 */
export function takeEarlyReply(url: string, token: string): Promise<unknown> | null {
  const page = earlyPage();
  if (!page || page.detailUrl !== url || page.token !== token) return null;
  const reply = page.detail;
  page.detailUrl = '';
  return reply;
}

/** A segment in memory by its absolute address, handed out once (hls.js keeps what it appended). */
export function takeEarlySegment(url: string): EarlySegment | null {
  const segments = earlyPage()?.segments;
  const hit = segments?.[url];
  if (!segments || !hit) return null;
  delete segments[url];
  return hit;
}

/** What the page decided to start with: its start clip, or null (hls.js, its first segment fetched); null too when it decided nothing. */
export function earlyClip(): Promise<EarlyClip | null> {
  const clip = earlyPage()?.clip;
  return clip instanceof Promise ? clip.catch(() => null) : Promise.resolve(null);
}

/** Whether a video element is playing now, not paused and with data ahead. */
export const playingNow = (video: HTMLVideoElement): boolean => !video.paused && video.readyState >= video.HAVE_FUTURE_DATA;

/**
 * Once the page's start clip plays (or failed, or there is none), or after
 * `waitMs` at most: the app's start waits for it, so the clip's first frame
 * has the main thread to itself. In the server's page for a link to the
 * player the app's code itself starts after that frame (index.html), and
 * this is over at once; a page the service worker serves starts the app by
 * its own tag.
 */
export function earlyClipPlaying(waitMs: number): Promise<void> {
  if (!earlyPage()?.clip) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    void earlyClip().then((clip) => {
      if (!clip || clip.video.error || playingNow(clip.video)) return done();
      clip.video.addEventListener('playing', done, { once: true });
      clip.video.addEventListener('error', done, { once: true });
    });
  });
}

/**
 * The element the page loads the start clip at `url` in, handed out once;
 * null when it loads another one or none. A clip the player does not take
 * stops loading (`release`).
 */
export async function takeEarlyClip(url: string): Promise<HTMLVideoElement | null> {
  const page = earlyPage();
  if (!page?.clip) return null;
  const clip = await earlyClip();
  page.clip = Promise.resolve(null);
  if (!clip) return null;
  if (clip.url === url) return clip.video;
  releaseClip(clip.video);
  return null;
}

/** Stops an element's loading, lets its buffer go, and takes it out of the page. */
export function releaseClip(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
}

let hlsModule: Promise<typeof Hls> | null = null;
/** hls.js (the light build), fetched once. */
export const loadHls = (): Promise<typeof Hls> => (hlsModule ??= import('hls.js/light').then((m) => m.default));

let known: BrowserVideo | null = null;
/** What this browser's video element can do, asked once. */
export function browserVideo(): BrowserVideo {
  if (!known) {
    const ms = (globalThis as { MediaSource?: { isTypeSupported(t: string): boolean } }).MediaSource;
    const doc = (globalThis as { document?: Document }).document;
    known = {
      mse: !!ms && ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"'),
      nativeHls: !!doc && doc.createElement('video').canPlayType('application/vnd.apple.mpegurl') !== '',
    };
  }
  return known;
}

/** Episodes with HLS play through hls.js here. */
export const playsWithHlsJs = (): boolean => browserVideo().mse;
