// The control kit's HTTP helper: base URL, the token request hook, the reply
// hook, and the loading indicator for requests that take longer than 800 ms.
import type { ApiResult } from '../../../contract';
import type { Timers, Transport } from '../platform/types';
import { buildRequest, exchange, joinUrl, nothing, tokenOf, withQuery } from './channel';
import type { SharedLoading } from './loading';
import type { ReplyScreens } from './replyHook';
import type { KitHttp, Params, SessionStore } from './types';

export const LOADING_DELAY_MS = 800;
export const LOADING_TEXT = '加载中';

export interface KitHttpDeps {
  baseUrl: string;
  transport: Transport;
  store: SessionStore;
  /** The reply screens, shared with Request. */
  screens: ReplyScreens;
  /** The indicator, which gives way to a screen's own (net/loading). */
  loading: SharedLoading;
  timers: Timers;
}

export function createKitHttp({ baseUrl, transport, store, screens, loading, timers }: KitHttpDeps): KitHttp {
  // One indicator for all requests in flight: it shows once any of them has
  // waited 800 ms and closes when the last one is answered.
  let waiting = 0;

  function track(): () => void {
    waiting += 1;
    const timer = timers.setTimeout(() => loading.show(), LOADING_DELAY_MS);
    return () => {
      timers.clearTimeout(timer);
      waiting -= 1;
      if (waiting === 0) loading.hide();
    };
  }

  function send<T>(method: 'GET' | 'POST', path: string, params: Params | undefined, json: Record<string, unknown> | undefined) {
    const url = withQuery(joinUrl(baseUrl, path), params);
    const done = track();
    return exchange(transport, buildRequest({ method, url, json, token: tokenOf(store) })).then((reply) => {
      done();
      if (!reply) return nothing<ApiResult<T>>();
      if (screens.disabledAccount(reply) || screens.session(reply)) return nothing<ApiResult<T>>();
      return reply as ApiResult<T>;
    });
  }

  return {
    get: (path, params) => send('GET', path, params, undefined),
    post: (path, body) => send('POST', path, undefined, body),
  };
}
