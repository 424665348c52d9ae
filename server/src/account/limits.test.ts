/*
 * Runs the attempt guard and its sweep on a fresh app per test, for each entry of DIALECTS. One
 * test writes attempt_guard rows by hand to pin down which ones the sweep may delete; the others
 * drive guardedAttempt and check its outcomes or the stored row. The policy clock is the fixed NOW
 * handed to the calls, so a lock does not run out during a test, while waiting for a place takes
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { attemptGuardSweep } from './sweep';
import { PLACE_LEASE_MS, clearGuard, guardedAttempt } from './limits';
import type { GuardPolicy } from './limits';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * lockMs gives 0 for counts 1 to 4 and 60,000 from the fifth on. As restartOnLock is false, the
 * count stays at 5 when that lock starts.
 */
const POLICY: GuardPolicy = { scope: 'signin', freeTries: 5, windowMs: DAY, lockMs: (n) => (n >= 5 ? 60_000 : 0), restartOnLock: false };

describe.each(DIALECTS)('the guards sweep on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp(dialect);
  });
  afterEach(() => t.close());

  const guard = (
    subject: string,
    row: { failures?: number; window_start?: number; locked_until?: number; pending?: number; pending_at?: number },
  ) =>
    t.db
      .insertInto('attempt_guard')
      .values({ scope: 'signin', subject, source: '10.0.0.1', ...row })
      .execute();
  const subjects = async () =>
    (await t.db.selectFrom('attempt_guard').select('subject').orderBy('subject').execute()).map((r) => r.subject);

  it('forgets the guards that hold nothing, and keeps every lock, recent failure and attempt in flight', async () => {
    await guard('a-cleared', { failures: 0, window_start: 0 });
    await guard('b-old-failures', { failures: 4, window_start: NOW - DAY - 1 });
    await guard('c-lock-ended', { failures: 9, window_start: NOW - DAY - 1, locked_until: NOW - 1 });
    await guard('d-recent-failures', { failures: 3, window_start: NOW - HOUR });
    // Its failures are as old as those of c, so the running lock alone keeps this row.
    await guard('e-locked', { failures: 9, window_start: NOW - DAY - 1, locked_until: NOW + 60_000 });
    await guard('f-in-flight', { failures: 0, pending: 1, pending_at: NOW - 1000 });
    // Held one millisecond longer than the lease, so the place no longer counts; the one in f,
    // 1,000 ms old, still does.
    await guard('g-dead-process', { failures: 0, pending: 1, pending_at: NOW - PLACE_LEASE_MS - 1 });
    expect(await attemptGuardSweep.run(t.db, NOW)).toEqual({ removed: 4 });
    expect(await subjects()).toEqual(['d-recent-failures', 'e-locked', 'f-in-flight']);
    expect(await attemptGuardSweep.run(t.db, NOW)).toBeNull();
  });

  it('leaves the count of a number and address as it was', async () => {
    const wrong = () => guardedAttempt(t.db, POLICY, { subject: 'x', source: '10.0.0.1' }, NOW, async () => false);
    for (let i = 0; i < 4; i++) expect(await wrong()).toEqual({ kind: 'wrong', lockedMs: 0 });
    // The row with four failures has to survive here: were it deleted, the next wrong answer would
    // count as the first and start no lock.
    await attemptGuardSweep.run(t.db, NOW);
    expect(await wrong()).toEqual({ kind: 'wrong', lockedMs: 60_000 });
    await attemptGuardSweep.run(t.db, NOW);
    expect(await wrong()).toEqual({ kind: 'locked', waitMs: 60_000 });
  });

  it('gives a subject it has never seen, in a burst of parallel guesses, the same budget', async () => {
    let compared = 0;
    const wrong = () =>
      guardedAttempt(t.db, POLICY, { subject: 'new', source: '10.0.0.9' }, NOW, async () => {
        compared++;
        // Keeps the places held while the seven attempts overlap. Five get a place; the other two
        // poll until the fifth count starts the lock, and are then refused without comparing.
        await new Promise((r) => setTimeout(r, 20));
        return false;
      });
    const outcomes = await Promise.all(Array.from({ length: 7 }, wrong));
    expect(compared).toBe(5);
    expect(outcomes.filter((o) => o.kind === 'wrong')).toHaveLength(5);
    expect(outcomes.filter((o) => o.kind === 'wrong' && o.lockedMs === 60_000)).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === 'locked')).toHaveLength(2);
  });

  it('counts again from nothing once the guard is cleared, and a right answer leaves nothing counted', async () => {
    const key = { subject: 'y', source: '10.0.0.1' };
    const attempt = (right: boolean) => guardedAttempt(t.db, POLICY, key, NOW, async () => right);
    const row = () => t.db.selectFrom('attempt_guard').select(['failures', 'pending']).where('subject', '=', 'y').executeTakeFirst();
    for (let i = 0; i < 3; i++) await attempt(false);
    expect(await row()).toEqual({ failures: 3, pending: 0 });
    await clearGuard(t.db, 'signin', 'y');
    // clearGuard deletes the row, whereas a right answer keeps it and sets the count to 0.
    expect(await row()).toBeUndefined();
    expect(await attempt(false)).toEqual({ kind: 'wrong', lockedMs: 0 });
    expect(await row()).toEqual({ failures: 1, pending: 0 });
    expect(await attempt(true)).toEqual({ kind: 'right' });
    expect(await row()).toEqual({ failures: 0, pending: 0 });
  });
});
