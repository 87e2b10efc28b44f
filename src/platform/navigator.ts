// The screen navigator: a stack of live screen instances with two long-lived tab screens.
//
//   navigateTo(url)    opens a screen on top; the one below stays mounted, hidden, with its state
//   redirectTo(url)    replaces the top screen
//   reLaunch(url)      closes every screen (tabs included) and opens one
//   switchTab(url)     closes every non-tab screen and shows that tab
//   navigateBack(n)    closes the top n screens (never the last one)
//
// URLs are "/pages/group/screen?key=value&key2=value2". The top screen is mirrored in the address
// hash, the browser's back button goes back, and a hash that names a screen opens it at launch.
// Calls are carried out one after another, in the order they were made.
import { computed, nextTick } from 'vue';
import { Screen, stack, tabs, topScreen, type Query, type ScreenDef } from './screens';
import { showModal } from './feedback';

/** Said when a screen's code cannot be fetched. */
export const LOAD_FAILED_MESSAGE = '网络异常，页面加载失败，请检查网络后重试';

function askToRetryLoad(): Promise<boolean> {
  return showModal({ title: '提示', content: LOAD_FAILED_MESSAGE, confirmText: '重试', cancelText: '取消' });
}

export type { ScreenDef, Query } from './screens';
export type NavigationOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';
type Op = NavigationOp | 'navigateBack' | 'launch';

export class NavigationError extends Error {
  constructor(
    readonly op: Op,
    readonly url: string,
    readonly reason: 'not-found' | 'cancelled' | 'wrong-kind' | 'load-failed',
    message: string,
  ) {
    super(`${op}:fail ${message}`);
    this.name = 'NavigationError';
  }
}

export interface PageInfo {
  /** Registered path with its leading "/". */
  path: string;
  query: Query;
  url: string;
}

const defs = new Map<string, ScreenDef>();
const interceptors: Record<NavigationOp, Set<(url: string) => boolean | void>> = {
  navigateTo: new Set(),
  redirectTo: new Set(),
  reLaunch: new Set(),
  switchTab: new Set(),
};
let queue: Promise<unknown> = Promise.resolve();
let defaultUrl = '';

/** Registers the screen table; the shell calls this once before launch. */
export function definePages(table: readonly ScreenDef[]): void {
  defs.clear();
  for (const def of table) defs.set(def.path, def);
}

/** Splits at the first "?", pairs at "&", key and value at the first "="; values stay as written. */
export function parseUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      if (eq < 0) query[pair] = '';
      else query[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
  }
  return { path, query };
}

/** Every screen that is rendered: the tab screens first, then the stack above them. */
export const liveScreens = computed<Screen[]>(() => [
  ...tabs.value.filter((s): s is Screen => !!s),
  ...stack.value.filter((s) => !s.isTab),
]);

export const currentScreen = computed<Screen | undefined>(() => stack.value[stack.value.length - 1]);
export const stackDepth = computed(() => stack.value.length);

/** True inside another page's frame (the hosted signature page): the host shows the bars. */
export function isEmbedded(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    return true;
  }
}

export function getCurrentPages(): PageInfo[] {
  return stack.value.map((s) => ({ path: s.path, query: { ...s.query }, url: s.url }));
}

export function setNavigationBarTitle(text: string): void {
  const top = topScreen();
  if (top) top.ui.title = text;
}

/** Adds a hook run before each call of `op`; returning false cancels the call. Returns the remover. */
export function addInterceptor(op: NavigationOp, hook: (url: string) => boolean | void): () => void {
  interceptors[op].add(hook);
  return () => interceptors[op].delete(hook);
}

// ---- results and failures ----

function fail(err: NavigationError): Promise<never> {
  console.debug(err);
  const result = Promise.reject(err);
  // Callers that do not wait for the result must not cause an unhandled rejection: it is logged above.
  result.catch(() => undefined);
  return result;
}

function enqueue(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task);
  queue = run.catch(() => undefined);
  return run;
}

