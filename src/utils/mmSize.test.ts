/*
 * Checks the conversion from pixel size to whole millimetres, including the width cap, rounding
 * and missing sizes.
 */
import { describe, expect, it } from 'vitest';
import { mmSize } from './mmSize';

const CM_96DPI = 96 / 2.54;

describe('mmSize', () => {
  // For 300 × 90 the shown width is 30 * 300 / 90 = 100 px; at about 3.78 px per mm that gives 26
  // × 8.
  it.each([
    ['30 px high at 96 dpi is 8 mm', 30, 30, CM_96DPI, 8, 8],
    ['a normal signature keeps its proportions', 300, 90, CM_96DPI, 26, 8],
    ['227 px wide or more is 60 mm wide, height scaled down', 1000, 100, CM_96DPI, 60, 6],
    ['exactly 227 px at 30 px high', 227, 30, CM_96DPI, 60, 8],
    ['a display twice as dense gives half the millimetres', 300, 90, 2 * CM_96DPI, 13, 4],
    ['halves round up', 30, 30, 40, 8, 8],
    ['no size', 0, 0, CM_96DPI, 0, 0],
  ])('%s', (_name, w, h, cm, mmW, mmH) => {
    expect(mmSize(w, h, cm)).toEqual({ sealWidth: mmW, sealHeight: mmH });
  });
});
