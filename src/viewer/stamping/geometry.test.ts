/*
 * Checks the arithmetic that places stamps on a page, in pixels and converted back to points. The
 * recurring 2 is the section's transparent border: a stamp flush with an edge sits at -2 or ends 2
 * px short, so that its image touches the edge. Two tests feed computed pixels through
 * sectionPosition to show that the conversion returns the intended point.
 */
import { describe, expect, it } from 'vitest';
import { sectionPosition } from '../core/position';
import { clampToPage, floatingPosition, pageXYOrigin, scaledBox } from './geometry';

describe('clamps of a placed stamp on a 600 × 800 px page (section 100 × 80 px)', () => {
  // x and y are the stamp's centre. At 548 the right side is 548 + 50 + 2 = 600, which still fits;
  // 549 gives 601 and is moved to 498. An empty object means nothing had to change.
  it.each([
    ['inside', 300, 400, {}],
    ['sticking out on the left', 40, 400, { left: -2 }],
    ['sticking out on the right', 570, 400, { left: 600 - 100 - 2 }],
    ['sticking out at the top', 300, 30, { top: -2 }],
    ['sticking out at the bottom', 300, 780, { top: 800 - 80 - 2 }],
    ['the top-left corner', 0, 0, { left: -2, top: -2 }],
    ['just inside the right edge, border included', 548, 400, {}],
    ['one pixel further', 549, 400, { left: 498 }],
  ])('%s', (_name, x, y, expected) => {
    expect(clampToPage(x, y, 100, 80, 600, 800)).toEqual(expected);
  });

  it('a stamp clamped on the left converts to 0 points at that zoom', () => {
    const s = 1.3333 * 1.5;
    const section = document.createElement('section');
    section.setAttribute('left', String(-2 / s));
    section.setAttribute('top', '10');
    expect(sectionPosition(section, 1.5).left).toBeCloseTo(0, 10);
  });
});

describe('floating seal and placement for a zoom', () => {
  it('centres the floating seal on the pointer, whole pixels', () => {
    // 200.7 - 75 = 125.7 and 300.2 - 37.5 = 262.7, both truncated rather than rounded.
    expect(floatingPosition(200.7, 300.2, 100, 50, 1.5)).toEqual({ left: 125, top: 262 });
  });

  // A position in points is scaled as it is (100 × 2 = 200), whereas shares and right offsets have
  // the border taken off (0.5 × 1000 - 2 = 498). Clamping comes last, on the scaled box.
  it.each([
    ['points', { width: 60, height: 30, left: '100', top: '50' }, 2, { left: 200, top: 100, width: 120, height: 60 }],
    ['shares of the page', { width: 60, height: 30, leftPercent: '0.5', topPercent: '0.25' }, 2, { left: 498, top: 198, width: 120, height: 60 }],
    ['flush right', { width: 20.5, height: 30, right: '0', topPercent: '0.5' }, 2, { left: 1000 - 41 - 2, top: 398, width: 41, height: 60 }],
    ['clamped right', { width: 60, height: 30, left: '480', top: '50' }, 2, { left: 1000 - 120 - 2, top: 100, width: 120, height: 60 }],
    ['clamped top and left', { width: 60, height: 30, left: '-5', top: '-5' }, 2, { left: -2, top: -2, width: 120, height: 60 }],
    ['clamped bottom', { width: 60, height: 30, leftPercent: '0.1', topPercent: '0.99' }, 2, { left: 98, top: 800 - 60 - 2, width: 120, height: 60 }],
  ])('by %s', (_name, attrs, scale, expected) => {
    expect(scaledBox(attrs, scale, 1000, 800)).toEqual(expected);
  });
});

describe('createSectionAndStampByPageXY arithmetic at zoom 1', () => {
  // The last row has unequal sides, so swapping width and height would show: its corner is (80,
  // 90).
  it.each([
    [200, 300, 113.384, 113.384],
    [56.7, 56.7, 113.384, 113.384],
    [100, 100, 40, 20],
  ])('a stamp centred on (%s, %s) converts to its top-left corner', (x, y, w, h) => {
    const { left, top } = pageXYOrigin(x, y, w, h);
    const section = document.createElement('section');
    section.setAttribute('left', String(left / 1.3333));
    section.setAttribute('top', String(top / 1.3333));
    const position = sectionPosition(section, 1);
    expect(position.left).toBeCloseTo(x - w / 2, 9);
    expect(position.top).toBeCloseTo(y - h / 2, 9);
  });
});
