import cookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Codes } from '../../../contract';
import type { OperatorAct } from '../audit/log';
import { AppError, fail } from '../http/errors';
import type { Api, AppDeps } from '../http/types';
import { ConsoleMsg, consoleAct, sameSecret, sessionOperator } from './operators';
import type { ConsoleOperator } from './operators';
import { roleAllows } from '../../../contract/console';
import type { Role } from '../../../contract/console';

/** Where the console's API lives, beside the app's. */
export const CONSOLE_API_PREFIX = '/admin-api';
export const SESSION_COOKIE = 'tarvo_console';
/** Every change carries the session's CSRF token in this header. */
export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route: the roles that may call it (admin always may). */
    consoleRoles?: readonly Role[];
    /** A console route reachable without a session (the sign-in). */
    consolePublic?: boolean;
  }
  interface FastifyRequest {
    /** The console session's operator, on console routes. */
    operator?: ConsoleOperator;
  }
}

/**
 * Route options of a console route open to `roles` (admin always included):
 * `api.get('/users', { ...adminRoute({ roles: ['support'] }), schema }, handler)`.
 * A console route without it answers nobody.
 */
export function adminRoute(opts: { roles: readonly Role[] }) {
  return { config: { consoleRoles: opts.roles } };
}

/** The operator of a console request; only on routes declared with `adminRoute`. */
export function currentOperator(request: FastifyRequest): ConsoleOperator {
  if (!request.operator) throw new AppError(Codes.unauthorized, ConsoleMsg.unauthorized);
  return request.operator;
}

/** The audit act of a console request: its operator, address and the reason given. */
export function requestAct(request: FastifyRequest, reason?: string): OperatorAct {
  return consoleAct(currentOperator(request), request.ip, reason);
}

/** The session cookie's attributes: HttpOnly, SameSite=Strict, Secure when the console is reached over HTTPS. */
export function cookieOptions(request: FastifyRequest, deps: AppDeps) {
  const secure = request.protocol === 'https' || deps.config.upload.publicUrl.startsWith('https:');
  return { path: CONSOLE_API_PREFIX, httpOnly: true, sameSite: 'strict' as const, secure };
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply, deps: AppDeps): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, deps));
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The console's API scope: the session cookie (never an app user's token),
 * the role check of every route, and CSRF protection of every change. A
 * change must carry the custom header (which no other site can send without
 * a preflight this server does not grant) and, with a session, the
 * session's own token in it.
 */
export async function installConsoleScope(api: Api, deps: AppDeps): Promise<void> {
  await api.register(cookie);
  api.decorateRequest('operator', undefined);

  api.addHook('onRequest', async (request, reply) => {
    const config = request.routeOptions.config;
    const csrf = request.headers[CSRF_HEADER];
    const changing = !SAFE_METHODS.has(request.method);
    if (changing && (typeof csrf !== 'string' || csrf === '')) throw new AppError(Codes.forbidden, ConsoleMsg.csrf);
    if (config.consolePublic) return;
    const roles = config.consoleRoles;
    const token = request.cookies[SESSION_COOKIE] ?? '';
    const operator = token ? await sessionOperator(deps.db, token, deps.clock()) : null;
    if (!operator) {
      if (token) clearSessionCookie(request, reply, deps);
      throw new AppError(Codes.unauthorized, ConsoleMsg.unauthorized);
    }
    if (changing && !sameSecret(String(csrf), operator.csrf)) throw new AppError(Codes.forbidden, ConsoleMsg.csrf);
    // Fail closed: a route that declares no roles is open to nobody.
    if (!roles || !roleAllows(operator.role, roles)) throw new AppError(Codes.forbidden, ConsoleMsg.forbidden);
    request.operator = operator;
  });

  api.setNotFoundHandler((_request, reply) => reply.code(200).send(fail(Codes.notFound, '接口不存在')));
}
