/*
 * Checks the pointer arithmetic for moving and resizing a placed section on a 400 × 600 page. The
 * two treat the page edge differently: a drag is clamped to it, while a resize step that would
 * cross it gives undefined and no new box. Both count the 2 px border.
 */
import { describe, expect, it } from 'vitest';
import { dragPosition, pageShares, resizeStep } from './handleGeometry';

const PAGE = { width: 400, height: 600 };
const SEAL = { width: 100, height: 80 };

describe('dragging', () => {
  // The 20 and 10 passed below are subtracted from the pointer, so 150 gives left 130. The right
  // limit is 400 - 100 - 2 = 298.
  it.each([
    ['inside the page', 150, 200, { left: 130, top: 190 }],
    ['past the left edge', 5, 200, { left: -2, top: 190 }],
    ['past the top edge', 150, 3, { left: 130, top: -2 }],
    ['past the right edge', 390, 200, { left: 298, top: 190 }],
    ['past the bottom edge', 150, 700, { left: 130, top: 518 }],
  ])('keeps the section %s', (_where, x, y, expected) => {
    expect(dragPosition(x, y, 20, 10, SEAL, PAGE)).toEqual(expected);
  });

  it('gives range copies and straddle strips the share of the page inside their border', () => {
    expect(pageShares(98, 148, PAGE)).toEqual({ leftPercent: 0.25, topPercent: 0.25 });
    expect(pageShares(-2, -2, PAGE)).toEqual({ leftPercent: 0, topPercent: 0 });
  });
});

describe('resizing', () => {
  // x0 is the pointer's starting x. Height follows width at the starting ratio, here 2 to 1, so no
  // y is needed.
  const start = { x0: 200, left: 100, top: 100, width: 100, height: 50 };
  it.each([
    ['leftTop, 10 px right', 210, 'leftTop', { left: 100, top: 100, width: 110, height: 55 }],
    ['leftTop, 30 px left', 170, 'leftTop', { left: 100, top: 100, width: 70, height: 35 }],
    ['center, 10 px right: 20 px wider, 10 px further left', 210, 'center', { left: 90, top: 95, width: 120, height: 60 }],
    ['center, 10 px left: 20 px narrower', 190, 'center', { left: 110, top: 105, width: 80, height: 40 }],
    ['the height truncated to a whole pixel', 203, 'leftTop', { left: 100, top: 100, width: 103, height: 51 }],
  ])('%s', (_what, x, mode, expected) => {
    expect(resizeStep(start, x, mode, PAGE)).toEqual(expected);
  });

  // Rows without a fifth entry expect undefined. At left 288 the new width of 110 plus the border
  // ends exactly at 400 and is accepted; from 290 it would reach 402.
  it.each([
    ['narrower than 20 px', { ...start }, 119, 'leftTop'],
    ['20 px wide is still allowed', { ...start }, 120, 'leftTop', { left: 100, top: 100, width: 20, height: 10 }],
    ['center past the left edge', { ...start, left: 5 }, 210, 'center'],
    ['center past the top edge', { ...start, top: 1 }, 210, 'center'],
    ['past the right edge', { ...start, left: 290 }, 210, 'leftTop'],
    ['exactly at the right edge', { ...start, left: 288 }, 210, 'leftTop', { left: 288, top: 100, width: 110, height: 55 }],
    ['past the bottom edge', { ...start, top: 545 }, 210, 'leftTop'],
  ])('%s', (_what, from, x, mode, expected?: object) => {
    expect(resizeStep(from, x, mode, PAGE)).toEqual(expected);
  });
});
