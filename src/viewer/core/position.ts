// The position record of a stamp section, in points, as the document server takes it.
import type { StampPosition } from './types';

// Screen pixels per point at zoom 1 (96/72), to four decimals.
export const PX_PER_POINT = 1.3333;

function numberAttr(section: Element, name: string): number | null {
  const text = section.getAttribute(name);
  if (text === null || text.trim() === '') return null;
  const value = Number.parseFloat(text);
  return Number.isNaN(value) ? null : value;
}

/**
 * Every section carries a 2-pixel transparent border; 2 ÷ k adds it back in points, with
 * k = 1.3333 × the zoom of the first page's view, or the pixels per point of the page as drawn
 * when they are given (each axis on its own).
 */
export function sectionPosition(section: Element, firstPageZoom: number, drawn?: { x: number; y: number }): StampPosition {
  const k = PX_PER_POINT * firstPageZoom;
  const kx = drawn?.x ?? k;
  const ky = drawn?.y ?? k;
  const left = numberAttr(section, 'left');
  const top = numberAttr(section, 'top');
  return {
    left: left === null ? null : left + 2 / kx,
    right: numberAttr(section, 'right'),
    top: top === null ? null : top + 2 / ky,
    width: section.getAttribute('width'),
    height: section.getAttribute('height'),
    leftPercent: section.getAttribute('left-percent'),
    topPercent: section.getAttribute('top-percent'),
    xOffset: 0,
    yOffset: 0,
  };
}
