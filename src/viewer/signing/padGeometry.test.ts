/*
 * Checks the pad's layout size on each device, then follows made-up ink through the crop to the
 * size of the signature record. The bitmap is a plain byte array, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { inkCrop } from '../../utils/smoothSignature';
import { DESKTOP_PAD, padSize, signatureSize } from './padGeometry';

/** A pad bitmap (twice the layout size) with ink over the given columns and rows, inclusive. */
function padPixels(width: number, height: number, [x0, x1]: [number, number], [y0, y1]: [number, number]) {
  const data = new Uint8ClampedArray(width * height * 4);
  // Sets the fourth byte of a pixel, its alpha, and leaves colour at 0: the ink is opaque black on
  // a fully transparent bitmap.
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) data[(y * width + x) * 4 + 3] = 255;
  return { data, width, height };
}

describe('signature pad', () => {
  it('is 720 x 360 on a computer and the page body on a phone', () => {
    expect(padSize(false, 390, 844)).toEqual(DESKTOP_PAD);
    expect(padSize(true, 390, 844)).toEqual({ width: 390, height: 844 });
  });

  it.each([
    ['a computer', false, { width: 79.8, height: 39.8 }],
    ['a phone, turned a quarter', true, { width: 39.8, height: 79.8 }],
  ])('crops ink over columns 100-499 and rows 50-249 of the 1440 x 720 bitmap on %s', (_device, phone, record) => {
    const box = inkCrop(padPixels(2 * DESKTOP_PAD.width, 2 * DESKTOP_PAD.height, [100, 499], [50, 249]));
    // The ink covers 400 by 200 pixels, but the box starts one pixel in and measures 499 - 100 =
    // 399 by 249 - 50 = 199.
    expect(box).toEqual({ x: 101, y: 51, width: 399, height: 199 });
    // 399 / 5 = 79.8 and 199 / 5 = 39.8; the phone case swaps them.
    const size = signatureSize(box!, phone);
    expect(size.width).toBeCloseTo(record.width, 10);
    expect(size.height).toBeCloseTo(record.height, 10);
  });
});
