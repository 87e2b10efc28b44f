// Start-up, in this order: server address, service client, app with its UI kit, guard, first screen.
import { createApp, createSSRApp } from 'vue';
// The kit's base styles, before the app's; its component styles come with its component code.
import '@/platform/kitStyles';
import App from './App.vue';
import { pages } from './pages';
import { APP_INFO } from './appInfo';
import { definePages, launch, parseUrl, readHash } from '@/platform/navigator';
import { preloadFeedback } from '@/platform/feedback';
import { prefetchLater } from '@/platform/prefetch';
import { loadBaseUrl } from '@/service/addresses';
import type { $http, $showToast } from '@/service';
import { installGuard } from '@/router';

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: typeof $http;
    $showToast: typeof $showToast;
  }
}

// The development server hands out the kit pre-bundled, without the build's link between its
// components and their styles (vite.config.ts).
if (import.meta.env.DEV) void import('@/platform/kitComponentStyles');

// 1. The stored server address, or the default one.
loadBaseUrl();

// 2. The service client is module state (caches start empty); the screen table goes to the navigator.
definePages(pages);

// 3. The app; Vant components' code is imported where it is used (the feedback ones on first use).
// The page holds the entry screen rendered at build time: the app takes it over (hydrates) when
// that is the screen to show; an address naming another screen gets a fresh render behind the
// splash.
const root = document.getElementById('app');
const hashed = readHash(window.location.hash);
const entryShown = !hashed || parseUrl(hashed).path === APP_INFO.entry;
const hydrate = !!root?.hasAttribute('data-prerendered') && entryShown;
if (!hydrate) document.getElementById('splash')?.removeAttribute('hidden');
const app = hydrate ? createSSRApp(App) : createApp(App);
// The request wrapper and the toast rule reach the app now; their code (and the request client's)
// comes with the first call, as no part of the first screen calls them while it starts.
app.config.globalProperties.$http = (options) => import('@/service/http').then((m) => m.$http(options));
app.config.globalProperties.$showToast = (options) => void import('@/service/toast').then((m) => m.$showToast(options));

// 5. The entry screen (or the screen named by the address hash) is put on the stack first, so that
// the app's first render already holds it (and matches the HTML it takes over); the splash goes
// once it has rendered.
const launched = launch(APP_INFO.entry);
void launched
  .catch(() => undefined)
  .then(() => {
    app.mount('#app');
    // 4. The guard, once the app is up.
    installGuard();
  })
  .finally(() => {
    document.getElementById('splash')?.remove();
    root?.setAttribute('data-screen-ready', '');
    prefetchLater();
  });
// The toast arrives with the user's first touch (or with the first call that needs it).
for (const type of ['pointerdown', 'keydown']) {
  window.addEventListener(type, () => void preloadFeedback(), { once: true, passive: true, capture: true });
}
