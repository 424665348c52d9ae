import type { JobDefinition } from '../jobs/list';
import { TRADE_PASSWORD_GUARD } from '../payout/tradePassword';
import { SIGN_IN_GUARD } from './access';
import { pruneGuards } from './limits';

/** Forgets the guards against guessing that hold nothing any more (safe beside other processes doing the same). */
export const attemptGuardSweep: JobDefinition = {
  name: 'attempt-guard-sweep',
  async run(db, now) {
    const removed = await pruneGuards(db, now, Math.max(SIGN_IN_GUARD.windowMs, TRADE_PASSWORD_GUARD.windowMs));
    return removed > 0 ? { removed } : null;
  },
};
