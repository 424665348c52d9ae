// Binds the screen stack to the browser's address bar: each pushed screen is a
// history entry, so the browser's back closes the top screen.
import type { HistoryBinding, Navigator } from './navigator';

interface EntryState {
  tarvoDepth: number;
}

export function bindBrowserHistory(nav: Navigator, win: Window = window): HistoryBinding {
  let ignorePops = 0;
  let afterPop: (() => void) | undefined;
  const depthOf = (state: unknown) =>
    state && typeof (state as EntryState).tarvoDepth === 'number' ? (state as EntryState).tarvoDepth : 0;

  const binding: HistoryBinding = {
    push(url, depth) {
      win.history.pushState({ tarvoDepth: depth } satisfies EntryState, '', url);
    },
    replace(url, depth) {
      win.history.replaceState({ tarvoDepth: depth } satisfies EntryState, '', url);
    },
    pop(count, url, depth) {
      // history.go is asynchronous: the address is corrected once the browser has moved.
      ignorePops++;
      afterPop = () => binding.replace(url, depth);
      win.history.go(-count);
    },
  };

  win.addEventListener('popstate', (event) => {
    if (ignorePops > 0) {
      ignorePops--;
      const fix = afterPop;
      afterPop = undefined;
      fix?.();
      return;
    }
    const target = depthOf(event.state);
    const current = nav.depth;
    if (target < current) nav.backFromBrowser(current - target);
    else if (target > current) {
      // Forward to a screen that was closed: it cannot come back, so undo the move.
      ignorePops++;
      win.history.go(current - target);
    }
  });
  nav.history = binding;
  return binding;
}
