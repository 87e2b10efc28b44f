/*
 * Checks the signature geometry against worked numbers: boxes at the four rotations, a widget
 * rectangle read from the top, and clicks near a section's edges.
 */
import { describe, expect, it } from 'vitest';
import { clickPoint, rectToTopLeftBox, signatureBox } from './verifyGeometry';

describe('stored signature sections', () => {
  // At scale 1.5 this is left 150, top 75, width 90 and height 45 px, the numbers the expected
  // boxes are built from.
  const box = { left: 100, top: 50, width: 60, height: 30 };
  // A 600 x 800 pt page at scale 1.5: 900 x 1200 px upright, 1200 x 900 px turned.
  it.each([
    [0, 900, 1200, { left: 148, top: 73, width: 90, height: 45 }],
    [90, 1200, 900, { left: 1200 - (75 + 45) - 2, top: 148, width: 45, height: 90 }],
    [180, 900, 1200, { left: 900 - (150 + 90) - 2, top: 1200 - (75 + 45) - 2, width: 90, height: 45 }],
    [270, 1200, 900, { left: 73, top: 900 - (150 + 90) - 2, width: 45, height: 90 }],
  ])('at a viewport rotation of %i', (rotation, vw, vh, expected) => {
    expect(signatureBox(box, 1.5, rotation, vw, vh)).toEqual(expected);
  });

  it('reads the rectangle of a widget from the top-left corner of the page', () => {
    expect(rectToTopLeftBox([100, 720, 160, 750], [0, 0, 600, 800])).toEqual({ left: 100, top: 50, width: 60, height: 30 });
  });

  // A section at 100, 100 px of 60 x 40 px at scale 2: its box runs from 52 to 82 pt across.
  it.each([
    ['in the middle', 134, 140, { x: 67, y: 70 }],
    ['0.2 pt inside the left edge', 2 * 52.2, 140, undefined],
    ['0.3 pt inside the left edge', 2 * 52.3, 140, { x: 52.3, y: 70 }],
    ['0.2 pt inside the bottom edge', 134, 2 * (52 + 20 - 0.2), undefined],
    ['outside', 10, 10, undefined],
  ])('takes a click %s', (_where, pageX, pageY, expected) => {
    // The left limit is 100 / 2 + 2 + 0.25 = 52.25 pt and the bottom one 52 + 20 - 0.25 = 71.75
    // pt, so 71.8 is refused.
    const point = clickPoint({ left: 100, top: 100, width: 60, height: 40 }, 2, pageX, pageY);
    if (!expected) expect(point).toBeUndefined();
    else {
      // Compared to nine decimals, since scaling 52.3 up and down again may not be exact.
      expect(point?.x).toBeCloseTo(expected.x, 9);
      expect(point?.y).toBeCloseTo(expected.y, 9);
    }
  });
});
