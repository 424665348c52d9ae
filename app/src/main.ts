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
import { prefetchFor } from './shell/prefetch';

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

app.provide(NAVIGATOR, nav);
app.provide(SERVICES, services);
app.provide(TOP_BAR_TOP, topBarTop);
app.directive('debounce', debounce);
app.config.globalProperties.$topBarTop = topBarTop;

// What the screen the address names will ask for first goes out now, beside its code.
prefetchFor(location.pathname + location.search, services.request);

// 9. Mount, then open tab 0 (and the screen the address names, if any).
app.mount('#app');
bindBrowserHistory(nav);
void nav.boot(location.pathname + location.search).then(() => {
  document.getElementById('splash')?.remove();
});

// The installed app's service worker (built app only): it keeps the shell and
// the built files, so the next visit opens without waiting for the network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined));
}
