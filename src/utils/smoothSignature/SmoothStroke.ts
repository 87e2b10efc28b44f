// The stroke engine without an input source: settings and their setters, the stroke in progress,
// the history, and drawing each accepted point as filled outlines. One algorithm for every host;
// a host subclasses it for what differs:
//   - event source and filter: its own handlers, calling beginStroke / addPoint / endStroke;
//   - point mapping: whatever turns its events into canvas pixels before those calls;
//   - width rule: override caculatePointSize (estimateWidth takes the distance-start variant; an
//     end taper sets the radii of `points` itself);
//   - path output: `onOutline` receives every filled outline (outlineToPath writes it as text).
// CanvasSignaturePlugin is the signature screen's host.
import { buildOutline, distance, estimateWidth, OUTLINE_LENGTH, segmentSamples, traceOutline, type Outline, type Sample, type StrokePoint } from '../../../shared/stroke/geometry';

export interface StrokeOptions {
  lineSize?: number;
  lineMin?: number;
  lineMax?: number;
  linePressure?: number;
  lineColor?: string;
  lineOpacity?: number;
  smoothness?: number;
  /** Receives setting errors; without it they go to the console. */
  onError?: (error: Error) => void;
  touchStartCallback?: () => void;
  touchMoveCallback?: () => void;
  touchEndCallback?: () => void;
  clearCanvasCallback?: () => void;
  /**
   * Called with every outline after it is filled (hosts that also keep vector paths). The list is
   * reused for the next outline: copy what you keep.
   */
  onOutline?: (outline: Outline) => void;
  /** Clock in milliseconds; the benchmark and tests replay recorded times through it. */
  now?: () => number;
}

