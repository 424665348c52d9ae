import pg from 'pg';
import { CompiledQuery, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Dialect } from '../db/schema';
import { writeWatchOf } from '../db/writeWatch';
import { dataVersionNow } from '../db/dataVersion';

// The userinfo replies this process has read, kept per user, so the app's
// most frequent call does not ask the database while nothing it is made of
// changed: the account (users), its wallets (user_money), its team level and
// its completed totals (user_market_total, which data_order's triggers keep).
//
// Every copy is dropped at once when any of these may have changed:
// - a write of this process to one of the tables, at its commit (db/writeWatch.ts);
// - on SQLite, a commit of another process, which PRAGMA data_version shows
//   at the next read;
// - on PostgreSQL, a NOTIFY on USER_INFO_CHANNEL, which the tables'
//   statement triggers send at the commit of whoever writes (migration 0039).
//   While the LISTEN connection is down (and until it is up) nothing is kept,
//   and every read asks the database. Another process's change shows once
//   its notification has arrived, a matter of milliseconds.
//
// A read begun before a drop never stores what it found.

export const USER_INFO_CHANNEL = 'tarvo_user_info';

/** Asked at every SQLite read: written once. */
const DATA_VERSION = CompiledQuery.raw('pragma data_version');
const TABLES = new Set(['users', 'user_money', 'team_level', 'user_market_total', 'data_order']);
/** Past this many users the copies start over rather than track which to drop. */
const MAX_ENTRIES = 50_000;
const RETRY_MS = 2000;

export interface UserInfoCache {
  /** The user's reply: kept, or made by `read` (and kept when nothing changed meanwhile). */
  get(userId: number, read: () => Promise<string>): Promise<string>;
  close(): Promise<void>;
}

export function userInfoCache(opts: {
  db: Kysely<Database>;
  dialect: Dialect;
  databaseUrl: string;
  log?: FastifyBaseLogger;
}): UserInfoCache {
  const { db, dialect } = opts;
  const entries = new Map<number, string>();
  let generation = 0;
  const forget = () => {
    entries.clear();
    generation += 1;
  };
  const watch = writeWatchOf(db);
  const offWatch = watch?.on((table) => TABLES.has(table) && forget());
  // Without this process's own writes in view, nothing may be kept.
  let live = watch !== undefined && dialect === 'sqlite';
  let closed = false;

  let dataVersion: number | null = null;
  const seen = (version: number) => {
    if (version !== dataVersion) {
      forget();
      dataVersion = version;
    }
  };
  const foreignCommits = async () => {
    const { rows } = await db.executeQuery<{ data_version: number }>(DATA_VERSION);
    seen(Number(rows[0]?.data_version));
  };

  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const again = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void listen();
    }, RETRY_MS);
  };
  const listen = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: opts.databaseUrl });
    c.on('notification', (n) => n.channel === USER_INFO_CHANNEL && forget());
    c.on('error', (err) => {
      if (client === c) client = null;
      live = false;
      forget();
      void c.end().catch(() => undefined);
      opts.log?.warn({ err }, 'userinfo cache: LISTEN connection lost, reconnecting');
      again();
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${USER_INFO_CHANNEL}`);
    } catch (err) {
      void c.end().catch(() => undefined);
      opts.log?.warn({ err }, 'userinfo cache: LISTEN failed, retrying');
      again();
      return;
    }
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    // What was read before the LISTEN may have missed a change.
    forget();
    live = true;
  };
  if (dialect === 'postgres' && watch) void listen();

  return {
    async get(userId, read) {
      if (!live) return read();
      if (dialect === 'sqlite') {
        // From the handle at once when it can tell; through the connection otherwise.
        const now = dataVersionNow(db);
        if (now !== undefined) seen(now);
        else await foreignCommits();
      }
      const kept = entries.get(userId);
      if (kept !== undefined) return kept;
      const began = generation;
      const body = await read();
      if (live && began === generation) {
        if (entries.size >= MAX_ENTRIES) entries.clear();
        entries.set(userId, body);
      }
      return body;
    },
    async close() {
      closed = true;
      live = false;
      offWatch?.();
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
