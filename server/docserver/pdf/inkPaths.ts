// Hand-annotation paths as the viewer sends them: outlines in points from the top-left corner of
// the page as shown, "M x,y" followed by cubic segments "C x1,y1,x2,y2,x,y", and their colour.
// Parsed strictly before anything is built from them.

export class InkPathError extends Error {}

export interface Outline {
  start: [number, number];
  /** Six numbers per cubic segment. */
  curves: number[];
}

const NUMBER = String.raw`-?\d{1,6}(?:\.\d{1,6})?`;
const MOVE = new RegExp(String.raw`^M(${NUMBER}),(${NUMBER})`);
const CURVE = new RegExp(String.raw`^C(${NUMBER}),(${NUMBER}),(${NUMBER}),(${NUMBER}),(${NUMBER}),(${NUMBER})`);

export const MAX_PATH_TEXT = 400_000;

/** The outlines of one path text ("z" at the end is allowed); throws on anything else. */
export function parsePath(d: string): Outline[] {
  if (d.length === 0 || d.length > MAX_PATH_TEXT) throw new InkPathError('批注路径不正确');
  let rest = d.replace(/z$/, '');
  const outlines: Outline[] = [];
  while (rest.length > 0) {
    const m = MOVE.exec(rest);
    if (!m) throw new InkPathError('批注路径不正确');
    rest = rest.slice(m[0].length);
    const outline: Outline = { start: [Number(m[1]), Number(m[2])], curves: [] };
    for (let c = CURVE.exec(rest); c; c = CURVE.exec(rest)) {
      outline.curves.push(...c.slice(1, 7).map(Number));
      rest = rest.slice(c[0].length);
    }
    if (outline.curves.length === 0) throw new InkPathError('批注路径不正确');
    outlines.push(outline);
  }
  return outlines;
}

const NAMED: Record<string, [number, number, number]> = {
  red: [255, 0, 0],
  blue: [0, 0, 255],
  black: [0, 0, 0],
  green: [0, 128, 0],
  yellow: [255, 255, 0],
  orange: [255, 165, 0],
  purple: [128, 0, 128],
  white: [255, 255, 255],
  gray: [128, 128, 128],
  grey: [128, 128, 128],
};

/** A colour text as 0-255 channels: a few names, #rgb, #rrggbb, rgb(r, g, b); undefined otherwise. */
export function parseColour(text: string): [number, number, number] | undefined {
  const t = text.trim().toLowerCase();
  if (Object.hasOwn(NAMED, t)) return NAMED[t];
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(t);
  if (m) return [m[1], m[2], m[3]].map((h) => parseInt(h + h, 16)) as [number, number, number];
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(t);
  if (m) return [m[1], m[2], m[3]].map((h) => parseInt(h, 16)) as [number, number, number];
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)$/.exec(t);
  if (m) {
    const rgb = [m[1], m[2], m[3]].map(Number);
    if (rgb.every((v) => v <= 255)) return rgb as [number, number, number];
  }
  return undefined;
}
