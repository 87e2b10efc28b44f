// What the start-up evaluates: the home is drawn and taken over without the request client, which
// comes with the first request.
import { describe, expect, it, vi } from 'vitest';

const loaded: string[] = [];
vi.mock('@/service/http', async (importOriginal) => {
  loaded.push('@/service/http');
  return importOriginal();
});
vi.mock('@/service/lookups', async (importOriginal) => {
  loaded.push('@/service/lookups');
  return importOriginal();
});

describe('start-up', () => {
  it('shows the home screen, signed out, without loading the request client or the lookups', async () => {
    // The switcher's deferred list load waits for an idle moment that does not come here.
    vi.stubGlobal('requestIdleCallback', () => 0);
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';

    await import('./main');
    await vi.waitFor(() => expect(document.getElementById('app')?.hasAttribute('data-screen-ready')).toBe(true));

    expect(document.querySelector('#app .home .switch-label')?.textContent).toBe('未登录');
    expect(loaded).toEqual([]);
  });
});
