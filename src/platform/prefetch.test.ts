import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchLater } from './prefetch';

const LIST =
  '<template id="later-assets"><link rel="modulepreload" crossorigin href="/assets/login.js"><link rel="prefetch" as="style" crossorigin href="/assets/login.css"></template>';

function headLinks(): string[] {
  return [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href') ?? ''}`);
}

describe('prefetchLater', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
    vi.unstubAllGlobals();
  });

  it('puts the listed links into the head only once the page is idle, and only once', () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    document.body.innerHTML = `<div id="app"></div>${LIST}`;

    prefetchLater();
    expect(headLinks()).toEqual([]);

    idle.forEach((run) => run());
    expect(headLinks()).toEqual(['modulepreload /assets/login.js', 'prefetch /assets/login.css']);
    expect(document.getElementById('later-assets')).toBeNull();

    prefetchLater();
    idle.slice(1).forEach((run) => run());
    expect(headLinks()).toHaveLength(2);
  });

  it('does nothing on a page without the list (the development server)', () => {
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    document.body.innerHTML = '<div id="app"></div>';
    prefetchLater();
    expect(headLinks()).toEqual([]);
  });
});
