// The screen table. Each screen is registered here when it is built.
import type { Component } from 'vue';

export interface PageDef {
  /** Registered with a leading "/", e.g. "/pages/index/index". */
  path: string;
  /** Default navigation bar title. */
  title: string;
  /** Tab index for the two tab screens. */
  tab?: 0 | 1;
  /** No pull-down refresh, no bounce. */
  noRefresh?: boolean;
  component: () => Promise<{ default: Component }>;
}

export const DEFAULT_TITLE = 'Quorvel手机盾';

export const pages: PageDef[] = [
  { path: '/pages/index/index', title: DEFAULT_TITLE, tab: 0, component: () => import('./pages/index/index.vue') },
  { path: '/pages/certification/login', title: DEFAULT_TITLE, component: () => import('./pages/certification/login.vue') },
  { path: '/pages/certification/register', title: DEFAULT_TITLE, component: () => import('./pages/certification/register.vue') },
  { path: '/pages/certification/quorvelProtocol', title: DEFAULT_TITLE, component: () => import('./pages/certification/quorvelProtocol.vue') },
  { path: '/pages/certification/privacyProtocol', title: DEFAULT_TITLE, component: () => import('./pages/certification/privacyProtocol.vue') },
  { path: '/pages/own/index', title: DEFAULT_TITLE, tab: 1, component: () => import('./pages/own/index.vue') },
  { path: '/pages/result/index', title: DEFAULT_TITLE, component: () => import('./pages/result/index.vue') },
];
