// v-debounce: after a click the element ignores further clicks for the bound
// number of milliseconds (1500 when none or 0 is bound). The first click's own
// handler still runs; the listener sits beside it and only blocks what follows.
import type { Directive } from 'vue';
import type { Timers } from '../platform/types';

export const DEBOUNCE_DEFAULT_MS = 1500;

interface Clickable {
  style: { pointerEvents: string };
  addEventListener(type: 'click', fn: () => void): void;
}

export function attachDebounce(el: Clickable, ms: number | undefined, timers: Timers) {
  el.addEventListener('click', () => {
    if (el.style.pointerEvents === 'none') return;
    el.style.pointerEvents = 'none';
    timers.setTimeout(() => {
      el.style.pointerEvents = 'all';
    }, ms || DEBOUNCE_DEFAULT_MS);
  });
}

export function createDebounceDirective(timers: Timers): Directive<HTMLElement, number | undefined> {
  return {
    mounted(el, binding) {
      attachDebounce(el, binding.value, timers);
    },
  };
}
