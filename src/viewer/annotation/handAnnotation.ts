// Hand annotation: a toolbar button starts the mode, a panel offers undo, cancel, save and the ink
// colour, and every rendered page gets a drawing surface. Strokes become vector paths in PDF
// points, kept in the page caches until the document server has taken them.
import type { PadEvent } from '../../utils/smoothSignature';
import { iAlert } from '../core/dialog';
import { isMobile, type PageHit } from '../core/pageRoutines';
import { pathElement, Painting, SVG_NS } from './painting';
import * as protocol from '../core/protocol';
import { failureText, type HandAnnotationController, type PdfReader } from '../core/reader';
import type { PageView } from '../renderer/pageView';
import { isOn, looseEquals } from '../core/settings';
import { STILL_CLASS } from '../core/stillPages';
import type { SvgPath } from '../core/types';
import { ANNOTATIONS_SAVED, toast } from '../core/toast';

export const EMPTY_ANNOTATION = '手写批注不能为空';
// Paths are kept in the page's own coordinates; a view turned by the rotation buttons would put
// them elsewhere, as it would stamps.
export const ROTATED_VIEW = '目前不支持文档旋转后进行操作！';
/**
 * Each page's layer carries this same id, so it is looked up inside a page's wrapper, not in the
 * whole document.
 */
const SVG_ID = 'handAnnotationSVG';
const CANVAS_CLASS = 'handAnnotation';

export interface HandAnnotationElements {
  button: HTMLElement;
  panel: HTMLElement;
  withdraw: HTMLElement;
  cancel: HTMLElement;
  save: HTMLElement;
  lineColor: HTMLSelectElement;
}

/**
 * Throws on the first missing element, so a viewer page lacking part of the panel fails when
 * HandAnnotation is constructed with its default elements, not at a later click.
 */
export function handAnnotationElements(doc: Document = document): HandAnnotationElements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`the viewer page has no element #${id}`);
    return el as T;
  };
  return {
    button: byId('handAnnotation'),
    panel: byId('handAnnotation-panel'),
    withdraw: byId('withdraw'),
    cancel: byId('cancel'),
    save: byId('save'),
    lineColor: byId<HTMLSelectElement>('lineColor'),
  };
}

/** The vector layer's view box: the page box's right and top, exchanged for a page turned 90 or 270. */
export function svgViewBox(viewBox: readonly number[], pageRotation: number): [number, number] {
  const w = viewBox[2];
  const h = viewBox[3];
  // Adding 180 before the second remainder handles negative angles: -90 gives -90, then 90, and
  // counts as turned; 270 gives 90 as well, while 180 gives 0.
  const turned = ((pageRotation % 180) + 180) % 180 === 90;
  return turned ? [h, w] : [w, h];
}

/**
 * Two records run side by side: the page caches hold the paths themselves, and `lineArray` holds
 * the order of strokes across pages. A Painting receives its page's path array and reports strokes
 * through `onStroke`; undo pops both records. Ending the mode, by cancel or after a successful
 * save, goes through cancel(), which keeps just the paths marked saved.
 */
export class HandAnnotation implements HandAnnotationController {
  readonly app: PdfReader['app'];
  readonly obj: HTMLElement;
  running = false;
  readonly isMobile = isMobile();
  /**
   * Page numbers from 1, one entry per reported stroke, oldest first; a page drawn on twice
   * appears twice. Saved strokes leave the list and can no longer be undone.
   */
  lineArray: number[] = [];
  lineColor = 'red';
  /**
   * The current Painting of a page by its number from 1; a new rendering replaces the entry, and
   * cancel() clears the map.
   */
  readonly pagePiantMap = new Map<number, Painting>();
  readonly #reader: PdfReader;
  readonly #el: HandAnnotationElements;
  readonly #hit: ((event: PadEvent) => PageHit | undefined) | undefined;

  /** `hit` replaces the viewer's page hit test (tests without a layout). */
  constructor(reader: PdfReader, elements: HandAnnotationElements = handAnnotationElements(), hit?: (event: PadEvent) => PageHit | undefined) {
    this.#reader = reader;
    this.#hit = hit;
    this.app = reader.app;
    this.#el = elements;
    this.obj = elements.button;
  }

