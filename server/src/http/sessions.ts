import type { Kysely } from 'kysely';
import { fixedQuery } from '../db/compiled';
import type { Database } from '../db/schema';
import { writeWatchOf } from '../db/writeWatch';
import { checkInterval } from '../settings/service';
import type { AuthUser } from './auth';

// The sessions this process has checked, kept in memory per database handle
// so a signed-in request does not ask the database who it is.
//
// Whatever may end or change a sign-in (a sign-out, a password change that
// ends the other sessions, an operator disabling an account or ending its
// sessions, an account removed) moves the session_version counter, by
// triggers on user_session and users, whoever writes. Each process looks at
// the counter at most every SETTINGS_CHECK_MS milliseconds (the settings'
// bound, default 1000) and forgets every session it holds when it moved; a
// change this process writes itself is forgotten at once, at its commit
// (db/writeWatch.ts). An expired session is never served from memory.

export interface SessionUser {
  user: AuthUser;
  expireTime: number;
}

interface Cache {
  entries: Map<string, SessionUser>;
  /** The counter as last read; null before the first check. */
  version: number | null;
  checkedAt: number;
  pending: Promise<void> | null;
  /** Moves at each forgetting: a read begun before it must not store what it found. */
  generation: number;
}

/** Past this many sessions the process starts over rather than track which to drop. */
const MAX_ENTRIES = 50_000;

const caches = new WeakMap<Kysely<Database>, Cache>();

const versionRow = fixedQuery((db) => db.selectFrom('session_version').select('version').where('id', '=', 1));

/** Whether a write this process made may end or change a sign-in (a new session changes none). */
export function endsSignIns(table: string, sql: string): boolean {
  if (table === 'user_session') return !/^\s*insert/i.test(sql);
  if (table === 'users') return /^\s*delete/i.test(sql) || /"status"/.test(sql);
  return false;
}

function forget(cache: Cache): void {
  cache.entries.clear();
  cache.generation += 1;
  // The counter moved too: read it again before the next answer.
  cache.checkedAt = -Infinity;
}

function cacheOf(db: Kysely<Database>): Cache {
  let cache = caches.get(db);
  if (!cache) {
    const c: Cache = { entries: new Map(), version: null, checkedAt: -Infinity, pending: null, generation: 0 };
    caches.set(db, (cache = c));
    writeWatchOf(db)?.on((table, sql) => {
      if (endsSignIns(table, sql)) forget(c);
    });
  }
  return cache;
}

async function check(db: Kysely<Database>, cache: Cache): Promise<void> {
  const startedAt = performance.now();
  const row = await versionRow.first(db);
  const version = Number(row?.version ?? 0);
  if (version !== cache.version) {
    cache.entries.clear();
    cache.generation += 1;
    cache.version = version;
  }
  // Entries read after this check are at least as new as the counter it read.
  cache.checkedAt = Math.max(cache.checkedAt, startedAt);
}

/** The session of this token hash, from memory when this process holds it and nothing moved since; `read` asks the database. */
export async function cachedSessionUser(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
  read: (db: Kysely<Database>, tokenHash: string, now: number) => Promise<SessionUser | null>,
): Promise<AuthUser | null> {
  const cache = cacheOf(db);
  const interval = checkInterval();
  if (interval === 0) await check(db, cache);
  else if (performance.now() - cache.checkedAt >= interval) {
    cache.pending ??= check(db, cache).finally(() => (cache.pending = null));
    await cache.pending;
  }
  const hit = cache.entries.get(tokenHash);
  if (hit) {
    if (hit.expireTime > now) return hit.user;
    cache.entries.delete(tokenHash);
  }
  const generation = cache.generation;
  const found = await read(db, tokenHash, now);
  if (found && generation === cache.generation) {
    if (cache.entries.size >= MAX_ENTRIES) cache.entries.clear();
    Object.freeze(found.user);
    cache.entries.set(tokenHash, found);
  }
  return found?.user ?? null;
}
