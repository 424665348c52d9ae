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
