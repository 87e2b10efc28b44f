// A handwritten signature's picture, drawn here from the strokes the pad recorded: under the
// server's certificate the picture must be ink the account drew, never a picture it sent.
import { PAD_INK, strokeOutlines, type HandStrokes } from '../../../shared/stroke/handwriting';
import { Raster, type Contour, type Rgba } from '../../seals/raster';

/** Longest side of the drawn picture; larger drawings are scaled down to it. */
const MAX_SIDE = 2048;
/** Line pieces per cubic curve of an outline. */
const CURVE_STEPS = 8;
const MARGIN = 1;

const ink = (hex: string): Rgba => [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16), 255];

function flatten(o: readonly number[]): number[] {
  const out = [o[0], o[1]];
  let x0 = o[0];
  let y0 = o[1];
  for (let i = 2; i < o.length; i += 6) {
    const [c1x, c1y, c2x, c2y, x, y] = o.slice(i, i + 6);
    for (let k = 1; k <= CURVE_STEPS; k++) {
      const t = k / CURVE_STEPS;
      const u = 1 - t;
      out.push(u * u * u * x0 + 3 * u * u * t * c1x + 3 * u * t * t * c2x + t * t * t * x, u * u * u * y0 + 3 * u * u * t * c1y + 3 * u * t * t * c2y + t * t * t * y);
    }
    x0 = x;
    y0 = y;
  }
  return out;
}

export interface DrawnHandwriting {
  png: Buffer;
  width: number;
  height: number;
}

/** The ink of the strokes, cropped to it, upright, on a transparent ground. */
export function drawHandwriting(strokes: HandStrokes): DrawnHandwriting {
  const shapes = strokes.lines.flatMap((line) => strokeOutlines(line).map(flatten));
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const shape of shapes) {
    for (let i = 0; i < shape.length; i += 2) {
      minX = Math.min(minX, shape[i]);
      maxX = Math.max(maxX, shape[i]);
      minY = Math.min(minY, shape[i + 1]);
      maxY = Math.max(maxY, shape[i + 1]);
    }
  }
  const spanX = maxX - minX + 2 * MARGIN;
  const spanY = maxY - minY + 2 * MARGIN;
  const k = Math.min(1, MAX_SIDE / Math.max(spanX, spanY));
  const w = Math.max(1, Math.ceil(spanX * k));
  const h = Math.max(1, Math.ceil(spanY * k));
  const turned = strokes.turn === 270;
  // A quarter turn counter-clockwise: the top-right corner comes to the top-left.
  const place = (x: number, y: number) => {
    const px = (x - minX + MARGIN) * k;
    const py = (y - minY + MARGIN) * k;
    return turned ? { x: py, y: w - px } : { x: px, y: py };
  };
  const raster = new Raster(turned ? h : w, turned ? w : h);
  const colour = ink(PAD_INK);
  for (const shape of shapes) {
    const contour: Contour = [];
    for (let i = 0; i < shape.length; i += 2) contour.push(place(shape[i], shape[i + 1]));
    // One fill per piece, as the pad fills them: pieces of opposite direction must not cancel.
    raster.fill([contour], colour);
  }
  return { png: raster.toPng(), width: raster.width, height: raster.height };
}