function call(op: NavigationOp, url: string, task: (def: ScreenDef, query: Query) => Promise<void>): Promise<void> {
  for (const hook of [...interceptors[op]]) {
    let verdict: boolean | void;
    try {
      verdict = hook(url);
    } catch (err) {
      console.error(`${op} interceptor failed`, err);
      verdict = false;
    }
    if (verdict === false) return fail(new NavigationError(op, url, 'cancelled', 'cancelled by an interceptor'));
  }
  const { path, query } = parseUrl(url);
  const def = defs.get(path);
  if (!def) return fail(new NavigationError(op, url, 'not-found', `page "${path}" is not found`));
  if ((op === 'switchTab') !== (def.tab !== undefined) && op !== 'reLaunch') {
    const message = op === 'switchTab' ? `page "${path}" is not a tab screen` : `can not ${op} a tab screen "${path}"`;
    return fail(new NavigationError(op, url, 'wrong-kind', message));
  }
  const run = enqueue(() => task(def, query));
  run.catch((err: unknown) => console.debug(err));
  return run;
}

async function create(op: Op, def: ScreenDef, url: string, query: Query): Promise<Screen> {
  let component;
  for (;;) {
    try {
      component = (await def.component()).default;
      break;
    } catch (err) {
      // A screen's code that cannot be fetched (no network, server gone) is said, with a retry.
      if (!(await askToRetryLoad())) throw new NavigationError(op, url, 'load-failed', `page "${def.path}" could not be loaded: ${String(err)}`);
    }
  }
  return new Screen(def, url, query, component);
}

// ---- stack changes (the shell renders them; onLoad/onShow/onReady of a new screen fire on its first render) ----

function hide(screen: Screen | undefined): void {
  if (!screen || !screen.ui.visible) return;
  screen.ui.visible = false;
  screen.fire('hide');
}

function show(screen: Screen): void {
  if (screen.ui.visible) return;
  screen.ui.visible = true;
  if (screen.phase === 'live') screen.fire('show');
}

function close(screen: Screen): void {
  screen.ui.visible = false;
  if (screen.phase === 'live') screen.fire('unload');
  screen.phase = 'closed';
  if (screen.isTab) {
    const list = [...tabs.value];
    list[screen.def.tab as number] = undefined;
    tabs.value = list;
  }
}

function closeTop(count: number): void {
  const list = [...stack.value];
  for (let i = 0; i < count && list.length > 1; i++) {
    const screen = list.pop() as Screen;
    // A tab at the bottom is never popped, so only non-tab screens end here.
    close(screen);
  }
  stack.value = list;
}

function setStack(list: Screen[]): void {
  stack.value = list;
}

async function settle(): Promise<void> {
  await nextTick();
}

// ---- the operations ----

export function navigateTo(url: string): Promise<void> {
  return call('navigateTo', url, async (def, query) => {
    const screen = await create('navigateTo', def, url, query);
    hide(topScreen());
    screen.ui.visible = true;
    setStack([...stack.value, screen]);
    mirror.push();
    await settle();
  });
}

export function redirectTo(url: string): Promise<void> {
  return call('redirectTo', url, async (def, query) => {
    const screen = await create('redirectTo', def, url, query);
    const list = [...stack.value];
    const old = list.pop();
    if (old) {
      if (old.isTab) hide(old);
      else close(old);
    }
    screen.ui.visible = true;
    setStack([...list, screen]);
    mirror.replace();
    await settle();
  });
}

async function relaunch(op: Op, def: ScreenDef, url: string, query: Query, steps = (depth: number) => depth): Promise<void> {
  const screen = await create(op, def, url, query);
  const back = steps(Math.max(0, stack.value.length - 1));
  const closing = [...stack.value].reverse();
  for (const tab of tabs.value) if (tab && !closing.includes(tab)) closing.push(tab);
  closing.forEach(close);
  stack.value = [];
  if (screen.isTab) {
    const list = [...tabs.value];
    list[def.tab as number] = screen;
    tabs.value = list;
  }
  screen.ui.visible = true;
  setStack([screen]);
  await mirror.rewind(back);
  mirror.replace();
  await settle();
}

