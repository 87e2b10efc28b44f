// The arithmetic of stored-signature sections: their pixel box on a rotated viewport, and which
// clicks count as a click on them.

export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The section box of a stored signature: `box` in points from the unrotated page's top-left
 * corner, `s` the viewport scale, `rotation` the viewport's, `vw` × `vh` its size in pixels. The
 * 2-pixel border comes off the left and top.
 */
export function signatureBox(box: PixelBox, s: number, rotation: number, vw: number, vh: number): PixelBox {
  const left = Math.trunc(box.left * s);
  const top = Math.trunc(box.top * s);
  const width = box.width * s;
  const height = box.height * s;
  let out: PixelBox;
  switch (((rotation % 360) + 360) % 360) {
    case 90:
      out = { left: vw - (top + height), top: left, width: height, height: width };
      break;
    case 180:
      out = { left: vw - (left + width), top: vh - (top + height), width, height };
      break;
    case 270:
      out = { left: top, top: vh - (left + width), width: height, height: width };
      break;
    default:
      out = { left, top, width, height };
  }
  return { ...out, left: out.left - 2, top: out.top - 2 };
}

/** A stored signature's box in points from the unrotated page's top-left corner, from its rectangle. */
export function rectToTopLeftBox(rect: readonly number[], viewBox: readonly number[]): PixelBox {
  const [x1, y1, x2, y2] = rect;
  return { left: Math.min(x1, x2) - viewBox[0], top: viewBox[3] - Math.max(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}

const EDGE = 0.25;

/**
 * The click in points when it lies strictly inside the section's box shrunk by 0.25 pt on every
 * side, else undefined.
 */
export function clickPoint(section: PixelBox, s: number, pageX: number, pageY: number): { x: number; y: number } | undefined {
  const bx = section.left / s + 2;
  const by = section.top / s + 2;
  const bw = section.width / s;
  const bh = section.height / s;
  const x = pageX / s;
  const y = pageY / s;
  const inside = bx + EDGE < x && x < bx + bw - EDGE && by + EDGE < y && y < by + bh - EDGE;
  return inside ? { x, y } : undefined;
}
