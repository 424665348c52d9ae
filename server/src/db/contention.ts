import type SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Driver, Transaction, TransactionBuilder } from 'kysely';
import { Codes } from '../../../contract';
import { AppError, Msg } from '../http/errors';
import { SqliteServerDriver } from './sqliteDriver';
import { isStalePlan } from './staleStatements';

// Transactions that meet other transactions on the same rows.
//
// PostgreSQL may end one of two transactions that wait on each other
// (deadlock, 40P01) or, above read committed, one that read what another
// changed (serialization failure, 40001). The transaction did nothing then,
// so it is run again from the start, a few times, after a short random
// pause; if it still cannot pass, the caller gets a refusal to read instead
// of an unexpected error. Transactions are short and keep no network wait
// inside, so running one again is cheap and has no effect outside the
// database.
//
// SQLite allows one writer per file. A transaction that begins as a reader
// and then writes cannot wait for the lock (another process may have written
// since it read) and fails at once with SQLITE_BUSY; so every transaction
// begins IMMEDIATE, taking the write lock first and waiting up to the busy
// timeout for it. In one process the connection is one, and its
// transactions run one after another anyway.

/** Runs of a transaction before the refusal: the first and up to four again. */
export const TRANSACTION_ATTEMPTS = 5;
/** The pause before run n + 1 is random, up to n times this. */
const RETRY_PAUSE_MS = 20;

const RETRIED_CODES = new Set(['40P01', '40001']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * A deadlock, a serialization failure, or a prepared statement gone stale
 * under a migration: the transaction was rolled back and may be run again.
 */
export function isRetriable(error: unknown): boolean {
  return RETRIED_CODES.has(codeOf(error)) || isStalePlan(error);
}

/** The write lock of an SQLite file stayed taken for the whole busy timeout. */
function isBusy(error: unknown): boolean {
  return codeOf(error).startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `run` until it passes, fails otherwise, or has failed retriably `attempts` times. */
export async function retryContended<T>(run: () => Promise<T>, attempts = TRANSACTION_ATTEMPTS): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (isBusy(error)) throw new AppError(Codes.refused, Msg.busy);
      if (!isRetriable(error)) throw error;
      if (attempt >= attempts) throw new AppError(Codes.refused, Msg.busy);
      await pause(Math.random() * RETRY_PAUSE_MS * attempt);
    }
  }
}

function retrying<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
  const execute = builder.execute.bind(builder);
  const setAccessMode = builder.setAccessMode.bind(builder);
  const setIsolationLevel = builder.setIsolationLevel.bind(builder);
  return Object.assign(builder, {
    execute: <T>(callback: (trx: Transaction<DB>) => Promise<T>) => retryContended(() => execute(callback)),
    setAccessMode: (mode: Parameters<typeof setAccessMode>[0]) => retrying(setAccessMode(mode)),
    setIsolationLevel: (level: Parameters<typeof setIsolationLevel>[0]) => retrying(setIsolationLevel(level)),
  });
}

/** Kysely whose `transaction().execute(fn)` runs `fn` again after a deadlock or serialization failure. */
export class RetryingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retrying(super.transaction());
  }
}

/** better-sqlite3 with every transaction begun IMMEDIATE, on the server's driver (sqliteDriver.ts). */
export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase.Database;
  constructor(config: { database: SqliteDatabase.Database }) {
    super(config);
    this.#database = config.database;
  }
  override createDriver(): Driver {
    return new SqliteServerDriver(this.#database);
  }
}
