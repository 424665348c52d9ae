/*
 * Clicks a fake button wired through attachDebounce under fake timers and counts handler runs,
 * with undefined and 0 both expected to wait 1500 ms.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachDebounce } from './debounce';
import type { Timers } from '../platform/types';

// A button as the browser treats it: clicks reach listeners only while pointer events are not "none".
function button(handler: () => void) {
  const listeners: (() => void)[] = [];
  const el = {
    style: { pointerEvents: '' },
    addEventListener: (_: 'click', fn: () => void) => void listeners.push(fn),
    click() {
      if (el.style.pointerEvents === 'none') return;
      // The handler runs before the listeners, so the first click still counts although the
      // debounce listener then sets pointerEvents to none.
      handler();
      for (const fn of listeners) fn();
    },
  };
  return el;
}

/**
 * Each wrapper looks up the global when it is called, so it reaches the fakes that
 * vi.useFakeTimers installs later.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id),
};

describe('debounce', () => {
  it.each([
    [undefined, 1500],
    [0, 1500],
    [300, 300],
  ])('bound %s: the first click runs, clicks within %i ms do nothing, a later click runs again', (bound, ms) => {
    vi.useFakeTimers();
    try {
      const pay = vi.fn();
      const el = button(pay);
      attachDebounce(el, bound, timers);
      el.click();
      expect(pay).toHaveBeenCalledTimes(1);
      // With 300 bound, the click at 299 ms is dropped and the one at 300 ms counts.
      vi.advanceTimersByTime(ms - 1);
      el.click();
      expect(pay).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      el.click();
      expect(pay).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