/** What the engine needs of a 2D context. */
export interface StrokeContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  fill(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

export const STROKE_DEFAULTS = {
  lineSize: 4,
  lineMin: 2,
  lineMax: 6,
  pressure: 0.8,
  lineColor: '#1a1a1a',
  lineOpacity: 1,
  smoothness: 100000,
} as const;

export const SETTING_ERRORS = {
  lineColor: '设置线条颜色失败',
  lineSize: '设置线条宽度失败',
  lineMin: '设置最小线宽失败',
  lineMax: '设置最大线宽失败',
  pressure: '设置压力失败',
  smoothness: '设置光滑度失败',
  lineOpacity: '设置图片透明度失败',
} as const;

/** A finite number, or text that reads as one; anything else is undefined. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export interface Position {
  x: number;
  y: number;
}

export class SmoothStroke {
  lineSize: number = STROKE_DEFAULTS.lineSize;
  lineMin: number = STROKE_DEFAULTS.lineMin;
  lineMax: number = STROKE_DEFAULTS.lineMax;
  pressure: number = STROKE_DEFAULTS.pressure;
  lineColor: string = STROKE_DEFAULTS.lineColor;
  lineOpacity: number = STROKE_DEFAULTS.lineOpacity;
  smoothness: number = STROKE_DEFAULTS.smoothness;

  /** The stroke in progress, newest point first. */
  points: StrokePoint[] = [];
  currentPoint: Position | undefined;
  prevPoint: Position | undefined;
  isDrawing = false;

  /** Settings of each finished stroke, newest first. */
  chirography: { lineSize: number; lineColor: string }[] = [];
  /** Points of each finished stroke, newest first. */
  linePrack: { points: StrokePoint[] }[] = [];
  bethelPoint: unknown[] = [];

  protected readonly ctx: StrokeContext;
  protected readonly options: StrokeOptions;
  protected readonly now: () => number;
  /**
   * Sum of `dis` over the stroke in progress, kept by beginStroke and addPoint: it keeps the width
   * estimation flat as strokes grow. Hosts that put points on the stroke themselves simply walk.
   */
  private strokeDis = 0;
  private keptPoints = 0;
  // Scratch lists reused on every event, so drawing allocates nothing but the new point.
  private readonly samples: Sample[] = [];
  private readonly outline: Outline = new Array<number>(OUTLINE_LENGTH);

  constructor(ctx: StrokeContext, options: StrokeOptions = {}) {
    this.ctx = ctx;
    this.options = options;
    this.now = options.now ?? Date.now;
    // A missing option, or 0, false or empty text, takes the default; a rejected one keeps it.
    this.setLineSize(options.lineSize || STROKE_DEFAULTS.lineSize);
    this.setLineMin(options.lineMin || STROKE_DEFAULTS.lineMin);
    this.setLineMax(options.lineMax || STROKE_DEFAULTS.lineMax);
    this.setPressure(options.linePressure || STROKE_DEFAULTS.pressure);
    this.setLineColor(options.lineColor || STROKE_DEFAULTS.lineColor);
    this.setLineOpacity(options.lineOpacity || STROKE_DEFAULTS.lineOpacity);
    this.setSmoothness(options.smoothness || STROKE_DEFAULTS.smoothness);
  }

  setLineColor(value: string): void {
    if (value === undefined || value === null || value === '') return this.reject(SETTING_ERRORS.lineColor);
    this.lineColor = value;
  }

  setLineSize(value: number | string): void {
    const n = readNumber(value);
    if (n === undefined) return this.reject(SETTING_ERRORS.lineSize);
    this.lineSize = n;
  }

  setLineMin(value: number | string): void {
    const n = readNumber(value);
    if (n === undefined || n < 0) return this.reject(SETTING_ERRORS.lineMin);
    this.lineMin = n;
  }

  setLineMax(value: number | string): void {
    const n = readNumber(value);
    if (n === undefined || n < 0) return this.reject(SETTING_ERRORS.lineMax);
    this.lineMax = n;
  }

  setPressure(value: number | string): void {
    const n = readNumber(value);
    if (n === undefined || n < 0) return this.reject(SETTING_ERRORS.pressure);
    this.pressure = n;
  }

  setSmoothness(value: number | string): void {
    const n = readNumber(value);
    if (n === undefined || n < 0) return this.reject(SETTING_ERRORS.smoothness);
    this.smoothness = n;
  }

  setLineOpacity(value: number | string): void {
    const n = readNumber(value);
    if (n === undefined || n < 0 || n > 1) return this.reject(SETTING_ERRORS.lineOpacity);
    this.lineOpacity = n;
  }

  protected reject(text: string): void {
    const error = new Error(text);
    if (this.options.onError) this.options.onError(error);
    else console.error(error);
  }

  /** Opens a stroke at `pos`: the first point, ink colour and opacity for the whole stroke. */
  protected beginStroke(pos: Position): void {
    this.currentPoint = pos;
    this.points.unshift({ time: this.now(), dis: 0, x: pos.x, y: pos.y, r: 0 });
    this.strokeDis = 0;
    this.keptPoints = this.points.length === 1 ? 1 : -1;
    this.isDrawing = true;
    this.ctx.fillStyle = this.lineColor;
    this.ctx.globalAlpha = this.lineOpacity;
  }

  /** Adds `pos` as the newest point of the stroke in progress. */
  protected addPoint(pos: Position): void {
    this.prevPoint = this.currentPoint;
    this.currentPoint = pos;
    const dis = this.prevPoint ? distance(this.prevPoint, pos) : 0;
    this.points.unshift({ time: this.now(), dis, x: pos.x, y: pos.y, r: 0 });
    this.strokeDis += dis;
    this.keptPoints++;
  }

  /** Closes the stroke: one last draw, then the stroke goes into the history. */
  protected endStroke(): void {
    this.draw();
    this.chirography.unshift({ lineSize: this.lineSize, lineColor: this.lineColor });
    this.linePrack.unshift({ points: this.points });
    this.points = [];
    this.strokeDis = 0;
    this.keptPoints = 0;
    this.isDrawing = false;
  }

  /** Empties the stroke state and the history (the host erases its surface). */
  protected resetStrokes(): void {
    this.chirography = [];
    this.linePrack = [];
    this.bethelPoint = [];
    this.points = [];
    this.strokeDis = 0;
    this.keptPoints = 0;
    this.isDrawing = false;
  }

  /** Width estimation, then the newest step of the smoothed path as two pieces. */
  draw(): void {
    this.caculatePointSize();
    const samples = segmentSamples(this.points, this.samples);
    if (!samples) return;
    this.drawLine(samples[0], samples[1], samples[2]);
    this.drawLine(samples[2], samples[3], samples[4]);
  }

  /** Sets the newest point's width; hosts with another width rule override this. */
  caculatePointSize(): void {
    const p0 = this.points[0];
    if (!p0) return;
    const kept = this.keptPoints === this.points.length ? this.strokeDis : undefined;
    p0.r = estimateWidth(this.points, this, true, kept);
  }

  /** Fills the outline of one piece in the colour in force now (the samples are reused scratch). */
  drawLine(s1: Sample, s2: Sample, s3: Sample): void {
    const outline = buildOutline(s1, s2, s3, this.outline);
    const ctx = this.ctx;
    ctx.beginPath();
    traceOutline(ctx, outline);
    ctx.fillStyle = this.lineColor;
    ctx.strokeStyle = this.lineColor;
    ctx.fill();
    this.options.onOutline?.(outline);
  }

  distance(a: Position, b: Position): number {
    return distance(a, b);
  }
}
