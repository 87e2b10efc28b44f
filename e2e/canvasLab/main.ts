// A bare page with the stroke engine on a real canvas, driven by the canvas tests.
import { CanvasSignaturePlugin, type CropResult } from '../../src/utils/smoothSignature';
import { rotateBase64Img } from '../../src/utils/imageRotate';

export interface Pixels {
  width: number;
  height: number;
  data: number[];
}

const canvas = document.getElementById('canvas') as HTMLCanvasElement;
/**
 * The tests read pixels back with getImageData again and again, and willReadFrequently asks the
 * browser to keep the canvas cheap to read.
 */
const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
const rect = canvas.getBoundingClientRect();
/**
 * An object instead of a bare number, because lab exposes this same reference and so shows the
 * current count.
 */
const moves = { count: 0 };
/**
 * The canvas position is measured once, at load. A layout change after this point would not reach
 * the engine from here.
 */
const engine = new CanvasSignaturePlugin(ctx, { left: rect.left, top: rect.top, width: 0, height: 0 }, {
  lineColor: '#2C2C2C',
  lineSize: 2,
  lineMax: 6,
  touchMoveCallback: () => moves.count++,
});
const area = canvas.parentElement as HTMLElement;
engine.setCanvasStyle(area.clientWidth, area.clientHeight, 0, 0, 0, 0);
// With passive set to false, a preventDefault call in a touch handler can take effect instead of
// being ignored.
canvas.addEventListener('touchstart', (e) => engine.onTouchStart(e), { passive: false });
canvas.addEventListener('touchmove', (e) => engine.onTouchMove(e), { passive: false });
canvas.addEventListener('touchend', (e) => engine.onTouchEnd(e), { passive: false });

function read(c: HTMLCanvasElement, x = 0, y = 0, w = c.width, h = c.height): Pixels {
  // The data is RGBA, row by row, so pixel (x, y) starts at 4 * (y * width + x).
  const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, w, h);
  return { width: d.width, height: d.height, data: Array.from(d.data) };
}

async function decode(dataUrl: string): Promise<Pixels> {
  const img = new Image();
  img.src = dataUrl;
  // Drawing before the image is decoded would leave the canvas blank.
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  (c.getContext('2d') as CanvasRenderingContext2D).drawImage(img, 0, 0);
  return read(c);
}

const lab = {
  moves,
  size: () => ({ width: canvas.width, height: canvas.height, strokes: engine.linePrack.length }),
  clear: () => engine.clearCanvas(),
  inkedPixels: () => {
    const { data } = read(canvas);
    let n = 0;
    // Starts at 3 and steps by 4 to visit alpha bytes only, so faint edge pixels count too.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  },
  /** Opaque ink exactly on columns x0..x1 and rows y0..y1, with a colour gradient so positions show. */
  fillBlock: (x0: number, x1: number, y0: number, y1: number) => {
    // Earlier ink would widen the block. Colours stay distinct up to x = 25 and y = 12, where 10x
    // and 20y reach 250 and 240; beyond that the channels clamp at 255.
    engine.clearCanvas();
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        ctx.fillStyle = `rgb(${x * 10}, ${y * 20}, 77)`;
        ctx.fillRect(x, y, 1, 1);
      }
    }
  },
  crop: async (): Promise<{ result: CropResult; image: Pixels }> => {
    const result = await engine.cutImage();
    // Without seal data there is nothing to decode, so a 0 x 0 image is returned.
    const image = result.sealData ? await decode(result.sealData) : { width: 0, height: 0, data: [] };
    return { result, image };
  },
  region: (x: number, y: number, w: number, h: number) => read(canvas, x, y, w, h),
  /** A w x h image whose every pixel has its own colour: red = 10·x, green = 10·y. */
  rotate: async (w: number, h: number, angle: number) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      g.fillStyle = `rgb(${10 * x}, ${10 * y}, 200)`;
      g.fillRect(x, y, 1, 1);
    }
    const turned = await rotateBase64Img(c.toDataURL('image/png'), angle, document.createElement('canvas'));
    return decode(turned);
  },
};

declare global {
  interface Window {
    lab: typeof lab;
  }
}
window.lab = lab;
// Set last, so a test that waits for this mark finds window.lab in place.
document.body.dataset.ready = '1';
