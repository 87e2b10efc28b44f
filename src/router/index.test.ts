/*
 * Tests the navigation guard at two levels: mayOpen as a plain decision on an address, and
 * installGuard at work in the app that mountApp builds over blank screens. The guard is installed
 * before the first screen is launched. Signed in or out depends on the text stored under
 * 'shield-user-data', which the tests write directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountApp, resetApp } from '@/platform/testing';
import { isLoadingShown, showLoading } from '@/platform/feedback';
import { setStorage } from '@/platform/storage';
import type { ScreenDef } from '@/platform/navigator';
import { installGuard, loginPage, mayOpen, whiteList } from './index';

const blank = () => Promise.resolve({ default: defineComponent({ render: () => h('div') }) });
const tabs = ['/pages/index/index', '/pages/own/index'];
/**
 * Built from whiteList so that the addresses the guard lets through have a screen to open.
 * Screen.isTab counts any defined tab value, even the -1 that indexOf gives for an absent path, so
 * other screens get no tab key at all; '/pages/own/index' gets 1.
 */
const table: ScreenDef[] = [
  ...whiteList.filter((p) => p !== '/').map((path) => ({ path, title: path, component: blank, ...(tabs.includes(path) ? { tab: tabs.indexOf(path) as 0 | 1 } : {}) })),
  ...['/pages/order/index', '/pages/own/enterpriseList', '/pages/own/changePassword', '/pages/order/detail'].map((path) => ({ path, title: path, component: blank })),
];

const start = () => mountApp({ pages: table, beforeLaunch: installGuard });

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(resetApp);

describe('navigation guard', () => {
  it('has exactly the nine whitelisted paths', () => {
    // Sorting both sides makes order irrelevant, while a missing, extra or repeated path still
    // fails. The copy keeps sort, which works in place, from reordering the shared list.
    expect([...whiteList].sort()).toEqual(
      [
        '/',
        '/pages/index/index',
        '/pages/own/index',
        '/pages/certification/login',
        '/pages/certification/register',
        '/pages/certification/quorvelProtocol',
        '/pages/certification/privacyProtocol',
        '/pages/result/index',
        '/pages/own/set',
      ].sort(),
    );
  });

  // Only the whole path before the query counts: a whitelisted path inside the orderId value does
  // not help, nor does one with an extra segment or without its leading slash. The record need not
  // be JSON, as 'x' shows.
  it.each([
    ['/pages/own/index?from=home', '', true],
    ['/pages/own/set?x=1&y=2', '', true],
    ['/', '', true],
    ['/pages/order/index', '', false],
    ['/pages/order/detail?orderId=/pages/index/index', '', false],
    ['/pages/index/index/extra', '', false],
    ['pages/index/index', '', false],
    ['/pages/order/index', 'x', true],
    ['/pages/order/index', '{"userId":1}', true],
  ])('mayOpen(%s) with user record %j is %s', (url, user, expected) => {
    // Signed-out rows write nothing, so they need the key to be absent or empty when they run.
    if (user) setStorage('shield-user-data', user);
    expect(mayOpen(url)).toBe(expected);
  });

  it.each([
    ['navigateTo', '/pages/order/index'],
    ['navigateTo', '/pages/own/enterpriseList'],
    ['redirectTo', '/pages/own/changePassword'],
    ['reLaunch', '/pages/order/detail?orderId=7'],
  ] as const)('signed out, %s %s opens the login screen on top instead and hides the loading indicator', async (op, url) => {
    const app = await start();
    // Shown beforehand so that the final check can tell hiding from never having been shown.
    showLoading('加载中');
    await expect(app[op](url)).rejects.toMatchObject({ reason: 'cancelled' });
    // The app's navigation wrappers settle only after success, so after a rejection the wait for
    // the login screen has to be made here.
    await app.settle();
    // Home stays at the bottom even for redirectTo and reLaunch, which shows that the refused call
    // did not touch the stack.
    expect(app.stack()).toEqual(['/pages/index/index', loginPage]);
    expect(isLoadingShown()).toBe(false);
  });

  it.each([
    ['navigateTo', '/pages/certification/login', ['/pages/index/index', '/pages/certification/login']],
    ['navigateTo', '/pages/certification/register', ['/pages/index/index', '/pages/certification/register']],
    ['navigateTo', '/pages/certification/quorvelProtocol', ['/pages/index/index', '/pages/certification/quorvelProtocol']],
    ['navigateTo', '/pages/certification/privacyProtocol', ['/pages/index/index', '/pages/certification/privacyProtocol']],
    ['redirectTo', '/pages/result/index?data={"status":"fail"}', ['/pages/result/index']],
    ['navigateTo', '/pages/own/set', ['/pages/index/index', '/pages/own/set']],
    ['switchTab', '/pages/own/index', ['/pages/own/index']],
    ['reLaunch', '/pages/index/index', ['/pages/index/index']],
  ] as const)('signed out, %s %s passes', async (op, url, stack) => {
    const app = await start();
    await app[op](url);
    expect(app.stack()).toEqual(stack);
  });

  it('lets everything through with any stored user record, and never stops going back', async () => {
    const app = await start();
    setStorage('shield-user-data', 'stale');
    await app.navigateTo('/pages/order/index');
    await app.navigateTo('/pages/order/detail?orderId=1');
    // With the record emptied, mayOpen would refuse '/pages/order/index', so returning there shows
    // that going back is not checked.
    setStorage('shield-user-data', '');
    await app.navigateBack();
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/order/index']);
  });

  it('removing the guard lets signed-out calls through', async () => {
    let remove = () => {};
    const app = await mountApp({ pages: table, beforeLaunch: () => (remove = installGuard()) });
    await expect(app.navigateTo('/pages/order/index')).rejects.toMatchObject({ reason: 'cancelled' });
    // The refused call put the login screen on the stack; relaunching home clears it, so the final
    // stack reflects only the navigation made after removal.
    await app.reLaunch('/pages/index/index');
    remove();
    await app.navigateTo('/pages/order/index');
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/order/index']);
  });
});
