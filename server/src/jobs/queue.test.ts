/*
 * Tests the job queue in two ways. The first suite runs on each dialect through createQueue, with
 * workers started and polling in real time, so it waits for a result and then a little longer to
 * catch a run too many. The second drives a TableQueue by hand, one runOne call at a time on the
 * test clock, and writes lease states straight into job_queue to stand for a worker that died.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, freshApp } from '../test/harness';
import type { TestApp } from '../test/harness';
import { PermanentJobError, TableQueue, createQueue } from './queue';
import type { JobQueue, QueueDefinition } from './queue';

// One-off jobs: each runs once however many workers look for it, a failure is
// retried a bounded number of times and then given up on, and a job whose
// worker died is taken again once its lease has run out.

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Up to 300 checks with 50 ms between them, so about 15 seconds before the wait fails with the
  // name of what never came.
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

describe.each(DIALECTS)('the job queue on %s', (dialect) => {
  let t: TestApp;
  const queues: JobQueue[] = [];
  beforeEach(async () => {
    t = await freshApp(dialect);
  });
  afterEach(async () => {
    // Workers still use the database, so they are stopped before the app is closed. splice(0) also
    // empties the list, so the next test does not stop them again.
    await Promise.all(queues.splice(0).map((q) => q.stop()));
    await t.close();
  });

  function queueOf(def: Partial<QueueDefinition<{ n: number }>> & Pick<QueueDefinition<{ n: number }>, 'run'>): JobQueue {
    // The caller's definition is spread last and overrides the defaults. The 100 ms poll holds for
    // the table queue; the pg-boss queue raises it to its floor of half a second. Maintenance each
    // second lets expired leases be noticed within the test.
    const q = createQueue(
      t.db,
      t.dialect,
      t.config.databaseUrl,
      [{ name: 'test-job', maxAttempts: 3, leaseMs: 60_000, retryDelayMs: 0, ...def }],
      { pollMs: 100, maintenanceSeconds: 1 },
    );
    queues.push(q);
    return q;
  }

  it('runs a job once with two workers looking for it', async () => {
    const runs: string[] = [];
    const a = queueOf({ run: async (p) => void runs.push(`a${p.n}`) });
    const b = queueOf({ run: async (p) => void runs.push(`b${p.n}`) });
    await Promise.all([a.start(), b.start()]);
    for (let n = 1; n <= 4; n++) await a.send('test-job', { n });
    await until(() => runs.length >= 4, 'four runs');
    // Four runs could still be followed by a duplicate, so this leaves time for one to show.
    await new Promise((r) => setTimeout(r, 400));
    // Drops the worker's letter: which worker took a job, and in what order, is left open.
    expect(runs.map((r) => r.slice(1)).sort()).toEqual(['1', '2', '3', '4']);
  });

  // As processes starting together on a fresh database do: each makes the queues if missing.
  it('starts eight workers together on a fresh database, and the job runs once', async () => {
    const runs: number[] = [];
    // Passing gaveUp makes the pg-boss queue create a dead-letter queue as well, so the eight
    // starts compete over both.
    const all = Array.from({ length: 8 }, () => queueOf({ run: async (p) => void runs.push(p.n), gaveUp: async () => {} }));
    // allSettled waits for all eight and keeps each error, so a failed assertion shows the
    // reasons.
    const started = await Promise.allSettled(all.map((q) => q.start()));
    expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
    await all[3]!.send('test-job', { n: 7 });
    await until(() => runs.length >= 1, 'a run');
    await new Promise((r) => setTimeout(r, 400));
    expect(runs).toEqual([7]);
  });

  // The last column is the number of runs expected out of the 3 allowed.
  it.each([
    ['a failure that a retry may mend', () => new Error('store unreachable'), 3],
    ['a failure no retry mends', () => new PermanentJobError('not a video'), 1],
  ])('retries %s a bounded number of times, then gives up once', async (_case, error, runs) => {
    const attempts: Array<{ number: number; last: boolean }> = [];
    const gaveUp: unknown[] = [];
    const q = queueOf({
      run: async (_p, attempt) => {
        attempts.push(attempt);
        throw error();
      },
      gaveUp: async (_p, err) => void gaveUp.push(err),
    });
    await q.start();
    await q.send('test-job', { n: 1 });
    await until(() => gaveUp.length === 1, 'given up');
    await new Promise((r) => setTimeout(r, 1500));
    expect(attempts.map((a) => a.number)).toEqual([1, 2, 3].slice(0, runs));
    // A permanent error ends the job on attempt 1 of 3, so that attempt was not marked last
    // although no other follows.
    expect(attempts.at(-1)!.last).toBe(runs === 3);
    expect(gaveUp).toHaveLength(1);
  });

  // pg-boss fails a job whose lease ran out without our code (the in-process queue renews its
  // lease while its worker lives; its dead worker is below).
  it.runIf(dialect === 'postgres')('gives up once on a job whose last run outlives its lease', async () => {
    const gaveUp: unknown[] = [];
    let release = () => {};
    // Settles only when release is called, which keeps the run going past its lease of one second.
    const stuck = new Promise<void>((r) => (release = r));
    const runs: number[] = [];
    const def = {
      maxAttempts: 1,
      leaseMs: 1000,
      // The comma expression records the run and then returns the pending promise.
      run: () => (runs.push(1), stuck),
      gaveUp: async (_p: object, err: unknown) => void gaveUp.push(err),
    };
    const q = queueOf(def);
    try {
      await q.start();
      await q.send('test-job', { n: 1 });
      await until(() => gaveUp.length === 1, 'given up');
    } finally {
      // Released even when the wait fails, since stopping the queue in afterEach waits for runs in
      // flight.
      release();
    }
    // The stuck run now ends late. The pause shows that this brings neither another run nor a
    // second giving up.
    await new Promise((r) => setTimeout(r, 1500));
    expect(runs).toHaveLength(1);
    expect(gaveUp).toHaveLength(1);
    expect(String(gaveUp[0])).toContain('abandoned');
  });
});

describe('the in-process queue (SQLite)', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await freshApp('sqlite');
  });
  afterEach(async () => t.close());

  const def = (over: Partial<QueueDefinition> = {}): QueueDefinition => ({
    name: 'test-job',
    maxAttempts: 2,
    leaseMs: 60_000,
    retryDelayMs: 0,
    run: async () => undefined,
    ...over,
  });
  // Leaves the job as a killed worker would, with its lease 1 ms past. There is no filter on the
  // job, so it suits tests that send just one.
  const abandon = (attempts: number) =>
    t.db
      .updateTable('job_queue')
      .set({ state: 'active', attempts, lease_owner: 'a-killed-process', lease_until: t.clock.now - 1 })
      .execute();
  const state = async () => (await t.db.selectFrom('job_queue').selectAll().executeTakeFirstOrThrow()).state;

  it("takes a job again once its dead worker's lease has run out, not before", async () => {
    const runs: number[] = [];
    // start is never called, so no timer runs and a job moves only when the test calls runOne.
    const q = new TableQueue(t.db, [def({ run: async (_p, a) => void runs.push(a.number) })], { clock: () => t.clock.now });
    await q.send('test-job', {});
    await t.db
      .updateTable('job_queue')
      .set({ state: 'active', attempts: 1, lease_owner: 'a-killed-process', lease_until: t.clock.now + 1000 })
      .execute();
    expect(await q.runOne('test-job')).toBe(false);
    // A lease counts as run out only when lease_until is below the clock. At 1000 ms the two would
    // be equal and the job still held, so 1001 is the first step that frees it.
    t.clock.advance(1001);
    expect(await q.runOne('test-job')).toBe(true);
    // The dead worker's run was attempt 1, so this one is numbered 2.
    expect(runs).toEqual([2]);
    expect(await state()).toBe('done');
  });

  it('a dead worker that had the last attempt leaves the job failed and given up on', async () => {
    const gaveUp: unknown[] = [];
    const q = new TableQueue(t.db, [def({ gaveUp: async (_p, e) => void gaveUp.push(e) })], { clock: () => t.clock.now });
    await q.send('test-job', {});
    await abandon(2);
    // True although run was not called: both attempts are spent, so runOne settles the job as
    // failed, and that counts as having handled one.
    expect(await q.runOne('test-job')).toBe(true);
    expect(await state()).toBe('failed');
    expect(gaveUp).toHaveLength(1);
    // A failed job is no longer due, so a further look finds nothing and cannot give up on it
    // again.
    expect(await q.runOne('test-job')).toBe(false);
  });
});
