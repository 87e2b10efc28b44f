/*
 * Checks the path-text conversion on a hand-made outline, then drives a real Painting with
 * synthetic mouse events. The drawing tests first call surface(), which refills the shared
 * variables. mouse() sets the page hit and advances the clock before dispatching, so positions and
 * speeds come from the test and not from layout or real time. Results are read from the recording
 * context, the svg element, the paths array and the reported page numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { outlineToPath } from '../../utils/smoothSignature';
import { RecordingContext } from '../../utils/smoothSignature/fakeContext';
import type { PageHit } from '../core/pageRoutines';
import { Painting } from './painting';
import type { PageView } from '../renderer/pageView';
import type { SvgPath } from '../core/types';

/**
 * Layout pixels per PDF point at zoom 1, that is 4/3. Canvas coordinates are twice the layout's,
 * so they are divided by 8/3: 200 becomes 75 and 100 becomes 37.5.
 */
const SCALE_1 = 96 / 72;

describe('path text', () => {
  it('writes an outline starting at canvas point (200, 100) at zoom 1 as "M75.00,37.50"', () => {
    // Two start coordinates plus 24 numbers, six to a curve, give the four C commands counted
    // below.
    const outline = [200, 100, ...Array.from({ length: 24 }, (_, i) => 200 + i)];
    const text = outlineToPath(outline, 2 * SCALE_1);
    expect(text.startsWith('M75.00,37.50C75.00,')).toBe(true);
    expect(text.match(/C/g)).toHaveLength(4);
    expect(text).toMatch(/^M[\d.]+,[\d.]+(C(?:[\d.]+,){5}[\d.]+){4}$/);
    expect(text).not.toMatch(/\d\.\d(?!\d)|\d\.\d{3}/);
  });
});

describe('drawing surface', () => {
  let ctx: RecordingContext;
  let svg: SVGSVGElement;
  let paths: SvgPath[];
  let strokes: number[];
  let time: number;
  let hitAt: { x: number; y: number; page: number } | undefined;

  const canvas = () => document.createElement('canvas');
  function surface(zoom = 1) {
    // Handed over as ctx, so Painting does not ask the canvas for a 2d context.
    ctx = new RecordingContext();
    svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    paths = [];
    strokes = [];
    time = 0;
    const c = canvas();
    const painting = new Painting({
      onStroke: (n) => strokes.push(n),
      pageView: { id: 2 } as PageView,
      svg,
      canvas: c,
      lineColor: 'red',
      lineSize: 3,
      lineMax: 4,
      lineMin: 1,
      pdfScale: (96 * zoom) / 72,
      svgPaths: paths,
      phone: false,
      hit: () => (hitAt ? ({ pageNumber: hitAt.page, pageX: hitAt.x, pageY: hitAt.y } as PageHit) : undefined),
      now: () => time,
      ctx: ctx as never,
    });
    return { painting, c };
  }

  const mouse = (c: HTMLCanvasElement, type: string, x: number, y: number, page = 2) => {
    hitAt = { x, y, page };
    time += 16;
    c.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
  };

  beforeEach(() => {
    hitAt = undefined;
  });

  it('turns a stroke into one filled path in PDF points and clears the canvas', () => {
    const { c } = surface(1);
    mouse(c, 'mousedown', 100, 50);
    for (let i = 1; i <= 6; i++) mouse(c, 'mousemove', 100 + 10 * i, 50 + 3 * i);
    mouse(c, 'mouseup', 160, 68);
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatchObject({ lineColor: 'red', saved: false });
    // Every outline drawn on the canvas (in canvas pixels, twice the layout) is in the text, in points.
    const k = 2 * SCALE_1;
    const expected = ctx.fills.map((f) => outlineToPath(f.path, k)).join('');
    expect(paths[0].d).toBe(expected);
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    // The closing z is added by pathElement for the svg element only; the text in the paths array
    // stays open.
    expect(svg.querySelector('path')?.getAttribute('d')).toBe(`${expected}z`);
    expect(svg.querySelector('path')?.getAttribute('fill')).toBe('red');
    expect(strokes).toEqual([2]);
    expect(ctx.clears.length).toBeGreaterThan(0);
    // The first outline starts near the first input point, (200, 100) canvas pixels = (75, 37.5) pt.
    const [x, y] = paths[0].d.slice(1).split('C')[0].split(',').map(Number);
    expect(Math.hypot(x - 75, y - 37.5)).toBeLessThan(3);
  });

  it('tapers the stroke to width 1 at its end', () => {
    const { painting, c } = surface(1);
    mouse(c, 'mousedown', 100, 50);
    for (let i = 1; i <= 5; i++) mouse(c, 'mousemove', 100 + 10 * i, 50);
    const before = ctx.fills.length;
    hitAt = { x: 160, y: 50, page: 2 };
    // Taken before mouseup, which clears currentPoint; the object itself gets its final width in
    // the closing draw. The end handler runs no hit test, so the stroke ends at x 150, the last
    // move, and not at 160.
    const last = painting.currentPoint;
    c.dispatchEvent(new MouseEvent('mouseup'));
    expect(last?.r).toBe(1);
    expect(ctx.fills.length).toBe(before + 2);
  });

  // A tap has no move, so nothing is drawn and the path text stays empty. Page 3 differs from the
  // view's id 2, so mousedown does not even start a stroke.
  it.each([
    ['a tap', (c: HTMLCanvasElement) => (mouse(c, 'mousedown', 10, 10), mouse(c, 'mouseup', 10, 10))],
    ['input on another page', (c: HTMLCanvasElement) => (mouse(c, 'mousedown', 10, 10, 3), mouse(c, 'mousemove', 40, 40, 3), mouse(c, 'mouseup', 40, 40, 3))],
  ])('leaves nothing for %s', (_what, act) => {
    const { c } = surface();
    act(c);
    expect(paths).toEqual([]);
    expect(strokes).toEqual([]);
  });
});
