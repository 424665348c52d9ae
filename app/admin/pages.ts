/*
 * Holds the one table that ties a console address to its title, its roles and its view. The router
 * makes a route from each entry, and its guard looks the entry up again by path to check the role.
 * Order matters beyond the menu: a refused operator is sent to the first entry the role allows, so
 * moving entries changes where people land.
 */
import type { Component } from 'vue';
import type { Role } from '../../contract/console';

/**
 * Every page of the console, in menu order, with the roles that see it (admin
 * sees all). The server checks the same roles on each route the page calls;
 * a new page is one entry here.
 */
export interface ConsolePage {
  /**
   * Written without the leading slash, which the router and its guard add. It must be unique,
   * because the guard takes the first entry that matches.
   */
  path: string;
  title: string;
  /**
   * An empty list leaves the page to admin alone, as for settings, audit and operators.
   */
  roles: readonly Role[];
  /**
   * A function, so that the view's code is fetched when the route is first opened and not with the
   * console's start.
   */
  component: () => Promise<Component>;
}

export const PAGES: ConsolePage[] = [
  {
    path: 'dashboard',
    title: '概览',
    roles: ['reviewer', 'finance', 'content', 'support'],
    component: () => import('./pages/Dashboard.vue'),
  },
  { path: 'users', title: '用户', roles: ['support', 'finance', 'reviewer'], component: () => import('./pages/Users.vue') },
  { path: 'identity', title: '实名审核', roles: ['reviewer'], component: () => import('./pages/Identity.vue') },
  {
    path: 'complaints',
    title: '交易投诉',
    roles: ['reviewer', 'support'],
    component: () => import('./pages/Complaints.vue'),
  },
  { path: 'withdrawals', title: '提现', roles: ['finance'], component: () => import('./pages/Withdrawals.vue') },
  { path: 'ads', title: '广告审核', roles: ['reviewer'], component: () => import('./pages/Ads.vue') },
  { path: 'feedback', title: '意见反馈', roles: ['support'], component: () => import('./pages/Feedback.vue') },
  { path: 'settings', title: '系统设置', roles: [], component: () => import('./pages/Settings.vue') },
  { path: 'audit', title: '操作日志', roles: [], component: () => import('./pages/Audit.vue') },
  { path: 'operators', title: '操作员', roles: [], component: () => import('./pages/Operators.vue') },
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
