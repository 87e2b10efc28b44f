/*
 * Drives prefetchLater against a stubbed idle callback and a stubbed fetch, and judges it by the
 * link elements that end up in document.head. The first test holds idle callbacks in a queue and
 * releases them by hand, so each wait between batches can be observed. The table of cases after it
 * runs them at once and expects no links.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchLater } from './prefetch';

const SCREENS = Array.from({ length: 7 }, (_, i) => ({ rel: 'modulepreload', href: `/assets/screen${i}.js` }));
/**
 * Nine of these eleven entries pass the filter: the stylesheet rel and the href outside /assets/
 * are dropped. With batches of six that gives 6 links, then 3.
 */
const LIST = [
  { rel: 'prefetch', as: 'style', href: '/assets/login.css' },
  { rel: 'stylesheet', href: '/assets/login.css' },
  { rel: 'modulepreload', href: 'https://elsewhere.example/assets/x.js' },
  ...SCREENS.slice(0, 4),
  { rel: 'prefetch', as: 'font', type: 'font/woff2', href: '/assets/icons.woff2' },
  ...SCREENS.slice(4),
];

function headLinks(): string[] {
  return [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as') ?? '-', l.getAttribute('crossorigin') === '' ? 'cors' : 'no-cors', l.getAttribute('href')].join(' '));
}

/**
 * A zero timeout fires after the pending promise callbacks have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('prefetchLater', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    vi.unstubAllGlobals();
  });

  it("reads the named list once the page is idle, and adds the build's own asset links a batch at a time, each once the one before has arrived", async () => {
    const idle: (() => void)[] = [];
    // Emptying the queue before running it leaves callbacks queued meanwhile for the next call.
    const runIdle = () => idle.splice(0).forEach((run) => run());
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(url);
      return Promise.resolve(new Response(JSON.stringify(LIST), { status: 200 }));
    });
    document.head.innerHTML = '<meta name="later-assets" content="/assets/later-1234.json">';

    prefetchLater();
    await flush();
    expect(fetched).toEqual([]);

    runIdle();
    await vi.waitFor(() => expect(headLinks()).toHaveLength(6));
    expect(fetched).toEqual(['/assets/later-1234.json']);
    expect(headLinks()).toEqual([
      'prefetch style cors /assets/login.css',
      'modulepreload - cors /assets/screen0.js',
      'modulepreload - cors /assets/screen1.js',
      'modulepreload - cors /assets/screen2.js',
      'modulepreload - cors /assets/screen3.js',
      'prefetch font cors /assets/icons.woff2',
    ]);

    // Five of the batch have arrived, one failed: the next batch waits for the page to be idle.
    const links = [...document.head.querySelectorAll('link')];
    // Five of six loads leave Promise.all pending, so no idle callback is queued and runIdle has
    // nothing to run.
    links.slice(0, 5).forEach((l) => l.dispatchEvent(new Event('load')));
    await flush();
    runIdle();
    expect(headLinks()).toHaveLength(6);
    // An error counts as arrival too, otherwise one missing asset would stall the remaining
    // batches.
    links[5].dispatchEvent(new Event('error'));
    await flush();
    expect(headLinks()).toHaveLength(6);
    runIdle();
    expect(headLinks().slice(6)).toEqual(['modulepreload - cors /assets/screen4.js', 'modulepreload - cors /assets/screen5.js', 'modulepreload - cors /assets/screen6.js']);

    // The first call removed the meta element, so this one finds no list address and does not
    // fetch again.
    prefetchLater();
    runIdle();
    await flush();
    expect(fetched).toHaveLength(1);
  });

  it.each([
    ['no list named (the development server)', '', () => Promise.resolve(new Response('[]'))],
    ['a list that is not there', '<meta name="later-assets" content="/assets/later-gone.json">', () => Promise.resolve(new Response('', { status: 404 }))],
    ['a list that is not a list', '<meta name="later-assets" content="/assets/later-1234.json">', () => Promise.resolve(new Response('{"rel":"modulepreload"}'))],
    ['no network', '<meta name="later-assets" content="/assets/later-1234.json">', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('adds nothing with %s', async (_case, head, reply) => {
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    vi.stubGlobal('fetch', reply);
    document.head.innerHTML = head;
    prefetchLater();
    await flush();
    // A second turn leaves time for the reply's body to be read and parsed before the head is
    // checked.
    await flush();
    expect(headLinks()).toEqual([]);
  });
});
