import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryCompiler, QueryResult, TransactionSettings } from 'kysely';

// What this process writes, told to whoever keeps a copy of it in memory
// (the signed-in sessions): a write statement on a watched table is
// reported once it holds for everyone else, at once outside a transaction
// and at the commit inside one (never for a transaction rolled back). It
// sees every statement of the handle, whoever sends it, so no writer can
// forget to say so. Writes by other processes are found by the version
// counters the tables' triggers keep.

/**
 * The table an INSERT, UPDATE or DELETE writes, with its SQL; null for
 * anything else. A write in a leading WITH (a checked write, a day's row
 * upserted before its sums) counts as the statement's.
 */
export function writtenTable(sql: string): string | null {
  const m =
    /^\s*(?:with\s+"?[A-Za-z_][A-Za-z0-9_]*"?\s+as\s+\(\s*)?(?:insert\s+into|update|delete\s+from)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i.exec(
      sql,
    );
  return m ? m[1]!.toLowerCase() : null;
}

export type WriteListener = (table: string, sql: string) => void;

export class WriteWatch {
  readonly #listeners = new Set<WriteListener>();

  on(listener: WriteListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get idle(): boolean {
    return this.#listeners.size === 0;
  }

  emit(writes: readonly (readonly [string, string])[]): void {
    for (const [table, sql] of writes) for (const listener of this.#listeners) listener(table, sql);
  }
}

const watches = new WeakMap<object, WriteWatch>();

/** The watch of a handle made by openDatabase (and of its transactions' parent); undefined for any other. */
export function writeWatchOf(db: object): WriteWatch | undefined {
  return watches.get(db);
}

export function attachWriteWatch(db: object, watch: WriteWatch): void {
  watches.set(db, watch);
}

class WatchedConnection implements DatabaseConnection {
  /** Writes of the open transaction, told at its commit. */
  pending: [string, string][] | null = null;
  constructor(
    readonly inner: DatabaseConnection,
    readonly watch: WriteWatch,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    // Known as the statement is sent: a transaction's statements may still be
    // unanswered when its commit starts (db/pipelined.ts), and each must be
    // told with the commit, never before it.
    const table = this.watch.idle ? null : writtenTable(compiledQuery.sql);
    const inTransaction = this.pending;
    if (table !== null && inTransaction) inTransaction.push([table, compiledQuery.sql]);
    const result = await this.inner.executeQuery<R>(compiledQuery);
    if (table !== null && !inTransaction) this.watch.emit([[table, compiledQuery.sql]]);
    return result;
  }

  streamQuery<R>(compiledQuery: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiledQuery, chunkSize);
  }
}

class WatchedDriver implements Driver {
  readonly #connections = new WeakMap<DatabaseConnection, WatchedConnection>();
  constructor(
    readonly inner: Driver,
    readonly watch: WriteWatch,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    let watched = this.#connections.get(inner);
    if (!watched) this.#connections.set(inner, (watched = new WatchedConnection(inner, this.watch)));
    return watched;
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as WatchedConnection).inner);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as WatchedConnection;
    // Before BEGIN is answered: the transaction's first statements may be sent meanwhile (db/pipelined.ts).
    c.pending = [];
    try {
      await this.inner.beginTransaction(c.inner, settings);
    } catch (err) {
      c.pending = null;
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WatchedConnection;
    const writes = c.pending ?? [];
    c.pending = null;
    await this.inner.commitTransaction(c.inner);
    if (writes.length) this.watch.emit(writes);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WatchedConnection;
    c.pending = null;
    await this.inner.rollbackTransaction(c.inner);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint!((connection as WatchedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    // What the rolled-back part wrote is still told at the commit: a needless reload, never a missed one.
    await this.inner.rollbackToSavepoint!((connection as WatchedConnection).inner, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint!((connection as WatchedConnection).inner, name, compile);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The dialect with its driver watched. */
export function watchedDialect(dialect: Dialect, watch: WriteWatch): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new WatchedDriver(dialect.createDriver(), watch),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}
