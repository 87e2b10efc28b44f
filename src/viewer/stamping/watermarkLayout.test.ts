/*
 * Checks the watermark's date texts, its font-size rule and the layout arithmetic. For the layout,
 * watermarkFrame first yields the scale, font pixels and image origin, and watermarkPlacement then
 * needs that frame together with the text's width and descent. Both calls must get the same input,
 * because the position decides the image's x as well as the text's place.
 */
import { describe, expect, it } from 'vitest';
import { fontSizeAccepted, formatDatePattern, watermarkFrame, watermarkPlacement, watermarkText, type WatermarkInput } from './watermarkLayout';

const MARCH_5 = new Date(2024, 2, 5, 9, 7, 3);

describe('watermark texts', () => {
  // Type 7 has no date pattern, so it falls back to the free text just as 20 does.
  it.each([
    ['0', '2024-03-05'],
    ['1', '2024/03/05'],
    ['2', '2024.03.05'],
    ['3', '2024年03月05日'],
    ['10', '2024-03-05 09:07:03'],
    ['20', '自由文本'],
    ['7', '自由文本'],
  ])('text type %s', (type, expected) => {
    expect(watermarkText(type, '自由文本', MARCH_5)).toBe(expected);
  });

  // Padding never shortens a value, so YY still gives 2024, and the second d in "d.d" stays a
  // letter.
  it.each([
    ['Y-m-d', '2024-3-5'],
    ['YY/mmm', '2024/003'],
    ['d.d', '5.d'],
    ['HH:M', '09:7'],
  ])('pattern %s: bare numbers for one letter, zero-padded runs, first run only', (pattern, expected) => {
    expect(formatDatePattern(pattern, MARCH_5)).toBe(expected);
  });
});

describe('font size', () => {
  // The text must consist of digits alone, which rules out the leading space and the decimal
  // point; a leading zero passes because 012 is read as 12.
  it.each([
    ['5', false],
    ['6', true],
    ['40', true],
    ['41', false],
    ['12.5', false],
    ['', false],
    [' 12', false],
    ['012', true],
  ])('%j accepted: %s', (text, accepted) => {
    expect(fontSizeAccepted(text)).toBe(accepted);
  });
});

/**
 * A square seal with g = 120 / 400 = 0.3, so the canvas is 600 / 0.3 = 2000 pixels each way and
 * the image's top is 1000 - 200 = 800.
 */
const input = (over: Partial<WatermarkInput> = {}): WatermarkInput => ({
  width: 120,
  height: 120,
  iw: 400,
  ih: 400,
  canvasStyleWidth: 600,
  canvasStyleHeight: 600,
  fontSize: 12,
  position: 5,
  ...over,
});

describe('fitting the text onto the seal image', () => {
  it('a seal 120 pt wide of a 400 px image: g 0.3, a 12 pt font is 40 px, a 200 px text at position 5 gives 180 pt', () => {
    const i = input();
    const f = watermarkFrame(i);
    expect(f).toEqual({ g: 0.3, canvasWidth: 2000, canvasHeight: 2000, m: 40, x: 0, y: 800 });
    const p = watermarkPlacement(i, f!, 200, 4);
    expect(p).toEqual({ textLeft: 400, baseline: 800 + 200 + 20 - 4, cut: { x: 0, y: 800, w: 600, h: 400 }, resultWidth: 180, resultHeight: 120 });
  });

  // Text is 200 px wide with a descent of 4. Positions 0, 2, 3 and 7 centre the image at x = 800;
  // 6 puts it at the left edge with text on its right, 8 and 10 at x = 1600 with text starting at
  // 1400. Text beside the image adds 0.3 × 200 = 60 to the width, text above or below adds 0.3 ×
  // 40 = 12 to the height.
  it.each([
    [0, { textLeft: 900, baseline: 800 + 400 / 6 + 20 - 4 }, { x: 800, y: 800, w: 400, h: 400 }, 120, 120],
    [2, { textLeft: 900, baseline: 800 + 2000 / 6 + 20 - 4 }, { x: 800, y: 800, w: 400, h: 400 }, 120, 120],
    [3, { textLeft: 900, baseline: 796 }, { x: 800, y: 760, w: 400, h: 440 }, 120, 132],
    [7, { textLeft: 900, baseline: 1236 }, { x: 800, y: 800, w: 400, h: 440 }, 120, 132],
    [6, { textLeft: 400, baseline: 1196 }, { x: 0, y: 800, w: 600, h: 400 }, 180, 120],
    [8, { textLeft: 1400, baseline: 1196 }, { x: 1400, y: 800, w: 600, h: 400 }, 180, 120],
    [10, { textLeft: 1400, baseline: 836 }, { x: 1400, y: 800, w: 600, h: 400 }, 180, 120],
  ])('position %s', (position, text, cut, w, h) => {
    const i = input({ position });
    const p = watermarkPlacement(i, watermarkFrame(i)!, 200, 4);
    expect({ textLeft: p.textLeft, baseline: p.baseline }).toEqual(text);
    expect(p.cut).toEqual(cut);
    // The sizes are products with the fraction g, so they are compared with a tolerance.
    expect(p.resultWidth).toBeCloseTo(w, 9);
    expect(p.resultHeight).toBeCloseTo(h, 9);
  });

  it('without a descent, text at the bottom sits 5 px up and text below gets 5 px more room', () => {
    const six = input({ position: 6 });
    expect(watermarkPlacement(six, watermarkFrame(six)!, 200, 0).baseline).toBe(800 + 400 - 5);
    const seven = input({ position: 7 });
    expect(watermarkPlacement(seven, watermarkFrame(seven)!, 200, 0).cut.h).toBe(445);
  });

  it.each([-1, 11, 2.5])('position %s gives no result', (position) => {
    expect(watermarkFrame(input({ position }))).toBeUndefined();
  });
});
