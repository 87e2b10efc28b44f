// What the first screen does not draw (the other screens, the kit's components, the helpers) is
// fetched once the first screen is up and the page is idle, so that the next tap finds it loaded.
// The build writes the list into a file that the page names in a meta element (vite.config.ts); a
// page without one (development) has nothing to do, and a list that cannot be read only means the
// next screen loads as it would have anyway.
const META_NAME = 'later-assets';

interface LaterLink {
  rel: 'modulepreload' | 'prefetch';
  href: string;
  as?: string;
  type?: string;
}

// Only the build's own assets, on this origin.
function isLaterLink(value: unknown): value is LaterLink {
  if (typeof value !== 'object' || value === null) return false;
  const link = value as Record<string, unknown>;
  return (
    (link.rel === 'modulepreload' || link.rel === 'prefetch') &&
    typeof link.href === 'string' &&
    link.href.startsWith('/assets/') &&
    (link.as === undefined || typeof link.as === 'string') &&
    (link.type === undefined || typeof link.type === 'string')
  );
}

// A few at a time, each batch once the one before has arrived and the page is idle again: the
// browser compiles a preloaded module as it arrives, and all of them at once would keep the page
// busy just when the user may start to tap.
const BATCH = 6;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else window.setTimeout(run, 200);
}

function toLink(entry: LaterLink): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = entry.rel;
  if (entry.as) link.as = entry.as;
  if (entry.type) link.type = entry.type;
  // As the loader asks for them, so that what is fetched now is what it takes later.
  link.crossOrigin = '';
  link.href = entry.href;
  return link;
}

const arrived = (link: HTMLLinkElement) =>
  new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });

function addInBatches(entries: LaterLink[]): void {
  if (!entries.length) return;
  const links = entries.slice(0, BATCH).map(toLink);
  const loads = Promise.all(links.map(arrived));
  document.head.append(...links);
  void loads.then(() => whenIdle(() => addInBatches(entries.slice(BATCH))));
}

async function readList(listUrl: string): Promise<LaterLink[]> {
  const reply = await fetch(listUrl);
  if (!reply.ok) return [];
  const list: unknown = await reply.json();
  return Array.isArray(list) ? list.filter(isLaterLink) : [];
}

export function prefetchLater(): void {
  whenIdle(() => {
    const meta = document.querySelector(`meta[name="${META_NAME}"]`);
    const listUrl = meta?.getAttribute('content');
    if (!meta || !listUrl) return;
    meta.remove();
    readList(listUrl).then(addInBatches, () => undefined);
  });
}
