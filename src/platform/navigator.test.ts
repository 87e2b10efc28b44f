/*
 * Drives the navigator through a small app mounted in the document and checks what the user and
 * the screens would notice: the stack, the order of hooks, the bars, the address hash and the
 * browser history. Tests usually call `start`, act through the returned app or the module's own
 * functions, wait with `settle` where there is no promise to await, and then read the DOM or
 * `log`. The test screens write their hooks into that shared `log` and take their back-press
 * answers from the shared `backAnswers`. Both are emptied before each test, and the app is reset
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountApp, resetApp, settle } from './testing';
import {
  addInterceptor,
  getCurrentPages,
  navigateBack,
  navigateTo,
  NavigationError,
  parseUrl,
  readHash,
  LOAD_FAILED_MESSAGE,
  setNavigationBarTitle,
  type ScreenDef,
} from './navigator';
import * as feedback from './feedback';
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, stopPullDownRefresh } from './lifecycle';

/**
 * Events of the mounted screens in the order they fire, such as `a:load{"x":"1"}`. The screens'
 * hooks share this array, so it is emptied with `length = 0` and never replaced.
 */
const log: string[] = [];
const backAnswers: Record<string, boolean | undefined> = {};

/** A screen that logs its lifecycle and keeps a click counter as its own state. */
function screen(name: string, extra: { refresh?: boolean; bottom?: boolean } = {}) {
  return defineComponent({
    setup() {
      const clicks = ref(0);
      onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      // Looked up at each press and not at setup, so a test can change the answer while the screen
      // is open: true keeps the screen, a missing entry lets it close.
      onBackPress(() => backAnswers[name]);
      if (extra.refresh) onPullDownRefresh(() => log.push(`${name}:refresh`));
      if (extra.bottom) onReachBottom(() => log.push(`${name}:bottom`));
      return () => h('button', { class: `count-${name}`, onClick: () => clicks.value++ }, String(clicks.value));
    },
  });
}

/**
 * Has the shape of a dynamic `import()`: a promise of a module with a default export.
 */
const lazy = (component: ReturnType<typeof screen>) => () => Promise.resolve({ default: component });

/**
 * Two tab screens and three ordinary ones. Home has no refresh handler, while `c` listens for
 * refresh but is flagged `noRefresh`, which lets the pull-down test tell the two conditions apart;
 * `a` meets both and also listens for the bottom.
 */
const table: ScreenDef[] = [
  { path: '/pages/index/index', title: '首页', tab: 0, component: lazy(screen('home')) },
  { path: '/pages/a/a', title: 'A页', component: lazy(screen('a', { refresh: true, bottom: true })) },
  { path: '/pages/b/b', title: 'B页', component: lazy(screen('b')) },
  { path: '/pages/c/c', title: 'C页', noRefresh: true, component: lazy(screen('c', { refresh: true })) },
  { path: '/pages/own/index', title: '我的', tab: 1, component: lazy(screen('own')) },
];

/**
 * Clears the log after mounting, so expectations don't include the first screen's own load, show
 * and ready. The test of those events calls `mountApp` directly.
 */
async function start(hash?: string) {
  const app = await mountApp({ pages: table, entry: '/pages/index/index', hash });
  log.length = 0;
  return app;
}

/**
 * `history.back()` returns before the traversal has happened, so the stack may only be read after
 * settling.
 */
async function browserBack() {
  window.history.back();
  await settle();
}

/**
 * Covered screens stay in the document with their bars, so the title must be taken from the one
 * without `aria-hidden`.
 */
const visibleText = () => document.querySelector('section.screen:not([aria-hidden]) .nav-bar__title')?.textContent;

beforeEach(() => {
  log.length = 0;
  for (const key of Object.keys(backAnswers)) delete backAnswers[key];
});
afterEach(resetApp);

