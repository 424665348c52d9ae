import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sweepMarket } from './service';

export { sweepMarket } from './service';

export interface SweepDeps {
  db: Kysely<Database>;
  intervalMs: number;
  clock?: () => number;
  log?: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/**
 * Runs the market's windows every `intervalMs` (the sweep is safe beside
 * other processes doing the same). A pass never overlaps the previous one.
 * Returns the function that stops it.
 */
export function startMarketSweep(deps: SweepDeps): () => void {
  const clock = deps.clock ?? Date.now;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepMarket(deps.db, clock())
      .then((r) => {
        if (r.cancelled + r.confirmed > 0) deps.log?.info(r, 'market sweep');
      })
      .catch((err: unknown) => deps.log?.error({ err }, 'market sweep failed'))
      .finally(() => {
        running = false;
      });
  }, deps.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
