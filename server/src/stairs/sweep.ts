import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { settleDue } from './service';

export { settleDue } from './service';

export interface StairsSweepDeps {
  db: Kysely<Database>;
  intervalMs: number;
  clock?: () => number;
  log?: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/**
 * Pays out due stairs tiers every `intervalMs` (safe beside other processes
 * doing the same). A pass never overlaps the previous one. Returns the
 * function that stops it.
 */
export function startStairsSweep(deps: StairsSweepDeps): () => void {
  const clock = deps.clock ?? Date.now;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    settleDue(deps.db, clock())
      .then((paid) => {
        if (paid > 0) deps.log?.info({ paid }, 'stairs sweep');
      })
      .catch((err: unknown) => deps.log?.error({ err }, 'stairs sweep failed'))
      .finally(() => {
        running = false;
      });
  }, deps.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
