// Turning an image by quarter turns, clockwise as seen on the screen.

export const ROTATE_ERROR = '旋转角度必须是90的倍数!';

function loadImage(doc: Document, src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片加载失败'));
    img.src = src;
  });
}

// Exact cosine and sine of q quarter turns: rotate() with a float angle leaves residues of
// 1e-16 that make the browser resample the image instead of copying its pixels.
const QUARTER_TURNS: readonly [number, number][] = [
  [1, 0],
  [0, 1],
  [-1, 0],
  [0, -1],
];

/**
 * Turns the image at `src` by `angle` degrees (a multiple of 90; anything else throws at once) and
 * resolves with the result as a PNG data URL. `surface` is the working canvas; its document loads
 * the image, with anonymous cross-origin access so the canvas stays readable.
 */
export function rotateBase64Img(src: string, angle: number, surface: HTMLCanvasElement): Promise<string> {
  if (!Number.isFinite(angle) || angle % 90 !== 0) throw new Error(ROTATE_ERROR);
  const q = (((angle / 90) % 4) + 4) % 4;
  return loadImage(surface.ownerDocument, src).then((img) => {
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    const m = Math.max(w, h);
    surface.width = 2 * m;
    surface.height = 2 * m;
    const ctx = surface.getContext('2d');
    if (!ctx) throw new Error('canvas 2d context unavailable');
    const [cos, sin] = QUARTER_TURNS[q];
    // Origin at the centre of the 2m square, turned clockwise (y points down).
    ctx.setTransform(cos, sin, -sin, cos, m, m);
    ctx.drawImage(img, 0, 0);
    const corners: [number, number][] = [
      [m, m],
      [m - h, m],
      [m - w, m - h],
      [m, m - w],
    ];
    const [x, y] = corners[q];
    const odd = q % 2 === 1;
    const block = ctx.getImageData(x, y, odd ? h : w, odd ? w : h);
    // Resizing clears the surface and resets the transform.
    surface.width = block.width;
    surface.height = block.height;
    ctx.putImageData(block, 0, 0);
    return surface.toDataURL('image/png');
  });
}
