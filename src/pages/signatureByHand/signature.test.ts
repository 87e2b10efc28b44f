/*
 * Exercises the two signature screens inside a mounted app whose other screens are stubs. The
 * first group opens the screen that frames a hosted page, then checks the frame's address, the
 * stack left behind by a post entry, and which window messages are stored under seal-data or may
 * replace the screen. The second group opens the drawing screen on a recording canvas context and
 * sends it synthetic touches. Stored records, prototype spies and the timer mode are shared
 * between tests, so the clean-up after each test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { getRecord, setRecord } from '@/platform/storage';
import { mountApp, resetApp, settle } from '@/platform/testing';
import type { ScreenDef } from '@/platform/navigator';
import { originOf } from '@/platform/webview';
import { $httpsUrl } from '@/service/addresses';
import { RecordingContext } from '@/utils/smoothSignature/fakeContext';

// The hosted page is not served here; the frame only needs its window.
(window as unknown as { happyDOM: { settings: { navigation: { disableChildFrameNavigation: boolean } } } }).happyDOM.settings.navigation.disableChildFrameNavigation = true;

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The shape the host screen accepts: bare Base64 plus both sizes. The refused cases below each
 * spoil one part of it.
 */
const RESULT = { sealData: PNG, sealWidth: 26, sealHeight: 8 };

const stub = (path: string, title: string, tab?: 0 | 1): ScreenDef => ({
  path,
  title,
  tab,
  // Async and wrapped in default, so a stub loads the same way as the dynamic imports of the real
  // screens.
  component: async () => ({ default: defineComponent({ render: () => h('p', title) }) }),
});
/**
 * Only these paths exist in the mounted app, which is why a backUrl of /pages/nowhere names no
 * screen.
 */
const PAGES: ScreenDef[] = [
  stub('/pages/index/index', 'home', 0),
  stub('/pages/apply/index', 'apply'),
  stub('/pages/apply/change', 'change'),
  stub('/pages/order/index', 'orders'),
  { path: '/pages/signatureByHand/index', title: '个人签名', noRefresh: true, component: () => import('./index.vue') },
  { path: '/pages/signatureByHand/wvIndex', title: '个人签名', component: () => import('./wvIndex.vue') },
];

// Real timers come back first, since a set-up that throws halfway would otherwise leave the reset
// waiting on a stopped clock. Restoring mocks takes the getContext spy off the shared canvas
// prototype.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await resetApp();
});

/**
 * Opens the urls one after another on top of the home screen, so the last one is showing and the
 * one before it lies directly below.
 */
async function openStack(...urls: string[]) {
  const app = await mountApp({ pages: PAGES });
  for (const url of urls) await app.navigateTo(url);
  return app;
}

describe('wvIndex', () => {
  it.each([
    ['%2Fpages%2Fapply%2Fchange%3FapplyType%3D0', '/pages/apply/change?applyType=0'],
    ['/pages/apply/change', '/pages/apply/change'],
    ['', ''],
  ])('shows the hosted page at the default address with backUrl %s', async (given, decoded) => {
    const app = await openStack('/pages/apply/change', `/pages/signatureByHand/wvIndex?backUrl=${given}`);
    const frame = app.screen()?.querySelector('iframe');
    // backUrl must reach the frame encoded exactly once, however it was given: both
    // %2Fpages%2Fapply%2Fchange and /pages/apply/change would end up as %2Fpages%2Fapply%2Fchange.
    // An empty one stays as an empty parameter.
    expect(frame?.getAttribute('src')).toBe(`${$httpsUrl}/#/pages/signatureByHand/index?type=webview&backUrl=${encodeURIComponent(decoded)}`);
  });

  // Expected stacks hold paths without queries. With orders below, backUrl takes the place of the
  // post entry, giving home, orders, change; with the new application below, the same backUrl is
  // not opened and the stack ends at that application.
  it.each([
    ['back to the change screen directly below', ['/pages/apply/change'], '%2Fpages%2Fapply%2Fchange%3FapplyType%3D1', ['/pages/index/index', '/pages/apply/change']],
    ['back to the new application directly below', ['/pages/apply/index'], '%2Fpages%2Fapply%2Fchange', ['/pages/index/index', '/pages/apply/index']],
    ['to backUrl in place of itself when another screen is below', ['/pages/order/index'], '%2Fpages%2Fapply%2Fchange', ['/pages/index/index', '/pages/order/index', '/pages/apply/change']],
    ['back for "back"', ['/pages/order/index'], 'back', ['/pages/index/index', '/pages/order/index']],
    ['back without a backUrl', ['/pages/order/index'], '', ['/pages/index/index', '/pages/order/index']],
    ['back when backUrl names no screen', ['/pages/order/index'], '%2Fpages%2Fnowhere', ['/pages/index/index', '/pages/order/index']],
  ])('entered with post goes %s', async (_name, below, backUrl, stack) => {
    const app = await openStack(...below, `/pages/signatureByHand/wvIndex?post=true&backUrl=${backUrl}`);
    await settle();
    expect(app.stack()).toEqual(stack);
  });

  describe('messages from the hosted page', () => {
    async function host() {
      const app = await openStack('/pages/apply/change', '/pages/signatureByHand/wvIndex?backUrl=%2Fpages%2Fapply%2Fchange');
      const frame = app.screen()?.querySelector('iframe') as HTMLIFrameElement;
      const origin = originOf(frame.src);
      // By default a message looks as if the frame sent it. The source is compared with undefined
      // instead of using ??, so an explicit null is passed on as null.
      const send = (data: unknown, from: { origin?: string; source?: Window | null } = {}) =>
        window.dispatchEvent(new MessageEvent('message', { data, origin: from.origin ?? origin, source: from.source === undefined ? frame.contentWindow : from.source }));
      return { app, send };
    }

    it.each([
      ['a signature result', { action: 'message', data: RESULT }, RESULT],
      ['a result from another origin', { action: 'message', data: RESULT }, 'old', { origin: 'https://evil.example' }],
      ['a result from another window', { action: 'message', data: RESULT }, 'old', { source: window }],
      ['a message without data', { action: 'message' }, 'old'],
      ['a data URL instead of bare Base64', { action: 'message', data: { ...RESULT, sealData: `data:image/png;base64,${PNG}` } }, 'old'],
      ['a result without sizes', { action: 'message', data: { sealData: PNG } }, 'old'],
    ])('stores %s only when it passes', async (_name, data, expected, from?: { origin?: string; source?: Window | null }) => {
      const { send } = await host();
      // A known earlier value shows that a refused message leaves the record untouched, neither
      // overwritten nor removed.
      setRecord('seal-data', 'old');
      send(data, from);
      // Read without waiting: the record has to be written by the time dispatchEvent returns.
      expect(getRecord('seal-data')).toEqual(expected);
    });

    it('keeps the last of several results', async () => {
      const { send } = await host();
      send({ action: 'message', data: RESULT });
      send({ action: 'message', data: { ...RESULT, sealWidth: 60, sealHeight: 6 } });
      expect(getRecord('seal-data')).toEqual({ ...RESULT, sealWidth: 60, sealHeight: 6 });
    });

    // Two steps are covered: the screen is replaced by its own post entry, which then finds the
    // change screen directly below and goes back to it. The stack shrinks from three screens to
    // two, and the stored result survives.
    it('is replaced by its post-entry on request, which returns to the change screen', async () => {
      const { app, send } = await host();
      send({ action: 'message', data: RESULT });
      send({ action: 'redirectTo', url: '/pages/signatureByHand/wvIndex?post=true&backUrl=%2Fpages%2Fapply%2Fchange' });
      await settle();
      expect(app.stack()).toEqual(['/pages/index/index', '/pages/apply/change']);
      expect(getRecord('seal-data')).toEqual(RESULT);
    });

    // In turn: a different screen, the post entry with an additional type parameter, and the right
    // path behind a foreign host.
    it.each([
      '/pages/order/index',
      '/pages/signatureByHand/wvIndex?post=true&backUrl=x&type=other',
      'https://evil.example/pages/signatureByHand/wvIndex?post=true&backUrl=',
    ])('refuses to be replaced by %s', async (url) => {
      const { app, send } = await host();
      send({ action: 'redirectTo', url });
      await settle();
      expect(app.stack()).toEqual(['/pages/index/index', '/pages/apply/change', '/pages/signatureByHand/wvIndex']);
    });
  });
});

