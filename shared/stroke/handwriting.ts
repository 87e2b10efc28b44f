// Handwriting as it travels with a save: the points and widths the pad's engine drew, so that the
// server can draw the same ink itself instead of trusting a picture. Both the pad and the server
// replay a stroke with `strokeOutlines`, the engine's own steps.
import { buildOutline, segmentSamples, type Outline, type Sample, type StrokePoint } from './geometry';

/** The pad's ink. */
export const PAD_INK = '#1a1a1a';

/** The widest ink the pad's engine draws with its defaults (lineMax 6 × lineSize 4). */
const MAX_INK_WIDTH = 24;

export const HAND_STROKE_LIMITS = {
  lines: 300,
  points: 10000,
  /** Of the strokes' JSON text. */
  bytes: 640 * 1024,
  /** Canvas pixels, on either axis. */
  coordinate: 4096,
  minWidth: 1,
  maxWidth: MAX_INK_WIDTH,
} as const;

/**
 * `lines`: one flat list per stroke, oldest stroke first, of x, y and ink width per point in the
 * order drawn, in pad canvas pixels. `turn` 270: the picture is turned a quarter counter-clockwise
 * (the signer wrote across a phone's long side).
 */
export interface HandStrokes {
  turn: 0 | 270;
  lines: number[][];
}

export const STROKE_ERRORS = {
  missing: '手写签名缺少笔迹数据，请重新签名',
  bad: '手写签名的笔迹数据不正确',
  tooMany: '手写签名的笔迹过多，请重新签名',
  empty: '手写签名没有笔迹，请重新签名',
} as const;

/** The engine's stroke history (newest stroke and point first) as travelling strokes. */
export function strokesFromHistory(history: readonly { points: readonly Pick<StrokePoint, 'x' | 'y' | 'r'>[] }[], turn: 0 | 270): HandStrokes {
  const lines = history
    .map((stroke) => {
      const line: number[] = [];
      for (let i = stroke.points.length - 1; i >= 0; i--) {
        const p = stroke.points[i];
        line.push(p.x, p.y, p.r);
      }
      return line;
    })
    .reverse();
  return { turn, lines };
}

const isNumberInside = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;

/** The strokes of a save, checked whole; otherwise the message to answer with. */
export function readHandStrokes(value: unknown): HandStrokes | { error: string } {
  if (value === undefined || value === null) return { error: STROKE_ERRORS.missing };
  if (typeof value !== 'object' || Array.isArray(value)) return { error: STROKE_ERRORS.bad };
  const { turn, lines } = value as Record<string, unknown>;
  if (turn !== 0 && turn !== 270) return { error: STROKE_ERRORS.bad };
  if (!Array.isArray(lines)) return { error: STROKE_ERRORS.bad };
  if (lines.length > HAND_STROKE_LIMITS.lines) return { error: STROKE_ERRORS.tooMany };
  let points = 0;
  for (const line of lines) {
    if (!Array.isArray(line) || line.length === 0 || line.length % 3 !== 0) return { error: STROKE_ERRORS.bad };
    points += line.length / 3;
    if (points > HAND_STROKE_LIMITS.points) return { error: STROKE_ERRORS.tooMany };
  }
  // Counted only once the lists are known to be small.
  if (JSON.stringify(value).length > HAND_STROKE_LIMITS.bytes) return { error: STROKE_ERRORS.tooMany };
  let inked = false;
  for (const line of lines as unknown[][]) {
    for (let i = 0; i < line.length; i += 3) {
      const ok =
        isNumberInside(line[i], 0, HAND_STROKE_LIMITS.coordinate) &&
        isNumberInside(line[i + 1], 0, HAND_STROKE_LIMITS.coordinate) &&
        isNumberInside(line[i + 2], HAND_STROKE_LIMITS.minWidth, HAND_STROKE_LIMITS.maxWidth);
      if (!ok) return { error: STROKE_ERRORS.bad };
    }
    if (line.length >= 6) inked = true;
  }
  // A tap draws nothing: a signature needs one stroke that moved.
  if (!inked) return { error: STROKE_ERRORS.empty };
  return { turn, lines: lines as number[][] };
}

/**
 * The outlines the engine fills for one stroke, in order: at every point after the first, the two
 * pieces of the newest step of the smoothed path (the engine's `draw`).
 */
export function strokeOutlines(line: readonly number[]): Outline[] {
  const newestFirst: StrokePoint[] = [];
  const outlines: Outline[] = [];
  const samples: Sample[] = [];
  for (let i = 0; i < line.length; i += 3) {
    newestFirst.unshift({ x: line[i], y: line[i + 1], r: line[i + 2], time: 0, dis: 0 });
    // A step reads the three newest points only.
    if (newestFirst.length > 3) newestFirst.length = 3;
    const step = segmentSamples(newestFirst, samples);
    if (!step) continue;
    outlines.push(buildOutline(step[0], step[1], step[2]), buildOutline(step[2], step[3], step[4]));
  }
  return outlines;
}
