// One-off background jobs (a video to transcode), beside the periodic sweeps
// of runner.ts. A job is a record: it is sent once, taken by one worker under
// a lease, and done, retried after a failure a bounded number of times, or
// failed. A worker that dies mid-job leaves its lease to run out, and the job
// is taken again.
//
// On PostgreSQL the records are pg-boss's (its own schema in the same
// database): several processes and machines share them, and pg-boss's
// SKIP LOCKED fetch gives each job to one of them. On SQLite, one file on one
// machine, the same interface runs in the process over the job_queue table,
// with conditional updates taking the lease, so a second process on the same
// file (an operator command, a second server) never takes a job twice.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import PgBoss from 'pg-boss';
import type { Database, Dialect } from '../db/schema';
import { parseDatabaseUrl } from '../config';
import type { JobLog } from './runner';

export interface QueueDefinition<P extends object = object> {
  name: string;
  /** Runs at most this many times in all (the first run and its retries). */
  maxAttempts: number;
  /** How long a run may take before its job counts as abandoned and is run again. */
  leaseMs: number;
  /** Wait before a retry. */
  retryDelayMs: number;
  run(payload: P, attempt: { number: number; last: boolean }): Promise<void>;
  /** Called once when a job will not run again: its last attempt failed. */
  gaveUp?(payload: P, error: unknown): Promise<void>;
}

/** A failure that a retry cannot mend (a file that is no video): the job fails at once. */
export class PermanentJobError extends Error {}

export interface JobQueue {
  /** Records a job; it runs once a worker of the queue takes it. */
  send(name: string, payload: object): Promise<void>;
  /** Starts taking jobs of the defined queues. */
  start(): Promise<void>;
  /** Stops taking jobs and waits for the ones in flight. */
  stop(): Promise<void>;
}

export interface QueueDeps {
  clock?: () => number;
  log?: JobLog;
  /** How often an idle worker looks for a job. */
  pollMs?: number;
  /** How often pg-boss looks for jobs whose lease ran out (its default is two minutes). */
  maintenanceSeconds?: number;
}

async function attempt<P extends object>(
  def: QueueDefinition<P>,
  payload: P,
  number: number,
  log: JobLog | undefined,
): Promise<'done' | 'retry' | 'failed'> {
  const last = number >= def.maxAttempts;
  try {
    await def.run(payload, { number, last });
    return 'done';
  } catch (err) {
    const permanent = err instanceof PermanentJobError;
    log?.error({ job: def.name, attempt: number, err }, `${def.name} failed`);
    if (permanent || last) {
      await def.gaveUp?.(payload, err);
      return 'failed';
    }
    return 'retry';
  }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 500);