describe('url parsing', () => {
  // Only the first `=` of a pair separates name from value, so `data={"a":"b=c"}` keeps its inner
  // `=`; likewise `u=/x?y=1` keeps its second `?`. A name without `=` gets an empty string, the
  // gap in `&&` yields no entry, and escapes such as `%2F` are passed on undecoded.
  it.each([
    ['/pages/a/a', '/pages/a/a', {}],
    ['/pages/a/a?x=1&y=2', '/pages/a/a', { x: '1', y: '2' }],
    ['/pages/a/a?data={"a":"b=c"}&flag', '/pages/a/a', { data: '{"a":"b=c"}', flag: '' }],
    ['/pages/a/a?backUrl=%2Fpages%2Fb%3Fq%3D1&&t=%E4%B8%AD', '/pages/a/a', { backUrl: '%2Fpages%2Fb%3Fq%3D1', t: '%E4%B8%AD' }],
    ['/pages/a/a?u=/x?y=1', '/pages/a/a', { u: '/x?y=1' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});

describe('reading the address hash', () => {
  // Chinese text, spaces, quotes and angle brackets are decoded, while `%2F`, `%3F`, `%3D`, `%26`
  // and `%25` stay, since decoding them could change how a nested URL splits. `%E4%B8` is only the
  // first two bytes of a three-byte UTF-8 character and can't be decoded, so it is left as
  // written.
  it.each([
    ['', ''],
    ['#/', ''],
    ['#/pages/a/a?x=1', '/pages/a/a?x=1'],
    // what the browser escaped comes back ...
    ['#/pages/a/a?data={%22name%22:%22%E5%BC%A0%20%E4%B8%89%22}', '/pages/a/a?data={"name":"张 三"}'],
    ['#/pages/a/a?x=%3Cb%3E%60', '/pages/a/a?x=<b>`'],
    // ... what a screen encoded itself stays encoded
    ['#/pages/a/a?backUrl=%2Fpages%2Fb%3Fq%3D1%26r%3D%25', '/pages/a/a?backUrl=%2Fpages%2Fb%3Fq%3D1%26r%3D%25'],
    ['#/pages/a/a?x=%E4%B8', '/pages/a/a?x=%E4%B8'],
  ])('%s', (hash, url) => {
    expect(readHash(hash)).toBe(url);
  });
});

describe('stack', () => {
  it('pushes, replaces and pops in order and keeps covered screens mounted with their state', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    // A count of 1 marks this instance: were `a` unmounted while covered and created again on the
    // way back, it would read 0.
    (document.querySelector('.count-a') as HTMLElement).click();
    await app.navigateTo('/pages/b/b');
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/a/a', '/pages/b/b']);
    // all three are rendered, only the top one is visible
    const sections = [...document.querySelectorAll('section.screen')] as HTMLElement[];
    expect(sections.map((s) => s.dataset.path)).toEqual(app.stack());
    expect(sections.map((s) => s.style.display !== 'none')).toEqual([false, false, true]);

    await app.redirectTo('/pages/c/c');
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/a/a', '/pages/c/c']);
    await app.navigateBack();
    expect(app.path()).toBe('/pages/a/a');
    expect(document.querySelector('.count-a')?.textContent).toBe('1');
    expect(document.querySelector('.count-b')).toBeNull();
  });

  it('carries out calls made without waiting in the order they were made', async () => {
    const app = await start();
    // None of these waits for the one before. In order they push `a`, push `b`, pop `b` and push
    // `c`, which leaves home, `a` and `c`; a pop carried out before `b` was on the stack would
    // remove the wrong screen.
    void navigateTo('/pages/a/a');
    void navigateTo('/pages/b/b');
    void navigateBack();
    void navigateTo('/pages/c/c?n=1');
    await settle();
    expect(getCurrentPages()).toEqual([
      { path: '/pages/index/index', query: {}, url: '/pages/index/index' },
      { path: '/pages/a/a', query: {}, url: '/pages/a/a' },
      { path: '/pages/c/c', query: { n: '1' }, url: '/pages/c/c?n=1' },
    ]);
    expect(app.title()).toBe('C页');
  });

  // The stack is home, `a`, `b`, `c`. Going back 2 from position 3 lands on position 1, which is
  // `a`; going back 5 would land below 0, so home is kept.
  it.each([
    ['delta beyond the stack stops at the bottom screen', 5, '/pages/index/index'],
    ['delta 2', 2, '/pages/a/a'],
  ])('navigateBack: %s', async (_name, delta, path) => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    await app.navigateTo('/pages/b/b');
    await app.navigateTo('/pages/c/c');
    await app.navigateBack(delta);
    expect(app.path()).toBe(path);
  });

  it('going back on the last screen does nothing (the app is left by the browser)', async () => {
    const app = await start();
    await app.navigateBack();
    expect(app.stack()).toEqual(['/pages/index/index']);
    expect(log).toEqual([]);
  });
});

describe('lifecycle hooks', () => {
  // steps before the logged action, the action, and what it logs
  it.each<[string, string[], string, string[]]>([
    ['navigateTo', [], 'navigateTo /pages/a/a?x=1', ['home:hide', 'a:load{"x":"1"}', 'a:show', 'a:ready']],
    ['navigateBack', ['navigateTo /pages/a/a'], 'navigateBack', ['a:unload', 'home:show']],
    ['redirectTo', ['navigateTo /pages/a/a'], 'redirectTo /pages/b/b', ['a:unload', 'b:load', 'b:show', 'b:ready']],
    ['redirectTo on a tab keeps the tab alive', [], 'redirectTo /pages/b/b', ['home:hide', 'b:load', 'b:show', 'b:ready']],
    ['switchTab to a new tab', ['navigateTo /pages/a/a', 'navigateTo /pages/b/b'], 'switchTab /pages/own/index', ['b:unload', 'a:unload', 'own:load', 'own:show', 'own:ready']],
    ['switchTab back to a live tab', ['switchTab /pages/own/index'], 'switchTab /pages/index/index', ['own:hide', 'home:show']],
    ['switchTab to the visible tab', [], 'switchTab /pages/index/index', []],
    ['reLaunch closes the tabs too', ['switchTab /pages/own/index', 'navigateTo /pages/a/a'], 'reLaunch /pages/b/b?k=v', ['a:unload', 'own:unload', 'home:unload', 'b:load{"k":"v"}', 'b:show', 'b:ready']],
    ['reLaunch on a tab creates it anew', [], 'reLaunch /pages/index/index', ['home:unload', 'home:load', 'home:show', 'home:ready']],
  ])('%s', async (_name, steps, action, expected) => {
    const app = await start();
    // Turns `navigateTo /pages/a/a` into a call on the app. Only the text between the first and
    // second space becomes the argument, so step URLs can't hold spaces; a bare `navigateBack`
    // passes undefined.
    const run = (step: string) => {
      const [op, arg] = step.split(' ');
      const fn = app[op as 'navigateTo'] as (x?: string) => Promise<void>;
      return fn(arg);
    };
    for (const step of steps) await run(step);
    log.length = 0;
    await run(action);
    // Hooks of the screen being left run before the new one loads. A tab that is covered or
    // switched away from is hidden, an ordinary screen that is replaced is unloaded, and several
    // closing screens unload from the top down, `b` before `a`. A screen already covered gets no
    // second hide: switching tabs from home, `a`, `b` logs no `home:hide`.
    expect(log).toEqual(expected);
  });

  it('runs load, show and ready for the first screen, in that order', async () => {
    await mountApp({ pages: table, entry: '/pages/a/a?q=1' });
    expect(log).toEqual(['a:load{"q":"1"}', 'a:show', 'a:ready']);
  });

  it('the visible screen hears the app going to the background and back', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    log.length = 0;
    let state = 'hidden';
    // `visibilityState` can't be assigned, so its getter is replaced by one that reads `state`
    // whenever it is asked.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state as DocumentVisibilityState);
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(log).toEqual(['a:hide', 'a:show']);
  });

  it('fires onReachBottom once per arrival at the bottom', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    log.length = 0;
    const body = app.screen()?.querySelector('.screen-body') as HTMLElement;
    // With these sizes the furthest scroll position is 1000 - 400 = 600. Stopping at 560, 40
    // short, and then at 600 counts as one arrival; after moving well away, to 100, reaching 600
    // counts again.
    Object.defineProperty(body, 'scrollHeight', { value: 1000 });
    Object.defineProperty(body, 'clientHeight', { value: 400 });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    scrollTo(300);
    scrollTo(560);
    scrollTo(600);
    expect(log).toEqual(['a:bottom']);
    scrollTo(100);
    scrollTo(600);
    expect(log).toEqual(['a:bottom', 'a:bottom']);
  });

  it('fires onReachBottom again at the new bottom after content was added at the bottom', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    log.length = 0;
    const body = app.screen()?.querySelector('.screen-body') as HTMLElement;
    let height = 1000;
    // A getter lets the content grow during the test. The bottom moves from 600 to 2000 - 400 =
    // 1600, and the jump there sends no scroll event away from the bottom in between, so a flag
    // reset only by scrolling up would miss this second arrival.
    Object.defineProperty(body, 'scrollHeight', { get: () => height });
    Object.defineProperty(body, 'clientHeight', { value: 400 });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    scrollTo(600);
    expect(log).toEqual(['a:bottom']);
    // A page appended while the finger rests at the bottom; the next move jumps to the new end.
    height = 2000;
    scrollTo(1600);
    expect(log).toEqual(['a:bottom', 'a:bottom']);
    // Moving within the same bottom is no new arrival.
    scrollTo(1580);
    expect(log).toEqual(['a:bottom', 'a:bottom']);
  });

  it('offers pull-down refresh only to screens that listen and are not flagged noRefresh', async () => {
    const app = await start();
    const body = () => app.screen()?.querySelector('.screen-body') as HTMLElement;
    const gap = () => app.screen()?.querySelector<HTMLElement>('.pull-down');
    // Drags a finger down by `to` pixels from y = 100 and lifts it. A negative y stands for the
    // lifted finger, which leaves the touch list empty.
    const pull = async (to: number) => {
      const touch = (type: string, y: number) => body().dispatchEvent(new TouchEvent(type, { touches: y < 0 ? [] : [{ clientY: y } as Touch], cancelable: true }));
      touch('touchstart', 100);
      touch('touchmove', 100 + to);
      touch('touchend', -1);
      await settle();
    };
    await pull(120);
    expect(gap()?.style.height).toBe('0px'); // home has no handler

    await app.navigateTo('/pages/c/c');
    expect(gap()).toBeNull(); // flagged noRefresh, although it listens

    await app.redirectTo('/pages/a/a');
    log.length = 0;
    await pull(30); // not far enough
    expect(log).toEqual([]);
    expect(gap()?.style.height).toBe('0px');
    await pull(120);
    expect(log).toEqual(['a:refresh']);
    expect(gap()?.textContent).toBe('加载中...');
    await pull(120); // no second refresh while one runs
    expect(log).toEqual(['a:refresh']);
    stopPullDownRefresh();
    await settle();
    expect(gap()?.style.height).toBe('0px');
  });
});

