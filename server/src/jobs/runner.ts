// The in-process job runner: each background job is a name, an interval and
// a function, run on its own timer. The jobs themselves are safe beside other
// processes running the same list (each applies its changes with conditional
// updates), so the runner only has to keep one process's runs in order.
import type { FastifyInstance } from 'fastify';

export interface Job {
  /** Short and unique, e.g. "market-sweep"; it names the job in the logs and in its interval setting. */
  name: string;
  intervalMs: number;
  /**
   * One pass at `now`. What it returns is logged at info when it is an
   * object (what the pass did); null or nothing when there was nothing to do.
   */
  run(now: number): Promise<object | null | void>;
}

export interface JobLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface JobRunner {
  /** Stops every timer and resolves once the runs in flight have finished. */
  stop(): Promise<void>;
}

export interface RunnerDeps {
  clock?: () => number;
  log?: JobLog;
  /** Told of each finished pass: the job, whether it threw, how long it took. */
  onRun?: (job: string, outcome: 'ok' | 'failed', ms: number) => void;
}

/**
 * Starts each job on its own interval; the first pass comes one interval
 * after start. A pass never overlaps the previous pass of the same job. A
 * pass that throws is logged and the job runs again at its next tick. The
 * timers do not keep the process alive.
 */
export function startJobs(jobs: readonly Job[], deps: RunnerDeps = {}): JobRunner {
  const clock = deps.clock ?? Date.now;
  const names = new Set<string>();
  for (const job of jobs) {
    if (names.has(job.name)) throw new Error(`two jobs are named "${job.name}"`);
    names.add(job.name);
  }
  let stopped = false;
  const inFlight = new Set<Promise<void>>();
  const timers = jobs.map((job) => {
    let running = false;
    const tick = () => {
      if (running || stopped) return;
      running = true;
      const pass = (async () => {
        const started = performance.now();
        try {
          const done = await job.run(clock());
          if (done) deps.log?.info({ job: job.name, ...done }, job.name);
          deps.onRun?.(job.name, 'ok', performance.now() - started);
        } catch (err) {
          deps.log?.error({ job: job.name, err }, `${job.name} failed`);
          deps.onRun?.(job.name, 'failed', performance.now() - started);
        } finally {
          running = false;
        }
      })();
      inFlight.add(pass);
      void pass.finally(() => inFlight.delete(pass));
    };
    const timer = setInterval(tick, job.intervalMs);
    timer.unref();
    return timer;
  });

  return {
    async stop() {
      stopped = true;
      for (const timer of timers) clearInterval(timer);
      await Promise.all([...inFlight]);
    },
  };
}

/**
 * Starts the jobs beside a server: closing the server stops them and waits
 * for their runs in flight, so the database can be closed right after.
 */
export function startJobsWith(app: Pick<FastifyInstance, 'addHook'>, jobs: readonly Job[], deps: RunnerDeps = {}): JobRunner {
  const runner = startJobs(jobs, deps);
  app.addHook('onClose', async () => runner.stop());
  return runner;
}
