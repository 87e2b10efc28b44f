// The stroke engine as the signature pad uses it: the same width rule, smoothing and outlines,
// fed by the pad canvas's own mouse or one-finger touch events, on a bitmap twice its layout size.
import { SmoothStroke, type Position, type StrokeContext, type StrokeOptions } from '../../utils/smoothSignature';
import { isMobile } from '../core/pageRoutines';

export interface PadOptions extends StrokeOptions {
  canvasId: string;
}

export interface ClientPoint {
  clientX: number;
  clientY: number;
}

/** What the handlers read of a mouse or touch event (a touch event has `touches`). */
export interface PadEvent {
  target: EventTarget | null;
  touches?: ArrayLike<ClientPoint>;
  changedTouches?: ArrayLike<ClientPoint>;
  clientX?: number;
  clientY?: number;
  cancelable?: boolean;
  stopPropagation(): void;
  preventDefault(): void;
}

const pointOf = (e: PadEvent): ClientPoint | undefined =>
  typeof e.clientX === 'number' && typeof e.clientY === 'number' ? { clientX: e.clientX, clientY: e.clientY } : undefined;

export class SignaturePadEngine extends SmoothStroke {
  readonly canvas: HTMLCanvasElement;
  readonly phone: boolean;
  /** Canvas pixels per layout pixel, horizontally and vertically. */
  scaleX = 2;
  scaleY = 2;
  #size = { width: 0, height: 0 };
  // The canvas does not move during a stroke: its place is read once, at the stroke's start.
  #origin = { left: 0, top: 0 };

  constructor(options: PadOptions, doc: Document = document, ctx?: StrokeContext) {
    const canvas = doc.getElementById(options.canvasId);
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error(`no canvas #${options.canvasId}`);
    const context = ctx ?? canvas.getContext('2d');
    if (!context) throw new Error('canvas 2d context unavailable');
    super(context, options);
    this.canvas = canvas;
    this.phone = this.isMobilePhone();
    this.#listen();
  }

  isMobilePhone(): boolean {
    return isMobile();
  }

  #listen(): void {
    const c = this.canvas;
    if (this.phone) {
      c.addEventListener('touchstart', (e) => this.onTouchStart(e), { passive: false });
      c.addEventListener('touchmove', (e) => this.onTouchMove(e), { passive: false });
      c.addEventListener('touchend', (e) => this.onTouchEnd(e), { passive: false });
      c.addEventListener('touchcancel', (e) => this.onTouchEnd(e), { passive: false });
    } else {
      c.addEventListener('mousedown', (e) => this.onTouchStart(e));
      c.addEventListener('mousemove', (e) => this.onTouchMove(e));
      c.addEventListener('mouseup', (e) => this.onTouchEnd(e));
      c.addEventListener('mouseleave', (e) => this.onTouchEnd(e));
    }
  }

  // A stroke starts only on the pad canvas and, on a phone, with exactly one finger: a pinch
  // never draws.
  onTouchStart(e: PadEvent): void {
    e.stopPropagation();
    if (e.target !== this.canvas || this.isDrawing) return;
    let point: ClientPoint | undefined;
    if (e.touches) {
      if (e.touches.length !== 1) return;
      point = e.touches[0];
    } else point = pointOf(e);
    if (!point) return;
    const rect = this.canvas.getBoundingClientRect();
    this.#origin = { left: rect.left, top: rect.top };
    this.beginStroke(this.mapPoint(point));
    this.draw();
    this.options.touchStartCallback?.();
  }

  onTouchMove(e: PadEvent): void {
    e.stopPropagation();
    if (!this.isDrawing || e.target !== this.canvas) return;
    let point: ClientPoint | undefined;
    if (e.touches) {
      if (e.touches.length !== 1) return;
      point = e.touches[0];
    } else point = pointOf(e);
    if (!point) return;
    if (e.cancelable) e.preventDefault();
    this.addPoint(this.mapPoint(point));
    this.draw();
    this.options.touchMoveCallback?.();
  }

  onTouchEnd(e: PadEvent): void {
    e.stopPropagation();
    if (!this.isDrawing || e.target !== this.canvas) return;
    let point: ClientPoint | undefined;
    if (e.touches) {
      if (e.touches.length > 1) return;
      point = e.changedTouches?.[0];
    } else point = pointOf(e);
    if (point && this.points.length > 2) this.addPoint(this.mapPoint(point));
    this.endStroke();
    this.options.touchEndCallback?.();
  }

  /** Client coordinates to canvas pixels. */
  mapPoint(point: ClientPoint): Position {
    return { x: (point.clientX - this.#origin.left) * this.scaleX, y: (point.clientY - this.#origin.top) * this.scaleY };
  }

  /**
   * Sizes the canvas: its bitmap twice the layout size (a size of 0 or none takes the parent's inner
   * size), placed absolutely at its parent's top-left corner.
   */
  setCanvasStyle(width: number, height: number, top = 0, left = 0, marginLeft = 0, marginTop = 0, _isPhone?: boolean): void {
    const c = this.canvas;
    const w = width || c.parentElement?.clientWidth || 0;
    const h = height || c.parentElement?.clientHeight || 0;
    c.width = 2 * w;
    c.height = 2 * h;
    Object.assign(c.style, {
      position: 'absolute',
      top: `${top}px`,
      left: `${left}px`,
      marginLeft: `${marginLeft}px`,
      marginTop: `${marginTop}px`,
      width: `${w}px`,
      height: `${h}px`,
    });
    this.#size = { width: c.width, height: c.height };
    this.scaleX = w ? c.width / w : 2;
    this.scaleY = h ? c.height / h : 2;
    // Resizing resets the context.
    this.ctx.fillStyle = this.lineColor;
  }

  clearCanvas(): void {
    this.ctx.clearRect(0, 0, this.#size.width || this.canvas.width, this.#size.height || this.canvas.height);
    this.resetStrokes();
    this.options.clearCanvasCallback?.();
  }

  saveImage(): string {
    return this.canvas.toDataURL('image/png');
  }
}