describe('tab screens', () => {
  it('keep their state across tab switches and pushed screens until a relaunch', async () => {
    const app = await start();
    (document.querySelector('.count-home') as HTMLElement).click();
    await app.switchTab('/pages/own/index');
    await app.navigateTo('/pages/a/a');
    await app.switchTab('/pages/index/index');
    // The stack lists only the chosen tab, though `own` is still mounted; `a`, pushed above `own`,
    // was closed by the switch.
    expect(app.stack()).toEqual(['/pages/index/index']);
    expect(document.querySelector('.count-home')?.textContent).toBe('1');
    expect(document.querySelector('.count-own')).not.toBeNull(); // alive, hidden
    expect(document.querySelector('.count-a')).toBeNull();

    await app.reLaunch('/pages/index/index');
    // A count of 0 shows a new instance: relaunching onto home closes the old home too.
    expect(document.querySelector('.count-home')?.textContent).toBe('0');
    expect(document.querySelector('.count-own')).toBeNull();
  });

  it('show the tab bar only under a tab screen, and the bar switches tabs', async () => {
    const app = await start();
    const bar = () => document.querySelector('.tab-bar');
    const items = () => [...(bar()?.querySelectorAll<HTMLElement>('.tab-bar__item') ?? [])];
    expect(items().map((e) => [e.textContent?.trim(), e.style.color])).toEqual([
      ['首页', '#0091FF'],
      ['我的', '#555'],
    ]);
    items()[1].click();
    await settle();
    expect(app.path()).toBe('/pages/own/index');
    expect(items().map((e) => e.getAttribute('aria-current'))).toEqual([null, 'page']);
    await app.navigateTo('/pages/a/a');
    expect(bar()).toBeNull();
  });
});

