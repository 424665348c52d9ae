// The vertical pager's gesture: a pointer drag (finger or mouse) moves the
// track with the finger, resisted past the first and last page; on release it
// snaps to the next or previous page when dragged far enough or flicked fast
// enough, with a settle time that follows the flick's speed. The wheel and the
// arrow keys step one page at a time.
import { computed, onBeforeUnmount, ref, type Ref } from 'vue';

export interface PagerOptions {
  index: () => number;
  count: () => number;
  /** Asks for another page; returns whether the index moved. */
  go: (index: number) => unknown;
  /** A tap without a drag. */
  tap?: () => void;
  enabled?: () => boolean;
}

const SNAP_FRACTION = 0.2;
/** px per ms that count as a flick. */
const FLICK_SPEED = 0.45;
const EDGE_RESISTANCE = 0.3;
const TAP_SLOP = 8;
const WHEEL_STEP = 40;
const WHEEL_PAUSE_MS = 550;

export function usePager(el: Ref<HTMLElement | undefined>, opts: PagerOptions) {
  const drag = ref(0);
  const dragging = ref(false);
  const settleMs = ref(300);
  let startY = 0;
  let pointerId: number | null = null;
  let moved = false;
  let samples: { y: number; t: number }[] = [];
  let wheelAcc = 0;
  let wheelUntil = 0;
  let wheelTimer: ReturnType<typeof setTimeout> | undefined;

  const height = () => el.value?.clientHeight || window.innerHeight;
  const enabled = () => opts.enabled?.() ?? true;

  function onPointerDown(e: PointerEvent) {
    if (!enabled() || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pointerId = e.pointerId;
    startY = e.clientY;
    moved = false;
    samples = [{ y: e.clientY, t: e.timeStamp }];
  }

  function onPointerMove(e: PointerEvent) {
    if (pointerId !== e.pointerId) return;
    let dy = e.clientY - startY;
    if (!moved && Math.abs(dy) < TAP_SLOP) return;
    if (!moved) {
      moved = true;
      dragging.value = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    const i = opts.index();
    const atStart = i <= 0 && dy > 0;
    const atEnd = i >= opts.count() - 1 && dy < 0;
    if (atStart || atEnd) dy *= EDGE_RESISTANCE;
    drag.value = dy;
    samples.push({ y: e.clientY, t: e.timeStamp });
    if (samples.length > 6) samples.shift();
  }

  function onPointerUp(e: PointerEvent) {
    if (pointerId !== e.pointerId) return;
    pointerId = null;
    if (!moved) {
      if (e.type === 'pointerup') opts.tap?.();
      return;
    }
    const first = samples[0]!;
    const last = samples.at(-1)!;
    const dt = Math.max(1, last.t - first.t);
    const velocity = (last.y - first.y) / dt;
    const dy = drag.value;
    const h = height();
    let step = 0;
    if (dy < -h * SNAP_FRACTION || velocity < -FLICK_SPEED) step = 1;
    else if (dy > h * SNAP_FRACTION || velocity > FLICK_SPEED) step = -1;
    // A quick flick settles quickly, a slow release eases in.
    const rest = step === 0 ? Math.abs(dy) : h - Math.abs(dy);
    settleMs.value = Math.round(Math.min(380, Math.max(160, rest / Math.max(Math.abs(velocity), 1.4))));
    dragging.value = false;
    drag.value = 0;
    if (step !== 0) opts.go(opts.index() + step);
  }

  function onWheel(e: WheelEvent) {
    if (!enabled()) return;
    e.preventDefault();
    const now = e.timeStamp;
    if (now < wheelUntil) return;
    wheelAcc += e.deltaY;
    clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => (wheelAcc = 0), 200);
    if (Math.abs(wheelAcc) < WHEEL_STEP) return;
    const step = wheelAcc > 0 ? 1 : -1;
    wheelAcc = 0;
    wheelUntil = now + WHEEL_PAUSE_MS;
    settleMs.value = 300;
    opts.go(opts.index() + step);
  }

  function onKey(e: KeyboardEvent) {
    if (!enabled()) return;
    if (e.key === 'ArrowDown' || e.key === 'PageDown') {
      e.preventDefault();
      settleMs.value = 300;
      opts.go(opts.index() + 1);
    } else if (e.key === 'ArrowUp' || e.key === 'PageUp') {
      e.preventDefault();
      settleMs.value = 300;
      opts.go(opts.index() - 1);
    }
  }
  window.addEventListener('keydown', onKey);
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKey);
    clearTimeout(wheelTimer);
  });

  const trackStyle = computed(() => ({
    transform: `translate3d(0, calc(${-opts.index() * 100}% + ${drag.value}px), 0)`,
    transition: dragging.value ? 'none' : `transform ${settleMs.value}ms cubic-bezier(0.22, 0.61, 0.36, 1)`,
  }));

  return {
    trackStyle,
    dragging,
    handlers: {
      pointerdown: onPointerDown,
      pointermove: onPointerMove,
      pointerup: onPointerUp,
      pointercancel: onPointerUp,
      wheel: onWheel,
    },
  };
}
