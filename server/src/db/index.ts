import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { PostgresDialect } from 'kysely';
import { pipelinedDialect } from './pipelined';
import type { Kysely } from 'kysely';
import { parseDatabaseUrl } from '../config';
import { ImmediateSqliteDialect, RetryingKysely } from './contention';
import { checkpointInBackground } from './checkpoints';
import type { Checkpointer } from './checkpoints';
import { isStalePlan } from './staleStatements';
import { WriteWatch, attachWriteWatch, watchedDialect } from './writeWatch';
import { attachDataVersion } from './dataVersion';
import type { Database, Dialect } from './schema';

export type { Database, Dialect } from './schema';

/** Connections of a PostgreSQL pool: open, of them idle, and queries waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The pool's use now; null on SQLite, which has one connection and no pool. */
  poolUse(): PoolUse | null;
  /** SQLite opened with backgroundCheckpoints: the thread that checkpoints its WAL. */
  checkpoints?: Checkpointer;
  destroy(): Promise<void>;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// pg hands bigint and numeric back as strings (sums, counts and our bigint
// columns). Every amount we store is a safe integer, so read them as numbers
// here, once, and refuse loudly if one ever is not.
function toSafeNumber(text: string): number {
  const n = Number(text);
  const exact = /^-?\d+$/.test(text) ? Number.isSafeInteger(n) : Number.isFinite(n);
  if (!exact) throw new RangeError(`database value out of safe range: ${text}`);
  return n;
}

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID || oid === NUMERIC_OID) return toSafeNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

const NAMED = /^\s*(select|insert|update|delete|with)\b/i;
const NAMED_PER_CONNECTION = 1000;
const TRANSACTION_EDGE = /^\s*(begin|start\s+transaction|commit|rollback|end)\b/i;

interface NamedState {
  names: Set<string>;
  /** Bumped when the connection's statements went stale, so every text is prepared again under a new name. */
  generation: number;
  inTransaction: boolean;
}

/**
 * The pool as Kysely's driver sees it, with every data query run as a named
 * prepared statement: PostgreSQL then parses and plans each statement once
 * per connection instead of at every call. The name is a digest of the SQL
 * text, so one text always has one name. Past NAMED_PER_CONNECTION distinct
 * texts on one connection (long IN lists, say) the rest run unnamed.
 *
 * When the tables under the connection's statements change shape (another
 * process migrating), the connection prepares every text anew. A query that
 * met the stale plan outside a transaction runs again at once; inside one the
 * error rolls the transaction back, and the transaction runner runs it again
 * (isRetriable in contention.ts).
 */
/** The statement names of the texts seen lately: the same text object comes back for every run of a fixed query. */
const digests = new Map<string, string>();
function digestOf(text: string): string {
  let d = digests.get(text);
  if (d === undefined) {
    d = createHash('sha1').update(text).digest('base64url');
    if (digests.size >= 4096) digests.clear();
    digests.set(text, d);
  }
  return d;
}

/**
 * A named statement, sent as pg's own Query made from its text: pg copies a
 * query given as an object, property by property, at every call (a
 * thirtieth of the main thread's time in a trade cycle), and a text it does not.
 */
function namedQuery(client: pg.PoolClient, name: string, text: string, values?: unknown[]): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new pg.Query(text, values);
    (query as unknown as { name: string }).name = name;
    client.query(query as unknown as pg.QueryConfig, (err: Error | undefined, result: pg.QueryResult) =>
      err ? reject(err) : resolve(result),
    );
  });
}

