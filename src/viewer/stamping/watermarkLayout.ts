// The arithmetic of a text watermark beside or inside a seal image: the date texts, the font-size
// rule, and where the image, the text and the cut rectangle go on the work canvas.

export const FONT_SIZE_REFUSED = '字体大小不能小于6大于40';

const DATE_PATTERNS: Record<string, string> = {
  '0': 'YYYY-mm-dd',
  '1': 'YYYY/mm/dd',
  '2': 'YYYY.mm.dd',
  '3': 'YYYY年mm月dd日',
  '10': 'YYYY-mm-dd HH:MM:SS',
};

/** Replaces the first run of each of Y, m, d, H, M, S; runs longer than one are zero-padded. */
export function formatDatePattern(pattern: string, date: Date): string {
  const values: [string, number][] = [
    ['Y', date.getFullYear()],
    ['m', date.getMonth() + 1],
    ['d', date.getDate()],
    ['H', date.getHours()],
    ['M', date.getMinutes()],
    ['S', date.getSeconds()],
  ];
  let out = pattern;
  for (const [letter, value] of values) {
    out = out.replace(new RegExp(`${letter}+`), (run) => (run.length === 1 ? String(value) : String(value).padStart(run.length, '0')));
  }
  return out;
}

/** The watermark text of a text type: a date of `now`, or the free text. */
export function watermarkText(textType: string, freeText: string, now: Date): string {
  const pattern = DATE_PATTERNS[textType];
  return pattern === undefined ? freeText : formatDatePattern(pattern, now);
}

/** A font size is a whole number of points from 6 to 40, written in decimal digits. */
export function fontSizeAccepted(text: string): boolean {
  if (!/^[0-9]+$/.test(text)) return false;
  const n = Number(text);
  return n >= 6 && n <= 40;
}

export interface WatermarkInput {
  /** Seal width in points. */
  width: number;
  height: number;
  /** Pixel size of the seal image. */
  iw: number;
  ih: number;
  /** Style size of the work canvas, whole pixels. */
  canvasStyleWidth: number;
  canvasStyleHeight: number;
  fontSize: number;
  position: number;
}

export interface WatermarkFrame {
  /** Seal units per image pixel. */
  g: number;
  canvasWidth: number;
  canvasHeight: number;
  /** Font size in pixels. */
  m: number;
  x: number;
  y: number;
}

/** Steps 1 to 5: the scale, the canvas size, the font in pixels and the image's place. */
export function watermarkFrame(i: WatermarkInput): WatermarkFrame | undefined {
  if (!Number.isInteger(i.position) || i.position < 0 || i.position > 10) return undefined;
  const g = Math.round((i.width / i.iw) * 100) / 100;
  const canvasWidth = Math.trunc(i.canvasStyleWidth / g);
  const canvasHeight = Math.trunc(i.canvasStyleHeight / g);
  const m = Math.trunc(i.fontSize / g);
  const y = Math.trunc(canvasHeight / 2 - i.ih / 2);
  let x: number;
  if ([0, 1, 2, 3, 7].includes(i.position)) x = Math.trunc(canvasWidth / 2 - i.iw / 2);
  else if ([4, 5, 6].includes(i.position)) x = 0;
  else x = Math.trunc(canvasWidth - i.iw);
  return { g, canvasWidth, canvasHeight, m, x, y };
}

export interface WatermarkPlacement {
  textLeft: number;
  baseline: number;
  cut: { x: number; y: number; w: number; h: number };
  resultWidth: number;
  resultHeight: number;
}

/** Step 9: the text's place, the cut rectangle and the result size, for a text S pixels wide with descent P. */
export function watermarkPlacement(i: WatermarkInput, f: WatermarkFrame, S: number, P: number): WatermarkPlacement {
  const { x, y, m, g } = f;
  const { iw, ih, width, height } = i;
  const centred = x + iw / 2 - S / 2;
  const D = P === 0 ? 5 : P;
  const inside = (baseline: number): WatermarkPlacement => ({ textLeft: centred, baseline, cut: { x, y, w: iw, h: ih }, resultWidth: width, resultHeight: height });
  const right = (baseline: number): WatermarkPlacement => ({ textLeft: x + iw, baseline, cut: { x, y, w: iw + S, h: ih }, resultWidth: width + g * S, resultHeight: height });
  const left = (baseline: number): WatermarkPlacement => ({ textLeft: x - S, baseline, cut: { x: x - S, y, w: iw + S, h: ih }, resultWidth: width + g * S, resultHeight: height });
  switch (i.position) {
    case 0:
      return inside(y + ih / 6 + m / 2 - P);
    case 1:
      return inside(y + ih / 2 + m / 2 - P);
    case 2:
      return inside(y + (5 * ih) / 6 + m / 2 - P);
    case 3:
      return { textLeft: centred, baseline: y - P, cut: { x, y: y - m, w: iw, h: ih + m }, resultWidth: width, resultHeight: height + g * m };
    case 7:
      return { textLeft: centred, baseline: y + ih + m - P, cut: { x, y, w: iw, h: ih + m + (P === 0 ? 5 : 0) }, resultWidth: width, resultHeight: height + g * m };
    case 4:
      return right(y + m - P);
    case 5:
      return right(y + ih / 2 + m / 2 - P);
    case 6:
      return right(y + ih - D);
    case 8:
      return left(y + ih - D);
    case 9:
      return left(y + ih / 2 + m / 2 - P);
    default:
      return left(y + m - P);
  }
}
