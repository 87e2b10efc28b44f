// The stroke engine, the crop and the quarter turns on a real Chromium canvas.
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import strokes from '../bench/stroke/strokes.json';
import { NAME_SHIM } from './browser';
import { PHONE, useBrowser } from './harness';

/**
 * The first two numbers are x and y within the writing area; touchStroke does not read the third.
 */
type Event = [number, number, number];
const STRIP = 74; // the lab page's writing area starts right of the control strip

const { browser } = useBrowser();
let vite: ViteDevServer;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read from resolvedUrls only
  // after listen() has finished. noDiscovery with empty entries turns off the dependency scan.
  vite = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { noDiscovery: true, entries: [] },
  });
  await vite.listen();
  const context = await browser().newContext({ ...PHONE });
  await context.addInitScript(NAME_SHIM);
  page = await context.newPage();
  await page.goto(`${vite.resolvedUrls?.local[0]}e2e/canvasLab/index.html`);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  // The optional calls let teardown run even when beforeAll failed before page or vite was set.
  await page?.context().close();
  await vite?.close();
});

async function touchStroke(events: Event[]): Promise<void> {
  // A recorded x of 10 is sent as 84 (10 + 74). The constant id makes all points belong to one
  // finger.
  const at = ([x, y]: Event) => [{ x: x + STRIP, y, id: 1 }];
  // One at a time: moves sent in a burst are coalesced into a few events.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(events[0]) });
  for (const e of events.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(e) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('drawing with real touch events', () => {
  it('inks the canvas along a recorded stroke and crops to it', async () => {
    const stroke = (strokes.short as Event[][])[0];
    await page.evaluate(() => window.lab.clear());
    await touchStroke(stroke);
    const size = await page.evaluate(() => window.lab.size());
    expect(size).toEqual({ width: 316, height: 844, strokes: 1 });
    // Chromium drops a move that does not change the (rounded) position, so a few may be missing.
    const moves = await page.evaluate(() => window.lab.moves.count);
    // touchStroke sends one move for each point after the first. 119 * 0.95 is 113.05, so at least
    // 114 moves must arrive; more than 119 would mean duplicates.
    expect(moves).toBeGreaterThan(119 * 0.95);
    expect(moves).toBeLessThanOrEqual(119);
    expect(await page.evaluate(() => window.lab.inkedPixels())).toBeGreaterThan(2000);

    const all = stroke;
    const xs = all.map((e) => e[0]);
    const ys = all.map((e) => e[1]);
    const { result } = await page.evaluate(() => window.lab.crop());
    // The ink reaches past the pen path by at most half the widest line (12 px).
    const spanX = Math.max(...xs) - Math.min(...xs);
    const spanY = Math.max(...ys) - Math.min(...ys);
    // A 12 px line adds up to 6 px on each side, 12 in all: a path 100 px wide may crop to more
    // than 92 and less than 113.
    expect(result.sealWidth).toBeGreaterThan(spanX - 8);
    expect(result.sealWidth).toBeLessThan(spanX + 13);
    expect(result.sealHeight).toBeGreaterThan(spanY - 8);
    expect(result.sealHeight).toBeLessThan(spanY + 13);
    expect(result.sealData.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('leaves a tap without ink', async () => {
    await page.evaluate(() => window.lab.clear());
    // Cutting the recording to its first point leaves a touch start and a touch end with no move
    // between them, which still counts as a stroke.
    await touchStroke((strokes.dot as Event[]).slice(0, 1));
    expect(await page.evaluate(() => window.lab.inkedPixels())).toBe(0);
    expect((await page.evaluate(() => window.lab.size())).strokes).toBe(1);
  });
});

describe('cutImage', () => {
  it('crops ink at columns 10-20 and rows 5-8 to the 10 x 3 pixels from (11, 6)', async () => {
    await page.evaluate(() => window.lab.fillBlock(10, 20, 5, 8));
    const { result, image } = await page.evaluate(() => window.lab.crop());
    // Column 10 and row 5 are left out: 20 - 10 = 10 wide and 8 - 5 = 3 high, although the ink
    // covers 11 columns and 4 rows.
    expect([result.sealWidth, result.sealHeight]).toEqual([10, 3]);
    const expected = await page.evaluate(() => window.lab.region(11, 6, 10, 3));
    expect(image).toEqual(expected);
  });

  it('gives an empty result for a canvas without ink', async () => {
    await page.evaluate(() => window.lab.clear());
    const { result } = await page.evaluate(() => window.lab.crop());
    expect(result).toEqual({ sealData: '', sealWidth: 0, sealHeight: 0 });
  });
});

describe('rotateBase64Img', () => {
  // Where the old pixel (x, y) of a w x h image lands after q clockwise quarter turns.
  const land = (q: number, x: number, y: number, w: number, h: number): [number, number] =>
    [[x, y], [h - 1 - y, x], [w - 1 - x, h - 1 - y], [y, w - 1 - x]][q] as [number, number];

  // q is the angle in quarter turns modulo 4: -90 becomes 3 and 450 becomes 1.
  it.each([
    [270, 3],
    [90, 1],
    [180, 2],
    [0, 0],
    [-90, 3],
    [450, 1],
  ])('turns %d degrees pixel by pixel', async (angle, q) => {
    const w = 4;
    const h = 3;
    const img = await page.evaluate(([a, ww, hh]) => window.lab.rotate(ww, hh, a), [angle, w, h]);
    const odd = q % 2 === 1;
    expect([img.width, img.height]).toEqual(odd ? [h, w] : [w, h]);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // At 90 degrees the old pixel (1, 0) lands at (2, 1) of the 3 x 4 result, so its bytes
        // start at (1 * 3 + 2) * 4 = 20.
        const [nx, ny] = land(q, x, y, w, h);
        const i = (ny * img.width + nx) * 4;
        // Red and green carry the old x and y, so pixel (3, 2) must still read [30, 20, 200, 255]
        // at its new place; a mirrored image fails.
        expect(img.data.slice(i, i + 4), `pixel (${x}, ${y})`).toEqual([10 * x, 10 * y, 200, 255]);
      }
    }
  });
});