  /**
   * Call it once: the listeners are new functions each time, so after a second call one click on
   * undo would take back two strokes.
   */
  init(): void {
    if (!isOn(this.#reader.config.handAnnotation)) return;
    const el = this.#el;
    el.button.classList.remove('hidden');
    el.button.addEventListener('click', () => this.click());
    el.withdraw.addEventListener('click', () => this.withdraw());
    // cancel() does not touch the panel, so the button hides it here; save() does the same for
    // itself.
    el.cancel.addEventListener('click', () => {
      this.cancel();
      el.panel.classList.add('hidden');
    });
    el.save.addEventListener('click', () => void this.save());
    el.lineColor.value = this.lineColor;
    el.lineColor.addEventListener('change', () => this.setLineColor(el.lineColor.value));
    this.app.onPageRendered((view) => this.onloadPagecreatePaintAndDrawLines(view));
  }

  click(): void {
    if (this.running || !isOn(this.#reader.config.handAnnotation)) return;
    if (this.app.pagesRotation > 0) {
      void iAlert(ROTATED_VIEW);
      return;
    }
    this.running = true;
    // Views are indexed from 0. A page without a canvas wrapper gets no surface now, but receives
    // one from the rendering handler if it is rendered while the mode runs.
    for (let i = 0; i < this.app.pagesCount; i++) {
      const view = this.app.getPageView(i);
      if (view) this.createPaint(view);
    }
    const panel = this.#el.panel;
    panel.classList.remove('hidden');
    if (this.isMobile) {
      panel.style.top = '0';
      panel.style.zIndex = '9999';
    }
  }

  /**
   * The field serves paintings created later, the loop those that exist now; paths already stored
   * are not touched.
   */
  setLineColor(colour: string): void {
    this.lineColor = colour;
    for (const painting of this.pagePiantMap.values()) painting.setLineColor(colour);
  }

  /**
   * Turns a page number from 1 into a cache index from 0. Callers change the returned array in
   * place.
   */
  #paths(pageNumber: number): SvgPath[] {
    return this.#reader.getPageCache(pageNumber - 1).svgPaths;
  }

  #wrapper(view: PageView): HTMLElement | null {
    return view.div.querySelector<HTMLElement>('.canvasWrapper');
  }

  /**
   * The drawing surface and the still canvas are excluded, so the page's own canvas is measured.
   * `||` is deliberate: a canvas without layout reports 0, and the rounded-down viewport size is
   * used instead.
   */
  #layoutSize(view: PageView): { width: number; height: number } {
    const canvas = view.canvas ?? view.div.querySelector<HTMLCanvasElement>(`.canvasWrapper canvas:not(.${CANVAS_CLASS}):not(.${STILL_CLASS})`);
    return { width: canvas?.clientWidth || Math.floor(view.viewport.width), height: canvas?.clientHeight || Math.floor(view.viewport.height) };
  }

  createPaint(pageView: PageView): Painting | undefined {
    const wrapper = this.#wrapper(pageView);
    if (!wrapper) return undefined;
    const { width, height } = this.#layoutSize(pageView);
    // An existing layer is reused because it may hold saved paths from an earlier round, which
    // must stay visible when the mode starts again.
    let svg = wrapper.querySelector<SVGSVGElement>(`#${SVG_ID}`);
    if (!svg) {
      const [vw, vh] = svgViewBox(pageView.viewport.viewBox, pageView.pdfPage?.rotate ?? 0);
      svg = this.createSVGDom(vw, vh, width, height);
      wrapper.append(svg);
    }
    wrapper.querySelector(`canvas.${CANVAS_CLASS}`)?.remove();
    const canvas = this.createCanvasDom(width, height);
    wrapper.append(canvas);
    // `svgPaths` is the array from the page cache, which undo and save read too. `pdfScale` is CSS
    // pixels per PDF point: at a page scale of 1.5 it is 96 * 1.5 / 72 = 2.
    const painting = new Painting({
      onStroke: (page) => this.lineArray.push(page),
      pageView,
      svg,
      canvas,
      lineColor: this.lineColor,
      lineSize: 3,
      lineMax: 4,
      lineMin: 1,
      pdfScale: (96 * pageView.scale) / 72,
      svgPaths: this.#paths(pageView.id),
      phone: this.isMobile,
      hit: this.#hit,
    });
    painting.setCanvasStyle(width, height);
    this.pagePiantMap.set(pageView.id, painting);
    return painting;
  }

  createCanvasDom(width: number, height: number): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.className = CANVAS_CLASS;
    // The bitmap has twice the layout size in both directions, so a page 793 pixels wide gets 1586
    // columns.
    canvas.width = 2 * width;
    canvas.height = 2 * height;
    // Without `touchAction: 'none'` the browser could take a finger's drag as scrolling or zooming
    // and break off the stroke. The surface lies above the vector layer.
    Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: `${width}px`, height: `${height}px`, zIndex: '3000', touchAction: 'none' });
    return canvas;
  }

  createSVGDom(viewWidth: number, viewHeight: number, width: number, height: number): SVGSVGElement {
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.id = SVG_ID;
    // The view box is in PDF points and the width and height in CSS pixels, so stored paths need
    // no conversion at another zoom: 595 units simply span 793 or 1586 pixels.
    svg.setAttribute('viewBox', `0 0 ${viewWidth} ${viewHeight}`);
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
    svg.setAttribute('aria-hidden', 'true');
    // The layer covers the page, so it must let pointer events through to what lies beneath it.
    Object.assign(svg.style, { position: 'absolute', left: '0', top: '0', zIndex: '1000', pointerEvents: 'none' });
    return svg;
  }

  onloadPagecreatePaintAndDrawLines(pageView: PageView): void {
    const wrapper = this.#wrapper(pageView);
    if (!wrapper) return;
    // A rendering at another zoom needs layers of the new size.
    wrapper.querySelector(`#${SVG_ID}`)?.remove();
    wrapper.querySelector(`canvas.${CANVAS_CLASS}`)?.remove();
    const paths = this.#paths(pageView.id);
    let svg: SVGSVGElement;
    if (this.running) {
      // The old layer is already gone, so createPaint builds an empty one and the loop below
      // cannot draw a path twice.
      const painting = this.createPaint(pageView);
      if (!painting) return;
      svg = painting.svg;
    } else {
      // Outside the mode a page without paths gets no layer at all.
      if (paths.length === 0) return;
      const { width, height } = this.#layoutSize(pageView);
      const [vw, vh] = svgViewBox(pageView.viewport.viewBox, pageView.pdfPage?.rotate ?? 0);
      svg = this.createSVGDom(vw, vh, width, height);
      wrapper.append(svg);
    }
    for (const path of paths) svg.append(pathElement(document, path.d, path.lineColor));
  }

  async save(): Promise<void> {
    const params: { page: number; svgPaths: SvgPath[] }[] = [];
    for (let i = 0; i < this.app.pagesCount; i++) {
      // Reads the caches directly, so a page without a cache counts as having no paths. The filter
      // returns the cached path objects themselves, which lets the marking after the reply reach
      // the cache.
      const unsaved = (this.#reader.pageCaches?.[i]?.svgPaths ?? []).filter((p) => !p.saved);
      if (unsaved.length > 0) params.push({ page: i + 1, svgPaths: unsaved });
    }
    if (params.length === 0) {
      await iAlert(EMPTY_ANNOTATION);
      return;
    }
    // click() refuses a turned view too, but the view can be turned after the mode has started.
    if (this.app.pagesRotation > 0) {
      await iAlert(ROTATED_VIEW);
      return;
    }
    let reply: protocol.Reply;
    try {
      reply = await protocol.saveHandAnnotions(this.#reader.url ?? '', { docId: this.#reader.docId, svgPathParams: params });
    } catch (err) {
      await iAlert(failureText(err));
      return;
    }
    // A refusal, like a failed request above, returns before anything is marked, so the strokes
    // and the mode survive for another try.
    if (!looseEquals(reply.code, 0)) {
      await iAlert(reply.message ?? '');
      return;
    }
    // Must come before cancel(), which drops every path not marked saved.
    for (const { svgPaths } of params) for (const path of svgPaths) path.saved = true;
    this.lineArray = [];
    this.cancel();
    this.#el.panel.classList.add('hidden');
    toast(ANNOTATIONS_SAVED);
  }

  cancel(): void {
    this.running = false;
    const caches = this.#reader.pageCaches ?? {};
    for (const [index, cache] of Object.entries(caches)) {
      const kept = cache.svgPaths.filter((p) => p.saved);
      // Emptied and refilled in place, so whoever holds this array sees the same paths as the
      // cache; a new array would part them.
      cache.svgPaths.splice(0, cache.svgPaths.length, ...kept);
      const view = this.app.getPageView(Number(index));
      const wrapper = view ? this.#wrapper(view) : null;
      // The cache has been trimmed by now; a page without a view or wrapper just has nothing to
      // redraw.
      if (!wrapper) continue;
      wrapper.querySelector(`canvas.${CANVAS_CLASS}`)?.remove();
      const svg = wrapper.querySelector<SVGSVGElement>(`#${SVG_ID}`);
      if (!svg) continue;
      if (kept.length === 0) svg.remove();
      else svg.replaceChildren(...kept.map((p) => pathElement(document, p.d, p.lineColor)));
    }
    this.pagePiantMap.clear();
    this.lineArray = [];
  }

  /**
   * With nothing left to undo, pop() gives undefined and no page is touched.
   */
  withdraw(): void {
    const page = this.lineArray.pop();
    if (page !== undefined) this.deletePageLastPath(page);
  }

  /**
   * Relies on the layer's children standing in the order of the paths, so that the last child is
   * the drawing of the last path. The cache loses its path even when the page has no layer. Undo
   * leaves `removeEmptyLayer` off, because the running Painting still holds that SVG element.
   */
  deletePageLastPath(page: number, removeEmptyLayer = false): void {
    const paths = this.#paths(page);
    paths.pop();
    const view = this.app.getPageView(page - 1);
    const svg = view ? this.#wrapper(view)?.querySelector<SVGSVGElement>(`#${SVG_ID}`) : null;
    if (!svg) return;
    svg.lastElementChild?.remove();
    if (removeEmptyLayer && paths.length === 0) svg.remove();
  }
}
