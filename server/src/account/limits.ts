import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { fixedQuery } from '../db/compiled';
import type { Database } from '../db/schema';

/**
 * The budget of wrong attempts at one secret, kept in the database so every
 * server process shares it (table attempt_guard).
 *
 * An attempt takes its place in the budget before the secret is compared,
 * so a burst of parallel guesses is compared no more often than a sequence
 * of them: at most `freeTries - failures` comparisons run at once, and once
 * the budget is spent, one at a time between locks. Only a wrong answer
 * stays counted; a right one gives its place back and clears the count, so
 * parallel right answers never use the budget up. An attempt that finds
 * every place taken by attempts still being checked waits for them.
 */
export interface GuardPolicy {
  scope: string;
  /** Wrong attempts compared before the first lock can start. */
  freeTries: number;
  /** Wrong attempts are forgotten this long after the first of them. */
  windowMs: number;
  /** The lock that the n-th counted wrong attempt starts; 0 for none. */
  lockMs(failures: number): number;
  /** A lock starts the count anew, so its end brings a full set of tries. */
  restartOnLock: boolean;
}

export interface GuardKey {
  subject: string;
  /** Where the attempt comes from; '' when the budget is the subject's alone. */
  source?: string;
}

export type AttemptOutcome =
  | { kind: 'right' }
  /** `lockedMs`: the lock this wrong attempt started, 0 for none. */
  | { kind: 'wrong'; lockedMs: number }
  /** Refused before comparing: locked for `waitMs` more. */
  | { kind: 'locked'; waitMs: number }
  /** Other attempts held every place for longer than an attempt waits. */
  | { kind: 'busy' };

/** A place held longer than this belongs to a process that died mid-check. */
export const PLACE_LEASE_MS = 60_000;
/** How long an attempt waits, in real time, for a place held by others. */
export const PLACE_WAIT_MS = 10_000;
const POLL_MS = 15;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// An attempt's two usual writes, compiled once (db/compiled.ts): taking a
// place, and giving it back after a right answer.
const takePlace = fixedQuery(
  (db, windowFrom: number, leaseFrom: number, now: number, freeTries: number, scope: string, subject: string, source: string) => {
    const windowOpen = sql<boolean>`window_start > ${windowFrom}`;
    const failures = sql<number>`case when ${windowOpen} then failures else 0 end`;
    const pending = sql<number>`case when pending_at > ${leaseFrom} then pending else 0 end`;
    return db
      .updateTable('attempt_guard')
      .set({
        failures,
        window_start: sql<number>`case when ${windowOpen} then window_start else 0 end`,
        pending: sql<number>`${pending} + 1`,
        pending_at: now,
      })
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('source', '=', source)
      .where('locked_until', '<=', now)
      .where(sql<boolean>`(${failures} + ${pending} < ${freeTries} or ${pending} = 0)`);
  },
);
const rightAnswer = fixedQuery((db, scope: string, subject: string, source: string) =>
  db
    .updateTable('attempt_guard')
    .set({ pending: sql<number>`case when pending > 0 then pending - 1 else 0 end`, failures: 0, window_start: 0 })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('source', '=', source),
);

/**
 * Runs `compare` once there is room in the budget of `key` and records its
 * answer. `now` is the time of the attempt (the rules' clock); the waiting
 * for a place is in real time.
 */
export function guardedAttempt(
  db: Kysely<Database>,
  policy: GuardPolicy,
  key: GuardKey,
  now: number,
  compare: () => Promise<boolean>,
): Promise<AttemptOutcome> {
  return beginAttempt(db, policy, key, now, compare).outcome();
}

/** An attempt begun ahead of its caller's own checks (beginAttempt). */
export interface BegunAttempt {
  /**
   * Records the answer once compared, as guardedAttempt does. With
   * `rightUnawaited`, a right answer is told at once and its place given
   * back meanwhile: should that write fail, the place's lease frees it.
   */
  outcome(opts?: { rightUnawaited?: boolean }): Promise<AttemptOutcome>;
  /** The caller refused for a reason of its own: the place is given back and nothing is counted. */
  abandon(): Promise<void>;
}

/**
 * Takes a place in the budget and starts `compare` at once, while the caller
 * goes on with checks of its own; its answer is recorded only by `outcome()`.
 * An abandoned attempt counts for nothing, whatever the answer was, so a
 * caller that refuses for another reason first leaves the budget as if the
 * attempt had never been made. As with guardedAttempt, nothing is compared
 * without a place.
 */
