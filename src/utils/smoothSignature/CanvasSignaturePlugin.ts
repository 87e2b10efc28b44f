// The stroke engine as the signature screen uses it: one finger's touch events on a canvas whose
// bitmap matches its layout size, so a touch maps to canvas pixels by its page position alone.
import { inkCrop } from './crop';
import type { InputPoint, StrokeEvent } from './pointer';
import { PointerStroke } from './PointerStroke';
import type { Position, StrokeContext, StrokeOptions } from './SmoothStroke';

/** Page position and size of the canvas; the size is set by `setCanvasStyle`. */
export interface CanvasRecord {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type TouchLike = InputPoint;
export type TouchEventLike = StrokeEvent;

export interface PluginOptions extends StrokeOptions {
  canvasId?: string;
}

export type PluginContext = StrokeContext & {
  readonly canvas: HTMLCanvasElement;
  getImageData(x: number, y: number, w: number, h: number): ImageData;
};

/** The crop as a PNG data URL and its size in pixels; empty with size 0 when there is no ink. */
export interface CropResult {
  sealData: string;
  sealWidth: number;
  sealHeight: number;
}

export class CanvasSignaturePlugin extends PointerStroke {
  readonly canvas: CanvasRecord;
  readonly canvasId: string;
  declare protected readonly ctx: PluginContext;
  declare protected readonly options: PluginOptions;

  constructor(ctx: PluginContext, canvas: CanvasRecord, options: PluginOptions = {}) {
    super(ctx, options);
    this.canvas = canvas;
    this.canvasId = options.canvasId || 'canvas';
  }

  protected mapPoint(point: InputPoint): Position | undefined {
    return typeof point.pageX === 'number' && typeof point.pageY === 'number' ? this.computeCurrentPoint({ pageX: point.pageX, pageY: point.pageY }) : undefined;
  }

  /** Page position to canvas coordinates; no scaling, the bitmap matches the layout size. */
  computeCurrentPoint(touch: { pageX: number; pageY: number }): Position {
    return { x: touch.pageX - this.canvas.left, y: touch.pageY - this.canvas.top };
  }

  /**
   * Sizes and places the canvas. The recorded size is twice the given one (0 or none: twice the
   * parent's client size) and bounds clearing and, where the bitmap size is unknown, cropping.
   * The last argument is not used.
   */
  setCanvasStyle(width: number, height: number, top = 0, left = 0, marginLeft = 0, marginTop = 0, _flag?: unknown): void {
    const el = this.ctx.canvas;
    const w = width || el.parentElement?.clientWidth || 0;
    const h = height || el.parentElement?.clientHeight || 0;
    this.canvas.width = 2 * w;
    this.canvas.height = 2 * h;
    el.width = w;
    el.height = h;
    const style = el.style;
    style.position = 'absolute';
    style.top = `${top || 0}px`;
    style.left = `${left || 0}px`;
    style.marginLeft = `${marginLeft || 0}px`;
    style.marginTop = `${marginTop || 0}px`;
    style.width = `${w}px`;
    style.height = `${h}px`;
    // Resizing resets the context, so the fill colour comes after it.
    this.ctx.fillStyle = 'rgba(0, 0, 0, 1)';
  }

  clearCanvas(): void {
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.resetStrokes();
    this.forgetTouch();
    this.options.clearCanvasCallback?.();
  }

  /** Crops the drawing to its ink and exports the crop as PNG. */
  /**
   * The inked part as a PNG. `margin` pixels of empty background are kept around the ink on every
   * side (0 by default), so that strokes do not touch the picture's edge.
   */
  cutImage(done?: (result: CropResult) => void, { margin = 0 }: { margin?: number } = {}): Promise<CropResult> {
    const el = this.ctx.canvas;
    const width = el.width || this.canvas.width;
    const height = el.height || this.canvas.height;
    const pixels = width > 0 && height > 0 ? this.ctx.getImageData(0, 0, width, height) : undefined;
    const box = pixels && inkCrop(pixels);
    let result: CropResult = { sealData: '', sealWidth: 0, sealHeight: 0 };
    if (pixels && box) {
      const m = Math.max(0, Math.round(margin));
      const out = el.ownerDocument.createElement('canvas');
      out.width = box.width + 2 * m;
      out.height = box.height + 2 * m;
      // Only the box of the data already read lands on the new canvas, `m` in from its corner.
      out.getContext('2d')?.putImageData(pixels, m - box.x, m - box.y, box.x, box.y, box.width, box.height);
      result = { sealData: out.toDataURL('image/png'), sealWidth: out.width, sealHeight: out.height };
    }
    done?.(result);
    return Promise.resolve(result);
  }

  /** The whole canvas as a PNG data URL. */
  saveImage(): Promise<string> {
    return Promise.resolve(this.ctx.canvas.toDataURL('image/png'));
  }
}
