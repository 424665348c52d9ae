import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sweepShop } from './orders';

export { sweepShop } from './orders';

export interface ShopSweepDeps {
  db: Kysely<Database>;
  intervalMs: number;
  clock?: () => number;
  log?: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/**
 * Cancels shop orders left unpaid past their window, every `intervalMs`
 * (safe beside other processes doing the same); a pass never overlaps the
 * previous one. Returns the function that stops it.
 */
export function startShopSweep(deps: ShopSweepDeps): () => void {
  const clock = deps.clock ?? Date.now;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepShop(deps.db, clock())
      .then((r) => {
        if (r.cancelled > 0) deps.log?.info(r, 'shop sweep');
      })
      .catch((err: unknown) => deps.log?.error({ err }, 'shop sweep failed'))
      .finally(() => {
        running = false;
      });
  }, deps.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
