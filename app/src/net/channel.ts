// What KitHttp and Request share: how an address is built, how a request goes
// out, and what counts as a reply. Both hand their callers a promise that never
// settles when there is nothing to hand over.
import type { ApiResult } from '../../../contract';
import { NETWORK_TIMEOUTS, type HttpRequest, type Transport } from '../platform/types';
import type { Params, SessionStore } from './types';

/** Joins base and path with exactly one slash, whether or not the path starts with one. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Percent-encoded query text without the "?"; null and undefined parameters are left out. */
export function queryString(params: Params | undefined): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

/** Appends the parameters to an address that may already carry a query. */
export function withQuery(url: string, params: Params | undefined): string {
  const q = queryString(params);
  if (!q) return url;
  return url + (url.includes('?') ? (/[?&]$/.test(url) ? '' : '&') : '?') + q;
}

export function isApiResult(body: unknown): body is ApiResult {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && typeof (body as { code?: unknown }).code === 'number';
}

/** The promise of a caller that receives nothing. */
export function nothing<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** The session token as the `token` header carries it: "" when there is none. */
export function tokenOf(store: SessionStore): string {
  const token = store.get<unknown>('token');
  return typeof token === 'string' ? token : '';
}

export interface Outgoing {
  method: 'GET' | 'POST';
  url: string;
  /** A JSON body; undefined sends no body at all. */
  json?: Record<string, unknown>;
  /** undefined: no token header at all. */
  token?: string;
}

export function buildRequest({ method, url, json, token }: Outgoing): HttpRequest {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.token = token;
  const req: HttpRequest = { method, url, headers, timeout: NETWORK_TIMEOUTS.request };
  if (json !== undefined) {
    headers['content-type'] = 'application/json';
    req.body = JSON.stringify(json);
  }
  return req;
}

/**
 * Sends the request; resolves the reply envelope, or undefined when the
 * transport failed or the body is not an envelope. A transport that throws
 * instead of rejecting is a programming fault and is not swallowed.
 */
export function exchange(transport: Transport, req: HttpRequest): Promise<ApiResult | undefined> {
  return transport.send(req).then(
    (res) => (isApiResult(res.body) ? res.body : undefined),
    () => undefined,
  );
}
