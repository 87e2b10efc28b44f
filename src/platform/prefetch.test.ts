import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchLater } from './prefetch';

const LIST = [
  { rel: 'modulepreload', href: '/assets/login.js' },
  { rel: 'prefetch', as: 'style', href: '/assets/login.css' },
  { rel: 'prefetch', as: 'font', type: 'font/woff2', href: '/assets/icons.woff2' },
  { rel: 'stylesheet', href: '/assets/login.css' },
  { rel: 'modulepreload', href: 'https://elsewhere.example/assets/x.js' },
];

function headLinks(): string[] {
  return [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as') ?? '-', l.getAttribute('crossorigin') === '' ? 'cors' : 'no-cors', l.getAttribute('href')].join(' '));
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('prefetchLater', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    vi.unstubAllGlobals();
  });

  it('reads the named list once the page is idle, once, and adds only the build\'s own asset links', async () => {
    const idle: (() => void)[] = [];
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

    idle.forEach((run) => run());
    await vi.waitFor(() => expect(headLinks()).toHaveLength(3));
    expect(headLinks()).toEqual([
      'modulepreload - cors /assets/login.js',
      'prefetch style cors /assets/login.css',
      'prefetch font cors /assets/icons.woff2',
    ]);
    expect(fetched).toEqual(['/assets/later-1234.json']);

    prefetchLater();
    idle.slice(1).forEach((run) => run());
    await flush();
    expect(fetched).toHaveLength(1);
  });

  it.each([
    ['no list named (the development server)', '', () => Promise.resolve(new Response('[]'))],
    ['a list that is not there', '<meta name="later-assets" content="/assets/later-gone.json">', () => Promise.resolve(new Response('', { status: 404 }))],
    ['no network', '<meta name="later-assets" content="/assets/later-1234.json">', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('adds nothing with %s', async (_case, head, reply) => {
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    vi.stubGlobal('fetch', reply);
    document.head.innerHTML = head;
    prefetchLater();
    await flush();
    await flush();
    expect(headLinks()).toEqual([]);
  });
});
