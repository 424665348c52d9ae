// How an episode is played here: with hls.js where the browser has Media
// Source Extensions, natively where it plays HLS itself (Safari on iOS), and
// the MP4 otherwise or when the episode has no HLS. Pure, so the choice and
// the starting rendition are tested without a browser.
import type { Episode } from '../../../../contract/drama';

export type Playback = { kind: 'hls.js'; url: string } | { kind: 'native'; url: string } | { kind: 'mp4'; url: string } | { kind: 'none' };

export interface BrowserVideo {
  /** MediaSource exists and takes H.264/AAC in MP4 (what hls.js remuxes to). */
  mse: boolean;
  /** The video element plays application/vnd.apple.mpegurl itself. */
  nativeHls: boolean;
}

export function playbackOf(ep: Pick<Episode, 'videoUrl' | 'hlsUrl'>, browser: BrowserVideo): Playback {
  if (ep.hlsUrl && browser.mse) return { kind: 'hls.js', url: ep.hlsUrl };
  if (ep.hlsUrl && browser.nativeHls) return { kind: 'native', url: ep.hlsUrl };
  // An MP4 address, or the playlist itself when an episode has no MP4 (the browser then tries it as it is).
  const mp4 = ep.videoUrl && ep.videoUrl !== ep.hlsUrl ? ep.videoUrl : '';
  if (mp4) return { kind: 'mp4', url: mp4 };
  return { kind: 'none' };
}

/**
 * Whether an episode starts with its start clip: one played through hls.js
 * (the clip hands over to it) from its very start; a resume point plays its
 * own stream from there, as do native HLS and MP4.
 */
export function opensWithClip(
  ep: Pick<Episode, 'videoUrl' | 'hlsUrl' | 'startClip' | 'locked'>,
  startAt: number,
  browser: BrowserVideo,
): boolean {
  return !!ep.startClip && !ep.locked && startAt === 0 && playbackOf(ep, browser).kind === 'hls.js';
}

/**
 * The rendition to start at: the largest whose short side fits the player's
 * short side in CSS pixels, the density counted up to `maxDensity` (1 by
 * default: a phone starts at the rendition of its CSS size, whose first
 * segment arrives soonest, and hls.js moves up as the bandwidth allows); the
 * smallest when none fits. Levels as hls.js lists them, by rising bit rate.
 */
export function startLevelFor(
  levels: ReadonlyArray<{ width: number; height: number }>,
  player: { width: number; height: number; dpr: number },
  maxDensity = 1,
): number {
  if (levels.length === 0) return -1;
  const room = Math.min(player.width, player.height) * Math.min(Math.max(player.dpr, 1), maxDensity);
  let pick = 0;
  levels.forEach((l, i) => {
    const short = Math.min(l.width || l.height, l.height || l.width);
    if (short > 0 && short <= room) pick = i;
  });
  return pick;
}

/** Seconds of video an element buffers ahead: the current one plays on, the next one only starts (its first two segments). */
export const BUFFER_CURRENT_S = 30;
export const BUFFER_NEXT_S = 4;
/** A hole before the first buffered frame that the player steps over (B-frame delays are a few frames). */
export const LEADING_HOLE_S = 0.5;
/** How long the current episode waits for its first frame before it shows its poster instead. */
export const POSTER_WAIT_MS = 400;

/**
 * The parameters of the drama's request: the episode the player opens at
 * rides along, so the reply carries its playlists (and the next one's).
 * index.html's inline script builds the same address.
 */
export function detailParams(courseId: string, courseDetailsId?: string | number | null): Record<string, string> {
  const params: Record<string, string> = { courseId };
  if (courseDetailsId !== undefined && courseDetailsId !== null && String(courseDetailsId) !== '')
    params.courseDetailsId = String(courseDetailsId);
  return params;
}
