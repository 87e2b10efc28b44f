/*
 * Runs openDocument against a stubbed share sheet and a spied link click, so no real share or
 * download happens. Each table row installs its own navigator.share, awaits the outcome, then
 * checks it against the recorded clicks and the shared files. Both stubs are undone after each
 * row, so none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDocument } from './documents';

const blob = new Blob(['%PDF-1.4'], { type: 'application/pdf' });

function stubShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  // openDocument shares only when both are functions, so undefined here forces the download path.
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: share ? () => true : undefined });
}

afterEach(() => {
  stubShare(undefined);
  vi.restoreAllMocks();
});

describe('openDocument', () => {
  it.each([
    ['no share sheet', undefined, 'download'],
    ['a share sheet', () => Promise.resolve(), 'share'],
    ['a dismissed share sheet', () => Promise.reject(new DOMException('dismissed', 'AbortError')), 'cancelled'],
    ['a share sheet that refuses', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 'download'],
  ])('with %s: %s', async (_name, share, outcome) => {
    const shared = share ? vi.fn((_data: ShareData) => share()) : undefined;
    stubShare(shared);
    const clicked: { download: string; href: string }[] = [];
    // A regular function, because an arrow would not receive the clicked link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    expect(await openDocument(blob, '印模采集表.pdf')).toBe(outcome);
    expect(clicked.map((c) => c.download)).toEqual(outcome === 'download' ? ['印模采集表.pdf'] : []);
    if (outcome === 'download') expect(clicked[0].href).toMatch(/^blob:/);
    if (shared) {
      const files = shared.mock.calls[0][0].files ?? [];
      expect(files.map((f) => [f.name, f.type])).toEqual([['印模采集表.pdf', 'application/pdf']]);
    }
  });
});
