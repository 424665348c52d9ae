// The player's video elements, driven by the view-model's state: the current
// episode plays while the screen is visible and not paused by the user, every
// other live element stays paused. Play starts with sound once the user has
// tapped, else muted (what browsers allow without a gesture); when even muted
// play is refused, `needTap` asks for a tap.
import { nextTick, ref, watch } from 'vue';
import type { PlayerVm } from './player';

export function useVideos(vm: PlayerVm) {
  const s = vm.state;
  const a = vm.actions;
  const elements = new Map<number, HTMLVideoElement>();
  const needTap = ref(false);

  function bind(index: number) {
    return (el: unknown) => {
      if (el instanceof HTMLVideoElement) elements.set(index, el);
      else elements.delete(index);
    };
  }

  function seekToStart(video: HTMLVideoElement) {
    const target = s.startAt;
    const apply = () => {
      if (Math.abs(video.currentTime - target) > 1) video.currentTime = target;
    };
    if (video.readyState >= 1) apply();
    else video.addEventListener('loadedmetadata', apply, { once: true });
  }

  async function play(video: HTMLVideoElement) {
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
      if (i === s.index && s.active && !s.paused && !s.showPanel) void play(video);
      else if (!video.paused) video.pause();
    }
  }

  // Each element is moved to the start point once per landing on its episode.
  const seeked = new WeakMap<HTMLVideoElement, string>();
  watch(
    () => [s.index, s.detail, s.startAt] as const,
    async () => {
      await nextTick();
      const video = elements.get(s.index);
      const key = `${s.index}:${s.startAt}:${s.episodes[s.index]?.videoUrl ?? ''}`;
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
    },
  );

  /** A tap on the picture: sound on first, then pause and play. */
  function tap() {
    const video = elements.get(s.index);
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

  /** Media events count only from the current episode's element. */
  function events(index: number) {
    const current = () => index === s.index;
    return {
      playing: () => current() && a.onPlay(),
      pause: () => current() && a.onPause(),
      waiting: () => current() && a.onPause(),
      ended: () => current() && a.ended(),
      timeupdate: (e: Event) => current() && a.progress((e.target as HTMLVideoElement).currentTime),
    };
  }

  return { bind, events, tap, needTap };
}
