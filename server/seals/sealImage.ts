// Seal pictures issued with approved orders: a red round seal carrying its owner's name. The
// enterprise seal has the name along the upper arc around a star; personal and legal-person
// seals have the name across the middle.
import { existsSync } from 'node:fs';
import {
  Raster,
  circle,
  drawText,
  loadFont,
  multiply,
  rotate,
  scale,
  shapeText,
  star,
  textWidth,
  translate,
  type Contour,
  type OutlineFont,
  type Rgba,
} from './raster';

export const SEAL_RED: Rgba = [220, 24, 32, 255];

export type SealStyle = 'official' | 'personal';

// Debian's CJK fonts, most common first; the SEAL_FONT setting takes precedence.
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/truetype/arphic/uming.ttc',
];

/** The font file for seal and form text: the configured one, else the first installed candidate. */
export function findCjkFont(configured = ''): string | undefined {
  if (configured) return existsSync(configured) ? configured : undefined;
  return FONT_CANDIDATES.find((path) => existsSync(path));
}

export interface SealImageOptions {
  text: string;
  style: SealStyle;
  /** Side of the square picture in pixels. */
  size?: number;
  /** Font for the text; without one the seal is drawn without its name. */
  fontPath?: string;
}

export function renderSealImage({ text, style, size = 300, fontPath }: SealImageOptions): Buffer {
  const raster = new Raster(size, size);
  drawSeal(raster, { cx: size / 2, cy: size / 2, size, text, style, font: fontPath ? loadFont(fontPath) : undefined });
  return raster.toPng();
}

export interface SealPlacement {
  cx: number;
  cy: number;
  /** Diameter in pixels. */
  size: number;
  text: string;
  style: SealStyle;
  font?: OutlineFont;
  color?: Rgba;
}

/** Draws a seal onto a picture, for seal images and for the filled-in example form. */
export function drawSeal(raster: Raster, { cx, cy, size, text, style, font, color = SEAL_RED }: SealPlacement): void {
  const outer = size * 0.48;
  const ringWidth = size * (style === 'official' ? 0.035 : 0.045);
  const inner = outer - ringWidth;
  raster.fill([circle(cx, cy, outer), circle(cx, cy, inner, false)], color);
  const name = text.trim();
  if (style === 'official') {
    raster.fill([star(cx, cy, size * 0.16)], color);
    if (font && name) drawArcText(raster, font, name, cx, cy, inner - size * 0.03, size, color);
  } else if (font && name) {
    const glyphs = shapeText(font, name);
    const fontSize = Math.min(size * 0.3, (inner * 1.7) / Math.max(1, textWidth(glyphs)));
    drawText(raster, font, name, cx, cy + fontSize * 0.36, fontSize, color, 'center');
  }
}

/** The name along the upper arc, each character upright towards the rim, read left to right. */
function drawArcText(
  raster: Raster,
  font: OutlineFont,
  text: string,
  cx: number,
  cy: number,
  rim: number,
  size: number,
  color: Rgba,
): void {
  const glyphs = shapeText(font, text);
  const n = glyphs.length;
  const fontSize = Math.min(size * 0.15, size * (n <= 8 ? 0.15 : 1.2 / n + 0.02));
  const baseline = rim - fontSize * 0.9;
  // Long names spread over a wider arc, up to 250 degrees.
  const span = Math.min((250 * Math.PI) / 180, n * ((fontSize * 1.08) / baseline));
  const contours: Contour[] = [];
  glyphs.forEach((glyph, i) => {
    const angle = -span / 2 + ((i + 0.5) * span) / n;
    const m = multiply(
      multiply(translate(cx, cy), rotate(angle)),
      multiply(translate(0, -baseline), multiply(scale(fontSize), translate(-glyph.advance / 2, 0))),
    );
    contours.push(...glyph.contours(m));
  });
  raster.fill(contours, color);
}