/** The in-process queue over the job_queue table. */
export class TableQueue implements JobQueue {
  private readonly defs = new Map<string, QueueDefinition>();
  private readonly owner = `${process.pid}-${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  private busy = new Set<string>();
  private stopped = true;
  private readonly clock: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    definitions: readonly QueueDefinition[],
    private readonly deps: QueueDeps = {},
  ) {
    for (const d of definitions) this.defs.set(d.name, d);
    this.clock = deps.clock ?? Date.now;
  }

  async send(name: string, payload: object): Promise<void> {
    const def = this.defs.get(name);
    if (!def) throw new Error(`no queue named "${name}"`);
    const now = this.clock();
    await this.db
      .insertInto('job_queue')
      .values({
        name,
        payload: JSON.stringify(payload),
        singleton_key: null,
        max_attempts: def.maxAttempts,
        run_after: now,
        create_time: now,
        update_time: now,
      })
      .execute();
  }

  async start(): Promise<void> {
    this.stopped = false;
    const tick = () => {
      for (const name of this.defs.keys()) {
        if (this.busy.has(name) || this.stopped) continue;
        this.busy.add(name);
        const pass = this.drain(name)
          .catch((err) => this.deps.log?.error({ job: name, err }, `${name} queue failed`))
          .finally(() => this.busy.delete(name));
        this.inFlight.add(pass);
        void pass.finally(() => this.inFlight.delete(pass));
      }
    };
    this.timer = setInterval(tick, this.deps.pollMs ?? 1000);
    this.timer.unref();
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.all([...this.inFlight]);
  }

  /** Runs due jobs of one queue one after the other until none is due. */
  private async drain(name: string): Promise<void> {
    while (!this.stopped) {
      const ran = await this.runOne(name);
      if (!ran) return;
    }
  }

  /**
   * Takes one due job (waiting and due, or active with its lease run out)
   * and runs it. False when there was none.
   */
  async runOne(name: string): Promise<boolean> {
    const def = this.defs.get(name)!;
    const now = this.clock();
    const due = await this.db
      .selectFrom('job_queue')
      .selectAll()
      .where('name', '=', name)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'waiting'), eb('run_after', '<=', now)]),
          eb.and([eb('state', '=', 'active'), eb('lease_until', '<', now)]),
        ]),
      )
      .orderBy('job_id')
      .limit(1)
      .executeTakeFirst();
    if (!due) return false;
    const id = Number(due.job_id);
    const payload = JSON.parse(due.payload) as object;
    // An abandoned job whose runs are spent: it fails here, as a failed last run would.
    if (due.state === 'active' && due.attempts >= due.max_attempts) {
      const gaveUp = await this.db
        .updateTable('job_queue')
        .set({ state: 'failed', last_error: 'abandoned by its worker', lease_owner: null, update_time: now })
        .where('job_id', '=', id)
        .where('state', '=', 'active')
        .where('lease_owner', 'is', due.lease_owner)
        .executeTakeFirst();
      if (gaveUp.numUpdatedRows === 1n) await def.gaveUp?.(payload, new Error('abandoned by its worker'));
      return true;
    }
    // Compare-and-set on what was read: of two workers, one takes it.
    let take = this.db
      .updateTable('job_queue')
      .set({ state: 'active', attempts: due.attempts + 1, lease_until: now + def.leaseMs, lease_owner: this.owner, update_time: now })
      .where('job_id', '=', id)
      .where('state', '=', due.state)
      .where('attempts', '=', due.attempts);
    take = due.lease_owner === null ? take.where('lease_owner', 'is', null) : take.where('lease_owner', '=', due.lease_owner);
    if ((await take.executeTakeFirst()).numUpdatedRows !== 1n) return true;

    // The lease is renewed while the run lasts, so a long run is not taken as abandoned.
    const renew = setInterval(
      () =>
        void this.db
          .updateTable('job_queue')
          .set({ lease_until: this.clock() + def.leaseMs })
          .where('job_id', '=', id)
          .where('lease_owner', '=', this.owner)
          .where('state', '=', 'active')
          .execute()
          .catch(() => undefined),
      Math.max(50, Math.floor(def.leaseMs / 3)),
    );
    renew.unref();
    let outcome: 'done' | 'retry' | 'failed';
    let error = '';
    try {
      outcome = await attempt(
        def,
        payload,
        due.attempts + 1,
        this.deps.log
          ? {
              info: (o, m) => this.deps.log!.info(o, m),
              error: (o, m) => {
                error = errorText((o as { err?: unknown }).err);
                this.deps.log!.error(o, m);
              },
            }
          : {
              info: () => undefined,
              error: (o) => void (error = errorText((o as { err?: unknown }).err)),
            },
      );
    } finally {
      clearInterval(renew);
    }
    const at = this.clock();
    await this.db
      .updateTable('job_queue')
      .set(
        outcome === 'done'
          ? { state: 'done', lease_owner: null, lease_until: null, update_time: at }
          : outcome === 'failed'
            ? { state: 'failed', lease_owner: null, lease_until: null, last_error: error, update_time: at }
            : {
                state: 'waiting',
                lease_owner: null,
                lease_until: null,
                last_error: error,
                run_after: at + def.retryDelayMs,
                update_time: at,
              },
      )
      .where('job_id', '=', id)
      .where('lease_owner', '=', this.owner)
      .execute();
    return true;
  }
}

/** The queue on pg-boss: its schema "pgboss" in the server's own database. */
const deadLetterOf = (name: string) => `${name}-abandoned`;

/**
 * The advisory lock key that lets one process at a time set up the queues.
 * pg-boss makes a queue's table with a foreign key to its list of queues;
 * two processes making the same queue at once each hold a lock the other's
 * DDL waits for, and PostgreSQL ends one of them as a deadlock.
 */
export const QUEUE_SETUP_LOCK_KEY = 0x7461_7271; // "tarq"

/** Runs `work` holding a session advisory lock on a connection of its own, let go however it ends. */
async function holdingSetupLock<T>(connectionString: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [QUEUE_SETUP_LOCK_KEY]);
    try {
      return await work();
    } finally {
      await client.query('select pg_advisory_unlock($1)', [QUEUE_SETUP_LOCK_KEY]);
    }
  } finally {
    await client.end();
  }
}

export class PgBossQueue implements JobQueue {
  private readonly boss: PgBoss;
  private readonly defs: readonly QueueDefinition[];
  /** pg-boss started and the queues made, once per start; a send before start() starts it too. */
  private ready: Promise<void> | null = null;

  constructor(
    private readonly connectionString: string,
    definitions: readonly QueueDefinition[],
    private readonly deps: QueueDeps = {},
  ) {
    this.defs = definitions;
    // Maintenance (expiring abandoned jobs, archiving done ones) runs in every
    // process; pg-boss takes an advisory lock so one does it at a time.
    this.boss = new PgBoss({
      connectionString,
      max: 3,
      schedule: false,
      ...(deps.maintenanceSeconds ? { maintenanceIntervalSeconds: deps.maintenanceSeconds } : {}),
    });
    this.boss.on('error', (err) => deps.log?.error({ err }, 'job queue error'));
  }

  private async ensureQueue(options: PgBoss.Queue): Promise<void> {
    if (await this.boss.getQueue(options.name)) await this.boss.updateQueue(options.name, options);
    else await this.boss.createQueue(options.name, options);
  }

  private async ensureQueues(): Promise<void> {
    for (const d of this.defs) {
      // A job whose last lease runs out (its worker killed, or stuck past the lease) is failed by
      // pg-boss's maintenance, never by our code: it lands in the dead-letter queue, whose worker
      // gives up on it as a failed last run would.
      if (d.gaveUp) await this.ensureQueue({ name: deadLetterOf(d.name), retryLimit: 3, retryDelay: 5 });
      await this.ensureQueue({
        name: d.name,
        retryLimit: d.maxAttempts - 1,
        retryDelay: Math.ceil(d.retryDelayMs / 1000),
        expireInSeconds: Math.ceil(d.leaseMs / 1000),
        ...(d.gaveUp ? { deadLetter: deadLetterOf(d.name) } : {}),
      });
    }
  }

  private startBoss(): Promise<void> {
    this.ready ??= holdingSetupLock(this.connectionString, async () => {
      await this.boss.start();
      await this.ensureQueues();
    }).catch((err: unknown) => {
      this.ready = null;
      throw err;
    });
    return this.ready;
  }

  async send(name: string, payload: object): Promise<void> {
    if (!this.defs.some((d) => d.name === name)) throw new Error(`no queue named "${name}"`);
    await this.startBoss();
    const id = await this.boss.send(name, payload);
    if (!id) throw new Error(`the job queue did not take a ${name} job`);
  }

  async start(): Promise<void> {
    await this.startBoss();
    const poll = Math.max(0.5, (this.deps.pollMs ?? 1000) / 1000);
    for (const def of this.defs) {
      await this.boss.work(def.name, { batchSize: 1, includeMetadata: true, pollingIntervalSeconds: poll }, async ([job]) => {
        if (!job) return;
        const number = job.retryCount + 1;
        const outcome = await attempt(def, job.data as object, number, this.deps.log);
        // A permanent failure is recorded as done here (the episode says
        // why it failed); a retry is pg-boss's, by throwing.
        if (outcome === 'retry') throw new Error(`${def.name} attempt ${number} failed`);
      });
      const gaveUp = def.gaveUp;
      if (gaveUp)
        await this.boss.work(deadLetterOf(def.name), { batchSize: 1, pollingIntervalSeconds: poll }, async ([job]) => {
          if (!job) return;
          this.deps.log?.error({ job: def.name }, `${def.name} abandoned on its last attempt`);
          await gaveUp(job.data as object, new Error('abandoned by its worker'));
        });
    }
  }

  async stop(): Promise<void> {
    if (!this.ready) return;
    const ready = this.ready;
    this.ready = null;
    await ready.catch(() => undefined);
    await this.boss.stop({ graceful: true, wait: true, timeout: 30_000 });
  }
}

export function createQueue(
  db: Kysely<Database>,
  dialect: Dialect,
  databaseUrl: string,
  definitions: readonly QueueDefinition[],
  deps: QueueDeps = {},
): JobQueue {
  if (dialect === 'postgres') {
    const target = parseDatabaseUrl(databaseUrl);
    if (target.dialect !== 'postgres') throw new Error('a PostgreSQL queue needs a postgres:// address');
    return new PgBossQueue(target.connectionString, definitions, deps);
  }
  return new TableQueue(db, definitions, deps);
}

/** Starts the queue beside a server: closing the server stops it and waits for the jobs in flight. */
export async function startQueueWith(
  app: { addHook(name: 'onClose', hook: () => Promise<void>): unknown },
  queue: JobQueue,
): Promise<void> {
  await queue.start();
  app.addHook('onClose', async () => queue.stop());
}
