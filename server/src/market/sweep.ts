import type { JobDefinition } from '../jobs/list';
import { sweepMarket, warnEndingWindows } from './service';

export { sweepMarket } from './service';

/** Applies the market's run-out payment and confirmation windows and warns of those about to run out (safe beside other processes doing the same). */
export const marketSweep: JobDefinition = {
  name: 'market-sweep',
  async run(db, now) {
    const r = await sweepMarket(db, now);
    // Then the warnings of windows ending within 10 minutes (message and SMS).
    const warned = await warnEndingWindows(db, now);
    if (r.cancelled + r.confirmed + warned === 0) return null;
    return warned > 0 ? { ...r, warned } : r;
  },
};
