// The arithmetic of a speed-sensitive stroke, shared by every host that draws ink (the browser
// engines and the server, which draws handwriting again from its strokes):
// width from writing speed, quadratic smoothing through midpoints, and the filled outline of
// one short piece. Pure functions over plain numbers; the engines only feed them points.

/** One accepted input point; `r` is the ink width set while the point is the newest. */
export interface StrokePoint {
  /** Milliseconds. */
  time: number;
  /** Distance from the previous point of the stroke (0 for the first). */
  dis: number;
  x: number;
  y: number;
  r: number;
}

/** A position on the smoothed path with the ink width there. */
export interface Sample {
  x: number;
  y: number;
  w: number;
}

export interface WidthSettings {
  lineSize: number;
  lineMin: number;
  lineMax: number;
  pressure: number;
  smoothness: number;
}

/**
 * A closed outline as a flat list of 26 numbers: the start point (x, y), then four cubic
 * curves of six numbers each (first control x, y, second control x, y, end x, y).
 */
export type Outline = number[];

export const OUTLINE_LENGTH = 26;

export function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * Rounds to one decimal, halves away from zero, on the exact value of the number: 1.25 is exactly
 * representable and gives 1.3, while 0.35 is stored as 0.34999... and gives 0.3.
 * `x * 10` is exact enough away from a half; near one, toFixed decides from the exact expansion.
 */
export function roundTenth(v: number): number {
  const s = v * 10;
  const f = Math.floor(s);
  const d = s - f;
  if (Math.abs(d - 0.5) > 1e-6) return (d < 0.5 ? f : f + 1) / 10;
  return Number(v.toFixed(1));
}

/**
 * Width of the newest point `points[0]` (points are newest first). The walk back accumulates the
 * distance and time of the stroke until the distance exceeds `smoothness`. `countNewestTwice`
 * starts the distance at the newest segment's length, so that segment counts twice.
 * When the whole walk covered no distance the pen rested: that is the slowest writing there is,
 * so the point gets the largest width (the formula itself has no value at 0 ÷ 0).
 *
 * `strokeDis`, when the caller keeps it, is the sum of `dis` over every point but the oldest. If
 * even the whole stroke fits in the window the walk cannot stop early, and its sums are that
 * length and the stroke's duration: the width then costs the same for a stroke of any length.
 */
export function estimateWidth(points: readonly StrokePoint[], s: WidthSettings, countNewestTwice = true, strokeDis?: number): number {
  const n = points.length;
  if (n < 2) return 1;
  let d = countNewestTwice ? distance(points[0], points[1]) : 0;
  let t = 0;
  if (strokeDis !== undefined && d + strokeDis <= s.smoothness) {
    d += strokeDis;
    t = points[0].time - points[n - 1].time;
  } else {
    for (let i = 0; i < n - 1 && d <= s.smoothness; i++) {
      d += points[i].dis;
      t += points[i].time - points[i + 1].time;
    }
  }
  if (d === 0) return s.lineMax * s.lineSize;
  return Math.min((t / d) * s.pressure + s.lineMin, s.lineMax) * s.lineSize;
}

/**
 * Five samples on the quadratic curve for the newest step of the stroke (points newest first),
 * or undefined with fewer than two points. With two points the curve runs from the first point to
 * the midpoint; after that from midpoint to midpoint with the middle point as control, so each
 * step starts where the previous one ended. Widths step in fifths while positions step in
 * quarters: the last sample carries wA + 0.8 × (wC − wA). The samples are written into `out`
 * when given (engines reuse one list per event instead of allocating).
 */
export function segmentSamples(points: readonly StrokePoint[], out: Sample[] = []): Sample[] | undefined {
  const n = points.length;
  if (n < 2) return undefined;
  const p0 = points[0];
  const p1 = points[1];
  const cx = (p1.x + p0.x) / 2;
  const cy = (p1.y + p0.y) / 2;
  const wc = (p1.r + p0.r) / 2;
  let ax: number, ay: number, bx: number, by: number, wa: number;
  if (n === 2) {
    ax = p1.x;
    ay = p1.y;
    bx = (ax + cx) / 2;
    by = (ay + cy) / 2;
    wa = p1.r;
  } else {
    const p2 = points[2];
    ax = (p2.x + p1.x) / 2;
    ay = (p2.y + p1.y) / 2;
    bx = p1.x;
    by = p1.y;
    wa = (p2.r + p1.r) / 2;
  }
  for (let k = 0; k <= 4; k++) {
    const t = k / 4;
    const a = (1 - t) * (1 - t);
    const b = 2 * t * (1 - t);
    const c = t * t;
    const sample = out[k] ?? (out[k] = { x: 0, y: 0, w: 0 });
    sample.x = a * ax + b * bx + c * cx;
    sample.y = a * ay + b * by + c * cy;
    sample.w = wa + ((wc - wa) * k) / 5;
  }
  out.length = 5;
  return out;
}

