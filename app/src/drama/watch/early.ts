// What the player finds already there when it starts. On a link to the
// player, index.html's inline script asks for the drama and then for the first
// segment of the episode it opens at before the app's code has arrived; the
// app takes the reply over when it is the very request it would send, and
// hls.js takes the segment over by its address. The playlists come inline in
// the drama's reply (Episode.playlists), so a first frame needs no request
// beyond the segment. hls.js itself is fetched from here as early as the
// address says a player opens.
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