export function withNamedStatements(pool: pg.Pool): pg.Pool {
  const states = new WeakMap<pg.PoolClient, NamedState>();
  const wrap = (client: pg.PoolClient): pg.PoolClient => {
    let state = states.get(client);
    if (!state) states.set(client, (state = { names: new Set(), generation: 0, inTransaction: false }));
    const s = state;
    const named = (text: string, values?: unknown[]) => {
      const name = `k${s.generation.toString(36)}_` + digestOf(text);
      if (!s.names.has(name)) {
        if (s.names.size >= NAMED_PER_CONNECTION) return client.query(text, values);
        s.names.add(name);
      }
      return namedQuery(client, name, text, values);
    };
    // Statements sent in one go (a pipelined transaction's, see pipelined.ts)
    // leave in one write: the socket is held until the current run of code
    // and its promise callbacks are done, instead of a system call each.
    const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
    let held = false;
    const gather = () => {
      if (held || !stream?.cork || !stream.uncork) return;
      held = true;
      stream.cork();
      process.nextTick(() => {
        held = false;
        stream.uncork!();
      });
    };
    const query = async (text: unknown, values?: unknown[]) => {
      gather();
      if (typeof text === 'string') {
        const edge = TRANSACTION_EDGE.exec(text);
        if (edge) s.inTransaction = /^(begin|start)/i.test(edge[1]!);
      }
      if (typeof text !== 'string' || !NAMED.test(text)) return (client.query as (...a: unknown[]) => unknown)(text, values);
      // Where the statement was sent, not where the connection is once it is
      // answered: a pipelined transaction's commit may be on the wire by then,
      // and a statement of the transaction run again after it would be
      // committed on its own.
      const inTransaction = s.inTransaction;
      try {
        return await named(text, values);
      } catch (error) {
        if (!isStalePlan(error)) throw error;
        s.generation += 1;
        s.names.clear();
        if (inTransaction) throw error;
        return named(text, values);
      }
    };
    return new Proxy(client, {
      get(target, prop) {
        if (prop === 'query') return query;
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  // One wrapper per client, made at its first use: the pool hands the same clients out again and again.
  const wrapped = new WeakMap<pg.PoolClient, pg.PoolClient>();
  const wrapOnce = (client: pg.PoolClient) => {
    let w = wrapped.get(client);
    if (!w) wrapped.set(client, (w = wrap(client)));
    return w;
  };
  return new Proxy(pool, {
    get(target, prop) {
      if (prop === 'connect') return async () => wrapOnce(await target.connect());
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export interface OpenOptions {
  /** SQLite: checkpoint the WAL on a thread of its own, not in the commits (the server's connection; see checkpoints.ts). */
  backgroundCheckpoints?: boolean;
}

export function openDatabase(url: string, opts: OpenOptions = {}): Db {
  const target = parseDatabaseUrl(url);
  if (target.dialect === 'postgres') {
    // Pipeline mode: a transaction's statements need not wait for each other's answers (pipelined.ts).
    const pool = new pg.Pool({ connectionString: target.connectionString, types: pgTypes, max: 10, pipeline: true } as pg.PoolConfig);
    // An idle connection the database closed (a restart, a failover, an
    // administrator) must not bring the process down: the pool drops it and
    // the next query opens a new one. Errors during a query still reach it.
    pool.on('error', () => {});
    const watch = new WriteWatch();
    const db = new RetryingKysely<Database>({
      dialect: pipelinedDialect(watchedDialect(new PostgresDialect({ pool: withNamedStatements(pool) }), watch)),
    });
    attachWriteWatch(db, watch);
    const poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, dialect: 'postgres', poolUse, destroy: () => db.destroy() };
  }
  if (target.file !== ':memory:') {
    fs.mkdirSync(path.dirname(target.file), { recursive: true });
    // The file holds every account, session and balance: only the server's
    // user may read it. SQLite gives its -wal and -shm files the same mode.
    // An existing file keeps the mode its operator gave it.
    fs.closeSync(fs.openSync(target.file, 'a', 0o600));
  }
  const database = new SqliteDatabase(target.file);
  database.pragma('journal_mode = WAL');
  // Operator commands and a second server process may write at the same time:
  // a transaction waits this long for the file's write lock (see contention.ts).
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  const checkpoints = opts.backgroundCheckpoints && target.file !== ':memory:' ? checkpointInBackground(database) : null;
  const watch = new WriteWatch();
  const db = new RetryingKysely<Database>({ dialect: watchedDialect(new ImmediateSqliteDialect({ database }), watch) });
  attachWriteWatch(db, watch);
  const dataVersion = database.prepare('pragma data_version').pluck();
  attachDataVersion(db, () => (database.inTransaction ? undefined : Number(dataVersion.get())));
  const destroy = async () => {
    await checkpoints?.stop();
    await db.destroy();
  };
  return { db, dialect: 'sqlite', poolUse: () => null, ...(checkpoints ? { checkpoints } : {}), destroy };
}
