// Where the request limits (`config.rateLimit` of a route) count: in the
// database by default, so every server process on it counts against one
// limit, or in Redis when REDIS_URL is set, falling back to the database
// while Redis cannot be reached (the limit holds, a little slower).
import { createRequire } from 'node:module';
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Counts one hit of `key` in its window, starting a new window when the last one has ended. */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ hits: number; resetAt: number }> {
  const row = await db
    .insertInto('rate_limit')
    .values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limit.reset_at <= ${now} then 1 else rate_limit.hits + 1 end`,
        reset_at: sql<number>`case when rate_limit.reset_at <= ${now} then ${now + windowMs} else rate_limit.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
}

/** Forgets the counters whose window has ended; answers how many. */
export async function pruneRateLimits(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('rate_limit').where('reset_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

interface RouteInfo {
  routeInfo?: { method?: string; url?: string };
  method?: string | string[];
  url?: string;
}

/** The plugin's store class, counting in `db`: one key per route and address. */
export function databaseStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now();
      countHit(db, this.prefix + key, timeWindow, now).then(
        ({ hits, resetAt }) => callback(null, { current: hits, ttl: Math.max(0, resetAt - now) }),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = routeOptions as unknown as RouteInfo;
      const method = route.routeInfo?.method ?? String(route.method);
      const url = route.routeInfo?.url ?? route.url ?? '';
      return new DatabaseStore({}, `${method} ${url} `);
    }
  }
  return DatabaseStore;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
type RedisStoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore & { incr(key: string, cb: Callback, timeWindow: number, max: number): void };
const RedisStore = createRequire(import.meta.url)('@fastify/rate-limit/store/RedisStore') as RedisStoreCtor;

/**
 * The plugin's store class counting in Redis while it answers, and in `db`
 * whenever it is not connected or a command fails, so a Redis outage never
 * turns a limited route into an error nor lifts its limit.
 */
export function redisStore(redis: Redis, db: Kysely<Database>, nameSpace: string): FastifyRateLimitStoreCtor {
  const Fallback = databaseStore(db);
  class RedisOrDatabase implements FastifyRateLimitStore {
    constructor(
      options: FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean },
      private readonly primary = new RedisStore(!!options.continueExceeding, !!options.exponentialBackoff, redis, nameSpace),
      private readonly fallback: FastifyRateLimitStore = new Fallback(options),
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (redis.status !== 'ready') return this.fallback.incr(key, callback, timeWindow, max);
      this.primary.incr(
        key,
        (err, result) => (err ? this.fallback.incr(key, callback, timeWindow, max) : callback(null, result)),
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new RedisOrDatabase(
        routeOptions as FastifyRateLimitOptions,
        this.primary.child(routeOptions) as RedisOrDatabase['primary'],
        this.fallback.child(routeOptions),
      );
    }
  }
  return RedisOrDatabase;
}

/** A Redis client for the shared limits; a lost connection is reported to `onError` and retried, not fatal. */
export function redisClient(url: string, onError: (err: Error) => void): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: 2 });
  client.on('error', onError);
  return client;
}
