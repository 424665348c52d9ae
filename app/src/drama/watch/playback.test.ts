/*
 * Table-driven checks of the pure choices made for an episode: which kind of playback and address
 * it gets, whether the start clip opens it, and at which rendition index it starts. Browser
 * abilities and player size are plain objects, so no real browser is involved.
 */
import { describe, expect, it } from 'vitest';
import { opensWithClip, playbackOf, startLevelFor } from './playback';

describe('how an episode plays', () => {
  // The two addresses must differ: playbackOf takes videoUrl as an MP4 only when it is not the
  // playlist address, which is why the HLS-only row ends in "none".
  const both = { videoUrl: '/uploads/hls/x/source.mp4?s', hlsUrl: '/hls/x/master.m3u8?s' };
  it.each([
    ['hls.js where MSE exists', both, { mse: true, nativeHls: true }, { kind: 'hls.js', url: both.hlsUrl }],
    ['native HLS without MSE (iOS Safari)', both, { mse: false, nativeHls: true }, { kind: 'native', url: both.hlsUrl }],
    ['the MP4 where neither', both, { mse: false, nativeHls: false }, { kind: 'mp4', url: both.videoUrl }],
    [
      'the MP4 of an episode without HLS, even with MSE',
      { videoUrl: '/media/videos/a.mp4' },
      { mse: true, nativeHls: true },
      { kind: 'mp4', url: '/media/videos/a.mp4' },
    ],
    [
      'nothing for an HLS-only episode where neither',
      { videoUrl: both.hlsUrl, hlsUrl: both.hlsUrl },
      { mse: false, nativeHls: false },
      { kind: 'none' },
    ],
    ['nothing for a locked episode', {}, { mse: true, nativeHls: true }, { kind: 'none' }],
  ])('%s', (_case, ep, browser, expected) => {
    expect(playbackOf(ep, browser)).toEqual(expected);
  });
});

describe('an episode opens with its start clip', () => {
  const clip = { url: '/uploads/hls/x/start.mp4?s', duration: 2 };
  // With MSE and a start at 0 this episode meets every condition of opensWithClip; each row
  // expecting false takes at least one of them away.
  const ep = { videoUrl: '/uploads/hls/x/source.mp4?s', hlsUrl: '/hls/x/master.m3u8?s', startClip: clip, locked: false };
  const mse = { mse: true, nativeHls: false };
  it.each([
    ['from its start through hls.js', ep, 0, mse, true],
    ['not at a resume point: its own stream plays from there', ep, 12, mse, false],
    ['not with native HLS (iOS Safari)', ep, 0, { mse: false, nativeHls: true }, false],
    ['not without MSE or HLS: the MP4', ep, 0, { mse: false, nativeHls: false }, false],
    ['not when transcoded before start clips', { ...ep, startClip: undefined }, 0, mse, false],
    ['not without HLS', { videoUrl: '/media/videos/a.mp4', startClip: clip, locked: false }, 0, mse, false],
    ['not when locked', { startClip: clip, locked: true }, 0, mse, false],
  ])('%s', (_case, episode, startAt, browser, expected) => {
    expect(opensWithClip(episode, startAt, browser)).toBe(expected);
  });
});

describe('the rendition a player starts at', () => {
  // The order matters, since startLevelFor keeps the last index that fits. The short sides
  // compared are 360, 540 and 720.
  const ladder = [
    { width: 360, height: 640 },
    { width: 540, height: 960 },
    { width: 720, height: 1280 },
  ];
  it.each([
    ['a phone at 1x: 360p', { width: 390, height: 844, dpr: 1 }, 0],
    ['a phone at 3x: its CSS size, 360p', { width: 390, height: 844, dpr: 3 }, 0],
    ['a wide player at 1x: 540p', { width: 600, height: 1000, dpr: 1 }, 1],
    ['a tablet: 720p', { width: 820, height: 1180, dpr: 2 }, 2],
    ['a player smaller than every rendition: the smallest', { width: 200, height: 300, dpr: 1 }, 0],
    ['landscape the same as portrait', { width: 844, height: 390, dpr: 1 }, 0],
  ])('%s', (_case, player, level) => {
    // The density is capped at 1 by default, so 390 by 844 at 3x still has room for 390: 360 fits,
    // 540 does not, and the level is 0.
    expect(startLevelFor(ladder, player)).toBe(level);
  });
  it('counts the density when asked to: a phone at 3x, up to 1.5, starts at 540p', () => {
    // 390 times 1.5 gives 585, so 540 fits and 720 does not.
    expect(startLevelFor(ladder, { width: 390, height: 844, dpr: 3 }, 1.5)).toBe(1);
  });
  it('has no level to start at without levels', () => {
    // An empty ladder gives -1, not 0, because 0 would name a rendition that does not exist.
    expect(startLevelFor([], { width: 390, height: 844, dpr: 2 })).toBe(-1);
  });
});
