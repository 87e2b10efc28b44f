// The arithmetic of stamp sections: sizes and positions in screen pixels from seal sizes in points.
// Every section carries a 2-pixel transparent border, so the image inside starts 2 px right of and
// below the section's style position; the clamps let that border reach past a page edge.
import { PX_PER_POINT } from '../core/position';

export const BORDER = 2;

/** One scale for both axes, or one per axis (a drawn page, see `drawnPage`). */
export type Scale = number | { x: number; y: number };

export const axes = (scale: Scale): { x: number; y: number } => (typeof scale === 'number' ? { x: scale, y: scale } : scale);

export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Pixel size of a seal of `width` × `height` points. Not rounded: a section clamped to an edge
 * must be exactly as wide as the seal it stands for, or its saved position misses the edge.
 */
export function pixelSize(width: number, height: number, scale: Scale): { width: number; height: number } {
  const s = axes(scale);
  return { width: width * s.x, height: height * s.y };
}

/** The floating seal's pixel position, centred on the pointer. */
export function floatingPosition(pageX: number, pageY: number, sealWidth: number, sealHeight: number, scale: Scale): { left: number; top: number } {
  const s = axes(scale);
  return { left: Math.trunc(pageX - (sealWidth * s.x) / 2), top: Math.trunc(pageY - (sealHeight * s.y) / 2) };
}

/**
 * Keeps a section placed at the point (x, y) inside a page of W × H pixels; only the values that
 * change are returned.
 */
export function clampToPage(x: number, y: number, w: number, h: number, pageWidth: number, pageHeight: number): { left?: number; top?: number } {
  const out: { left?: number; top?: number } = {};
  if (x - w / 2 < -BORDER) out.left = -BORDER;
  if (x + w / 2 + BORDER > pageWidth) out.left = pageWidth - w - BORDER;
  if (y - h / 2 < -BORDER) out.top = -BORDER;
  if (y + h / 2 + BORDER > pageHeight) out.top = pageHeight - h - BORDER;
  return out;
}

export interface SectionAttributes {
  width: number;
  height: number;
  left?: string | null;
  top?: string | null;
  right?: string | null;
  leftPercent?: string | null;
  topPercent?: string | null;
}

const filled = (text: string | null | undefined): text is string => text !== null && text !== undefined && text.trim() !== '';
const num = (text: string | null | undefined): number => (filled(text) ? Number.parseFloat(text) : Number.NaN);

/** Where a section goes on a page of `viewportWidth` × `viewportHeight` pixels at scale `scale`. */
export function scaledBox(a: SectionAttributes, scale: Scale, viewportWidth: number, viewportHeight: number): PixelBox {
  const s = axes(scale);
  const { width, height } = pixelSize(a.width, a.height, s);
  let left: number;
  let top: number;
  if (filled(a.left)) {
    left = Math.trunc(num(a.left) * s.x);
    top = Math.trunc(num(a.top) * s.y);
  } else if (filled(a.right)) {
    left = Math.trunc(viewportWidth - width - num(a.right)) - BORDER;
    top = Math.trunc(viewportHeight * num(a.topPercent)) - BORDER;
  } else {
    left = Math.trunc(viewportWidth * num(a.leftPercent)) - BORDER;
    top = Math.trunc(viewportHeight * num(a.topPercent)) - BORDER;
  }
  if (left < -BORDER) left = -BORDER;
  if (left + width + BORDER > viewportWidth) left = viewportWidth - width - BORDER;
  if (top < -BORDER) top = -BORDER;
  if (top + height + BORDER > viewportHeight) top = viewportHeight - height - BORDER;
  return { left, top, width, height };
}

/**
 * The section's pixel origin for a stamp centred on (x, y) points, made at scale 1.3333: at zoom 1
 * the converted position is then exactly the seal's top-left corner in points.
 */
export function pageXYOrigin(x: number, y: number, sealWidth: number, sealHeight: number): { left: number; top: number } {
  return { left: PX_PER_POINT * (x - sealWidth / 2) - BORDER, top: PX_PER_POINT * (y - sealHeight / 2) - BORDER };
}

/** Shares of the page for a range copy placed at a pixel position on a W × H page. */
export function pageShares(left: number, top: number, pageWidth: number, pageHeight: number): { leftPercent: number; topPercent: number } {
  return { leftPercent: (left + BORDER) / pageWidth, topPercent: (top + BORDER) / pageHeight };
}
