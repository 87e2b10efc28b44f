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
];
