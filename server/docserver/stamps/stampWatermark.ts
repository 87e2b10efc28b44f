// A watermarked seal rebuilt on the server: the text the request names, drawn beside or inside
// the stored seal picture with the watermark settings, cut out as the viewer's overlay would.
import { drawText, loadFont, Raster, shapeText, textWidth, type Rgba as Colour } from '../../seals/raster';
import { encodePng, type RgbaPicture } from '../../util/pictures';

export interface WatermarkSettings {
  text: string;
  position: number;
  fontSize: number;
  fontColor: string;
}

const MAX_TEXT = 40;

/** The settings of a request, or undefined when they are not the overlay's own kind. */
export function readWatermark(value: unknown): WatermarkSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const position = Number(v.position);
  const fontSize = Number(v.fontSize);
  if (typeof v.text !== 'string' || v.text === '' || [...v.text].length > MAX_TEXT) return undefined;
  if (!Number.isInteger(position) || position < 0 || position > 10) return undefined;
  if (!Number.isInteger(fontSize) || fontSize < 6 || fontSize > 40) return undefined;
  if (typeof v.fontColor !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(v.fontColor)) return undefined;
  return { text: v.text, position, fontSize, fontColor: v.fontColor };
}

/**
 * The watermarked picture and its size in points, for a seal `width` × `height` points whose
 * stored picture is `picture`. Follows the viewer's placement table.
 */
export function drawWatermark(picture: RgbaPicture, width: number, height: number, w: WatermarkSettings, fontPath: string): { png: Buffer; width: number; height: number } {
  const font = loadFont(fontPath);
  const { width: iw, height: ih } = picture;
  const g = Math.round((width / iw) * 100) / 100;
  const m = Math.trunc(w.fontSize / g);
  const S = textWidth(shapeText(font, w.text)) * m;
  const P = (Math.abs(font.descent) / font.unitsPerEm) * m;
  const D = P === 0 ? 5 : P;
  // The image sits at (0, 0) of the picture's own frame; the cut is relative to it.
  const centred = iw / 2 - S / 2;
  const p = w.position;
  let text: { x: number; y: number };
  let cut: { x: number; y: number; w: number; h: number };
  let size: { width: number; height: number };
  if (p <= 2) {
    text = { x: centred, y: [ih / 6, ih / 2, (5 * ih) / 6][p] + m / 2 - P };
    cut = { x: 0, y: 0, w: iw, h: ih };
    size = { width, height };
  } else if (p === 3 || p === 7) {
    text = { x: centred, y: p === 3 ? -P : ih + m - P };
    cut = { x: 0, y: p === 3 ? -m : 0, w: iw, h: ih + m + (p === 7 && P === 0 ? 5 : 0) };
    size = { width, height: height + g * m };
  } else {
    const right = p >= 4 && p <= 6;
    const baseline = p === 4 || p === 10 ? m - P : p === 5 || p === 9 ? ih / 2 + m / 2 - P : ih - D;
    text = { x: right ? iw : -S, y: baseline };
    cut = { x: right ? 0 : -S, y: 0, w: iw + S, h: ih };
    size = { width: width + g * S, height };
  }
  const out = new Raster(Math.max(1, Math.ceil(cut.w)), Math.max(1, Math.ceil(cut.h)));
  const ox = -cut.x;
  const oy = -cut.y;
  for (let y = 0; y < ih; y++) {
    const ty = Math.round(y + oy);
    if (ty < 0 || ty >= out.height) continue;
    for (let x = 0; x < iw; x++) {
      const tx = Math.round(x + ox);
      if (tx < 0 || tx >= out.width) continue;
      out.pixels.set(picture.data.subarray((y * iw + x) * 4, (y * iw + x) * 4 + 4), (ty * out.width + tx) * 4);
    }
  }
  const hex = w.fontColor.slice(1);
  const colour: Colour = [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16), 255];
  drawText(out, font, w.text, text.x + ox, text.y + oy, m, colour);
  return { png: encodePng(out.width, out.height, out.pixels), width: size.width, height: size.height };
}
