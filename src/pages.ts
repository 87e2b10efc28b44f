// The screen table. Each screen is registered here when it is built.
import type { Component } from 'vue';
// The entry screen is part of the start-up bundle: it is always the first one shown.
import HomeScreen from './pages/index/index.vue';

/**
 * One row of the table that main.ts hands to the navigator through definePages. The path is the
 * key: the start-up code compares the path in the address hash with the entry path, so the leading
 * "/" has to be there in both. A tab of 0 is a valid index, so test for undefined, not for
 * truthiness, when asking whether a screen is a tab.
 */
export interface PageDef {
  /** Registered with a leading "/", e.g. "/pages/index/index". */
  path: string;
  /** Default navigation bar title. */
  title: string;
  /** Tab index for the two tab screens. */
  tab?: 0 | 1;
  /** No pull-down refresh, no bounce. */
  noRefresh?: boolean;
  /**
   * A function rather than the component itself, so that a dynamic import runs only when the
   * screen is asked for. It has to resolve to an object with a default key, which is the shape a
   * .vue module already has.
   */
  component: () => Promise<{ default: Component }>;
}

/**
 * Also the starting title of screens that choose their own later: the application screen opens
 * with it and then changes to a title for its kind, such as '企业公章办理'.
 */
export const DEFAULT_TITLE = 'Quorvel手机盾';

/**
 * The home row wraps its statically imported component in a resolved promise to fit the same
 * signature as the others; turning it into import() would move it out of the start-up bundle. Keep
 * the import paths as literal strings, since the bundler finds the files to split off by reading
 * them. noRefresh is set for the first signature screen and not for wvIndex, although both have
 * the same title.
 */
export const pages: PageDef[] = [
  { path: '/pages/index/index', title: DEFAULT_TITLE, tab: 0, component: () => Promise.resolve({ default: HomeScreen }) },
  { path: '/pages/index/affiliatedEnterprise', title: '认证关联企业', component: () => import('./pages/index/affiliatedEnterprise.vue') },
  { path: '/pages/apply/index', title: DEFAULT_TITLE, component: () => import('./pages/apply/index.vue') },
  { path: '/pages/apply/renewal', title: DEFAULT_TITLE, component: () => import('./pages/apply/renewal.vue') },
  { path: '/pages/apply/change', title: DEFAULT_TITLE, component: () => import('./pages/apply/change.vue') },
  { path: '/pages/signatureByHand/index', title: '个人签名', noRefresh: true, component: () => import('./pages/signatureByHand/index.vue') },
  { path: '/pages/signatureByHand/wvIndex', title: '个人签名', component: () => import('./pages/signatureByHand/wvIndex.vue') },
  { path: '/pages/apply/submitOrder', title: '确认订单', component: () => import('./pages/apply/submitOrder.vue') },
  { path: '/pages/cashRegister/index', title: '收银台', component: () => import('./pages/cashRegister/index.vue') },
  { path: '/pages/order/index', title: '我的订单', component: () => import('./pages/order/index.vue') },
  { path: '/pages/order/detail', title: '订单详情', component: () => import('./pages/order/detail.vue') },
  { path: '/pages/certification/login', title: DEFAULT_TITLE, component: () => import('./pages/certification/login.vue') },
  { path: '/pages/certification/register', title: DEFAULT_TITLE, component: () => import('./pages/certification/register.vue') },
  { path: '/pages/certification/quorvelProtocol', title: DEFAULT_TITLE, component: () => import('./pages/certification/quorvelProtocol.vue') },
  { path: '/pages/certification/privacyProtocol', title: DEFAULT_TITLE, component: () => import('./pages/certification/privacyProtocol.vue') },
  { path: '/pages/own/index', title: DEFAULT_TITLE, tab: 1, component: () => import('./pages/own/index.vue') },
  { path: '/pages/own/changePassword', title: DEFAULT_TITLE, component: () => import('./pages/own/changePassword.vue') },
  { path: '/pages/own/enterpriseList', title: '我的企业', component: () => import('./pages/own/enterpriseList.vue') },
  { path: '/pages/own/enterpriseDetail', title: '企业信息', component: () => import('./pages/own/enterpriseDetail.vue') },
  { path: '/pages/own/set', title: '设置', component: () => import('./pages/own/set.vue') },
  { path: '/pages/result/index', title: DEFAULT_TITLE, component: () => import('./pages/result/index.vue') },
  { path: '/pages/seal/index', title: DEFAULT_TITLE, component: () => import('./pages/seal/index.vue') },
  { path: '/pages/seal/detail', title: '印章详情', component: () => import('./pages/seal/detail.vue') },
  { path: '/pages/signLogs/index', title: '签章记录', component: () => import('./pages/signLogs/index.vue') },
  { path: '/pages/signLogs/detail', title: '签章记录详情', component: () => import('./pages/signLogs/detail.vue') },
  { path: '/pages/chooseSeal/index', title: '选择印章', component: () => import('./pages/chooseSeal/index.vue') },
  { path: '/pages/pushOther/index', title: DEFAULT_TITLE, component: () => import('./pages/pushOther/index.vue') },
  { path: '/pages/pdfPreview/index', title: DEFAULT_TITLE, component: () => import('./pages/pdfPreview/index.vue') },
];