/**
 * The closed outline of the piece S1-S2-S3: along one side, a rounded far end, back along the
 * other side, a rounded near end. Only the end widths count. Every number is rounded to a tenth.
 * Written into `out` when given.
 */
export function buildOutline(s1: Sample, s2: Sample, s3: Sample, out: Outline = new Array<number>(OUTLINE_LENGTH)): Outline {
  const vx = s2.x - s1.x;
  const vy = s2.y - s1.y;
  // 0.0001 keeps the division defined when two samples coincide.
  const k1 = s1.w / (2 * Math.sqrt(vx * vx + vy * vy + 0.0001));
  const n1x = vy * k1;
  const n1y = -vx * k1;
  const t1x = vx * k1;
  const t1y = vy * k1;
  const ux = s3.x - s2.x;
  const uy = s3.y - s2.y;
  const k3 = s3.w / (2 * Math.sqrt(ux * ux + uy * uy + 0.0001));
  const n3x = uy * k3;
  const n3y = -ux * k3;
  const t3x = ux * k3;
  const t3y = uy * k3;
  const r = roundTenth;
  out[0] = r(s1.x + n1x); out[1] = r(s1.y + n1y);
  out[2] = r(s2.x + n1x); out[3] = r(s2.y + n1y); out[4] = r(s2.x + n3x); out[5] = r(s2.y + n3y);
  out[6] = r(s3.x + n3x); out[7] = r(s3.y + n3y);
  out[8] = r(s3.x + n3x + t3x); out[9] = r(s3.y + n3y + t3y); out[10] = r(s3.x - n3x + t3x); out[11] = r(s3.y - n3y + t3y);
  out[12] = r(s3.x - n3x); out[13] = r(s3.y - n3y);
  out[14] = r(s2.x - n3x); out[15] = r(s2.y - n3y); out[16] = r(s2.x - n1x); out[17] = r(s2.y - n1y);
  out[18] = r(s1.x - n1x); out[19] = r(s1.y - n1y);
  out[20] = r(s1.x - n1x - t1x); out[21] = r(s1.y - n1y - t1y); out[22] = r(s1.x + n1x - t1x); out[23] = r(s1.y + n1y - t1y);
  out[24] = r(s1.x + n1x); out[25] = r(s1.y + n1y);
  return out;
}

export interface PathSink {
  moveTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
}

/** Adds the outline to the current path of a canvas context (or anything path-like). */
export function traceOutline(sink: PathSink, o: Outline): void {
  sink.moveTo(o[0], o[1]);
  for (let i = 2; i < OUTLINE_LENGTH; i += 6) sink.bezierCurveTo(o[i], o[i + 1], o[i + 2], o[i + 3], o[i + 4], o[i + 5]);
}

const ZERO = 48;
const MINUS = 45;
const DOT = 46;
const COMMA = 44;
// Room for one number: toFixed(2) of any double is at most 24 characters.
const NUMBER_BYTES = 32;
const OUTLINE_BYTES = OUTLINE_LENGTH * NUMBER_BYTES + 8;
const decoder = new TextDecoder();

// Veltkamp's splitter: a double times it splits into two halves whose products are exact.
const SPLITTER = 134217729;

/** The exact `a * b - p`, where `p` is the rounded product `a * b` (Dekker). */
function productError(a: number, b: number, p: number): number {
  let t = SPLITTER * a;
  const ah = t - (t - a);
  const al = a - ah;
  t = SPLITTER * b;
  const bh = t - (t - b);
  const bl = b - bh;
  return ah * bh - p + ah * bl + al * bh + al * bl;
}

