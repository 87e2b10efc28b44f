// The browser objects the client's start-up code touches, for rendering the first screen in Node:
// an empty store (a signed-out user), an address without a hash, and requests that never answer
// (the screen is rendered as it looks before any reply).
// The global `document` is set only by `withDocument`, after the modules have loaded: Vue's DOM
// runtime takes a document it finds at load time for a real one.
export function installPrerenderShims(origin: string): { withDocument: () => void; restore: () => void } {
  const g = globalThis as Record<string, unknown>;
  const saved = new Map<string, unknown>(['window', 'document', 'localStorage', 'history', 'location', 'fetch', 'navigator'].map((k) => [k, g[k]]));
  const store = new Map<string, string>();
  const location = { origin, href: `${origin}/`, pathname: '/', search: '', hash: '' };
  const noop = () => undefined;
  const localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
    clear: () => store.clear(),
    key: (i: number) => [...store.keys()][i] ?? null,
    get length() {
      return store.size;
    },
  };
  const history = { state: null, pushState: noop, replaceState: noop, go: noop, back: noop };
  const document = { addEventListener: noop, removeEventListener: noop, visibilityState: 'visible', getElementById: () => null, querySelectorAll: () => [] };
  const win: Record<string, unknown> = { location, history, localStorage, document, addEventListener: noop, removeEventListener: noop, innerWidth: 390, innerHeight: 844 };
  win.self = win;
  win.top = win;
  Object.assign(g, { window: win, localStorage, history, location, fetch: () => new Promise(noop) });
  return {
    withDocument: () => void Object.assign(g, { document }),
    restore: () => {
      for (const [k, v] of saved) {
        if (v === undefined) delete g[k];
        else g[k] = v;
      }
    },
  };
}
