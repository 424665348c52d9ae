// Migrating and seeding at start-up, safe when several server processes
// start together on one empty database: they take turns, the first migrates
// and seeds, the others find the work done.
import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { parseDatabaseUrl } from '../config';
import { migrateToLatest } from './migrate';
import type { Database, Dialect } from './schema';
import { seedIfEmpty } from './seed';

/** The advisory lock's key on PostgreSQL: any constant the other users of the database leave alone. */
export const STARTUP_LOCK_KEY = 0x7461_7276; // "tarv"
/** How long a process waits for another's start-up on SQLite. */
const SQLITE_WAIT_MS = 120_000;

/**
 * Migrates to the latest schema and seeds a fresh database; answers whether
 * it seeded. On PostgreSQL a session advisory lock, on SQLite an exclusive
 * lock on a file beside the database, is held around both; either is let go
 * when the process ends, however it ends.
 */
export async function prepareDatabase(db: Kysely<Database>, dialect: Dialect, databaseUrl: string): Promise<boolean> {
  if (dialect === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${STARTUP_LOCK_KEY})`.execute(conn);
      try {
        await migrateToLatest(conn, dialect);
        return await seedIfEmpty(conn);
      } finally {
        await sql`select pg_advisory_unlock(${STARTUP_LOCK_KEY})`.execute(conn);
      }
    });
  }
  const target = parseDatabaseUrl(databaseUrl);
  if (target.dialect !== 'sqlite' || target.file === ':memory:') {
    await migrateToLatest(db, dialect);
    return seedIfEmpty(db);
  }
  // SQLite migrates outside a transaction, so the turn is taken on a file of
  // its own: holding the database's own write lock would stop our migration.
  const lockFile = `${target.file}-startup`;
  fs.closeSync(fs.openSync(lockFile, 'a', 0o600));
  const lock = new SqliteDatabase(lockFile);
  try {
    lock.pragma(`busy_timeout = ${SQLITE_WAIT_MS}`);
    lock.exec('begin exclusive');
    await migrateToLatest(db, dialect);
    return await seedIfEmpty(db);
  } finally {
    lock.close();
  }
}
