import type { Database } from './schema';
import type {
  Compilable,
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';

// Transactions on PostgreSQL without a wait for each statement that nobody
// reads the answer of. The pool's connections run in pg's pipeline mode, so
// a statement goes on the wire at once, behind those still unanswered:
//
//  - BEGIN is sent without waiting for its answer; the first statement of
//    the transaction follows it in the same flight.
//  - `later(trx, query)` sends a write whose result the caller does not need
//    (a detail row, a notice, a counter) and returns at once.
//
// Nothing is lost or reordered by it: the database runs the statements of a
// connection in the order they were sent. A statement sent this way that
// fails fails its transaction: the error is thrown by the next statement the
// caller waits for, or by the commit, and a failed statement makes
// PostgreSQL answer the COMMIT with a rollback. The caller therefore must
// not catch a particular error around the statement that follows.
//
// A check of an answer made in JavaScript could not stop a commit already on
// the wire. `laterOne` is a write whose one check is that it changes (or
// returns) exactly one row; on PostgreSQL the database itself refuses any
// other count (the statement fails, with the error code ONE_ROW_MISSED), and
// with it every statement after it and the commit, and the refusal is
// thrown as the caller's own. So the commit never waits: a transaction is
// one flight, its COMMIT included, unless it waits for an answer itself.
//
// On SQLite (and anywhere outside a transaction) `later` and `laterOne`
// simply run the statement and wait for it, as every other statement does.

const PIPELINED = Symbol('pipelined');

class PipelinedConnection implements DatabaseConnection {
  readonly [PIPELINED] = true;
  /** Sent and not yet answered: the transaction's BEGIN and its `later` writes. */
  inFlight: Promise<unknown>[] = [];
  constructor(readonly inner: DatabaseConnection) {}

  /** Sends now; the answer is awaited with the next statement waited for, or the commit, and given to `keep`. */
  send(query: CompiledQuery, keep?: (result: QueryResult<unknown>) => void): void {
    const answer = this.inner.executeQuery(query);
    this.inFlight.push(keep ? answer.then(keep) : answer);
  }

  /** Sends a statement that fails in the database unless it changes one row (see laterOne); nothing holds the commit for it. */
  sendOne(query: CompiledQuery, refusal: () => never, keep?: (row: unknown) => void): void {
    const answer = this.inner.executeQuery(oneRowOnly(query)).then(
      (result) => keep?.(result.rows[0]),
      (error: unknown) => {
        if ((error as { code?: unknown } | null)?.code === ONE_ROW_MISSED) refusal();
        throw error;
      },
    );
    this.inFlight.push(answer);
  }

  /** Sends the statements at once and waits for their answers, with everything sent before them. */
  sendAll(queries: CompiledQuery[]): Promise<QueryResult<unknown>[]> {
    return this.along(Promise.all(queries.map((q) => this.inner.executeQuery(q))));
  }

  /** Waits for `last` and everything sent before it; throws the first failure, once all are answered. */
  async along<R>(last: Promise<R>): Promise<R> {
    if (this.inFlight.length === 0) return last;
    const before = this.inFlight;
    this.inFlight = [];
    const settled = await Promise.allSettled([...before, last]);
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    return (settled[settled.length - 1] as PromiseFulfilledResult<R>).value;
  }

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.along(this.inner.executeQuery<R>(compiledQuery));
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    await this.along(Promise.resolve());
    yield* this.inner.streamQuery<R>(compiledQuery, chunkSize);
  }
}

