// The shared services, made once at start-up in the order the app needs them:
// session store, KitHttp with its hooks, Request, the named calls, settings.
import type { Nav, Platform } from '../platform/types';
import type { AppServices } from '../platform/screen';
import type { Deployment } from './deployment';
import { createApi } from './api';
import { createKitHttp, LOADING_TEXT } from './kithttp';
import { createLoadingLayers } from './loading';
import { createQueue } from './queue';
import { createReplyScreens } from './replyHook';
import { createRequest } from './request';
import { createServerSettings } from './settings';
import { createSessionStore } from './store';
import { createUploader } from './upload';

export function createServices(platform: Platform, nav: Nav, deployment: Deployment): AppServices {
  const { timers, transport, device, events, clock } = platform;
  const { ui, shared: loading } = createLoadingLayers(platform.ui, LOADING_TEXT);
  const store = createSessionStore(platform.storage);
  // One set of reply screens for both channels: one expired session, one sign-in screen.
  const screens = createReplyScreens({ ui, nav, store, timers });
  const kit = createKitHttp({ baseUrl: deployment.APIHOST, transport, store, screens, loading, timers });
  const request = createRequest({ baseUrl: deployment.APIHOST, transport, store, screens, timers });
  const api = createApi(kit);
  const settings = createServerSettings(kit, request);
  return {
    nav,
    ui,
    store,
    kit,
    request,
    api,
    settings,
    device,
    events,
    clock,
    queue: createQueue(store, ui),
    deployment,
    upload: createUploader({ deployment, transport, store }),
  };
}
