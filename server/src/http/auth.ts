import { createHash, hash, randomBytes } from 'node:crypto';
import type { FastifyRequest, onRequestHookHandler, preValidationHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { Codes } from '../../../contract';
import type { Database } from '../db/schema';
import { AppError, Msg } from './errors';
import { refuse } from './input';
import { cachedSessionUser, type SessionUser } from './sessions';
import { fixedQuery } from '../db/compiled';
import type { Api, AppDeps } from './types';

export interface AuthUser {
  id: number;
  status: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user on protected routes; null on public ones. */
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
    /** With `public`: a valid session token still sets `request.user` (null otherwise). */
    optionalUser?: boolean;
    /** Reachable by a disabled account (status 2), so the app can see the state. */
    allowDisabled?: boolean;
  }
}

export const USER_DISABLED = 2;
const DAY_MS = 24 * 60 * 60 * 1000;
/** 32 random bytes in base64url. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  // crypto.hash (Node 20.12+) skips the hash object of createHash: this runs for every signed-in request.
  return typeof hash === 'function' ? hash('sha256', token, 'hex') : createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Kysely<Database>, userId: number, opts: { ttlDays: number; now?: number }): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = opts.now ?? Date.now();
  await db
    .insertInto('user_session')
    .values({ token_hash: hashToken(token), user_id: userId, create_time: now, expire_time: now + opts.ttlDays * DAY_MS })
    .execute();
  return token;
}

/** Signs the user out everywhere, or everywhere but the given session (a password change). */
export async function endSessions(db: Kysely<Database>, userId: number, opts: { exceptToken?: string } = {}): Promise<void> {
  let q = db.deleteFrom('user_session').where('user_id', '=', userId);
  if (opts.exceptToken) q = q.where('token_hash', '!=', hashToken(opts.exceptToken));
  await q.execute();
}

/** The session's user read from the database; an expired session is removed there. */
async function readSessionUser(db: Kysely<Database>, tokenHash: string, now: number): Promise<SessionUser | null> {
  const row = await sessionByHash.first(db, tokenHash);
  if (!row) return null;
  if (row.expire_time <= now) {
    await db.deleteFrom('user_session').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  return { user: { id: row.user_id, status: row.status }, expireTime: row.expire_time };
}

const sessionByHash = fixedQuery((db, tokenHash: string) =>
  db
    .selectFrom('user_session as s')
    .innerJoin('users as u', 'u.user_id', 's.user_id')
    .select(['u.user_id', 'u.status', 's.expire_time'])
    .where('s.token_hash', '=', tokenHash),
);

export async function findSessionUser(db: Kysely<Database>, token: string, now: number): Promise<AuthUser | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  // Inside a transaction the database itself answers, with what the transaction has written.
  if (db.isTransaction) return (await readSessionUser(db, tokenHash, now))?.user ?? null;
  return cachedSessionUser(db, tokenHash, now, readSessionUser);
}

/** The session's user; only for protected routes, where the hook has set it. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new AppError(Codes.unauthorized, Msg.unauthorized);
  return request.user;
}

/** Whether a sent userId names another user. One that is no number or text (an object, a list) names nobody: refused. */
function namesSomeoneElse(value: unknown, userId: number): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value !== 'number' && typeof value !== 'string') refuse(`${Msg.badInput}：userId`, Codes.badInput);
  return String(value) !== String(userId);
}

/** Protects every route of the API scope unless it is marked `config: { public: true }`. */
export function installAuth(api: Api, deps: AppDeps): void {
  const signIn = async (request: FastifyRequest, token: unknown, config: FastifyRequest['routeOptions']['config']) => {
    if (config.public) {
      // Open to everyone; a valid session still tells the handler who asks.
      if (config.optionalUser && typeof token === 'string' && token !== '') {
        const user = await findSessionUser(deps.db, token, deps.clock());
        if (user && user.status !== USER_DISABLED) request.user = user;
      }
      return;
    }
    const user = typeof token === 'string' && token !== '' ? await findSessionUser(deps.db, token, deps.clock()) : null;
    if (!user) throw new AppError(Codes.unauthorized, Msg.unauthorized);
    if (user.status === USER_DISABLED && !config.allowDisabled) throw new AppError(Codes.forbidden, Msg.disabled);
    request.user = user;
  };
  const onRequest: onRequestHookHandler = (request, _reply, done) => {
    signIn(request, request.headers.token, request.routeOptions.config).then(() => done(), done);
  };

  // The acting user is the session's. The app also sends its userId; one that
  // names another user is refused before any handler sees it. Runs after the
  // body is parsed and before schemas coerce, so "7" and 7 compare as equal.
  const preValidation: preValidationHookHandler = (request, _reply, done) => {
    const user = request.user;
    if (!user) return done();
    const query = request.query as Record<string, unknown> | undefined;
    const body = request.body as Record<string, unknown> | undefined;
    const inBody = body !== null && typeof body === 'object' ? body.userId : undefined;
    try {
      if (namesSomeoneElse(query?.userId, user.id) || namesSomeoneElse(inBody, user.id)) {
        throw new AppError(Codes.forbidden, Msg.notOwner);
      }
    } catch (error) {
      return done(error as Error);
    }
    done();
  };

  // Set on each route as it is declared, first of its own hooks (before a
  // rate limit): a public route that reads no session carries none of them.
  api.addHook('onRoute', (route) => {
    const config = (route.config ?? {}) as FastifyRequest['routeOptions']['config'];
    if (config.public && !config.optionalUser) return;
    route.onRequest = [onRequest, ...hooksOf(route.onRequest)];
    route.preValidation = [preValidation, ...hooksOf(route.preValidation)];
  });
}

/** A route's own hooks of one kind as a list (a route may give none, one, or a list). */
export function hooksOf<H>(hooks: H | H[] | undefined): H[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}
