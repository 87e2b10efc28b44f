// Test helper: mounts the real shell and navigator in happy-dom.
//
//   import { mountApp, resetApp } from '@/platform/testing';
//   afterEach(resetApp);
//   const app = await mountApp({ pages: [...my defs], entry: '/pages/a' }); // or mountApp() for the real table
//   await app.navigateTo('/pages/b?x=1');    // or click something, then: await app.settle()
//   expect(app.path()).toBe('/pages/b'); expect(app.title()).toBe('…'); app.screen() // visible screen's element
//
// `beforeLaunch` runs after mounting and before the first screen opens (install the guard there:
// `beforeLaunch: installGuard`). `hash` starts the app at that address hash, as a deep link does.
// Toasts, dialogs and the loading indicator live under document.body (see isLoadingShown()); the
// toast is preloaded by src/test-setup.ts, so it is in the page as soon as it is called. Vant reuses
// its dialog element: a test that shows modals must not empty document.body.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import {
  definePages,
  getCurrentPages,
  launch,
  navigateBack,
  navigateTo,
  redirectTo,
  reLaunch,
  resetNavigator,
  switchTab,
  whenIdle,
  currentScreen,
  type ScreenDef,
} from './navigator';
import { resetFeedback } from './feedback';

export interface MountOptions {
  pages?: readonly ScreenDef[];
  /** First screen when no hash names one; "/pages/index/index" by default. */
  entry?: string;
  hash?: string;
  beforeLaunch?: () => void;
}

const VISIBLE_SCREEN = 'section.screen:not([aria-hidden])';

let mounted: VueWrapper | undefined;
let host: HTMLElement | undefined;

export async function mountApp(options: MountOptions = {}) {
  if (mounted) await resetApp();
  const table = options.pages ?? (await import('@/pages')).pages;
  definePages(table);
  window.history.replaceState(null, '', window.location.pathname + (options.hash ?? ''));
  host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(App, { attachTo: host });
  mounted = wrapper;
  options.beforeLaunch?.();
  await launch(options.entry ?? '/pages/index/index').catch(() => undefined);
  await settle();
  return {
    wrapper,
    navigateTo: (url: string) => navigateTo(url).then(settle),
    redirectTo: (url: string) => redirectTo(url).then(settle),
    reLaunch: (url: string) => reLaunch(url).then(settle),
    switchTab: (url: string) => switchTab(url).then(settle),
    navigateBack: (delta?: number) => navigateBack(delta).then(settle),
    settle,
    /** Path of the visible screen. */
    path: () => currentScreen.value?.path,
    /** Bar title of the visible screen. */
    title: () => currentScreen.value?.ui.title,
    query: () => ({ ...(currentScreen.value?.query ?? {}) }),
    /** Paths of the stack, bottom first. */
    stack: () => getCurrentPages().map((p) => p.path),
    /** The visible screen's element (its section, bar included). */
    screen: (): HTMLElement | null => document.querySelector(VISIBLE_SCREEN),
  };
}

/** The visible screen's element (its section, bar included); throws when no screen is shown. */
export function visibleScreen(): HTMLElement {
  const el = document.querySelector<HTMLElement>(VISIBLE_SCREEN);
  if (!el) throw new Error('no visible screen');
  return el;
}

/** The visible screen's text, runs of white space folded to one blank. */
export const screenText = (): string => visibleScreen().textContent?.replace(/\s+/g, ' ') ?? '';

/** Waits for pending navigations, screen loads and the renders they cause. */
export async function settle(): Promise<void> {
  await flushPromises();
  await whenIdle();
  await flushPromises();
}

/** Unmounts the app and resets the navigator, the toasts and the address; use in afterEach. */
export async function resetApp(): Promise<void> {
  await resetNavigator();
  mounted?.unmount();
  mounted = undefined;
  host?.remove();
  host = undefined;
  // Vant keeps its toast and dialog elements under body for reuse: close them, do not remove them.
  await resetFeedback();
  window.history.replaceState(null, '', window.location.pathname);
}
