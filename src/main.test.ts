/*
 * Runs the real start-up module once against a small page with a splash and an app element, then
 * checks the state it leaves behind. The screen table is replaced by four one-line screens, so no
 * real page is loaded. The order matters: the page and the stored address must exist before
 * './main' is imported, because importing it is what starts the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { setStorage } from '@/platform/storage';

/**
 * The mock factory uses this helper safely because './pages' is first loaded by the import inside
 * the test, after this constant is set.
 */
const screen = (name: string) => () => Promise.resolve({ default: defineComponent({ render: () => h('p', { class: name }, name) }) });
vi.mock('./pages', () => ({
  pages: [
    { path: '/pages/index/index', title: 'Quorvel手机盾', tab: 0, component: screen('home') },
    { path: '/pages/own/index', title: 'Quorvel手机盾', tab: 1, component: screen('own') },
    { path: '/pages/certification/login', title: 'Quorvel手机盾', component: screen('login') },
    { path: '/pages/order/index', title: '我的订单', component: screen('orders') },
  ],
}));

describe('start-up', () => {
  it('takes the stored server address, mounts the shell, installs the guard, shows the entry screen and then drops the splash', async () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    // './main' reads the address while it is evaluated; stored later, it would leave the default
    // in use.
    setStorage('shield-base-url', 'https://shield.example:8443');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    await import('./main');
    await vi.waitFor(() => expect(document.getElementById('splash')).toBeNull());

    const { getBaseApi } = await import('@/service/addresses');
    const { getCurrentPages, navigateTo } = await import('@/platform/navigator');
    expect(getBaseApi()).toBe('https://shield.example:8443/api');
    expect(getCurrentPages().map((p) => p.path)).toEqual(['/pages/index/index']);
    expect(document.querySelector('#app .home')?.textContent).toBe('home');
    expect(document.getElementById('app')?.hasAttribute('data-screen-ready')).toBe(true);

    // signed out: the guard is in place
    await navigateTo('/pages/order/index').catch(() => undefined);
    await flushPromises();
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.path)).toEqual(['/pages/index/index', '/pages/certification/login']));
  });
});
