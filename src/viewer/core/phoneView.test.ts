/*
 * Checks that the pinch scale follows the ratio of finger distances within its limits: 4 × 400 ÷
 * 100 = 16 is cut to 5.
 */
import { describe, expect, it } from 'vitest';
import { PINCH_MAX_SCALE, PINCH_MIN_SCALE, pinchScale } from './phoneView';

describe('pinch scale', () => {
  it.each([
    [1, 100, 200, 2],
    [0.5, 100, 50, 0.25],
    [2, 100, 100, 2],
    [4, 100, 400, PINCH_MAX_SCALE],
    [0.3, 200, 50, PINCH_MIN_SCALE],
    [1.5, 0, 80, 1.5],
  ])('from %d with fingers %d px apart, now %d px: %d', (scale, from, to, expected) => {
    expect(pinchScale(scale, from, to)).toBeCloseTo(expected, 6);
  });
});
