import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { Dialect } from '../db/schema';

// Wakes the live streams of a user when a message for him is stored. A wake
// carries only the user id; the stream reads what is new from the database,
// so a lost or repeated wake costs nothing but a query.
//
// One process on SQLite: in-process. On PostgreSQL, NOTIFY is sent in the
// storing transaction (delivered at its commit, dropped on rollback) and each
// process LISTENs. On SQLite with REDIS_URL set, several processes share wakes
// through a Redis channel.

export const PG_CHANNEL = 'tarvo_message';
const REDIS_CHANNEL = 'tarvo:message';

const local = new EventEmitter();
local.setMaxListeners(0);

let redisPublisher: Redis | null = null;

/** Subscribes to wakes; returns the unsubscribe. */
export function onWake(fn: (userId: number) => void): () => void {
  local.on('wake', fn);
  return () => local.off('wake', fn);
}

/** A wake outside a PostgreSQL transaction: this process, and the others through Redis when configured. */
export function wakeAfterCommit(userIds: number[]): void {
  // After the current turn, by which the storing transaction has usually
  // committed; a stream that finds nothing new looks again shortly after.
  setImmediate(() => {
    for (const id of userIds) {
      if (redisPublisher) void redisPublisher.publish(REDIS_CHANNEL, String(id)).catch(() => undefined);
      else local.emit('wake', id);
    }
  });
}

function emitPayload(payload: string | undefined): void {
  const id = Number(payload);
  if (Number.isSafeInteger(id) && id > 0) local.emit('wake', id);
}

export interface BusHandle {
  close(): Promise<void>;
}

/**
 * Starts this process's side of the bus: a LISTEN connection on PostgreSQL
 * (re-opened after a loss), a Redis subscriber on SQLite when `redisUrl` is
 * set, nothing otherwise.
 */
export async function startBus(opts: {
  dialect: Dialect;
  databaseUrl: string;
  redisUrl: string;
  log?: FastifyBaseLogger;
}): Promise<BusHandle> {
  if (opts.dialect === 'postgres') {
    let client: pg.Client | null = null;
    let closed = false;
    let retry: NodeJS.Timeout | null = null;
    const connect = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: opts.databaseUrl });
      c.on('notification', (n) => n.channel === PG_CHANNEL && emitPayload(n.payload));
      c.on('error', () => {
        if (closed) return;
        client = null;
        void c.end().catch(() => undefined);
        retry = setTimeout(() => void connect().catch(() => undefined), 2000);
      });
      await c.connect();
      await c.query(`LISTEN ${PG_CHANNEL}`);
      if (closed) await c.end();
      else client = c;
    };
    try {
      await connect();
    } catch (err) {
      opts.log?.warn({ err }, 'message bus: LISTEN failed, retrying');
      retry = setTimeout(() => void connect().catch(() => undefined), 2000);
    }
    return {
      async close() {
        closed = true;
        if (retry) clearTimeout(retry);
        await client?.end().catch(() => undefined);
      },
    };
  }
  if (opts.redisUrl) {
    const { Redis: RedisClient } = await import('ioredis');
    // Neither connection is needed to start: like the LISTEN above, the subscriber keeps
    // reconnecting (and subscribes again) while Redis is away, and a lost publish only
    // delays a message to the next open of the stream.
    const sub = new RedisClient(opts.redisUrl, { maxRetriesPerRequest: null });
    const pub = new RedisClient(opts.redisUrl, { maxRetriesPerRequest: 2 });
    sub.on('message', (channel, payload) => channel === REDIS_CHANNEL && emitPayload(payload));
    sub.on('error', (err) => opts.log?.warn({ err }, 'message bus: redis subscriber'));
    pub.on('error', (err) => opts.log?.warn({ err }, 'message bus: redis publisher'));
    sub.subscribe(REDIS_CHANNEL).catch((err: unknown) => opts.log?.warn({ err }, 'message bus: redis subscribe failed'));
    redisPublisher = pub;
    return {
      async close() {
        if (redisPublisher === pub) redisPublisher = null;
        sub.disconnect();
        pub.disconnect();
      },
    };
  }
  return { close: async () => undefined };
}