/**
 * Whether `a` (>= 0, `a * 100` just by `n + 0.5`) reaches `(n + 0.5) / 100` exactly, as toFixed
 * decides from the exact value of `a`: a tie goes up. `a * 200 - (2n + 1)`, summed from its two
 * exact parts, has the sign of the exact difference.
 */
function reachesHalf(a: number, n: number): boolean {
  const p = a * 200;
  return p - (2 * n + 1) + productError(a, 200, p) >= 0;
}

/**
 * Writes `v.toFixed(2)` as ASCII into `bytes` at `at` (room for 32 bytes needed) and returns the
 * position after it. Without toFixed's cost: numbers of a path are mostly a tenth divided by the
 * zoom, so at some zooms every fourth lies on a half of a hundredth; there the exact value of the
 * double decides, as it does for toFixed.
 */
export function writeFixed2(bytes: Uint8Array, at: number, v: number): number {
  const a = v < 0 ? -v : v;
  const s = a * 100;
  let p = at;
  // NaN, infinities and numbers of a billion hundredths and more: toFixed itself.
  if (!(s < 1e9)) {
    const text = v.toFixed(2);
    for (let i = 0; i < text.length; i++) bytes[p++] = text.charCodeAt(i);
    return p;
  }
  let n = Math.floor(s);
  const d = s - n;
  // Away from a half, the rounded product rounds the same way as the exact value.
  if (d > 0.499999 && d < 0.500001 ? reachesHalf(a, n) : d >= 0.5) n++;
  let whole = (n / 100) | 0;
  const cents = n - whole * 100;
  if (v < 0) bytes[p++] = MINUS;
  const digits = whole < 10 ? 1 : whole < 100 ? 2 : whole < 1000 ? 3 : whole < 10000 ? 4 : whole < 100000 ? 5 : whole < 1000000 ? 6 : whole < 10000000 ? 7 : 8;
  p += digits;
  for (let q = p - 1; q >= p - digits; q--) {
    const next = (whole / 10) | 0;
    bytes[q] = ZERO + whole - 10 * next;
    whole = next;
  }
  bytes[p++] = DOT;
  const tens = (cents / 10) | 0;
  bytes[p++] = ZERO + tens;
  bytes[p++] = ZERO + cents - 10 * tens;
  return p;
}

const scratch = new Uint8Array(NUMBER_BYTES);

/** `v.toFixed(2)`, written as the path text writes its numbers. */
export function fixed2(v: number): string {
  return decoder.decode(scratch.subarray(0, writeFixed2(scratch, 0, v)));
}

/**
 * Vector path text of outlines, every number divided by `k` and written with two decimals: per
 * outline "M x,y" then "C" and six numbers per curve, no closing command. A stroke adds two
 * outlines per pointer event, so the text is kept as ASCII bytes and read once, when the stroke
 * ends: built from strings, each of the 52 numbers per event left garbage behind.
 */
export class PathText {
  #bytes = new Uint8Array(0);
  #length = 0;

  /** Bytes (and characters) written so far. */
  get length(): number {
    return this.#length;
  }

  add(o: Outline, k: number): void {
    if (this.#length + OUTLINE_BYTES > this.#bytes.length) {
      const bigger = new Uint8Array(Math.max(4096, 2 * this.#bytes.length, this.#length + OUTLINE_BYTES));
      bigger.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = bigger;
    }
    const b = this.#bytes;
    let p = this.#length;
    b[p++] = 77; // M
    p = writeFixed2(b, p, o[0] / k);
    b[p++] = COMMA;
    p = writeFixed2(b, p, o[1] / k);
    for (let i = 2; i < OUTLINE_LENGTH; i += 6) {
      b[p++] = 67; // C
      p = writeFixed2(b, p, o[i] / k);
      for (let j = i + 1; j < i + 6; j++) {
        b[p++] = COMMA;
        p = writeFixed2(b, p, o[j] / k);
      }
    }
    this.#length = p;
  }

  toString(): string {
    return decoder.decode(this.#bytes.subarray(0, this.#length));
  }

  clear(): void {
    this.#length = 0;
  }
}

const one = new PathText();

/** The outline as vector path text (see PathText). */
export function outlineToPath(o: Outline, k: number): string {
  one.clear();
  one.add(o, k);
  return one.toString();
}
