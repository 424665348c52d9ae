import { generate } from 'otplib';
import type { ApiResult } from '../../../contract';
import type { Role } from '../../../contract/console';
import { cliAct } from '../audit/log';
import type { TestApp } from '../test/harness';
import { CONSOLE_API_PREFIX, CSRF_HEADER, SESSION_COOKIE } from './plugin';
import { addOperator } from './operators';

/** The current TOTP code of `secret` at the test clock's moment, `stepsLater` steps on. */
export function codeAt(secret: string, ms: number, stepsLater = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(ms / 1000) + stepsLater * 30 });
}

export interface ConsoleClient {
  name: string;
  role: Role;
  /** The Cookie header of its session. */
  cookie: string;
  /** The session's CSRF token, for requests made by hand. */
  csrf: string;
  get<T = unknown>(path: string): Promise<ApiResult<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<ApiResult<T>>;
  /** A raw reply, for headers and CSV. */
  raw(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>;
}

let seq = 0;

/** Unsigned calls under /admin-api (the sign-in form sends the custom header as the console does). */
export async function consolePost<T>(t: TestApp, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: CONSOLE_API_PREFIX + path,
    payload: body as object,
    headers: { [CSRF_HEADER]: 'sign-in', ...headers },
  });
  return { reply: JSON.parse(res.body) as ApiResult<T>, cookie: res.cookies.find((c) => c.name === SESSION_COOKIE), res };
}

/**
 * An operator of `role`, created and signed in through the console's own
 * sign-in (password, enrolment, code): its calls carry the cookie and CSRF token.
 */
export async function consoleClient(t: TestApp, role: Role, name = `op${++seq}_${role}`): Promise<ConsoleClient> {
  const { password } = await addOperator(t.db, { name, role }, cliAct(), t.clock.now);
  const newPassword = `${password}-own1`;
  const first = await consolePost<{ step: string; secret: string }>(t, '/auth/login', { name, password, newPassword });
  if (first.reply.code !== 0) throw new Error(`sign-in: ${first.reply.msg}`);
  const code = await codeAt(first.reply.data!.secret, t.clock.now);
  const done = await consolePost<{ csrf: string }>(t, '/auth/login', { name, password, newPassword, code });
  if (done.reply.code !== 0 || !done.cookie) throw new Error(`sign-in: ${done.reply.msg}`);
  const cookie = `${SESSION_COOKIE}=${done.cookie.value}`;
  const csrf = done.reply.data!.csrf;
  const raw: ConsoleClient['raw'] = async (method, path, body) => {
    const res = await t.app.inject({
      method,
      url: CONSOLE_API_PREFIX + path,
      ...(method === 'POST' ? { payload: (body ?? {}) as object } : {}),
      headers: { cookie, ...(method === 'POST' ? { [CSRF_HEADER]: csrf } : {}) },
    });
    return { statusCode: res.statusCode, body: res.body, headers: res.headers };
  };
  return {
    name,
    role,
    cookie,
    csrf,
    raw,
    get: async (path) => JSON.parse((await raw('GET', path)).body),
    post: async (path, body) => JSON.parse((await raw('POST', path, body)).body),
  };
}
