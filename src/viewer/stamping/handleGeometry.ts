// The arithmetic of the editing handles of a pending stamp, in layout pixels of the page view.
// Every section carries a 2-pixel transparent border, which the limits leave room for.

export const BORDER = 2;
export const MIN_WIDTH = 20;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A dragged section's position for pointer (pageX, pageY) with grab offset (gx, gy), kept inside the page. */
export function dragPosition(pageX: number, pageY: number, gx: number, gy: number, size: { width: number; height: number }, page: { width: number; height: number }): { left: number; top: number } {
  const clamp = (v: number, max: number) => Math.min(Math.max(v, -BORDER), max);
  return {
    left: clamp(pageX - gx, page.width - size.width - BORDER),
    top: clamp(pageY - gy, page.height - size.height - BORDER),
  };
}

/** Shares of the page that put a section's content (inside its border) at `left`, `top` again. */
export function pageShares(left: number, top: number, page: { width: number; height: number }): { leftPercent: number; topPercent: number } {
  return { leftPercent: (left + BORDER) / page.width, topPercent: (top + BORDER) / page.height };
}

export interface ResizeStart extends Box {
  /** Client x of the press. */
  x0: number;
}

/**
 * One resize step for pointer client x: the width follows the pointer and the height keeps the
 * aspect ratio; "center" grows around the middle by the change on each side. Undefined when the
 * step would make the seal narrower than 20 px or put it past an edge of the page view.
 */
export function resizeStep(start: ResizeStart, x: number, mode: string, view: { width: number; height: number }): Box | undefined {
  const { x0, left: L, top: T, width: W, height: H } = start;
  const dx = x - x0;
  let w = W + dx;
  let h = Math.trunc((H * w) / W);
  const dy = h - H;
  let left = L;
  let top = T;
  if (mode === 'center') {
    left = L - dx;
    top = T - dy;
    w += dx;
    h += dy;
  }
  if (w < MIN_WIDTH || left + BORDER < 0 || top + BORDER < 0 || left + w + BORDER > view.width || top + h + BORDER > view.height) return undefined;
  return { left, top, width: w, height: h };
}
