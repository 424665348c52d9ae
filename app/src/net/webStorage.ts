// The browser's localStorage as the platform's KeyValueStore. Values are JSON so
// records survive a reload; keys carry a prefix so other pages of the same
// origin cannot collide with the session.
import type { KeyValueStore } from '../platform/types';

export const STORAGE_PREFIX = 'tarvo:';

/** The part of the Web Storage API used here. */
export type WebStorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function createWebStorage(area: WebStorageArea = globalThis.localStorage, prefix = STORAGE_PREFIX): KeyValueStore {
  return {
    get(key) {
      const raw = area.getItem(prefix + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        // Written by something else or cut short: read it as absent rather than fail the screen.
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) area.removeItem(prefix + key);
      else area.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      area.removeItem(prefix + key);
    },
  };
}
