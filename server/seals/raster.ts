// A small anti-aliased rasteriser for the pictures the back end draws itself (seal images, form
// templates): filled polygons with the non-zero rule, text from font outlines, source-over
// blending into an RGBA buffer. No browser and no native canvas are needed.
import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { encodePng } from '../util/pictures';

export interface Point {
  x: number;
  y: number;
}
export type Contour = Point[];
export type Rgba = readonly [number, number, number, number];

/** Affine map (x, y) -> (a·x + c·y + e, b·x + d·y + f), as in a canvas transform. */
export type Matrix = readonly [number, number, number, number, number, number];

export function multiply(m: Matrix, n: Matrix): Matrix {
  // m after n
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export const translate = (x: number, y: number): Matrix => [1, 0, 0, 1, x, y];
export const scale = (sx: number, sy = sx): Matrix => [sx, 0, 0, sy, 0, 0];
export function rotate(radians: number): Matrix {
  const c = Math.cos(radians);
  const s = Math.sin(radians);
  return [c, s, -s, c, 0, 0];
}

export function apply(m: Matrix, x: number, y: number): Point {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

/** A circle as a polygon; `clockwise` false reverses it so it cuts a hole in a circle around it. */
export function circle(cx: number, cy: number, r: number, clockwise = true): Contour {
  const steps = Math.max(24, Math.ceil(r * 1.5));
  const points: Contour = [];
  for (let i = 0; i < steps; i++) {
    const t = ((clockwise ? i : -i) / steps) * Math.PI * 2;
    points.push({ x: cx + r * Math.cos(t), y: cy + r * Math.sin(t) });
  }
  return points;
}

export function rectangle(x: number, y: number, w: number, h: number): Contour {
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
}

/** A five-pointed star with one point upwards. */
export function star(cx: number, cy: number, outer: number, inner = outer * 0.382): Contour {
  const points: Contour = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const t = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push({ x: cx + r * Math.cos(t), y: cy + r * Math.sin(t) });
  }
  return points;
}

export class Raster {
  readonly pixels: Uint8Array;

  /** `samples`: sub-rows per pixel row; horizontal coverage is computed exactly. */
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly samples = 4,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  clear(color: Rgba): void {
    this.pixels.subarray(0, 4).set(color);
    for (let filled = 4; filled < this.pixels.length; filled *= 2) {
      this.pixels.copyWithin(filled, 0, Math.min(filled, this.pixels.length - filled));
    }
  }

  /** Fills the union of the contours (non-zero winding) with `color`, blended source-over. */
  fill(contours: readonly Contour[], color: Rgba): void {
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const contour of contours) {
      for (const p of contour) {
        if (p.x < minX) minX = p.x;
        if (p.x > maxX) maxX = p.x;
        if (p.y < minY) minY = p.y;
        if (p.y > maxY) maxY = p.y;
      }
    }
    const S = this.samples;
    const firstRow = Math.max(0, Math.floor(minY));
    const lastRow = Math.min(this.height - 1, Math.ceil(maxY));
    // Work only inside the bounding box: coverage index 0 is pixel column `left`.
    const left = Math.max(0, Math.floor(minX));
    const right = Math.min(this.width, Math.ceil(maxX) + 1);
    if (!(lastRow >= firstRow) || !(right > left)) return;
    const subRows = (lastRow - firstRow + 1) * S;
    const crossings: number[][] = Array.from({ length: subRows }, () => []);
    // Per sub-row, pairs of (x where an edge crosses it, direction of that edge).
    for (const contour of contours) {
      for (let i = 0; i < contour.length; i++) {
        const p = contour[i];
        const q = contour[(i + 1) % contour.length];
        if (p.y === q.y) continue;
        const dir = q.y > p.y ? 1 : -1;
        const [top, bottom] = dir > 0 ? [p, q] : [q, p];
        // sample k sits at y = firstRow + (k + 0.5) / S
        const kStart = Math.max(0, Math.ceil((top.y - firstRow) * S - 0.5));
        const kEnd = Math.min(subRows - 1, Math.ceil((bottom.y - firstRow) * S - 0.5) - 1);
        const slope = (bottom.x - top.x) / (bottom.y - top.y);
        for (let k = kStart; k <= kEnd; k++) {
          const y = firstRow + (k + 0.5) / S;
          crossings[k].push(top.x + (y - top.y) * slope, dir);
        }
      }
    }
    const coverage = new Float32Array(right - left);
    for (let row = firstRow; row <= lastRow; row++) {
      coverage.fill(0);
      let touched = false;
      for (let s = 0; s < S; s++) {
        const list = crossings[(row - firstRow) * S + s];
        if (list.length === 0) continue;
        const order: number[] = [];
        for (let i = 0; i < list.length; i += 2) order.push(i);
        order.sort((a, b) => list[a] - list[b]);
        let winding = 0;
        let spanStart = 0;
        for (const i of order) {
          const before = winding;
          winding += list[i + 1];
          if (before === 0 && winding !== 0) spanStart = list[i];
          else if (before !== 0 && winding === 0) {
            this.addSpan(coverage, spanStart - left, list[i] - left, 1 / S);
            touched = true;
          }
        }
      }
      if (touched) this.blendRow(row, left, coverage, color);
    }
  }

  private addSpan(coverage: Float32Array, from: number, to: number, weight: number): void {
    const a = Math.max(0, from);
    const b = Math.min(coverage.length, to);
    if (b <= a) return;
    const first = Math.floor(a);
    const last = Math.min(coverage.length - 1, Math.ceil(b) - 1);
    if (first === last) {
      coverage[first] += (b - a) * weight;
      return;
    }
    coverage[first] += (first + 1 - a) * weight;
    for (let x = first + 1; x < last; x++) coverage[x] += weight;
    coverage[last] += (b - last) * weight;
  }

  private blendRow(row: number, left: number, coverage: Float32Array, color: Rgba): void {
    const [r, g, b, a] = color;
    for (let k = 0; k < coverage.length; k++) {
      const c = Math.min(1, coverage[k]);
      if (c <= 0) continue;
      const alpha = (c * a) / 255;
      const i = (row * this.width + left + k) * 4;
      const dstA = this.pixels[i + 3] / 255;
      const outA = alpha + dstA * (1 - alpha);
      if (outA <= 0) continue;
      const mix = (src: number, dst: number) => Math.round((src * alpha + dst * dstA * (1 - alpha)) / outA);
      this.pixels[i] = mix(r, this.pixels[i]);
      this.pixels[i + 1] = mix(g, this.pixels[i + 1]);
      this.pixels[i + 2] = mix(b, this.pixels[i + 2]);
      this.pixels[i + 3] = Math.round(outA * 255);
    }
  }

  /** Draws a line as a filled quadrilateral of the given width. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Rgba): void {
    const len = Math.hypot(x1 - x0, y1 - y0);
    if (len === 0) return;
    const nx = ((y0 - y1) / len) * (width / 2);
    const ny = ((x1 - x0) / len) * (width / 2);
    this.fill(
      [
        [
          { x: x0 + nx, y: y0 + ny },
          { x: x1 + nx, y: y1 + ny },
          { x: x1 - nx, y: y1 - ny },
          { x: x0 - nx, y: y0 - ny },
        ],
      ],
      color,
    );
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

// ---- text from font outlines ----

interface PathCommand {
  command: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'bezierCurveTo' | 'closePath';
  args: number[];
}

interface OutlineGlyph {
  path: { commands: PathCommand[] };
  advanceWidth: number;
}

export interface OutlineFont {
  unitsPerEm: number;
  ascent: number;
  descent: number;
  layout(text: string): { glyphs: OutlineGlyph[]; positions: { xAdvance: number; xOffset: number; yOffset: number }[] };
  hasGlyphForCodePoint(codePoint: number): boolean;
}

const fonts = new Map<string, OutlineFont>();

/** Loads a TrueType/OpenType font or the first face of a collection; cached per path. */
export function loadFont(path: string): OutlineFont {
  let font = fonts.get(path);
  if (!font) {
    const created = fontkit.create(readFileSync(path)) as unknown as OutlineFont | { fonts: OutlineFont[] };
    font = 'fonts' in created ? created.fonts[0] : created;
    fonts.set(path, font);
  }
  return font;
}

function flatten(commands: readonly PathCommand[], m: Matrix, tolerance: number): Contour[] {
  const contours: Contour[] = [];
  let current: Contour = [];
  let cx = 0;
  let cy = 0;
  const push = (x: number, y: number) => {
    current.push(apply(m, x, y));
    cx = x;
    cy = y;
  };
  // Segments per curve from the size of its control polygon on the page.
  const steps = (...pts: number[]) => {
    let len = 0;
    for (let i = 2; i < pts.length; i += 2) {
      const p = apply(m, pts[i - 2], pts[i - 1]);
      const q = apply(m, pts[i], pts[i + 1]);
      len += Math.hypot(q.x - p.x, q.y - p.y);
    }
    return Math.max(2, Math.min(64, Math.ceil(Math.sqrt(len / tolerance))));
  };
  for (const { command, args } of commands) {
    switch (command) {
      case 'moveTo':
        if (current.length > 2) contours.push(current);
        current = [];
        push(args[0], args[1]);
        break;
      case 'lineTo':
        push(args[0], args[1]);
        break;
      case 'quadraticCurveTo': {
        const [qx, qy, x, y] = args;
        const x0 = cx;
        const y0 = cy;
        const n = steps(x0, y0, qx, qy, x, y);
        for (let i = 1; i <= n; i++) {
          const t = i / n;
          const u = 1 - t;
          push(u * u * x0 + 2 * u * t * qx + t * t * x, u * u * y0 + 2 * u * t * qy + t * t * y);
        }
        break;
      }
      case 'bezierCurveTo': {
        const [ax, ay, bx, by, x, y] = args;
        const x0 = cx;
        const y0 = cy;
        const n = steps(x0, y0, ax, ay, bx, by, x, y);
        for (let i = 1; i <= n; i++) {
          const t = i / n;
          const u = 1 - t;
          push(
            u * u * u * x0 + 3 * u * u * t * ax + 3 * u * t * t * bx + t * t * t * x,
            u * u * u * y0 + 3 * u * u * t * ay + 3 * u * t * t * by + t * t * t * y,
          );
        }
        break;
      }
      case 'closePath':
        if (current.length > 2) contours.push(current);
        current = [];
        break;
    }
  }
  if (current.length > 2) contours.push(current);
  return contours;
}

export interface GlyphShape {
  /** Outline in em units: x to the right, y downwards, baseline at y = 0. */
  contours: (m: Matrix) => Contour[];
  /** Advance in em units. */
  advance: number;
}

/** The glyphs of `text`, each drawable under a transform whose unit is one em. */
export function shapeText(font: OutlineFont, text: string): GlyphShape[] {
  const run = font.layout(text);
  const em = font.unitsPerEm;
  // Font units have y upwards; flip so that pictures keep y downwards.
  const toEm: Matrix = [1 / em, 0, 0, -1 / em, 0, 0];
  return run.glyphs.map((glyph, i) => {
    const pos = run.positions[i];
    const offset = translate(pos.xOffset / em, -pos.yOffset / em);
    return {
      advance: pos.xAdvance / em,
      contours: (m: Matrix) => flatten(glyph.path.commands, multiply(multiply(m, offset), toEm), 0.2),
    };
  });
}

export function textWidth(glyphs: readonly GlyphShape[]): number {
  return glyphs.reduce((sum, g) => sum + g.advance, 0);
}

/** Draws one line of text with its baseline at (x, y), `size` pixels to the em. */
export function drawText(
  raster: Raster,
  font: OutlineFont,
  text: string,
  x: number,
  y: number,
  size: number,
  color: Rgba,
  align: 'left' | 'center' = 'left',
): void {
  const glyphs = shapeText(font, text);
  let pen = align === 'center' ? x - (textWidth(glyphs) * size) / 2 : x;
  const contours: Contour[] = [];
  for (const g of glyphs) {
    contours.push(...g.contours(multiply(translate(pen, y), scale(size))));
    pen += g.advance * size;
  }
  raster.fill(contours, color);
}
