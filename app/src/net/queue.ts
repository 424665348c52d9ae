// The small shared helper every screen has: session values and a text toast.
import type { Ui } from '../platform/types';
import type { Queue, SessionStore } from './types';

export function createQueue(store: SessionStore, ui: Ui): Queue {
  return {
    getData: (key) => store.get(key),
    showToast: (text) => ui.toast(text, { icon: 'none' }),
  };
}
