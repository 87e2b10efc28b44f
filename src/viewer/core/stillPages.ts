// Where the browser composites without a GPU, every 2D canvas shown on the page is copied into each
// new frame, whatever changed; a bitmap shown through a "bitmaprenderer" canvas is not, nor is a
// hidden canvas. The stamping mode makes a frame per pointer move (the floating seal), so for its
// duration each rendered page canvas in or near sight is shown as a bitmap of itself, taken again
// after every rendering or drawing, and those further away are hidden until they come near. The
// page canvases stay where they are and keep their pixels for whoever reads or draws on them.
import type { PageView, ViewerApp } from '../renderer/pageView';
import { RenderingState } from '../renderer/pageView';

export const STILL_CLASS = 'pageStill';

export interface StillPages {
  /** Takes the page's bitmap again: after drawing on its canvas. */
  refresh(view: PageView): void;
  /** Shows the page canvases again and lets the bitmaps go. */
  stop(): void;
}

interface Still {
  canvas: HTMLCanvasElement;
  still: HTMLCanvasElement;
  /** Counts the takes, so that a slow older one never replaces a newer. */
  take: number;
}

export function showPagesStill(app: ViewerApp): StillPages {
  const stills = new Map<PageView, Still>();
  const hidden = new Set<HTMLCanvasElement>();
  const near = new Set<Element>();
  const views = new Map<Element, PageView>();
  let stopped = false;

  const show = (canvas: HTMLCanvasElement) => {
    canvas.style.visibility = '';
    hidden.delete(canvas);
  };
  const hide = (canvas: HTMLCanvasElement) => {
    canvas.style.visibility = 'hidden';
    hidden.add(canvas);
  };
  const drop = (view: PageView) => {
    const entry = stills.get(view);
    if (!entry) return;
    stills.delete(view);
    entry.still.remove();
    show(entry.canvas);
  };

  const refresh = (view: PageView) => {
    if (stopped) return;
    const canvas = view.canvas;
    if (stills.get(view)?.canvas !== canvas) drop(view);
    if (!canvas?.isConnected || view.renderingState !== RenderingState.FINISHED || !canvas.width || !canvas.height) {
      if (!canvas && views.delete(view.div)) {
        watcher.unobserve(view.div);
        near.delete(view.div);
      }
      return;
    }
    if (!near.has(view.div)) {
      drop(view);
      hide(canvas);
      return;
    }
    let entry = stills.get(view);
    if (!entry) {
      // Shown until its bitmap is there.
      show(canvas);
      const still = canvas.ownerDocument.createElement('canvas');
      still.className = STILL_CLASS;
      still.setAttribute('aria-hidden', 'true');
      entry = { canvas, still, take: 0 };
      stills.set(view, entry);
    }
    const mine = entry;
    const take = ++mine.take;
    createImageBitmap(canvas).then(
      (bitmap) => {
        const context = mine.still.getContext('bitmaprenderer');
        if (stopped || stills.get(view) !== mine || take !== mine.take || !canvas.isConnected || !context) {
          bitmap.close();
          return;
        }
        mine.still.width = bitmap.width;
        mine.still.height = bitmap.height;
        context.transferFromImageBitmap(bitmap);
        // Before the canvas: pdf.js puts a zoomed page's detail canvas after the first canvas of
        // the page, and it must stay above.
        if (!mine.still.isConnected) canvas.before(mine.still);
        hide(canvas);
      },
      // No bitmap (a canvas too large for one): the page canvas stays shown.
      () => {
        if (stills.get(view) === mine && take === mine.take) drop(view);
      },
    );
  };

  const watcher = new IntersectionObserver(
    (entries) => {
      for (const { target, isIntersecting } of entries) {
        if (isIntersecting) near.add(target);
        else near.delete(target);
        const view = views.get(target);
        if (view) refresh(view);
      }
    },
    { rootMargin: '50%' },
  );
  // Only pages with a canvas are watched: pdf.js keeps a handful, however long the document.
  const watch = (view: PageView) => {
    if (views.has(view.div)) {
      refresh(view);
      return;
    }
    views.set(view.div, view);
    watcher.observe(view.div);
  };
  for (let i = 0; i < app.pagesCount; i++) {
    const view = app.getPageView(i);
    if (view?.canvas && view.renderingState === RenderingState.FINISHED) watch(view);
  }
  const offRendered = app.onPageRendered(watch);

  return {
    refresh,
    stop() {
      if (stopped) return;
      stopped = true;
      watcher.disconnect();
      offRendered();
      for (const view of [...stills.keys()]) drop(view);
      for (const canvas of [...hidden]) show(canvas);
    },
  };
}
