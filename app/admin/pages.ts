import type { Component } from 'vue';
import type { Role } from '../../contract/console';

/**
 * Every page of the console, in menu order, with the roles that see it (admin
 * sees all). The server checks the same roles on each route the page calls;
 * a new page is one entry here.
 */
export interface ConsolePage {
  path: string;
  title: string;
  roles: readonly Role[];
  component: () => Promise<Component>;
}

export const PAGES: ConsolePage[] = [
  {
    path: 'dashboard',
    title: '概览',
    roles: ['reviewer', 'finance', 'content', 'support'],
    component: () => import('./pages/Dashboard.vue'),
  },
  {
    path: 'charts',
    title: '数据图表',
    roles: ['reviewer', 'finance', 'content', 'support'],
    component: () => import('./content/Charts.vue'),
  },
  { path: 'dramas', title: '短剧', roles: ['content'], component: () => import('./content/Dramas.vue') },
  { path: 'shop', title: '商城', roles: ['content', 'support'], component: () => import('./content/Shop.vue') },
  { path: 'notices', title: '公告', roles: ['content'], component: () => import('./content/Notices.vue') },
];