export function reLaunch(url: string): Promise<void> {
  return call('reLaunch', url, (def, query) => relaunch('reLaunch', def, url, query));
}

export function switchTab(url: string): Promise<void> {
  return call('switchTab', url, async (def) => {
    const index = def.tab as number;
    const existing = tabs.value[index];
    const top = topScreen();
    if (existing && top === existing) return;
    const target = existing ?? (await create('switchTab', def, def.path, {}));
    const depth = Math.max(0, stack.value.length - 1);
    for (const screen of [...stack.value].reverse()) {
      if (screen.isTab) hide(screen);
      else close(screen);
    }
    if (!existing) {
      const list = [...tabs.value];
      list[index] = target;
      tabs.value = list;
      target.ui.visible = true;
    }
    setStack([target]);
    show(target);
    await mirror.rewind(depth);
    mirror.replace();
    await settle();
  });
}

export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.value.length - 1);
    // On the last screen going back leaves the app, which the browser does by itself.
    if (count <= 0) return;
    closeTop(count);
    show(topScreen() as Screen);
    await mirror.rewind(count);
    await settle();
  });
}

/** The bar's back arrow: the top screen may keep the user with onBackPress. */
export function userBack(): Promise<void> {
  const top = topScreen();
  if (!top || stack.value.length < 2 || blocksBack(top)) return Promise.resolve();
  return navigateBack(1);
}

function blocksBack(screen: Screen): boolean {
  return screen.fire('backPress').some((result) => result === true);
}

/**
 * Shows the first screen: the one named by the address hash when there is one (deep link), else
 * `entryUrl`. Interceptors are not consulted, as at any app launch.
 */
export function launch(entryUrl: string): Promise<void> {
  defaultUrl = entryUrl;
  mirror.install();
  const hashed = readHash(window.location.hash);
  return openUnowned(hashed, entryUrl, false);
}

/**
 * Relaunches on an address the navigator did not write. `typed`: the browser added it above the
 * stack (a hash typed while the app runs); otherwise it lies at or below the stack's base.
 */
function openUnowned(hashed: string, entryUrl: string, typed: boolean): Promise<void> {
  const wanted = hashed && defs.has(parseUrl(hashed).path) ? hashed : entryUrl;
  if (hashed && wanted !== hashed) console.debug(new NavigationError('launch', hashed, 'not-found', `page "${parseUrl(hashed).path}" is not found`));
  const { path, query } = parseUrl(wanted);
  const def = defs.get(path);
  if (!def) return fail(new NavigationError('launch', wanted, 'not-found', `page "${path}" is not found`));
  const steps = (depth: number) => (typed ? depth + 1 : 0);
  const run = enqueue(() => relaunch('launch', def, wanted, def.tab === undefined ? query : {}, steps));
  run.catch((err: unknown) => console.debug(err));
  return run;
}

// ---- the address hash ----

/**
 * Browsers percent-encode spaces, quotes, angle brackets, backquotes, controls and non-ASCII text in
 * the hash. Only those escapes are undone, so every other "%xx" that a screen wrote stays as it is.
 */
export function readHash(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text || text === '/') return '';
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = run.slice(1).split('%').map((hex) => parseInt(hex, 16));
    let out = '';
    for (let i = 0; i < bytes.length; ) {
      const b = bytes[i];
      const original = run.slice(i * 3, i * 3 + 3);
      if (b < 0x80) {
        const escaped = b < 0x20 || b === 0x7f || b === 0x20 || b === 0x22 || b === 0x3c || b === 0x3e || b === 0x60;
        out += escaped ? String.fromCharCode(b) : original;
        i += 1;
        continue;
      }
      const size = b >= 0xf0 && b <= 0xf4 ? 4 : b >= 0xe0 ? 3 : b >= 0xc2 && b < 0xe0 ? 2 : 0;
      const seq = bytes.slice(i, i + size);
      let char = '';
      if (size && seq.length === size && seq.slice(1).every((c) => c >= 0x80 && c < 0xc0)) {
        try {
          char = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(seq));
        } catch {
          char = '';
        }
      }
      if (char) {
        out += char;
        i += size;
      } else {
        out += original;
        i += 1;
      }
    }
    return out;
  });
}

