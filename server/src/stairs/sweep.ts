import type { JobDefinition } from '../jobs/list';
import { settleDue } from './service';

export { settleDue } from './service';

/** Pays out due stairs tiers (safe beside other processes doing the same). */
export const stairsSweep: JobDefinition = {
  name: 'stairs-sweep',
  async run(db, now) {
    const paid = await settleDue(db, now);
    return paid > 0 ? { paid } : null;
  },
};