class PipelinedDriver implements Driver {
  readonly #connections = new WeakMap<DatabaseConnection, PipelinedConnection>();
  constructor(readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    let c = this.#connections.get(inner);
    if (!c) this.#connections.set(inner, (c = new PipelinedConnection(inner)));
    return c;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as PipelinedConnection;
    // Normally empty here (commit and rollback wait for everything); the next user must not inherit an answer.
    await Promise.allSettled(c.inFlight.splice(0));
    return this.inner.releaseConnection(c.inner);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as PipelinedConnection;
    // BEGIN goes out now, its answer awaited with the first statement's.
    const begun = this.inner.beginTransaction(c.inner, settings);
    c.inFlight.push(begun);
    begun.catch(() => {});
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PipelinedConnection;
    // Behind everything sent: a statement that failed before it makes it a rollback (see above).
    await c.along(this.inner.commitTransaction(c.inner));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PipelinedConnection;
    const before = c.inFlight.splice(0);
    const rolledBack = this.inner.rollbackTransaction(c.inner);
    // What was sent before has failed with the transaction or no longer counts.
    await Promise.allSettled(before);
    await rolledBack;
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    const c = connection as PipelinedConnection;
    await c.along(this.inner.savepoint!(c.inner, name, compile));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    const c = connection as PipelinedConnection;
    await c.along(this.inner.rollbackToSavepoint!(c.inner, name, compile));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    const c = connection as PipelinedConnection;
    await c.along(this.inner.releaseSavepoint!(c.inner, name, compile));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The dialect with its transactions pipelined (see above); its pool's connections must be in pg's pipeline mode. */
export function pipelinedDialect(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new PipelinedDriver(dialect.createDriver()),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}

/**
 * Sends a write of the transaction whose result nobody reads, without
 * waiting for it where the database allows (see above). Its failure fails
 * the transaction, at the next statement waited for or at the commit.
 */
export function later(db: Kysely<Database>, query: Compilable<unknown> | CompiledQuery<unknown>): Promise<void> {
  return sendAhead(db, 'compile' in query ? query.compile() : query);
}

/** The SQLSTATE of a laterOne statement that changed no row or several (raised by the function of migration 0041). */
export const ONE_ROW_MISSED = 'TV001';

const RETURNS = /\breturning\b/i;

/**
 * The statement, failing unless it changes (or returns) exactly one row; its
 * answer is the row it returns, if it returns any. A data-modifying WITH
 * runs to its end whether or not it is read, and the count over it is one
 * row that is always computed: the check cannot be planned away. A
 * statement with a RETURNING anywhere is taken to return its rows (one
 * whose RETURNING is only in a WITH of its own cannot be checked so).
 */
function oneRowOnly(query: CompiledQuery): CompiledQuery {
  const inner = RETURNS.test(query.sql) ? query.sql : `${query.sql} returning 1`;
  return {
    ...query,
    sql: `with "one_row" as (${inner}) select "one_row".* from (select one_row_or_fail(count(*)) from "one_row") "n" left join "one_row" on true`,
  };
}

/**
 * A write of the transaction that must change exactly one row (with a
 * RETURNING, return exactly one): otherwise `refusal` throws, and the
 * transaction is undone. On PostgreSQL inside a transaction it is sent
 * without a wait, the database refusing any other count itself (see above),
 * so the commit need not wait for it. `keep` is given the row it returns.
 */
export async function laterOne(
  db: Kysely<Database>,
  query: Compilable<unknown> | CompiledQuery<unknown>,
  refusal: () => never,
  keep?: (row: unknown) => void,
): Promise<void> {
  const compiled = 'compile' in query ? query.compile() : query;
  if (await onPipeline(db, (c) => c.sendOne(compiled, refusal, keep))) return;
  const result = await db.executeQuery(compiled);
  const count = RETURNS.test(compiled.sql) ? result.rows.length : Number(result.numAffectedRows ?? 0n);
  if (count !== 1) refusal();
  keep?.(result.rows[0]);
}

/** later(), and readAlong() with `keep`, which is given the answer. */
async function sendAhead(
  db: Kysely<Database>,
  compiled: CompiledQuery<unknown>,
  keep?: (result: QueryResult<unknown>) => void,
): Promise<void> {
  if (await onPipeline(db, (c) => c.send(compiled, keep))) return;
  const result = await db.executeQuery(compiled);
  keep?.(result);
}

/** Runs `use` on the transaction's connection if it is pipelined; whether it was. */
async function onPipeline(db: Kysely<Database>, use: (connection: PipelinedConnection) => void): Promise<boolean> {
  if (!db.isTransaction) return false;
  let pipelined = false;
  await db.getExecutor().provideConnection(async (connection) => {
    if (PIPELINED in connection) {
      use(connection as PipelinedConnection);
      pipelined = true;
    }
  });
  return pipelined;
}

/**
 * Sends a read of the transaction now and returns at once, where the
 * database allows (see above): what it returns gives the answer once the
 * statement the caller next waits for, or the commit, is answered: the
 * answer comes before the commit's. Elsewhere it reads at once.
 */
export async function readAlong<R>(db: Kysely<Database>, query: CompiledQuery<R>): Promise<() => QueryResult<R>> {
  let answer: QueryResult<R> | undefined;
  const keep = (result: QueryResult<unknown>) => {
    answer = result as QueryResult<R>;
  };
  await sendAhead(db, query, keep);
  return () => {
    if (!answer) throw new Error('read before its answer came');
    return answer;
  };
}

/**
 * Runs the statements of a transaction at once where the database allows
 * (see above), one after another elsewhere, and returns their answers in
 * order. The database runs them in the order given; the first failure is
 * thrown once every answer is in.
 */
export async function together(db: Kysely<Database>, queries: CompiledQuery<unknown>[]): Promise<QueryResult<unknown>[]> {
  let answers: QueryResult<unknown>[] | undefined;
  if (db.isTransaction && queries.length > 1) {
    await db.getExecutor().provideConnection(async (connection) => {
      if (PIPELINED in connection) answers = await (connection as PipelinedConnection).sendAll(queries);
    });
  }
  if (answers) return answers;
  const out: QueryResult<unknown>[] = [];
  for (const q of queries) out.push(await db.executeQuery(q));
  return out;
}
