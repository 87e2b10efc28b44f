// The viewer on a phone: two fingers zoom the document inside the viewer (the page itself keeps
// its scale, so the toolbar stays put), and the menu offers fitting the page's width or the
// whole page.
import type { ViewerApplication } from '../renderer/application';

export const PINCH_MIN_SCALE = 0.25;
export const PINCH_MAX_SCALE = 5;
// pdf.js draws the new scale this long after the fingers stop, showing a scaled picture meanwhile.
const PINCH_DRAWING_DELAY_MS = 250;

/** The scale for fingers now `distance` apart that started `startDistance` apart at `startScale`. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return startScale;
  return Math.min(PINCH_MAX_SCALE, Math.max(PINCH_MIN_SCALE, startScale * (distance / startDistance)));
}

export interface PhoneViewElements {
  viewerContainer: HTMLElement;
  fitWidth: HTMLElement;
  fitPage: HTMLElement;
}

const span = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

export function installPhoneView(app: ViewerApplication, elements: PhoneViewElements): void {
  const { viewerContainer: container } = elements;
  let start: { distance: number; scale: number } | undefined;

  container.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length !== 2 || !app.pdfDocument) return;
      start = { distance: span(event.touches[0], event.touches[1]), scale: app.currentScale };
    },
    { passive: true },
  );
  container.addEventListener(
    'touchmove',
    (event) => {
      if (!start || event.touches.length !== 2) return;
      // Two fingers are the viewer's zoom, not a scroll.
      event.preventDefault();
      const [a, b] = [event.touches[0], event.touches[1]];
      const target = pinchScale(start.scale, start.distance, span(a, b));
      const factor = target / app.currentScale;
      if (Math.abs(factor - 1) < 0.01) return;
      app.pdfViewer.updateScale({
        scaleFactor: factor,
        origin: [(a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2],
        drawingDelay: PINCH_DRAWING_DELAY_MS,
      });
    },
    { passive: false },
  );
  const end = (event: TouchEvent) => {
    if (event.touches.length < 2) start = undefined;
  };
  container.addEventListener('touchend', end, { passive: true });
  container.addEventListener('touchcancel', end, { passive: true });

  elements.fitWidth.addEventListener('click', () => app.setScale('page-width'));
  elements.fitPage.addEventListener('click', () => app.setScale('page-fit'));
}
