import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, IdentifierNode, RawNode, SelectQueryNode, createQueryId, markAsAbortedTransactionErrorOrThrow } from 'kysely';
import type { DatabaseConnection, Driver, QueryCompiler, QueryResult } from 'kysely';

// Kysely's driver for better-sqlite3, shaped for a server under load.
//
// - The one connection goes to waiting queries strictly in turn (a FIFO
//   queue handed over at release). Kysely's own mutex wakes every waiter at
//   each release and lets the first to run win, so under 64 connections a
//   request with several queries could lose its turn again and again: its
//   latency grew far past the median.
// - Statements are prepared once per SQL text (an LRU of STATEMENT_CACHE_SIZE)
//   instead of at every call.
// - Rows are read as arrays and made into objects by a function built once
//   per statement from its column names: better-sqlite3's own row objects
//   cost about three times as much on a wide row. The names are taken again
//   when the schema may have changed under a `select *`: at once after a
//   schema statement of this connection or a row of another width, and
//   within SCHEMA_CHECK_MS after another process changed it (its
//   schema_version).
// - Every transaction begins IMMEDIATE (see contention.ts).

export const STATEMENT_CACHE_SIZE = 512;
const SCHEMA_CHECK_MS = 1000;
const SCHEMA_STATEMENT = /^\s*(create|alter|drop)\b/i;

type Row = Record<string, unknown>;
type MakeRow = (values: unknown[]) => Row;

interface Prepared {
  statement: SqliteDatabase.Statement;
  reader: boolean;
  /** Built at the first read; rebuilt if the statement's width changes (another process added a column to a `select *`). */
  make: MakeRow | null;
  width: number;
  /** The cache's schema generation the builder was made in. */
  generation: number;
}

/** An object builder for rows of these columns; a later column of the same name wins, as better-sqlite3 does. */
export function rowMaker(names: readonly string[]): MakeRow {
  const last = new Map<string, number>();
  names.forEach((name, i) => last.set(name, i));
  const fields = [...last].map(([name, i]) => `${JSON.stringify(name)}: v[${i}]`);
  // Names are quoted as JSON string literals: the code holds nothing but them and indices.
  return new Function('v', `return { ${fields.join(', ')} };`) as MakeRow;
}

/** Prepared statements by their SQL text, the least recently used dropped past `size`. */
export class StatementCache {
  readonly #db: SqliteDatabase.Database;
  readonly #size: number;
  readonly #byText = new Map<string, Prepared>();
  #generation = 0;
  #schemaVersion: unknown = null;
  #schemaCheckedAt = -Infinity;
  readonly #schemaVersionStatement: SqliteDatabase.Statement;

  constructor(db: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE) {
    this.#db = db;
    this.#size = size;
    this.#schemaVersionStatement = db.prepare('pragma schema_version').pluck();
  }

  /** Every row builder is to be made again (this connection ran a schema statement). */
  schemaChanged(): void {
    this.#generation += 1;
  }

  /** Moves the generation when another process changed the schema since the last look, at most every SCHEMA_CHECK_MS. */
  #lookAtSchema(): void {
    const now = performance.now();
    if (now - this.#schemaCheckedAt < SCHEMA_CHECK_MS) return;
    this.#schemaCheckedAt = now;
    const version = this.#schemaVersionStatement.get();
    if (version !== this.#schemaVersion) {
      this.#schemaVersion = version;
      this.#generation += 1;
    }
  }

  get size(): number {
    return this.#byText.size;
  }

  get(sql: string): Prepared {
    let prepared = this.#byText.get(sql);
    if (prepared) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.#byText.delete(sql);
    } else {
      const statement = this.#db.prepare(sql);
      prepared = { statement, reader: statement.reader, make: null, width: -1, generation: -1 };
      if (prepared.reader) statement.raw(true);
      if (this.#byText.size >= this.#size) this.#byText.delete(this.#byText.keys().next().value!);
    }
    this.#byText.set(sql, prepared);
    return prepared;
  }

  /** Rows of a reading statement as objects. */
  rows(prepared: Prepared, values: unknown[][]): Row[] {
    if (values.length === 0) return [];
    this.#lookAtSchema();
    if (prepared.make === null || prepared.generation !== this.#generation || values[0]!.length !== prepared.width) {
      const names = prepared.statement.columns().map((c) => c.name);
      prepared.make = rowMaker(names);
      prepared.width = names.length;
      prepared.generation = this.#generation;
    }
    const make = prepared.make;
    const out = new Array<Row>(values.length);
    for (let i = 0; i < values.length; i++) out[i] = make(values[i]!);
    return out;
  }
}

/** `savepoint x`, `rollback to x`, `release x`, the name sanitised as an identifier (as Kysely's own driver writes them). */
function savepointNode(command: string, name: string): RawNode {
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
}

class Connection implements DatabaseConnection {
  readonly #db: SqliteDatabase.Database;
  readonly statements: StatementCache;

  constructor(db: SqliteDatabase.Database, statements: StatementCache) {
    this.#db = db;
    this.statements = statements;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const prepared = this.statements.get(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    const inTransactionBefore = this.#db.inTransaction;
    try {
      if (prepared.reader) {
        return { rows: this.statements.rows(prepared, prepared.statement.all(parameters) as unknown[][]) as R[] };
      }
      const { changes, lastInsertRowid } = prepared.statement.run(parameters);
      if (SCHEMA_STATEMENT.test(compiledQuery.sql)) this.statements.schemaChanged();
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // A failed statement SQLite answered by rolling the transaction back.
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('Sqlite driver only supports streaming of select queries');
    // Its own statement: an iterating one cannot serve another call meanwhile.
    const statement = this.#db.prepare(compiledQuery.sql);
    const inTransactionBefore = this.#db.inTransaction;
    try {
      for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] };
    } catch (error) {
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

export class SqliteServerDriver implements Driver {
  readonly #db: SqliteDatabase.Database;
  readonly #connection: Connection;
  #taken = false;
  /** Waiting acquirers, served in the order they came. */
  #queue: (() => void)[] = [];
  #head = 0;

  constructor(db: SqliteDatabase.Database, statementCacheSize = STATEMENT_CACHE_SIZE) {
    this.#db = db;
    this.#connection = new Connection(db, new StatementCache(db, statementCacheSize));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#taken) this.#taken = true;
    // Handed over by releaseConnection, still taken.
    else await new Promise<void>((resolve) => this.#queue.push(resolve));
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    if (this.#head < this.#queue.length) {
      const next = this.#queue[this.#head]!;
      this.#head += 1;
      if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
        this.#queue = this.#queue.slice(this.#head);
        this.#head = 0;
      }
      next();
      return;
    }
    this.#queue.length = 0;
    this.#head = 0;
    this.#taken = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointNode('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointNode('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointNode('release', name), createQueryId()));
  }

  async destroy(): Promise<void> {
    this.#db.close();
  }
}
