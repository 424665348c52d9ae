// The player's video elements, driven by the view-model's state: the current
// episode plays while the screen is visible and not paused by the user, every
// other live element stays paused. Play starts with sound once the user has
// tapped, else muted (what browsers allow without a gesture); when even muted
// play is refused, `needTap` asks for a tap.
//
// Each element gets its source here (playback.ts chooses how): hls.js,
// loaded on first use, starts at the rendition that fits the player and
// adapts; the next episode buffers only its first segments, the previous one
// stops loading.
//
// The episode the player opens at, when it has a start clip and opens at its
// start, plays that clip first in an element of its own, laid over the
// episode's element (the page may have begun to load it already): a plain
// progressive MP4, whose first frame needs neither hls.js nor a segment.
// hls.js is asked for once the clip shows its first frame and buffers from
// where the clip ends; at the clip's end the episode's element plays on from
// there, and the clip goes once that element shows its frame.
import { nextTick, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import type Hls from 'hls.js';
import type { FragmentLoaderContext, PlaylistLoaderContext } from 'hls.js';
import type { Episode } from '../../../../contract/drama';
import type { PlayerVm } from './player';
import { BUFFER_CURRENT_S, BUFFER_NEXT_S, LEADING_HOLE_S, POSTER_WAIT_MS, opensWithClip, playbackOf, startLevelFor } from './playback';
import { browserVideo as browser, loadHls, playingNow, releaseClip, takeEarlyClip, takeEarlySegment } from './early';
import { memoryLoader, type LoaderClass } from './memoryLoader';

const absolute = (url: string) => new URL(url, location.href).href;

/** hls.js's loaders for an episode: its inline playlists and a segment the page fetched early come from memory. */
function loadersFor(HlsClass: typeof Hls, ep: Episode) {
  const texts = new Map((ep.playlists ?? []).map((p) => [absolute(p.url), p.text]));
  // hls.js asks for the master at the address as given (root-relative), for the rest at absolute ones.
  const sources = { playlist: (url: string) => texts.get(absolute(url)), segment: (url: string) => takeEarlySegment(absolute(url)) };
  const Base = HlsClass.DefaultConfig.loader as LoaderClass;
  return {
    pLoader: memoryLoader<PlaylistLoaderContext>(Base, sources, 'playlist'),
    fLoader: memoryLoader<FragmentLoaderContext>(Base, sources, 'segment'),
  };
}

interface Attached {
  url: string;
  hls: Hls | null;
  /** hls.js is fetching segments for it. */
  loading: boolean;
  /** The MP4 to fall back to when HLS fails for good. */
  fallback: string;
}

/** The opening episode's start clip, while it plays or hands over. */
interface Clip {
  index: number;
  /** Seconds: where the episode's own element takes over. */
  end: number;
  /** Null until the page's element is handed over (or a new one made). */
  video: HTMLVideoElement | null;
  /** The clip played to its end: the episode's element plays on. */
  handedOver: boolean;
}

export function useVideos(vm: PlayerVm) {
  const s = vm.state;
  const a = vm.actions;
  const elements = new Map<number, HTMLVideoElement>();
  const needTap = ref(false);

  const attached = new Map<HTMLVideoElement, Attached>();

  const clip = shallowRef<Clip | null>(null);
  let clipHost: HTMLElement | null = null;
  /** The clip plays for episode `i` (not handed over yet). */
  const clipPlays = (i: number) => !!clip.value && clip.value.index === i && !clip.value.handedOver;
  /** The element the viewer watches for episode `i`. */
  const shownOf = (i: number): HTMLVideoElement | undefined => {
    const c = clip.value;
    return c && c.index === i && !c.handedOver && c.video ? c.video : elements.get(i);
  };
  // Decided once, when the drama first arrives: a start clip, or hls.js at once.
  let opened = false;
  watch(
    () => s.episodes,
    () => {
      if (opened || s.episodes.length === 0) return;
      opened = true;
      const ep = s.episodes[s.index];
      if (!ep || !opensWithClip(ep, s.startAt, browser())) {
        void takeEarlyClip('');
        if (browser().mse) void loadHls();
        return;
      }
      const c: Clip = { index: s.index, end: ep.startClip!.duration, video: null, handedOver: false };
      clip.value = c;
      const url = ep.startClip!.url;
      void takeEarlyClip(url).then((early) => {
        if (clip.value !== c) return early && releaseClip(early);
        const video = early ?? document.createElement('video');
        video.muted = s.muted;
        video.preload = 'auto';
        // In the page, as the episode's own element (Player.vue): never full screen by itself, never picture-in-picture.
        for (const name of ['playsinline', 'webkit-playsinline', 'x5-playsinline', 'disablepictureinpicture']) video.setAttribute(name, '');
        const events = clipEvents(c, video);
        for (const [name, on] of Object.entries(events)) video.addEventListener(name, on);
        if (!early) video.src = url;
        c.video = video;
        // The page's element may have failed already (before these listeners): the episode's own element plays instead.
        if (video.error) return dropClip();
        mountClip();
        // The page may have played it already (index.html): its first frame
        // is in, and a clip played to its end hands over at once.
        if (early?.ended) handOver(c);
        else if (early && playingNow(early)) events.playing();
      });
    },
    { immediate: true },
  );
  function mountClip() {
    const video = clip.value?.video;
    if (!video || !clipHost || video.parentNode === clipHost) return;
    // The page's element comes with the place it was shown in (index.html).
    video.removeAttribute('style');
    clipHost.appendChild(video);
    sync();
  }
  /** The clip goes: after the hand-over, or for good (it failed, or the viewer left the episode) with the episode's element in its place. */
  function dropClip() {
    const c = clip.value;
    if (!c) return;
    clip.value = null;
    if (c.video) releaseClip(c.video);
    const video = elements.get(c.index);
    if (video && !c.handedOver) {
      attach(c.index, video);
      if (c.index === s.index) seekToStart(video);
    }
    void nextTick(sync);
  }
  /** The clip ended: the episode's element plays on from there; the clip stays on top until that element shows its frame. */
  function handOver(c: Clip) {
    if (clip.value !== c || c.handedOver) return;
    c.handedOver = true;
    const video = elements.get(c.index);
    if (!video) return dropClip();
    if (!attached.has(video)) attach(c.index, video);
    sync();
  }
  function clipEvents(c: Clip, video: HTMLVideoElement): Record<string, () => void> {
    const current = () => clip.value === c && !c.handedOver && c.index === s.index;
    return {
      playing: () => {
        if (!current()) return;
        firstFrame(c.index, video);
        a.onPlay();
      },
      timeupdate: () => current() && a.progress(video.currentTime),
      // Its end is no pause of the episode: the hand-over follows.
      pause: () => current() && !video.ended && a.onPause(),
      waiting: () => current() && a.onPause(),
      ended: () => handOver(c),
      error: () => clip.value === c && !c.handedOver && dropClip(),
    };
  }
  function bindClip(el: unknown) {
    clipHost = el instanceof HTMLElement ? el : null;
    mountClip();
  }

  function detach(video: HTMLVideoElement) {
    const was = attached.get(video);
    if (!was) return;
    attached.delete(video);
    was.hls?.destroy();
  }

  // The next episode's segments wait until the current one shows its first
  // frame: on a slow link they would otherwise share it with the segment the
  // viewer is waiting for. Its hls.js and the pictures wait too: they would
  // take the main thread and the link while the current one starts.
  let currentStarted = false;
  /** The current episode has shown its first frame since it became current (or has nothing to play: locked). */
  const started = ref(false);
  watch(
    () => s.index,
    () => (currentStarted = started.value = false),
  );
  const nothingToPlay = () => {
    const ep = s.episodes[s.index];
    return !!ep && (ep.locked || !(ep.videoUrl || ep.hlsUrl));
  };
  watch(
    () => [s.index, nothingToPlay()] as const,
    ([, idle]) => {
      if (!idle || started.value) return;
      currentStarted = started.value = true;
      void nextTick(tuneAll);
    },
  );
  // The current episode's picture too, unless its first frame is slow to come: the frame itself is the better picture.
  const posterDue = ref(false);
  let posterTimer: ReturnType<typeof setTimeout> | undefined;
  watch(
    () => s.index,
    () => {
      clearTimeout(posterTimer);
      posterDue.value = false;
      posterTimer = setTimeout(() => (posterDue.value = true), POSTER_WAIT_MS);
    },
    { immediate: true },
  );
  /** Whether episode `i` may show its poster and cover now. */
  const showsPicture = (i: number) => started.value || (i === s.index && posterDue.value);

  /** How much an element may load: the current episode plays on, the next starts once the current plays, the others rest. */
  function tune(index: number, video: HTMLVideoElement) {
    const mine = attached.get(video);
    const hls = mine?.hls;
    if (!mine || !hls) return;
    const ahead = index === s.index ? BUFFER_CURRENT_S : BUFFER_NEXT_S;
    hls.config.maxBufferLength = ahead;
    hls.config.maxMaxBufferLength = index === s.index ? 60 : BUFFER_NEXT_S;
    const wanted = index === s.index || (index === s.index + 1 && started.value);
    if (wanted && !mine.loading) {
      mine.loading = true;
      hls.startLoad(-1);
    } else if (!wanted && mine.loading) {
      mine.loading = false;
      hls.stopLoad();
    }
  }
  function tuneAll() {
    for (const [i, video] of elements) {
      if (attached.has(video)) tune(i, video);
      else attach(i, video);
    }
  }

  function attach(index: number, video: HTMLVideoElement) {
    const ep = s.episodes[index];
    if (!ep) return;
    const how = playbackOf(ep, browser());
    const url = how.kind === 'none' ? '' : how.url;
    if (attached.get(video)?.url === url) return tune(index, video);
    detach(video);
    // A neighbour's hls.js starts once the current episode plays (tuneAll attaches it then), and so does the current one's behind its start clip.
    if (how.kind === 'hls.js' && (index !== s.index || clipPlays(index)) && !started.value) return;
    const from = clip.value?.index === index ? clip.value.end : -1;
    const fallback = ep.videoUrl && ep.videoUrl !== ep.hlsUrl ? ep.videoUrl : '';
    attached.set(video, { url, hls: null, loading: false, fallback });
    if (how.kind !== 'hls.js') {
      if (url && video.getAttribute('src') !== url) video.src = url;
      return;
    }
    void loadHls().then((HlsClass) => {
      const mine = attached.get(video);
      if (!mine || mine.url !== url) return;
      const current = index === s.index;
      const hls = new HlsClass({
        maxBufferLength: current ? BUFFER_CURRENT_S : BUFFER_NEXT_S,
        maxMaxBufferLength: current ? 60 : BUFFER_NEXT_S,
        capLevelToPlayerSize: true,
        startFragPrefetch: true,
        autoStartLoad: false,
        // Remuxed here, not in a worker: the worker starts by evaluating hls.js
        // again, which the first segment would wait for; a segment's remux is
        // a few milliseconds.
        enableWorker: false,
        // Behind a start clip: from where the clip ends.
        startPosition: from,
        ...loadersFor(HlsClass, ep),
      });
      mine.hls = hls;
      // The rendition whose playlist came inline (the lowest: its short first segment shows soonest), else the player's size.
      const inline = ep.playlists?.[1] ? absolute(ep.playlists[1].url) : '';
      hls.on(HlsClass.Events.MANIFEST_PARSED, (_e, data) => {
        const given = inline ? data.levels.findIndex((l) => l.url.some((u) => absolute(u) === inline)) : -1;
        if (given >= 0) {
          hls.startLevel = given;
          return;
        }
        // Measured only here: reading the element's size forces a layout, tens of milliseconds while the screen is new.
        const rect = video.getBoundingClientRect();
        hls.startLevel = startLevelFor(data.levels, {
          width: rect.width || window.innerWidth,
          height: rect.height || window.innerHeight,
          dpr: window.devicePixelRatio || 1,
        });
      });
      hls.on(HlsClass.Events.ERROR, (_e, data) => {
        if (!data.fatal) return;
        // A network hiccup is retried by hls.js itself; a fatal failure plays the MP4 when there is one.
        hls.destroy();
        mine.hls = null;
        if (mine.fallback) video.src = mine.fallback;
      });
      hls.loadSource(url);
      hls.attachMedia(video);
      tune(index, video);
      // The current episode may have been asked to play before its source was there.
      video.addEventListener('canplay', () => index === s.index && sync(), { once: true });
    });
  }

  // One ref function per index, so a re-render does not unbind and bind the element again.
  const binders = new Map<number, (el: unknown) => void>();
  function bind(index: number) {
    let binder = binders.get(index);
    if (!binder) {
      binder = (el: unknown) => {
        if (el instanceof HTMLVideoElement) {
          const was = elements.get(index);
          if (was && was !== el) detach(was);
          elements.set(index, el);
          attach(index, el);
          return;
        }
        // Unbound: a new element of this index may already be bound; only a removed one lets go.
        queueMicrotask(() => {
          const was = elements.get(index);
          if (was && !was.isConnected) {
            detach(was);
            elements.delete(index);
          }
        });
      };
      binders.set(index, binder);
    }
    return binder;
  }

  watch(
    () => s.index,
    () => {
      // Leaving the episode the clip opens: its own element stands in when the viewer comes back.
      if (clip.value && clip.value.index !== s.index) dropClip();
      tuneAll();
    },
  );
  onBeforeUnmount(() => {
    clearTimeout(posterTimer);
    const c = clip.value;
    clip.value = null;
    if (c?.video) releaseClip(c.video);
    for (const video of [...attached.keys()]) detach(video);
  });

  function seekToStart(video: HTMLVideoElement) {
    // Behind a start clip the episode's element waits where the clip ends.
    const target = clip.value && elements.get(clip.value.index) === video ? clip.value.end : s.startAt;
    const apply = () => {
      if (Math.abs(video.currentTime - target) > 1) video.currentTime = target;
    };
    if (video.readyState >= 1) apply();
    else video.addEventListener('loadedmetadata', apply, { once: true });
  }

  /**
   * A stream whose first frame is stamped a little after 0 (an encoder's
   * B-frame delay, hls.js's remuxed timestamps) leaves a hole before its
   * buffer: played from 0 the picture stays until hls.js nudges past it,
   * some 100 ms later. Starting at the buffer's start shows it at once.
   */
  function skipLeadingHole(video: HTMLVideoElement) {
    const b = video.buffered;
    if (!b.length) return;
    const start = b.start(0);
    if (video.currentTime < start && start - video.currentTime < LEADING_HOLE_S) video.currentTime = start;
  }

  async function play(video: HTMLVideoElement) {
    // No source yet (hls.js still loading): it starts once it can play, below.
    if (!video.currentSrc && !video.getAttribute('src')) return;
    skipLeadingHole(video);
    video.muted = s.muted;
    try {
      await video.play();
      needTap.value = false;
    } catch (err) {
      if ((err as DOMException)?.name === 'AbortError') return;
      if (!video.muted) {
        a.autoplayMuted();
        video.muted = true;
        try {
          await video.play();
          needTap.value = false;
          return;
        } catch {
          /* falls through */
        }
      }
      needTap.value = true;
    }
  }

  function sync() {
    for (const [i, video] of elements) {
      const shown = shownOf(i)!;
      if (shown.isConnected && i === s.index && s.active && !s.paused && !s.showPanel) void play(shown);
      else if (!shown.paused) shown.pause();
      if (shown !== video && !video.paused) video.pause();
    }
  }

  // Each element is moved to the start point once per landing on its episode.
  const seeked = new WeakMap<HTMLVideoElement, string>();
  watch(
    () => [s.index, s.detail, s.startAt] as const,
    async () => {
      await nextTick();
      const video = elements.get(s.index);
      const key = `${s.index}:${s.startAt}:${s.episodes[s.index]?.hlsUrl ?? s.episodes[s.index]?.videoUrl ?? ''}`;
      if (video && seeked.get(video) !== key) {
        seeked.set(video, key);
        seekToStart(video);
      }
      sync();
    },
    { immediate: true },
  );
  watch(
    () => [s.active, s.paused, s.showPanel],
    () => void nextTick(sync),
  );
  watch(
    () => s.muted,
    (muted) => {
      const video = elements.get(s.index);
      if (video) video.muted = muted;
      if (clip.value?.video) clip.value.video.muted = muted;
    },
  );

  /** A tap on the picture: sound on first, then pause and play. */
  function tap() {
    const video = shownOf(s.index);
    if (needTap.value) {
      a.unmute();
      if (video) void play(video);
      return;
    }
    if (s.muted) {
      a.unmute();
      if (video) {
        video.muted = false;
        if (video.paused) void play(video);
      }
      return;
    }
    a.togglePause();
  }

  /** `then` once the element's next frame is on the screen (in a task of its own unless `at once`: in the frame's callback). */
  function afterFirstFrame(video: HTMLVideoElement, then: () => void, atOnce = false) {
    const withFrames = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    if (typeof withFrames.requestVideoFrameCallback === 'function')
      withFrames.requestVideoFrameCallback(() => (atOnce ? then() : setTimeout(then, 0)));
    else setTimeout(then, 0);
  }

  /** The current episode's first frame, from whichever element shows it. */
  function firstFrame(index: number, video: HTMLVideoElement) {
    if (currentStarted) return;
    currentStarted = true;
    // Once its first frame is on the screen: building the next one's player would hold it up.
    afterFirstFrame(video, () => {
      if (index !== s.index || !currentStarted || started.value) return;
      started.value = true;
      tuneAll();
    });
  }

  /** Media events count only from the current episode's element, and not while its start clip plays over it. */
  function events(index: number) {
    const current = () => index === s.index && !clipPlays(index);
    return {
      playing: (e: Event) => {
        if (!current()) return;
        const video = e.target as HTMLVideoElement;
        firstFrame(index, video);
        // Handed over: the clip goes once this element's frame is on the screen.
        const c = clip.value;
        if (c?.index === index && c.handedOver) afterFirstFrame(video, () => clip.value === c && dropClip(), true);
        a.onPlay();
      },
      // Buffered ahead while paused (the next episode): ready to start without the hole.
      loadeddata: (e: Event) => skipLeadingHole(e.target as HTMLVideoElement),
      pause: () => current() && a.onPause(),
      waiting: () => current() && a.onPause(),
      ended: () => current() && a.ended(),
      timeupdate: (e: Event) => current() && a.progress((e.target as HTMLVideoElement).currentTime),
    };
  }

  /** Whether episode `i` has a start clip over its element. */
  const clipAt = (i: number) => clip.value?.index === i;

  return { bind, events, tap, needTap, showsPicture, clipAt, bindClip };
}
