import type { JobDefinition } from '../jobs/list';
import { sweepShop } from './orders';

export { sweepShop } from './orders';

/** Cancels shop orders left unpaid past their window (safe beside other processes doing the same). */
export const shopSweep: JobDefinition = {
  name: 'shop-sweep',
  async run(db, now) {
    const r = await sweepShop(db, now);
    return r.cancelled > 0 ? r : null;
  },
};
