// The console's calls to /admin-api: the session rides in its HttpOnly
// cookie; every change carries the session's CSRF token in a header.

export interface Reply<T> {
  code: number;
  msg: string;
  data?: T | null;
}

export const API = '/admin-api';
/**
 * Read once when the module loads, so a reload of the tab keeps the token; after that, setCsrf
 * writes the variable and the storage together.
 */
let csrf = sessionStorage.getItem('console-csrf') ?? '';
/** Told when the server no longer knows the session (expired, ended, operator disabled). */
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
  sessionStorage.setItem('console-csrf', token);
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') {
    // With no token yet, as when signing in, the header still goes out with this fixed word
    // instead of an empty value.
    headers['x-csrf-token'] = csrf || 'sign-in';
    headers['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(API + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(-1, '网络连接失败，请稍后重试');
  }
  // A body that is not JSON, such as a gateway's HTML page with status 502, becomes code -1 with
  // "服务器错误 502", so it fails through the same path as a refusal.
  const reply = (await res.json().catch(() => ({ code: -1, msg: `服务器错误 ${res.status}` }))) as Reply<T>;
  // Failure is judged by the body's code, not the HTTP status. Outside sign-in, a 401 runs the
  // handler and still throws below, so the caller's promise rejects as well.
  if (reply.code === 401 && !path.startsWith('/auth/login')) onSignedOut();
  if (reply.code !== 0) throw new ApiError(reply.code, reply.msg);
  return reply.data as T;
}

export const get = <T>(path: string, query?: Record<string, string | number | undefined | null>) => {
  const q = new URLSearchParams();
  // Blank filters are left out but zero stays: { page: 0, name: '' } gives "?page=0".
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return call<T>('GET', s ? `${path}?${s}` : path);
};
export const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, body);
