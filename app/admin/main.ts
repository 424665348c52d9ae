/*
 * Mounts the console with a router whose routes come from PAGES and whose guard reads the shared
 * session. The guard loads the session before it first decides, then sends visitors without a role
 * to sign-in, keeping the wanted address in `next`. A role that may not see a page lands on the
 * first page it may.
 */
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import 'element-plus/dist/index.css';
import { roleAllows } from '../../contract/console';
import App from './App.vue';
import { whenSignedOut } from './api';
import { PAGES } from './pages';
import { forget, loadSession, session } from './session';

const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/', redirect: '/dashboard' },
    { path: '/sign-in', component: () => import('./SignIn.vue') },
    ...PAGES.map((p) => ({ path: `/${p.path}`, component: p.component, meta: { page: p } })),
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
});

router.beforeEach(async (to) => {
  if (!session.ready) await loadSession();
  if (to.path === '/sign-in') return session.role ? '/dashboard' : true;
  if (!session.role) return { path: '/sign-in', query: { next: to.fullPath } };
  const page = PAGES.find((p) => `/${p.path}` === to.path);
  if (page && !roleAllows(session.role, page.roles)) {
    const first = PAGES.find((p) => roleAllows(session.role, p.roles));
    return first && first !== page ? `/${first.path}` : false;
  }
  return true;
});

whenSignedOut(() => {
  // The role must be cleared before the push: with a role still set, the guard would turn /sign-in
  // back to /dashboard.
  forget();
  void router.push('/sign-in');
});

createApp(App).use(router).mount('#console');
