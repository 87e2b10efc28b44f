// The stroke engine as the signature pad uses it: the same width rule, smoothing and outlines,
// fed by the pad canvas's own mouse or one-finger touch events, on a bitmap twice its layout size.
import { SmoothStroke, type Position, type StrokeContext, type StrokeOptions } from '../utils/smoothSignature';
import { isMobile } from './pageRoutines';

export interface PadOptions extends StrokeOptions {
  canvasId: string;
}

interface ClientPoint {
  clientX: number;
  clientY: number;
}

export class SignaturePadEngine extends SmoothStroke {
  readonly canvas: HTMLCanvasElement;
  readonly phone: boolean;
  /** Canvas pixels per layout pixel, horizontally and vertically. */
  scaleX = 2;
  scaleY = 2;
  #size = { width: 0, height: 0 };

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
      c.addEventListener('touchstart', (e) => this.#start(e), { passive: false });
      c.addEventListener('touchmove', (e) => this.#move(e), { passive: false });
      c.addEventListener('touchend', (e) => this.#end(e), { passive: false });
      c.addEventListener('touchcancel', (e) => this.#end(e), { passive: false });
    } else {
      c.addEventListener('mousedown', (e) => this.#start(e));
      c.addEventListener('mousemove', (e) => this.#move(e));
      c.addEventListener('mouseup', (e) => this.#end(e));
      c.addEventListener('mouseleave', (e) => this.#end(e));
    }
  }

  // A stroke starts only on the pad canvas and, on a phone, with exactly one finger: a pinch
  // never draws.
  #start(e: MouseEvent | TouchEvent): void {
    e.stopPropagation();
    if (e.target !== this.canvas || this.isDrawing) return;
    let point: ClientPoint;
    if ('touches' in e) {
      if (e.touches.length !== 1) return;
      point = e.touches[0];
    } else point = e;
    this.beginStroke(this.mapPoint(point));
    this.draw();
    this.options.touchStartCallback?.();
  }

  #move(e: MouseEvent | TouchEvent): void {
    e.stopPropagation();
    if (!this.isDrawing || e.target !== this.canvas) return;
    let point: ClientPoint;
    if ('touches' in e) {
      if (e.touches.length !== 1) return;
      point = e.touches[0];
    } else point = e;
    if (e.cancelable) e.preventDefault();
    this.addPoint(this.mapPoint(point));
    this.draw();
    this.options.touchMoveCallback?.();
  }

  #end(e: MouseEvent | TouchEvent): void {
    e.stopPropagation();
    if (!this.isDrawing || e.target !== this.canvas) return;
    let point: ClientPoint | undefined;
    if ('touches' in e) {
      if (e.touches.length > 1) return;
      point = e.changedTouches[0];
    } else point = e;
    if (point && this.points.length > 2) this.addPoint(this.mapPoint(point));
    this.endStroke();
    this.options.touchEndCallback?.();
  }

  /** Client coordinates to canvas pixels. */
  mapPoint(point: ClientPoint): Position {
    const rect = this.canvas.getBoundingClientRect();
    return { x: (point.clientX - rect.left) * this.scaleX, y: (point.clientY - rect.top) * this.scaleY };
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
