// Lifecycle hooks of a screen, for the <script setup> of a screen component (or of a component
// inside a screen, which then hears its screen's events):
//   onLoad(query)      once, when the screen is created, before its first render
//   onShow             each time it becomes visible (the first time right after onLoad)
//   onReady            once, after the first render
//   onHide             when another screen covers it or another tab is chosen
//   onUnload           when it is closed
//   onReachBottom      when its content is scrolled to the bottom
//   onPullDownRefresh  when the user pulls it down (never for screens flagged noRefresh);
//                      end the spinner with stopPullDownRefresh()
//   onBackPress        the bar's back arrow or the browser's back button; return true to stay
// Called outside a screen they do nothing.
import { defineComponent, h, inject, onBeforeMount, onUnmounted, provide, getCurrentInstance, type PropType } from 'vue';
import { SCREEN_KEY, Screen, topScreen, type HookName, type Query } from './screens';

function attach(name: HookName, hook: (...args: never[]) => unknown): Screen | undefined {
  const screen = getCurrentInstance() ? inject(SCREEN_KEY, undefined) : undefined;
  if (!screen) return undefined;
  const off = screen.on(name, hook as (...args: unknown[]) => unknown);
  onUnmounted(off);
  return screen;
}

export function onLoad(hook: (query: Query) => void): void {
  const screen = getCurrentInstance() ? inject(SCREEN_KEY, undefined) : undefined;
  if (!screen) return;
  if (screen.phase === 'new') {
    onUnmounted(screen.on('load', hook));
  } else {
    // A component mounted later inside a live screen still gets the screen's query once.
    onBeforeMount(() => hook({ ...screen.query }));
  }
}

export function onShow(hook: () => void): void {
  attach('show', hook);
}

export function onHide(hook: () => void): void {
  attach('hide', hook);
}

export function onUnload(hook: () => void): void {
  attach('unload', hook);
}

export function onReady(hook: () => void): void {
  attach('ready', hook);
}

export function onReachBottom(hook: () => void): void {
  attach('reachBottom', hook);
}

export function onPullDownRefresh(hook: () => void): void {
  attach('pullDownRefresh', hook);
}

export function onBackPress(hook: () => boolean | void): void {
  attach('backPress', hook);
}

/** Ends the pull-down refresh spinner of the visible screen. */
export function stopPullDownRefresh(): void {
  const screen = topScreen();
  if (screen) screen.ui.refreshing = false;
}

function created(screen: Screen): void {
  if (screen.phase !== 'new') return;
  screen.phase = 'live';
  screen.fire('load', { ...screen.query });
  if (screen.ui.visible) screen.fire('show');
}

/** Renders a screen's component with its screen in scope, and runs onLoad/onShow/onReady around its first render. */
export const ScreenContent = defineComponent({
  name: 'ScreenContent',
  props: { screen: { type: Object as PropType<Screen>, required: true } },
  setup(props) {
    provide(SCREEN_KEY, props.screen);
    return () =>
      h(props.screen.component, {
        onVnodeBeforeMount: () => created(props.screen),
        onVnodeMounted: () => props.screen.fire('ready'),
      });
  },
});
