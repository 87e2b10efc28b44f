// The stroke engine as the signature pad uses it: the same width rule, smoothing and outlines,
// fed by the pad canvas's own mouse or one-finger touch events, on a bitmap twice its layout size.
import { PointerStroke, type InputPoint, type Position, type StrokeContext, type StrokeEvent, type StrokeOptions } from '../../utils/smoothSignature';
import { isMobile } from '../core/pageRoutines';

export interface PadOptions extends StrokeOptions {
  canvasId: string;
}

export class SignaturePadEngine extends PointerStroke {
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

  // Strokes start, go on and end only on the pad canvas.
  protected override onSurface(e: StrokeEvent): boolean {
    return e.target === this.canvas;
  }

  protected override strokeStarts(): void {
    const rect = this.canvas.getBoundingClientRect();
    this.#origin = { left: rect.left, top: rect.top };
  }

  protected mapPoint(point: InputPoint): Position | undefined {
    return typeof point.clientX === 'number' && typeof point.clientY === 'number' ? this.clientToCanvas({ clientX: point.clientX, clientY: point.clientY }) : undefined;
  }

  /** Client coordinates to canvas pixels. */
  clientToCanvas(point: { clientX: number; clientY: number }): Position {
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
    this.forgetTouch();
    this.options.clearCanvasCallback?.();
  }

  saveImage(): string {
    return this.canvas.toDataURL('image/png');
  }
}
