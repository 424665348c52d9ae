// Start-up, in order: the shared channels and helpers, the control kit, the
// status-bar helper, the debounce directive, the app instance, the KitHttp hooks
// and the named calls, then the entry route as tab 0. The hooks are in place
// before any screen loads, so the first request already carries the token.
import { createApp } from 'vue';
import App from './App.vue';
import './shell/kit';
import { createWebPlatform } from './platform/web';
import { Navigator } from './platform/navigator';
import { bindBrowserHistory } from './platform/webHistory';
import { loadScreen } from './shell/screens';
import { createTopBarTop } from './shell/topBarTop';
import { createDebounceDirective } from './shell/debounce';
import { NAVIGATOR, SERVICES, TOP_BAR_TOP } from './shell/keys';
import { createWebStorage } from './net/webStorage';
import { createServices } from './net/services';
import { deployment } from './net/deployment';
import { loadKefuContact } from './account/me/kefuLaunch';
import { startLiveMessages } from './message/live';
import type { ApiResult } from '../../contract';
import { showNotify } from 'vant';
import 'vant/es/notify/style/index.mjs';
import { prefetchFor } from './shell/prefetch';
import { earlyClipPlaying } from './drama/watch/early';

/** How long the start waits at most for the page's start clip to play. */
const EARLY_CLIP_WAIT_MS = 300;

// 1. The platform every channel and helper stands on (storage, timers, transport).
const platform = createWebPlatform(createWebStorage());
const nav = new Navigator(loadScreen, platform.timers);
// 2-5. The root component, the control kit (imported above), topBarTop and debounce.
const topBarTop = createTopBarTop(platform.device);
const debounce = createDebounceDirective(platform.timers);
// 6. The app instance.
const app = createApp(App);
// 7-8. KitHttp with its base URL and hooks, then the named calls, handed the navigator and toasts.
const services = createServices(platform, nav, deployment);
nav.attach(services);
// The customer-service contact the me hub reads, from the server settings.
void loadKefuContact(services);
async function quietCall<T>(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<ApiResult<T>> {
  try {
    const res = await fetch(deployment.APIHOST + path, {
      method,
      headers: { token: String(services.store.get('token') ?? ''), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await res.json()) as ApiResult<T>;
  } catch {
    return { code: -1, msg: '' };
  }
}
// The live messages of the signed-in user: the "我的" badge and a banner for each new one.
startLiveMessages({
  baseUrl: deployment.APIHOST,
  token: () => String(services.store.get('token') ?? ''),
  // Straight to the server, past the reply hook: a refused ticket (an expired
  // session) is for the screens' own requests to answer, not a second sign-in.
  postJson: (path, body) => quietCall('POST', path, body),
  getT: (path) => quietCall('GET', path),
  open: (url) => new EventSource(url),
  timers: platform.timers,
  // A banner at the top, the newest replacing the one before.
  announce: (m) => showNotify({ type: 'primary', message: m.title, duration: 4000, color: '#fff', background: '#5074FF' }),
});

app.provide(NAVIGATOR, nav);
app.provide(SERVICES, services);
app.provide(TOP_BAR_TOP, topBarTop);
app.directive('debounce', debounce);
app.config.globalProperties.$topBarTop = topBarTop;

// What the screen the address names will ask for first goes out now, beside its code.
prefetchFor(location.pathname + location.search, services.request);

// 9. Mount, then open tab 0 (and the screen the address names, if any). On a
// link to the player whose start clip the page is loading, once it plays:
// its first frame then needs no turn of the main thread the start would take.
// (In the server's page for such a link this code itself starts after the
// clip's first frame, index.html, and the wait is over at once.)
void earlyClipPlaying(EARLY_CLIP_WAIT_MS).then(() => {
  app.mount('#app');
  bindBrowserHistory(nav);
  void nav.boot(location.pathname + location.search).then(() => {
    document.getElementById('splash')?.remove();
  });
});

// The installed app's service worker (built app only): it keeps the shell and
// the built files, so the next visit opens without waiting for the network.
// Registered once the page has loaded, which it may have before this code
// started (the page starts it after a start clip's first frame).
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register);
}