interface MirrorState {
  navSession: string;
  depth: number;
}

// History entries mirror the stack one to one: the entry at (launch entry + i) holds depth i.
const mirror = {
  session: '',
  installed: false,
  waiting: undefined as (() => void) | undefined,

  install(): void {
    this.session = Math.random().toString(36).slice(2);
    if (!this.installed) {
      window.addEventListener('popstate', onPopState);
      document.addEventListener('visibilitychange', onVisibilityChange);
      this.installed = true;
    }
  },

  uninstall(): void {
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('visibilitychange', onVisibilityChange);
    this.installed = false;
    this.waiting?.();
  },

  state(): MirrorState {
    return { navSession: this.session, depth: stack.value.length - 1 };
  },

  address(): string {
    const top = topScreen();
    return top ? `${window.location.pathname}${window.location.search}#${top.url}` : window.location.href;
  },

  push(): void {
    if (this.installed) window.history.pushState(this.state(), '', this.address());
  },

  replace(): void {
    if (this.installed) window.history.replaceState(this.state(), '', this.address());
  },

  /** Moves `steps` entries back (or forward for negative steps) and waits until the browser got there. */
  rewind(steps: number): Promise<void> {
    if (!this.installed || steps === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.waiting === done) this.waiting = undefined;
        resolve();
      };
      // Browsers drop traversals in a few cases (for example before any user gesture); do not wait forever.
      const timer = setTimeout(done, 1000);
      this.waiting = done;
      window.history.go(-steps);
    });
  },
};

function ownState(value: unknown): MirrorState | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const state = value as Partial<MirrorState>;
  return state.navSession === mirror.session && typeof state.depth === 'number' ? (state as MirrorState) : undefined;
}

function onPopState(event: PopStateEvent): void {
  if (mirror.waiting) {
    mirror.waiting();
    return;
  }
  const state = ownState(event.state);
  if (!state) {
    // An entry this navigator did not write: a typed hash (a new entry above the stack, without
    // state) or one left from before a reload (below the stack's base).
    void openUnowned(readHash(window.location.hash), defaultUrl, event.state === null);
    return;
  }
  void enqueue(async () => {
    const depth = stack.value.length - 1;
    if (state.depth < depth) {
      const top = topScreen() as Screen;
      if (blocksBack(top)) {
        await mirror.rewind(state.depth - depth);
        return;
      }
      closeTop(depth - state.depth);
      show(topScreen() as Screen);
      await settle();
    } else if (state.depth > depth) {
      // Forward to a screen that was closed: it cannot come back, so return to the current one.
      await mirror.rewind(state.depth - depth);
    }
  });
}

function onVisibilityChange(): void {
  const top = topScreen();
  if (!top || top.phase !== 'live') return;
  if (document.visibilityState === 'hidden') top.fire('hide');
  else if (top.ui.visible) top.fire('show');
}

/** Resolves once every navigation call made so far (and any they started) has been carried out. */
export async function whenIdle(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = queue;
    await seen;
    await nextTick();
  } while (seen !== queue);
}

/** For tests: closes every screen, forgets the interceptors and the table, and detaches from the window. */
export async function resetNavigator(): Promise<void> {
  await queue;
  for (const screen of [...stack.value].reverse()) close(screen);
  for (const tab of tabs.value) if (tab && tab.phase !== 'closed') close(tab);
  stack.value = [];
  tabs.value = [];
  for (const set of Object.values(interceptors)) set.clear();
  defs.clear();
  mirror.uninstall();
  queue = Promise.resolve();
  await nextTick();
}
