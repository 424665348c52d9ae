import type { JobDefinition } from '../jobs/list';
import { TRADE_PASSWORD_GUARD } from '../payout/tradePassword';
import { SIGN_IN_GUARD } from './access';
import { pruneRateLimits } from '../http/rateLimitStore';
import { pruneGuards } from './limits';

/**
 * Forgets the guards against guessing that hold nothing any more, and the
 * request limits' counters whose window has ended (safe beside other
 * processes doing the same).
 */
export const attemptGuardSweep: JobDefinition = {
  name: 'attempt-guard-sweep',
  async run(db, now) {
    const removed = await pruneGuards(db, now, Math.max(SIGN_IN_GUARD.windowMs, TRADE_PASSWORD_GUARD.windowMs));
    const limits = await pruneRateLimits(db, now);
    return removed > 0 || limits > 0 ? { removed, ...(limits > 0 && { limits }) } : null;
  },
};
