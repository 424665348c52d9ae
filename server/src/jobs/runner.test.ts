/*
 * Tests the job runner and the interval settings of the server's jobs. The first group hands the
 * runner small fake jobs and moves a faked interval clock forward, so ticks fall at exact moments,
 * while a promise the test holds open stands for a long pass. The jobs leave their traces in
 * arrays and counters, which are compared once the clock has moved. The second group runs no job:
 * it passes environment values through loadConfig and serverJobs and compares the resulting
 * intervals or the error.
 */
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import type { Database } from '../db/schema';
import { JOB_DEFINITIONS, intervalSettingOf, serverJobs } from './list';
import { startJobs, startJobsWith } from './runner';
import type { Job, JobLog } from './runner';

/** A run that stays in flight until the test lets it finish. */
function deferred() {
  // The promise executor runs synchronously, so finish is already set when the function returns;
  // the exclamation mark tells the compiler so.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish };
}

/**
 * Both levels go into one array, so a test can check the order of info and error lines as well as
 * their content.
 */
function recordingLog() {
  const lines: { level: 'info' | 'error'; obj: Record<string, unknown>; msg: string }[] = [];
  const log: JobLog = {
    info: (obj, msg) => lines.push({ level: 'info', obj: obj as Record<string, unknown>, msg }),
    error: (obj, msg) => lines.push({ level: 'error', obj: obj as Record<string, unknown>, msg }),
  };
  return { log, lines };
}

