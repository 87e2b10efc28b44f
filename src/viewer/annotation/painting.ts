// One page's drawing surface for hand annotation: the stroke engine's width rule (with an end
// taper and the distance sum starting at 0), smoothing and outlines on a canvas laid over the page,
// and every outline also written as vector path text in PDF points.
import { estimateWidth, PathText, SmoothStroke, type Outline, type PadEvent, type StrokeContext, type StrokePoint } from '../../utils/smoothSignature';
import { convertScreenToViewportPoint, type PageHit } from '../core/pageRoutines';
import type { PageView } from '../renderer/pageView';
import type { SvgPath } from '../core/types';

export const SVG_NS = 'http://www.w3.org/2000/svg';

export interface PaintingOptions {
  /** Receives the page number of every stroke that produced a path. */
  onStroke: (pageNumber: number) => void;
  pageView: PageView;
  svg: SVGSVGElement;
  canvas: HTMLCanvasElement;
  lineColor: string;
  lineSize: number;
  lineMax: number;
  lineMin: number;
  /** Layout pixels per PDF point. */
  pdfScale: number;
  svgPaths: SvgPath[];
  phone: boolean;
  /** The page hit of a pointer event (the viewer's hit test by default). */
  hit?: (event: PadEvent) => PageHit | undefined;
  now?: () => number;
  ctx?: StrokeContext;
}

/** A path element for an annotation path: its outline closed when it has curves, filled in its colour. */
export function pathElement(doc: Document, d: string, colour: string): SVGPathElement {
  const el = doc.createElementNS(SVG_NS, 'path');
  el.setAttribute('d', d.includes('C') ? `${d}z` : d);
  el.setAttribute('fill', colour);
  return el;
}

export class Painting extends SmoothStroke {
  readonly pdfPageView: PageView;
  readonly pageNumber: number;
  readonly canvas: HTMLCanvasElement;
  readonly svg: SVGSVGElement;
  readonly pdfScale: number;
  readonly widthRatio = 2;
  readonly heightRatio = 2;
  readonly svgPaths: SvgPath[];
  declare currentPoint: StrokePoint | undefined;
  declare prevPoint: StrokePoint | undefined;
  isMoving = false;
  readonly #onStroke: (pageNumber: number) => void;
  readonly #hit: (event: PadEvent) => PageHit | undefined;
  #lastPoint: StrokePoint | undefined;
  // The stroke in progress as path text.
  readonly #path = new PathText();
  // Sum of `dis` over the history (its oldest point has none): keeps the width rule flat as strokes grow.
  #disSum = 0;

  constructor(o: PaintingOptions) {
    const ctx = o.ctx ?? o.canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d context unavailable');
    super(ctx, { lineColor: o.lineColor, lineSize: o.lineSize, lineMax: o.lineMax, lineMin: o.lineMin, now: o.now });
    this.pdfPageView = o.pageView;
    this.pageNumber = o.pageView.id;
    this.canvas = o.canvas;
    this.svg = o.svg;
    this.pdfScale = o.pdfScale;
    this.svgPaths = o.svgPaths;
    this.#onStroke = o.onStroke;
    this.#hit = o.hit ?? ((e) => convertScreenToViewportPoint(e));
    const k = 2 * this.pdfScale;
    this.options.onOutline = (outline: Outline) => this.#path.add(outline, k);
    this.#listen(o.phone);
  }

  #listen(phone: boolean): void {
    const c = this.canvas;
    if (phone) {
      c.addEventListener('touchstart', (e) => this.onTouchStart(e), { passive: false });
      c.addEventListener('touchmove', (e) => this.onTouchMove(e), { passive: false });
      c.addEventListener('touchend', (e) => this.onTouchEnd(e));
      c.addEventListener('touchcancel', (e) => this.#abandon(e));
    } else {
      c.addEventListener('mousedown', (e) => this.onTouchStart(e));
      c.addEventListener('mousemove', (e) => this.onTouchMove(e));
      c.addEventListener('mouseup', (e) => this.onTouchEnd(e));
      c.addEventListener('mouseleave', (e) => this.onTouchEnd(e));
    }
  }

  setCanvasStyle(width: number, height: number): void {
    this.canvas.width = 2 * width;
    this.canvas.height = 2 * height;
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
  }

  /** The input point of an event in canvas pixels, or undefined off this page. */
  #point(e: PadEvent): StrokePoint | undefined {
    const hit = this.#hit(e);
    if (!hit || hit.pageNumber !== this.pageNumber) return undefined;
    return { time: this.now(), dis: 0, x: hit.pageX * this.widthRatio, y: hit.pageY * this.heightRatio, r: 0 };
  }

  onTouchStart(e: PadEvent): void {
    e.stopPropagation();
    if (this.isMoving) return;
    // One finger draws; a pinch never does.
    if (e.touches && e.touches.length !== 1) return;
    const point = this.#point(e);
    if (!point) return;
    this.prevPoint = point;
    this.currentPoint = undefined;
    this.points = [];
    this.#disSum = 0;
    this.#path.clear();
    this.isMoving = true;
    this.isDrawing = true;
    this.ctx.fillStyle = this.lineColor;
    this.ctx.globalAlpha = this.lineOpacity;
  }

  onTouchMove(e: PadEvent): void {
    e.stopPropagation();
    if (!this.isMoving) return;
    if (e.touches && e.touches.length !== 1) return this.#abandon(e);
    if (e.cancelable) e.preventDefault();
    const point = this.#point(e);
    if (!point || !this.prevPoint) return;
    point.dis = this.distance(this.prevPoint, point);
    this.currentPoint = point;
    this.points.unshift(this.prevPoint);
    this.#disSum += this.prevPoint.dis;
    this.draw();
    this.prevPoint = point;
  }

  onTouchEnd(e: PadEvent): void {
    e.stopPropagation();
    if (!this.isMoving) return;
    if (this.currentPoint) {
      this.#lastPoint = this.currentPoint;
      this.points.unshift(this.currentPoint);
      this.#disSum += this.currentPoint.dis;
      this.draw();
    }
    this.points = [];
    this.isMoving = false;
    this.isDrawing = false;
    this.#lastPoint = undefined;
    this.currentPoint = undefined;
    const d = this.#path.toString();
    if (!d) return;
    this.svg.append(pathElement(this.svg.ownerDocument, d, this.lineColor));
    this.svgPaths.push({ d, lineColor: this.lineColor, saved: false });
    this.#path.clear();
    this.clearCanvas();
    this.#onStroke(this.pageNumber);
  }

  // A second finger turns the gesture into a pinch: what the first one drew goes.
  #abandon(e: { stopPropagation(): void }): void {
    e.stopPropagation();
    if (!this.isMoving) return;
    this.points = [];
    this.isMoving = false;
    this.isDrawing = false;
    this.currentPoint = undefined;
    this.#path.clear();
    this.clearCanvas();
  }

  /** The end taper, or the speed rule with the distance sum starting at 0. */
  override caculatePointSize(): void {
    const [p0, p1, p2] = this.points;
    if (!p0) return;
    if (p0 === this.#lastPoint) {
      if (p1 && p2) p1.r = 0.6 * p2.r;
      p0.r = 1;
      return;
    }
    p0.r = estimateWidth(this.points, this, false, this.#disSum);
  }

  saveImage(): string {
    return this.canvas.toDataURL('image/png');
  }

  clearCanvas(): void {
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.resetStrokes();
  }
}