describe('failures', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silences the expected failures and records them. Setting the spy up per test keeps the call
    // count of 1 below free of earlier tests' failures.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => debug.mockRestore());

  // `wrong-kind` works both ways: `switchTab` refuses an ordinary screen and `navigateTo` refuses
  // a tab.
  it.each([
    ['navigateTo', '/pages/nowhere/x?y=1', 'not-found'],
    ['redirectTo', '/pages/nowhere/x', 'not-found'],
    ['switchTab', '/pages/a/a', 'wrong-kind'],
    ['navigateTo', '/pages/own/index', 'wrong-kind'],
  ] as const)('%s %s rejects (%s), is written to the debug log and changes nothing', async (op, url, reason) => {
    const app = await start();
    await expect(app[op](url)).rejects.toMatchObject({ name: 'NavigationError', reason });
    expect(debug).toHaveBeenCalledWith(expect.any(NavigationError));
    expect(app.stack()).toEqual(['/pages/index/index']);
  });

  it('a failed call that nobody waits for is still only logged', async () => {
    await start();
    // If the navigator left this rejection without a handler, Vitest would report it as an error
    // of the run. The count also makes sure that the failure is logged only once.
    void navigateTo('/pages/nowhere/x');
    await settle();
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it('a screen that fails to load leaves the stack as it was', async () => {
    const app = await mountApp({
      pages: [...table, { path: '/pages/broken/x', title: 'x', component: () => Promise.reject(new Error('chunk missing')) }],
    });
    const asked = vi.spyOn(feedback, 'showModal').mockResolvedValue(false);
    await expect(app.navigateTo('/pages/broken/x')).rejects.toMatchObject({ reason: 'load-failed' });
    expect(asked).toHaveBeenCalledWith(expect.objectContaining({ content: LOAD_FAILED_MESSAGE, confirmText: '重试' }));
    expect(app.stack()).toEqual(['/pages/index/index']);
  });

  it('says when a screen cannot be fetched and opens it once a retry succeeds', async () => {
    let attempts = 0;
    const app = await mountApp({
      pages: [
        ...table,
        {
          path: '/pages/flaky/x',
          title: 'x',
          // The first call of the loader fails and later ones succeed, so the screen opens only if
          // the retry calls the loader again and doesn't reuse the rejected promise.
          component: () => (++attempts === 1 ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : lazy(screen('x'))()),
        },
      ],
    });
    const asked = vi.spyOn(feedback, 'showModal').mockResolvedValue(true);
    // Spying on a function that is already spied on can return the same spy with its old calls,
    // which would spoil the count of 1.
    asked.mockClear();
    await app.navigateTo('/pages/flaky/x');
    expect(asked).toHaveBeenCalledTimes(1);
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/flaky/x']);
  });
});

describe('interceptors', () => {
  it('see the full url and can cancel the call; removing one lifts it', async () => {
    const app = await start();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const seen: string[] = [];
    const remove = addInterceptor('navigateTo', (url) => {
      seen.push(url);
      return !url.startsWith('/pages/b/');
    });
    await app.navigateTo('/pages/a/a?x=1');
    await expect(app.navigateTo('/pages/b/b')).rejects.toMatchObject({ reason: 'cancelled' });
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/a/a']);
    // only the intercepted operation is affected
    await app.redirectTo('/pages/b/b');
    expect(seen).toEqual(['/pages/a/a?x=1', '/pages/b/b']);
    remove();
    await app.navigateTo('/pages/b/b?again=1');
    // The same path may be on the stack twice, here from the redirect and from the push with
    // `again=1`.
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/b/b', '/pages/b/b']);
    expect(seen).toHaveLength(2);
  });

  it('may open another screen while cancelling', async () => {
    const app = await start();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    addInterceptor('navigateTo', (url) => {
      if (url !== '/pages/c/c') return true;
      // The nested call passes through this interceptor as well; the check on the url above lets
      // `b` go on, otherwise the cancelling would repeat without end.
      void navigateTo('/pages/b/b');
      return false;
    });
    await app.navigateTo('/pages/c/c').catch(() => undefined);
    await settle();
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/b/b']);
  });
});

describe('bar titles', () => {
  it('start from the table and setNavigationBarTitle changes only the top screen', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    expect(visibleText()).toBe('A页');
    setNavigationBarTitle('订单详情');
    await settle();
    expect(visibleText()).toBe('订单详情');
    await app.navigateBack();
    expect(visibleText()).toBe('首页');
  });

  it('the back arrow shows above another screen, goes back, and onBackPress can refuse', async () => {
    const app = await start();
    expect(document.querySelector('section.screen:not([aria-hidden]) .nav-bar__back')).toBeNull();
    await app.navigateTo('/pages/a/a');
    await app.navigateTo('/pages/b/b');
    const arrow = () => document.querySelector('section.screen:not([aria-hidden]) .nav-bar__back') as HTMLElement;
    backAnswers.b = true;
    arrow().click();
    await settle();
    expect(app.path()).toBe('/pages/b/b');
    backAnswers.b = undefined;
    arrow().click();
    await settle();
    expect(app.path()).toBe('/pages/a/a');
  });
});

