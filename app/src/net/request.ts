// The token request channel. It screens the session codes (428, 201, 401) like
// KitHttp, so an expired session always leads to sign-in, but not the
// disabled-account test: its replies carry records whose `status` is their own.
// It shows no loading indicator.
import type { ApiResult } from '../../../contract';
import type { Timers, Transport } from '../platform/types';
import { buildRequest, exchange, isApiResult, joinUrl, nothing, tokenOf, withQuery } from './channel';
import type { ReplyScreens } from './replyHook';
import type { Params, Request, SessionStore } from './types';

export interface RequestDeps {
  baseUrl: string;
  transport: Transport;
  store: SessionStore;
  screens: ReplyScreens;
  timers: Timers;
}

export function createRequest({ baseUrl, transport, store, screens, timers }: RequestDeps): Request {
  function send<T>(
    method: 'GET' | 'POST',
    path: string,
    params: Params | undefined,
    json: Record<string, unknown> | undefined,
    withToken: boolean,
  ) {
    const url = withQuery(joinUrl(baseUrl, path), params);
    const token = withToken ? tokenOf(store) : undefined;
    return exchange(transport, buildRequest({ method, url, json, token })).then((reply) => {
      if (!reply || screens.session(reply)) return nothing<ApiResult<T>>();
      return reply as ApiResult<T>;
    });
  }
  // Replies asked for ahead of their screen, by address; each is used once, and not at all once it is this old.
  const early = new Map<string, Promise<ApiResult<unknown>>>();
  const EARLY_MS = 10_000;
  return {
    getT<T>(path: string, params?: Params) {
      const url = withQuery(joinUrl(baseUrl, path), params);
      const ahead = early.get(url);
      if (ahead) {
        early.delete(url);
        return ahead as Promise<ApiResult<T>>;
      }
      return send<T>('GET', path, params, undefined, true);
    },
    prefetchT(path, params, ahead) {
      const url = withQuery(joinUrl(baseUrl, path), params);
      if (early.has(url)) return;
      const body = ahead?.(url, tokenOf(store));
      // The page's own request is screened as ours would be; when it failed, ours goes out.
      const reply = body
        ? body.then(
            (b) => {
              if (!isApiResult(b)) return send('GET', path, params, undefined, true);
              return screens.session(b) ? nothing<ApiResult<unknown>>() : b;
            },
            () => send('GET', path, params, undefined, true),
          )
        : send('GET', path, params, undefined, true);
      early.set(url, reply);
      timers.setTimeout(() => {
        if (early.get(url) === reply) early.delete(url);
      }, EARLY_MS);
    },
    postJson: (path, body) => send('POST', path, undefined, body, true),
    postT: (path, params) => send('POST', path, params, undefined, true),
    get: (path, params) => send('GET', path, params, undefined, false),
  };
}
