// What the first screen does not draw (the other screens, the kit's components, the helpers) is
// fetched once the first screen is up and the page is idle, so that the next tap finds it loaded.
// The build lists it in an inert template of preload links (vite.config.ts); a page without one
// (development) has nothing to do.
const LIST_ID = 'later-assets';

export function prefetchLater(): void {
  const run = () => {
    const list = document.getElementById(LIST_ID);
    if (!(list instanceof HTMLTemplateElement)) return;
    list.remove();
    document.head.append(list.content);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else window.setTimeout(run, 200);
}
