import type { JobDefinition } from '../jobs/list';
import { sweepMarket } from './service';

export { sweepMarket } from './service';

/** Applies the market's run-out payment and confirmation windows (safe beside other processes doing the same). */
export const marketSweep: JobDefinition = {
  name: 'market-sweep',
  async run(db, now) {
    const r = await sweepMarket(db, now);
    return r.cancelled + r.confirmed > 0 ? r : null;
  },
};