/** Lets the promise chains of the runs started so far settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('job runner', () => {
  // Only the intervals are faked: the runs' promises and Fastify's own timers stay real.
  beforeEach(() => {
    // Must come before startJobs, which calls the global setInterval as it starts. performance.now
    // is not faked, so the durations given to onRun are real ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs each job on its own interval, from one interval after start, at the clock of the tick', async () => {
    const seen: Record<string, number[]> = { fast: [], slow: [] };
    let now = 1_000_000;
    // void drops the number that push returns: a run may resolve to an object, null or nothing.
    const job = (name: string, intervalMs: number): Job => ({ name, intervalMs, run: async (at) => void seen[name]!.push(at) });
    const runner = startJobs([job('fast', 1000), job('slow', 3000)], { clock: () => now });
    // The clock moves on after the start but before the first tick, so a runner that read it once
    // at start would pass 1000000 and fail the last check.
    now = 2_000_000;
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual({ fast: [], slow: [] });
    // 999 + 6001 makes 7000 ms in all: the fast job ticks at 1000, 2000 and on to 7000, seven
    // times, the slow one at 3000 and 6000.
    await vi.advanceTimersByTimeAsync(6001);
    expect(seen.fast).toHaveLength(7);
    expect(seen.slow).toHaveLength(2);
    expect(new Set(seen.fast)).toEqual(new Set([2_000_000]));
    await runner.stop();
  });

  it('logs what a pass did under the job name, and nothing for a pass with nothing to do', async () => {
    const { log, lines } = recordingLog();
    // One result for each of the three ticks in 300 ms. Only the object is truthy, so it alone
    // gives a log line, with its fields spread beside the job name.
    const results = [{ cancelled: 2 }, null, undefined];
    const runner = startJobs([{ name: 'shop-sweep', intervalMs: 100, run: async () => results.shift() }], { log });
    await vi.advanceTimersByTimeAsync(300);
    await runner.stop();
    expect(lines).toEqual([{ level: 'info', obj: { job: 'shop-sweep', cancelled: 2 }, msg: 'shop-sweep' }]);
  });

  it('reports each finished pass with its outcome, for the metrics', async () => {
    const seen: [string, string][] = [];
    let calls = 0;
    const runner = startJobs(
      [
        {
          name: 'flaky',
          intervalMs: 100,
          run: async () => {
            // The second of three passes throws; the third must still report ok, which shows that
            // a failure does not end the timer.
            if (++calls === 2) throw new Error('database gone');
          },
        },
      ],
      { onRun: (job, outcome, ms) => void seen.push([job, ms >= 0 ? outcome : 'negative time']) },
    );
    await vi.advanceTimersByTimeAsync(300);
    await runner.stop();
    expect(seen).toEqual([
      ['flaky', 'ok'],
      ['flaky', 'failed'],
      ['flaky', 'ok'],
    ]);
  });

  it('never starts a pass while the previous pass of the same job is still running', async () => {
    const slow = deferred();
    let started = 0;
    // The first pass hangs on the deferred promise, so the ticks at 200, 300, 400 and 500 find it
    // running and are dropped, not queued.
    const runner = startJobs([{ name: 'slow', intervalMs: 100, run: async () => (++started === 1 ? slow.done : undefined) }]);
    await vi.advanceTimersByTimeAsync(550);
    expect(started).toBe(1);
    slow.finish();
    // The running flag is cleared in the pass's finally block, which has to run before the next
    // tick. The clock then goes from 550 to 650 and crosses the tick at 600.
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(2);
    await runner.stop();
  });

  it('a pass that throws is logged and the job runs again at its next tick; other jobs carry on', async () => {
    const { log, lines } = recordingLog();
    let calls = 0;
    const flaky: Job = {
      name: 'flaky',
      intervalMs: 100,
      run: async () => {
        calls++;
        if (calls === 1) throw new Error('database gone away');
        return { calls };
      },
    };
    let steady = 0;
    // Without void the second steady pass would return 1, which is truthy, and add a log line of
    // its own.
    const runner = startJobs([flaky, { name: 'steady', intervalMs: 100, run: async () => void steady++ }], { log });
    await vi.advanceTimersByTimeAsync(200);
    await runner.stop();
    expect(lines[0]).toMatchObject({ level: 'error', msg: 'flaky failed', obj: { job: 'flaky', err: new Error('database gone away') } });
    expect(lines[1]).toEqual({ level: 'info', obj: { job: 'flaky', calls: 2 }, msg: 'flaky' });
    expect(steady).toBe(2);
  });

  it('stop waits for the pass in flight and no pass starts after it', async () => {
    const pass = deferred();
    let started = 0;
    let finished = 0;
    const runner = startJobs([
      {
        name: 'sweep',
        intervalMs: 100,
        run: async () => {
          started++;
          await pass.done;
          finished++;
        },
      },
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(1);
    let stopped = false;
    // Not awaited here: stop cannot resolve before pass.finish below, so awaiting it would hang
    // the test.
    const stopping = runner.stop().then(() => (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    pass.finish();
    await stopping;
    expect(finished).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toBe(1);
  });

  it('closing the server waits for the pass in flight', async () => {
    const app = Fastify({ logger: false });
    const pass = deferred();
    const order: string[] = [];
    startJobsWith(app, [
      {
        name: 'sweep',
        intervalMs: 100,
        run: async () => {
          await pass.done;
          order.push('pass finished');
        },
      },
    ]);
    // The jobs are attached before this call because Fastify takes no new hooks once it has
    // started.
    await app.ready();
    await vi.advanceTimersByTimeAsync(100);
    const closing = app.close().then(() => order.push('server closed'));
    await settle();
    expect(order).toEqual([]);
    pass.finish();
    await closing;
    expect(order).toEqual(['pass finished', 'server closed']);
  });

  it('refuses two jobs of one name', () => {
    const job: Job = { name: 'market-sweep', intervalMs: 100, run: async () => null };
    // The copy is another object with the same name, so the check goes by name. It throws before a
    // timer is made, which leaves nothing to stop.
    expect(() => startJobs([job, { ...job }])).toThrow(/market-sweep/);
  });
});

describe('the server jobs and their intervals', () => {
  const db = {} as Kysely<Database>; // not touched: the jobs are only bound, not run
  const intervals = (env: Record<string, string>) =>
    Object.fromEntries(serverJobs(db, loadConfig({ DATABASE_URL: ':memory:', ...env })).map((j) => [j.name, j.intervalMs]));

  it.each([
    [
      'MARKET_SWEEP_MS unset: every sweep every 15 s',
      {},
      {
        'market-sweep': 15000,
        'stairs-sweep': 15000,
        'shop-sweep': 15000,
        'attempt-guard-sweep': 15000,
        'payment-reconcile': 15000,
        'payout-retry': 15000,
        'message-sms': 15000,
      },
    ],
    [
      'MARKET_SWEEP_MS: every sweep',
      { MARKET_SWEEP_MS: '5000' },
      {
        'market-sweep': 5000,
        'stairs-sweep': 5000,
        'shop-sweep': 5000,
        'attempt-guard-sweep': 5000,
        'payment-reconcile': 5000,
        'payout-retry': 5000,
        'message-sms': 5000,
      },
    ],
    [
      'one job its own',
      { JOB_SHOP_SWEEP_MS: '60000' },
      {
        'market-sweep': 15000,
        'stairs-sweep': 15000,
        'shop-sweep': 60000,
        'attempt-guard-sweep': 15000,
        'payment-reconcile': 15000,
        'payout-retry': 15000,
        'message-sms': 15000,
      },
    ],
    [
      'its own over the shared one',
      { MARKET_SWEEP_MS: '5000', JOB_MARKET_SWEEP_MS: '2000', JOB_STAIRS_SWEEP_MS: '' },
      {
        'market-sweep': 2000,
        'stairs-sweep': 5000,
        'shop-sweep': 5000,
        'attempt-guard-sweep': 5000,
        'payment-reconcile': 5000,
        'payout-retry': 5000,
        'message-sms': 5000,
      },
    ],
  ])('%s', (_case, env, expected) => {
    // Compares the whole map, so a job added to or dropped from the list fails these cases until
    // the tables follow. In the last case the empty JOB_STAIRS_SWEEP_MS counts as unset and the
    // shared 5000 applies.
    expect(intervals(env)).toEqual(expected);
  });

  it.each([
    [
      'a job that does not exist',
      { JOB_SHOPS_SWEEP_MS: '60000' },
      /JOB_SHOPS_SWEEP_MS names no job; the jobs are market-sweep, stairs-sweep, shop-sweep, attempt-guard-sweep, payment-reconcile, payout-retry/,
    ],
    ['below a second', { JOB_SHOP_SWEEP_MS: '500' }, /JOB_SHOP_SWEEP_MS must be between 1000 and 3600000/],
    ['not a number', { JOB_MARKET_SWEEP_MS: '1e4' }, /JOB_MARKET_SWEEP_MS must be a whole number/],
  ])('refuses an interval for %s', (_case, env, message) => {
    // One call checks the error class, the other its message. As a number 1e4 would be 10000 and
    // in range; it is refused for its notation.
    expect(() => intervals(env)).toThrow(ConfigError);
    expect(() => intervals(env)).toThrow(message);
  });

  it('names each setting after its job', () => {
    // The comparison also fixes the order of the job list.
    expect(JOB_DEFINITIONS.map((d) => intervalSettingOf(d.name))).toEqual([
      'JOB_MARKET_SWEEP_MS',
      'JOB_STAIRS_SWEEP_MS',
      'JOB_SHOP_SWEEP_MS',
      'JOB_ATTEMPT_GUARD_SWEEP_MS',
      'JOB_PAYMENT_RECONCILE_MS',
      'JOB_PAYOUT_RETRY_MS',
      'JOB_MESSAGE_SMS_MS',
    ]);
  });
});
