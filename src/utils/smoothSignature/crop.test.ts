/*
 * Runs inkCrop on hand-made pixel buffers: pixels() sets single channel bytes to 1 and block()
 * lists the channel 3 bytes of a filled rectangle. The expected boxes start one column and one row
 * inside the ink, and undefined is expected where no area is left.
 */
import { describe, expect, it } from 'vitest';
import { inkCrop } from './crop';

function pixels(width: number, height: number, ink: [number, number, number][] = []) {
  const data = new Uint8ClampedArray(width * height * 4);
  // [x, y, channel]: any single channel above 0 makes ink
  for (const [x, y, c] of ink) data[(y * width + x) * 4 + c] = 1;
  return { data, width, height };
}

/**
 * Both bounds are inclusive, so block(10, 20, 5, 8) inks 11 columns and 4 rows.
 */
function block(x0: number, x1: number, y0: number, y1: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) out.push([x, y, 3]);
  return out;
}

describe('inkCrop', () => {
  it('crops ink at columns 10-20 and rows 5-8 to 10 x 3 from (11, 6)', () => {
    expect(inkCrop(pixels(40, 20, block(10, 20, 5, 8)))).toEqual({ x: 11, y: 6, width: 10, height: 3 });
  });

  it('counts a pixel as ink when any one channel is above 0, wherever it lies', () => {
    const ink: [number, number, number][] = [[3, 9, 0], [30, 2, 1], [17, 14, 2], [0, 5, 3]];
    // The ink spans columns 0 to 30 and rows 2 to 14, each extreme set by a different pixel: width
    // 30 - 0, height 14 - 2.
    expect(inkCrop(pixels(32, 16, ink))).toEqual({ x: 1, y: 3, width: 30, height: 12 });
  });

  it.each([
    ['an empty canvas', pixels(10, 10)],
    ['a single inked pixel', pixels(10, 10, [[4, 4, 3]])],
    ['ink one pixel high', pixels(10, 10, block(2, 8, 4, 4))],
    ['a canvas of no size', pixels(0, 0)],
  ])('gives nothing for %s', (_name, data) => {
    expect(inkCrop(data)).toBeUndefined();
  });
});