describe('signature screen', () => {
  async function signature() {
    const ctx = new RecordingContext();
    // The spy and the fake timers must both be in place before the screen opens, because it asks
    // for its context and schedules its sizing while opening.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const app = await openStack('/pages/signatureByHand/index?backUrl=back');
    // The canvas is measured in the next frame and sized 200 ms after that.
    await vi.advanceTimersByTimeAsync(16 + 200);
    vi.useRealTimers();
    const screen = app.screen() as HTMLElement;
    const canvas = screen.querySelector('canvas') as HTMLCanvasElement;
    expect(ctx.canvas.style.position).toBe('absolute');
    // Looks the button up on each call, so the tests read its current state after a render.
    const ok = () => screen.querySelector<HTMLButtonElement>('.sign__ok') as HTMLButtonElement;
    const touch = (type: string, x: number, y: number) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      // As in a browser, a lifted finger is gone from touches but still listed in changedTouches.
      const touches = type === 'touchend' ? [] : [{ pageX: x, pageY: y, identifier: 0 }];
      Object.assign(event, { touches, changedTouches: [{ pageX: x, pageY: y, identifier: 0 }] });
      canvas.dispatchEvent(event);
    };
    const write = async () => {
      touch('touchstart', 10, 10);
      touch('touchmove', 30, 12);
      touch('touchend', 30, 12);
      await settle();
    };
    const click = async (el: Element) => {
      (el as HTMLElement).click();
      await settle();
    };
    return { app, ctx, screen, ok, write, click };
  }

  it('enables "确 定" with the first move and disables it again by erasing', async () => {
    const { ctx, screen, ok, write, click } = await signature();
    expect(ok().textContent).toBe('确 定');
    expect(ok().disabled).toBe(true);
    await write();
    expect(ctx.fills.length).toBeGreaterThan(0);
    expect(ok().disabled).toBe(false);
    await click(screen.querySelector('[aria-label="清除"]') as Element);
    expect(ok().disabled).toBe(true);
    // Exactly one clear in total, so opening the screen and drawing must not record any.
    expect(ctx.clears).toHaveLength(1);
  });

  it('erases and switches ink when another colour is chosen; the first colour starts chosen', async () => {
    const { ctx, screen, ok, write, click } = await signature();
    const colours = [...screen.querySelectorAll<HTMLButtonElement>('.sign__color')];
    expect(colours.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    await write();
    expect(ctx.fills.at(-1)?.fillStyle).toBe('#2C2C2C');
    await click(colours[1]);
    expect(ok().disabled).toBe(true);
    expect(ctx.clears).toHaveLength(1);
    expect(colours.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    await write();
    // Fills are recorded in order, so the last one belongs to the newest stroke and shows the ink
    // now in use.
    expect(ctx.fills.at(-1)?.fillStyle).toBe('#D1192D');
  });
});
