/*
 * Builds a complete server inside the test process, on a database of its own, and hands back the
 * handles a test drives it with. freshApp creates, migrates and seeds the database, then builds
 * the app over a clock that the test moves. The returned helpers share that database, clock and
 * config, and requests go through the app's inject, so they need no listening port. secondServer
 * opens the same database again under the same clock; close it before the test app, whose close
 * removes the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { ApiResult } from '../../../contract';
import { loadConfig } from '../config';
import type { Config } from '../config';
import { openDatabase } from '../db';
import { migrateToLatest } from '../db/migrate';
import { seedIfEmpty } from '../db/seed';
import type { Database, Dialect } from '../db/schema';
import { buildApp, defaultModules } from '../http/app';
import type { ApiModule } from '../http/types';
import type { ConsoleModule } from '../console/modules';
import { createSession } from '../http/auth';
import { createUser } from '../account/service';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server we may create databases on. */
export const DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Code that takes the time from elsewhere, such as Date.now(), does not follow this clock.
   */
  config: Config;
  /** Epoch ms seen by the server; move it with `clock.set`. */
  clock: { now: number; set(ms: number): void; advance(ms: number): void };
  /**
   * Answers the new user's id. Every field has a default, and a given `status` is written by a
   * second statement once the user exists.
   */
  addUser(opts?: { phone?: string; password?: string; status?: number; inviterId?: number }): Promise<number>;
  signIn(userId: number): Promise<string>;
  /** GET/POST under the context path, answering the parsed envelope. */
  get<T = unknown>(url: string, token?: string): Promise<ApiResult<T>>;
  post<T = unknown>(url: string, body: unknown, token?: string): Promise<ApiResult<T>>;
  close(): Promise<void>;
}

/**
 * Shared by all apps in this process, so default phone numbers differ between them too.
 */
let phoneSeq = 0;
const adminUrl = process.env.TEST_DATABASE_URL;

/**
 * Creates an empty database under a new name; the caller must call `drop` when done with it.
 */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  // The process id and four random bytes keep parallel test processes apart. The name has only
  // lower-case letters, digits and underscores, so it can stand unquoted in the SQL, where a
  // database name cannot be a bound parameter.
  const name = `tarvo_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  // Only the path changes, so user, host, port and query options carry over from the admin
  // address.
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // FORCE ends sessions still connected, which would otherwise make the drop fail. It runs
        // over the admin address because a session cannot drop the database it is connected to.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function freshApp(
  dialect: Dialect,
  opts: {
    modules?: ApiModule[];
    /** The console's API areas (all of them by default). */
    consoleModules?: ConsoleModule[];
    env?: Record<string, string>;
    logger?: { stream: { write(line: string): void } };
    onRoute?: (route: RouteOptions) => void;
  } = {},
): Promise<TestApp> {
  let url: string;
  let cleanup: () => Promise<void>;
  if (dialect === 'postgres') {
    const created = await createPgDatabase();
    url = created.url;
    cleanup = created.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-test-'));
    url = path.join(dir, 'test.sqlite');
    // Removing the whole directory also takes the files SQLite may keep beside the database.
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  // `opts.env` comes last, so a test can override these values. Leave DATABASE_URL out of it: the
  // handle below is opened from `url`, while secondServer takes the address from the config.
  const config = loadConfig({ DATABASE_URL: url, APP_DIST: path.join(os.tmpdir(), 'tarvo-no-dist'), LOG_LEVEL: 'error', ...opts.env });
  const database = openDatabase(url);
  // The tables must exist before the seed, and both before the app is built on them.
  await migrateToLatest(database.db, dialect);
  await seedIfEmpty(database.db);
  const clock = {
    now: Date.now(),
    set(ms: number) {
      clock.now = ms;
    },
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildApp({
    db: database.db,
    dialect,
    config,
    // Passed as a function, so a moved clock takes effect without rebuilding the app.
    clock: () => clock.now,
    logger: opts.logger ?? false,
    modules: opts.modules ?? defaultModules,
    consoleModules: opts.consoleModules,
    onRoute: opts.onRoute,
  });
  await app.ready();
  const ctx = config.contextPath;

  const parse = <T>(res: { statusCode: number; body: string }): ApiResult<T> => {
    // A refusal sent in the envelope with status 200 is returned for the test to check; any other
    // status throws, with the start of the body as a clue.
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`);
    return JSON.parse(res.body) as ApiResult<T>;
  };

  return {
    app,
    db: database.db,
    dialect,
    config,
    clock,
    async addUser(u = {}) {
      // Eleven digits: process 12345 gives 13923450001 to its first user, then 13923450002. The
      // counter moves only when no phone is given.
      const phone = u.phone ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;
      const { userId } = await createUser(database.db, {
        phone,
        password: u.password ?? 'secret-123',
        inviterId: u.inviterId,
        at: clock.now,
      });
      if (u.status !== undefined) await database.db.updateTable('users').set({ status: u.status }).where('user_id', '=', userId).execute();
      return userId;
    },
    // Writes the session directly, with no login request, and starts its lifetime at the test
    // clock.
    signIn: (userId) => createSession(database.db, userId, { ttlDays: config.sessionTtlDays, now: clock.now }),
    async get<T>(p: string, token?: string) {
      return parse<T>(await app.inject({ method: 'GET', url: ctx + p, headers: token ? { token } : {} }));
    },
    async post<T>(p: string, body: unknown, token?: string) {
      return parse<T>(await app.inject({ method: 'POST', url: ctx + p, payload: body as object, headers: token ? { token } : {} }));
    },
    async close() {
      // The app stops first, so nothing still uses the handle when it is destroyed; the database
      // is removed last.
      await app.close();
      await database.destroy();
      await cleanup();
    },
  };
}

/** Records `n` pictures as uploaded by `userId` (no bytes stored) and answers their addresses. */
export async function recordedPictures(t: Pick<TestApp, 'db' | 'clock'>, userId: number, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const key = `${randomBytes(16).toString('hex')}.png`;
    await t.db
      .insertInto('upload')
      .values({ file_key: key, user_id: userId, kind: 'image', content_type: 'image/png', size: 100, create_time: t.clock.now })
      .execute();
    out.push(`/uploads/${key}`);
  }
  return out;
}

/**
 * A second server on the test app's database, through a handle of its own:
 * to what each keeps in memory, the other is another process.
 */
export async function secondServer(
  t: Pick<TestApp, 'dialect' | 'config' | 'clock'>,
): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const other = openDatabase(t.config.databaseUrl);
  const app = await buildApp({ db: other.db, dialect: t.dialect, config: t.config, logger: false, clock: () => t.clock.now });
  await app.ready();
  return {
    app,
    // Closes its own handle only; the database itself belongs to the test app.
    async close() {
      await app.close();
      await other.destroy();
    },
  };
}
