// Seal pictures issued with approved orders: a red round seal carrying its owner's name. The
// enterprise seal has the name along the upper arc around a star; personal and legal-person
// seals have the name across the middle.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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

/**
 * The font that ships with the server (Noto Sans SC cut down to GB 2312 and the server's own texts,
 * made by scripts/makeSealFont.mjs), so seal text never depends on the machine's fonts.
 */
export const BUNDLED_FONT = fileURLToPath(new URL('./assets/NotoSansSC-subset.ttf', import.meta.url));

/** The font file for seal, form and agreement text: the configured one (SEAL_FONT), else the bundled one. */
export function findCjkFont(configured = ''): string | undefined {
  const path = configured || BUNDLED_FONT;
  return existsSync(path) ? path : undefined;
}

/** A seal picture cannot carry its text: it is not issued (a blank seal would look valid). */
export class SealTextError extends Error {}

/** The characters of `text` that `font` has no glyph for. */
export function missingCharacters(font: OutlineFont, text: string): string[] {
  return [...new Set([...text])].filter((ch) => !/\s/.test(ch) && !font.hasGlyphForCodePoint(ch.codePointAt(0) ?? 0));
}

export interface SealImageOptions {
  text: string;
  style: SealStyle;
  /** Side of the square picture in pixels. */
  size?: number;
  /** Font for the text; without one no picture is made. */
  fontPath?: string;
}

/** Draws an issued seal's picture; throws SealTextError when its text cannot be drawn. */
export function renderSealImage({ text, style, size = 300, fontPath }: SealImageOptions): Buffer {
  if (!text.trim()) throw new SealTextError('印章名称为空，无法生成印章图片');
  if (!fontPath) throw new SealTextError('找不到印章字体文件，无法生成带文字的印章图片（请检查 SEAL_FONT 设置）');
  const font = loadFont(fontPath);
  const missing = missingCharacters(font, text);
  if (missing.length > 0) throw new SealTextError(`印章字体缺少以下字符：${missing.join('')}，请通过 SEAL_FONT 设置包含这些字符的字体`);
  const raster = new Raster(size, size);
  drawSeal(raster, { cx: size / 2, cy: size / 2, size, text, style, font });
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