export function beginAttempt(
  db: Kysely<Database>,
  policy: GuardPolicy,
  key: GuardKey,
  now: number,
  compare: () => Promise<boolean>,
): BegunAttempt {
  const source = key.source ?? '';
  const here = { scope: policy.scope, subject: key.subject, source };
  let abandoned = false;

  const windowOpen = () => sql<boolean>`window_start > ${now - policy.windowMs}`;
  const release = () => sql<number>`case when pending > 0 then pending - 1 else 0 end`;
  const giveBack = async () => {
    await db
      .updateTable('attempt_guard')
      .set({ pending: release() })
      .where((eb) => eb.and(here))
      .execute();
  };

  /** Resolves true once a place is held, or with the outcome that refused one. */
  const place = (async (): Promise<true | AttemptOutcome> => {
    const deadline = Date.now() + PLACE_WAIT_MS;
    for (;;) {
      const taken = await takePlace.exec(
        db,
        now - policy.windowMs,
        now - PLACE_LEASE_MS,
        now,
        policy.freeTries,
        here.scope,
        here.subject,
        source,
      );
      if (taken.numAffectedRows === 1n) return true;
      const state = await db
        .selectFrom('attempt_guard')
        .select('locked_until')
        .where((eb) => eb.and(here))
        .executeTakeFirst();
      // No row yet (a first attempt, or a reset cleared it while this one
      // waited): make it and take a place again. A known subject's attempt
      // goes straight to the update, one write fewer.
      if (!state) {
        await db
          .insertInto('attempt_guard')
          .values(here)
          .onConflict((oc) => oc.columns(['scope', 'subject', 'source']).doNothing())
          .execute();
        continue;
      }
      if (Number(state.locked_until) > now) return { kind: 'locked', waitMs: Number(state.locked_until) - now };
      if (abandoned || Date.now() >= deadline) return { kind: 'busy' };
      await sleep(POLL_MS + Math.random() * POLL_MS);
    }
  })();
  const answer = place.then((p) => (p === true ? compare() : false));
  // Awaited only later, by outcome() or abandon(): a failure in the meantime is theirs to report.
  answer.catch(() => {});

  return {
    async outcome(opts = {}) {
      const placed = await place;
      if (placed !== true) return placed;
      let right = false;
      try {
        right = await answer;
      } catch (err) {
        await giveBack();
        throw err;
      }

      if (right) {
        const recorded = rightAnswer.exec(db, here.scope, here.subject, source);
        if (opts.rightUnawaited) recorded.catch(() => {});
        else await recorded;
        return { kind: 'right' };
      }

      // Counted while the place is still held, so no other attempt slips in
      // between the count and the lock it starts.
      const counted = await db
        .updateTable('attempt_guard')
        .set({
          failures: sql<number>`case when ${windowOpen()} then failures else 0 end + 1`,
          window_start: sql<number>`case when ${windowOpen()} then window_start else ${now} end`,
        })
        .where((eb) => eb.and(here))
        .returning('failures')
        .executeTakeFirst();
      const lockedMs = counted ? policy.lockMs(Number(counted.failures)) : 0;
      const until = now + lockedMs;
      await db
        .updateTable('attempt_guard')
        .set(
          lockedMs > 0
            ? {
                pending: release(),
                locked_until: sql<number>`case when locked_until > ${until} then locked_until else ${until} end`,
                ...(policy.restartOnLock ? { failures: 0, window_start: 0 } : {}),
              }
            : { pending: release() },
        )
        .where((eb) => eb.and(here))
        .execute();
      return { kind: 'wrong', lockedMs };
    },
    async abandon() {
      abandoned = true;
      // The place is given back at once: the answer, when it comes, is never
      // read. Should that fail, the place's lease frees it (PLACE_LEASE_MS);
      // the caller's own refusal is what its request answers.
      try {
        if ((await place) === true) await giveBack();
      } catch {
        /* see above */
      }
    },
  };
}

/** Forgets every count and lock of a subject in a scope, from every source. */
export async function clearGuard(db: Kysely<Database>, scope: string, subject: string): Promise<void> {
  await db.deleteFrom('attempt_guard').where('scope', '=', scope).where('subject', '=', subject).execute();
}

/**
 * Deletes the guards that hold nothing any more: no lock, no attempt being
 * checked, and no wrong attempt younger than `keepMs` (the longest window of
 * the policies). A deleted guard and an empty one answer alike, so this only
 * keeps the table from growing with every number and address ever tried.
 */
export async function pruneGuards(db: Kysely<Database>, now: number, keepMs: number): Promise<number> {
  const result = await db
    .deleteFrom('attempt_guard')
    .where('locked_until', '<=', now)
    .where('pending_at', '<=', now - PLACE_LEASE_MS)
    .where((eb) => eb.or([eb('failures', '=', 0), eb('window_start', '<=', now - keepMs)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
