// The token request channel. It screens the session codes (428, 201, 401) like
// KitHttp, so an expired session always leads to sign-in, but not the
// disabled-account test: its replies carry records whose `status` is their own.
// It shows no loading indicator.
import type { ApiResult } from '../../../contract';
import type { Transport } from '../platform/types';
import { buildRequest, exchange, joinUrl, nothing, tokenOf, withQuery } from './channel';
import type { ReplyScreens } from './replyHook';
import type { Params, Request, SessionStore } from './types';

export interface RequestDeps {
  baseUrl: string;
  transport: Transport;
  store: SessionStore;
  screens: ReplyScreens;
}

export function createRequest({ baseUrl, transport, store, screens }: RequestDeps): Request {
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
  return {
    getT: (path, params) => send('GET', path, params, undefined, true),
    postJson: (path, body) => send('POST', path, undefined, body, true),
    postT: (path, params) => send('POST', path, params, undefined, true),
    get: (path, params) => send('GET', path, params, undefined, false),
  };
}
