// The paged-list convention: page 1 replaces the rows, a later page appends.
import type { PageData } from '../../../contract';

/** The rows of a reply `data`, whichever of the three forms the call uses. */
export function rowsOf<T>(data: PageData<T> | T[] | null | undefined): T[] {
  if (Array.isArray(data)) return data;
  if (!data || typeof data !== 'object') return [];
  const d = data as { list?: T[]; records?: T[] };
  return d.list ?? d.records ?? [];
}

/** The list after loading `page`: page 1 replaces, a later page appends. */
export function mergePage<T>(current: readonly T[], page: number, rows: readonly T[]): T[] {
  return page <= 1 ? [...rows] : [...current, ...rows];
}

// ---- late replies ---------------------------------------------------------------
//
// A reply may arrive after the user has moved on: to another tab or search,
// or to the list shown afresh. Such a reply is for a page the user has left and
// must not change the screen: its rows would land under another heading or be
// appended to the first page that replaced them. Each list (or other reply a
// screen asks for again and again) has a counter, kept beside the screen's
// state rather than in it, so it is never shown nor reset with the state.

const counters = new WeakMap<object, Map<string, number>>();

function countOf(owner: object, key: string): number {
  return counters.get(owner)?.get(key) ?? 0;
}

function bump(owner: object, key: string): number {
  let m = counters.get(owner);
  if (!m) counters.set(owner, (m = new Map()));
  const next = (m.get(key) ?? 0) + 1;
  m.set(key, next);
  return next;
}

/** Answers, when a reply arrives, whether it may still change the screen. */
export type StillCurrent = () => boolean;

/**
 * Starts loading `page` of the list `list` held by `owner` (the screen's
 * state). A first page starts the list afresh and leaves every earlier load
 * behind; a later page belongs to the current start. The reply of a load left
 * behind is dropped: `still()` is false for it.
 */
export function startPage(owner: object, page: number, list = 'list'): StillCurrent {
  const n = page <= 1 ? bump(owner, list) : countOf(owner, list);
  return () => countOf(owner, list) === n;
}

/**
 * Starts a request of which only the newest counts (a total, a count, a list
 * reloaded whole): `still()` turns false as soon as another of the same `key`
 * starts, so an older reply that arrives last cannot overwrite a newer one.
 */
export function startLatest(owner: object, key: string): StillCurrent {
  const n = bump(owner, key);
  return () => countOf(owner, key) === n;
}

/** Leaves every load of the list started so far behind, as when the list is cleared. */
export function leavePages(owner: object, list = 'list'): void {
  bump(owner, list);
}
