// The control kit's HTTP helper: base URL, the token request hook, the reply
// hook, and the loading indicator for requests that take longer than 800 ms.
import type { ApiResult } from '../../../contract';
import type { Nav, Timers, Transport, Ui } from '../platform/types';
import { buildRequest, exchange, joinUrl, nothing, tokenOf, withQuery } from './channel';
import { createReplyScreens } from './replyHook';
import type { KitHttp, Params, SessionStore } from './types';

export const LOADING_DELAY_MS = 800;
export const LOADING_TEXT = '加载中';

export interface KitHttpDeps {
  baseUrl: string;
  transport: Transport;
  store: SessionStore;
  ui: Ui;
  nav: Nav;
  timers: Timers;
}

export function createKitHttp({ baseUrl, transport, store, ui, nav, timers }: KitHttpDeps): KitHttp {
  const screens = createReplyScreens({ ui, nav, store, timers });
  // One indicator for all requests in flight: it shows once any of them has
  // waited 800 ms and closes when the last one is answered.
  let waiting = 0;
  let shown = false;

  function track(): () => void {
    waiting += 1;
    const timer = timers.setTimeout(() => {
      if (!shown) {
        shown = true;
        ui.loading(LOADING_TEXT);
      }
    }, LOADING_DELAY_MS);
    return () => {
      timers.clearTimeout(timer);
      waiting -= 1;
      if (waiting === 0 && shown) {
        shown = false;
        ui.hideLoading();
      }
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