describe('address hash and the browser back button', () => {
  it('mirrors the top screen in the hash', async () => {
    const app = await start();
    expect(readHash(window.location.hash)).toBe('/pages/index/index');
    const url = '/pages/a/a?data={"name":"张 三"}&backUrl=%2Fpages%2Fb%2Fb';
    await app.navigateTo(url);
    expect(readHash(window.location.hash)).toBe(url);
    await app.redirectTo('/pages/b/b?r=1');
    expect(readHash(window.location.hash)).toBe('/pages/b/b?r=1');
    await app.navigateBack();
    expect(readHash(window.location.hash)).toBe('/pages/index/index');
    await app.navigateTo('/pages/a/a');
    await app.switchTab('/pages/own/index');
    expect(readHash(window.location.hash)).toBe('/pages/own/index');
  });

  it('back button pops one screen; history and stack stay in step', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    await app.navigateTo('/pages/b/b');
    log.length = 0;
    await browserBack();
    expect(log).toEqual(['b:unload', 'a:show']);
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/a/a']);
    expect(readHash(window.location.hash)).toBe('/pages/a/a');
    // Pushing after a back step must take the place of the abandoned entry of `b`, so that two
    // more steps lead over `a` to home.
    await app.navigateTo('/pages/c/c');
    await browserBack();
    await browserBack();
    expect(app.stack()).toEqual(['/pages/index/index']);
    expect(readHash(window.location.hash)).toBe('/pages/index/index');
  });

  it('back button is refused by onBackPress and the address returns to the screen', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    backAnswers.a = true;
    await browserBack();
    expect(app.path()).toBe('/pages/a/a');
    // The browser has already moved to home's entry when the hook refuses, so the address has to
    // be put back. The accepted press below then needs just one step to reach home.
    expect(readHash(window.location.hash)).toBe('/pages/a/a');
    backAnswers.a = undefined;
    await browserBack();
    expect(app.path()).toBe('/pages/index/index');
  });

  it('forward to a closed screen returns to the current one', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    await app.navigateBack();
    // The closed screen's entry is still ahead in the history, so the browser can go to it
    // although the stack no longer has that screen.
    window.history.forward();
    await settle();
    expect(app.stack()).toEqual(['/pages/index/index']);
    expect(readHash(window.location.hash)).toBe('/pages/index/index');
  });

  it('a hash typed while the app runs relaunches on that screen', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    // what the browser does when the user edits the address
    window.history.pushState(null, '', '#/pages/b/b?x=%E4%B8%AD');
    // `pushState` fires no event, so `popstate` is sent by hand, with null as the state of an
    // entry that the app didn't write.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(app.stack()).toEqual(['/pages/b/b']);
    expect(app.query()).toEqual({ x: '中' });
    await app.navigateTo('/pages/c/c');
    await browserBack();
    expect(app.stack()).toEqual(['/pages/b/b']);
    expect(readHash(window.location.hash)).toBe('/pages/b/b?x=中');
  });

  it('after a relaunch the history holds only the new screen', async () => {
    const app = await start();
    await app.navigateTo('/pages/a/a');
    await app.navigateTo('/pages/b/b');
    await app.reLaunch('/pages/c/c');
    await app.navigateTo('/pages/a/a');
    await browserBack();
    // One step back must find `c` directly below, not an entry of the closed `a` or `b`.
    expect(app.stack()).toEqual(['/pages/c/c']);
    expect(readHash(window.location.hash)).toBe('/pages/c/c');
  });
});

describe('deep link at start', () => {
  it('opens the screen the hash names, alone, with its query as written', async () => {
    // `backUrl` stays encoded because it holds an address of its own, whereas the plain text in
    // `t` arrives decoded. Home isn't placed beneath the linked screen.
    const app = await start('#/pages/b/b?type=webview&backUrl=%2Fpages%2Fapply%2Fchange%3FapplyType%3D1&t=%E4%B8%AD%20x');
    expect(app.stack()).toEqual(['/pages/b/b']);
    expect(app.query()).toEqual({ type: 'webview', backUrl: '%2Fpages%2Fapply%2Fchange%3FapplyType%3D1', t: '中 x' });
  });

  it('falls back to the entry screen for an unknown hash and logs it', async () => {
    // Spied on before `start`, because the unknown address is reported while the app mounts.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const app = await start('#/pages/gone/x?y=1');
    expect(app.stack()).toEqual(['/pages/index/index']);
    expect(debug).toHaveBeenCalledWith(expect.objectContaining({ reason: 'not-found' }));
  });
});
