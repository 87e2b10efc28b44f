/*
 * Pins the stroke arithmetic to numbers worked out by hand or to a second way of getting the same
 * result. A helper turns readable point lists into the newest-first strokes that the width and
 * sampling functions expect. The later checks feed built outlines into the path text, and hold the
 * hand-written number formatting to the platform's own toFixed(2), including values where a single
 * rounding step decides.
 */
import { describe, expect, it } from 'vitest';
import { buildOutline, estimateWidth, fixed2, outlineToPath, PathText, roundTenth, segmentSamples, type StrokePoint } from './geometry';

// The engine's default width settings.
const defaults = { lineSize: 4, lineMin: 2, lineMax: 6, pressure: 0.8, smoothness: 100000 };

/** Points given oldest first as [x, y, time]; returned newest first with their distances. */
function stroke(list: [number, number, number][], widths: number[] = []): StrokePoint[] {
  // The list is still oldest first here, so the entry before is the older neighbour. A width left
  // out becomes 0, which is harmless where only distance and time count.
  const pts = list.map(([x, y, time], i) => {
    const prev = list[i - 1];
    const dis = prev ? Math.hypot(x - prev[0], y - prev[1]) : 0;
    return { x, y, time, dis, r: widths[i] ?? 0 };
  });
  return pts.reverse();
}

describe('roundTenth', () => {
  // Ties follow the stored double: 2.45 lies just above the half and gives 2.5, while 0.15 and
  // 5.55 lie just below and round down. Negatives go through floor: -2.54 scales to -25.4, floors
  // to -26, and the remaining 0.6 lifts it to -25, so -2.5.
  it.each([
    [1.25, 1.3],
    [0.35, 0.3],
    [-1.25, -1.3],
    [-0.35, -0.3],
    [2.45, 2.5],
    [0.15, 0.1],
    [5.55, 5.5],
    [3.04, 3],
    [-2.54, -2.5],
    [0.99995, 1],
    [12.3456, 12.3],
    [7, 7],
  ])('%d -> %d', (value, expected) => {
    expect(roundTenth(value)).toBe(expected);
  });
});

describe('estimateWidth', () => {
  it('gives 11.2 for a 10 px move 20 ms after the start (newest segment counted twice)', () => {
    // The distance starts at 10 and the walk adds the same segment again: 20 ms over 20 px is 1,
    // and (1 * 0.8 + 2) * 4 = 11.2.
    expect(estimateWidth(stroke([[0, 0, 0], [10, 0, 20]]), defaults)).toBeCloseTo(11.2, 10);
  });

  it.each([
    ['a single point', [[5, 5, 0]], 1],
    ['very slow writing, capped at lineMax x lineSize', [[0, 0, 0], [1, 0, 10000]], 24],
    ['a resting pen (no distance at all)', [[3, 3, 0], [3, 3, 0]], 24],
    ['a resting pen over time', [[3, 3, 0], [3, 3, 500]], 24],
  ] as [string, [number, number, number][], number][])('%s', (_name, pts, expected) => {
    expect(estimateWidth(stroke(pts), defaults)).toBe(expected);
  });

  it('approaches lineMin x lineSize when writing very fast', () => {
    // The distance is 2000 px for 1 ms, so the width is (0.0005 * 0.8 + 2) * 4 = 8.0016, just
    // above the floor of 8.
    const w = estimateWidth(stroke([[0, 0, 0], [1000, 0, 1]]), defaults);
    expect(w).toBeGreaterThan(8);
    expect(w).toBeLessThan(8.01);
  });

  it('measures speed only over the smoothness window, and can start the distance at 0', () => {
    const pts = stroke([[0, 0, 0], [10, 0, 100], [20, 0, 110], [30, 0, 120]]);
    expect(estimateWidth(pts, defaults)).toBeCloseTo(17.6, 10); // (120 / 40 * 0.8 + 2) * 4
    // The window is tested before a segment is added, and the segment that crosses it counts
    // whole: 10 is within 15, so the newest segment goes in, and at 20 the walk stops.
    expect(estimateWidth(pts, { ...defaults, smoothness: 15 })).toBeCloseTo(9.6, 10); // (10 / 20 * 0.8 + 2) * 4
    expect(estimateWidth(pts, defaults, false)).toBeCloseTo(20.8, 10); // (120 / 30 * 0.8 + 2) * 4
  });

  it('gives the walk result from the kept stroke length, and walks when the window is shorter', () => {
    const list: [number, number, number][] = [];
    for (let i = 0; i < 300; i++) list.push([100 + 60 * Math.sin(i / 7), 3 * i + 5 * Math.cos(i / 3), 8 * i + (i % 5)]);
    for (const n of [2, 3, 50, 300]) {
      const pts = stroke(list.slice(0, n));
      const strokeDis = pts.reduce((sum, p) => sum + p.dis, 0);
      // Closeness rather than equality, because the shortcut adds the same distances in another
      // order and may differ in the last bits.
      expect(estimateWidth(pts, defaults, true, strokeDis)).toBeCloseTo(estimateWidth(pts, defaults), 9);
      expect(estimateWidth(pts, defaults, false, strokeDis)).toBeCloseTo(estimateWidth(pts, defaults, false), 9);
      const narrow = { ...defaults, smoothness: 40 };
      expect(estimateWidth(pts, narrow, true, strokeDis)).toBe(estimateWidth(pts, narrow));
    }
  });
});

describe('segmentSamples', () => {
  it('draws the first step from the start to the midpoint with widths in fifths', () => {
    const samples = segmentSamples(stroke([[0, 0, 0], [10, 0, 20]], [1, 11.2]));
    expect(samples?.map((s) => s.x)).toEqual([0, 1.25, 2.5, 3.75, 5]);
    expect(samples?.map((s) => s.y)).toEqual([0, 0, 0, 0, 0]);
    // The width runs from 1 towards 6.1, the mean of both points, in steps of 5.1 / 5 = 1.02, so
    // the last sample stops at 5.08.
    samples?.forEach((s, i) => expect(s.w).toBeCloseTo([1, 2.02, 3.04, 4.06, 5.08][i], 10));
  });

  it('runs later steps from midpoint to midpoint through the middle point, joining the previous step', () => {
    const list: [number, number, number][] = [[0, 0, 0], [10, 0, 20], [10, 10, 40]];
    const first = segmentSamples(stroke(list.slice(0, 2), [1, 11.2]));
    const next = segmentSamples(stroke(list, [1, 11.2, 12]));
    // Only the position joins: the previous step ended at width 5.08, and this one starts at 6.1.
    expect(next?.[0]).toMatchObject({ x: first?.[4].x, y: first?.[4].y, w: (1 + 11.2) / 2 });
    expect(next?.[4]).toMatchObject({ x: 10, y: 5 });
    // t = 1/2 on the curve (5,0) -> control (10,0) -> (10,5)
    expect(next?.[2].x).toBeCloseTo(8.75, 10);
    expect(next?.[2].y).toBeCloseTo(1.25, 10);
    expect(next?.[4].w).toBeCloseTo(6.1 + 0.8 * (11.6 - 6.1), 10);
  });

  it('gives nothing for fewer than two points', () => {
    expect(segmentSamples(stroke([[1, 1, 0]]))).toBeUndefined();
    expect(segmentSamples([])).toBeUndefined();
  });
});

describe('buildOutline', () => {
  it('goes along one side, round the far end, back and round the near end, in tenths', () => {
    // The middle width of 99 must leave no trace. The end widths give offsets of 1 and 2 to each
    // side, and rounding to tenths hides the tiny term added under the root.
    const o = buildOutline({ x: 0, y: 0, w: 2 }, { x: 1, y: 0, w: 99 }, { x: 2, y: 0, w: 4 });
    // prettier-ignore
    expect(o).toEqual([
      0, -1,
      1, -1, 1, -2, 2, -2,
      4, -2, 4, 2, 2, 2,
      1, 2, 1, 1, 0, 1,
      -1, 1, -1, -1, 0, -1,
    ]);
  });

  it('stays finite when the samples coincide', () => {
    const s = { x: 4, y: 4, w: 3 };
    expect(buildOutline(s, s, s).every(Number.isFinite)).toBe(true);
  });
});

describe('outlineToPath', () => {
  it('writes points divided by the scale with two decimals and no closing command', () => {
    // With zero widths both sides fall on the centre line, so the text can be checked by hand: 200
    // / (8 / 3) = 75 and 210 / (8 / 3) = 78.75.
    const o = buildOutline({ x: 200, y: 100, w: 0 }, { x: 210, y: 100, w: 0 }, { x: 220, y: 100, w: 0 });
    const text = outlineToPath(o, (2 * 96) / 72);
    expect(text.startsWith('M75.00,37.50C78.75,37.50,')).toBe(true);
    expect(text.match(/C/g)).toHaveLength(4);
    expect(text).not.toMatch(/z/i);
  });
});

describe('fixed2', () => {
  it('writes every number as toFixed(2) does', () => {
    // 9999999.996 is still under the limit for the fast path but rounds up to 10000000.00, which
    // needs the eighth whole digit. -0.004 must keep its sign as -0.00.
    const values = [
      0, -0, 0.005, 1.005, 2.675, -2.675, 75, 37.5, -0.004, -0.006, 123456.785, 1e16, 9999999.996, -9999999.996, 12345678.9, NaN, Infinity, -Infinity,
      ...Array.from({ length: 2000 }, (_, i) => (i - 1000) * 0.12345 + i / 7),
    ];
    for (const v of values) expect(fixed2(v), String(v)).toBe(v.toFixed(2));
  });

  // A path's numbers are tenths of canvas pixels divided by twice the layout scale: at zoom 1 a
  // quarter of them lie on a half of a hundredth, where only the double's exact value decides.
  it.each([0.5, 0.75, 1, 1.25, 1.5, 2, 3])('writes tenths divided by the scale at zoom %s as toFixed(2) does', (zoom) => {
    const k = (2 * 96 * zoom) / 72;
    // Mismatches are gathered so that one assertion covers all 60001 values and a failure lists
    // each wrong one.
    const wrong: string[] = [];
    for (let m = -20000; m <= 40000; m++) {
      const v = m / 10 / k;
      if (fixed2(v) !== v.toFixed(2)) wrong.push(`${v}: ${fixed2(v)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('rounds exact halves of a hundredth up in size, as toFixed(2) does', () => {
    // Eighths are exact in binary, so these are true ties, where the exact difference is 0 and
    // must still count as reaching the half.
    const halves = [0.125, 0.375, 0.625, 0.875, 1.125, 1023.875, -0.125, -2.375];
    expect(halves.map(fixed2)).toEqual(halves.map((v) => v.toFixed(2)));
    expect(fixed2(0.125)).toBe('0.13');
  });
});

describe('PathText', () => {
  it('writes outlines one after another, as outlineToPath writes each, and starts again when cleared', () => {
    const k = (2 * 96) / 72;
    const outlines = Array.from({ length: 400 }, (_, i) =>
      buildOutline({ x: 100 + i * 3.7, y: 200 - i * 1.3, w: 4 + (i % 5) }, { x: 103 + i * 3.7, y: 202 - i * 1.3, w: 5 }, { x: 107 + i * 3.7, y: 201 - i * 1.3, w: 6 }).slice(),
    );
    const text = new PathText();
    for (const o of outlines) text.add(o, k);
    // 400 outlines outgrow the first buffer several times over.
    expect(text.toString()).toBe(outlines.map((o) => outlineToPath(o, k)).join(''));
    // The text is pure ASCII, so the byte count equals the character count.
    expect(text.length).toBe(text.toString().length);
    // Clearing resets only the length and keeps the buffer, so the old bytes must not show up in
    // the shorter text that follows.
    text.clear();
    expect(text.toString()).toBe('');
    text.add(outlines[7], k);
    expect(text.toString()).toBe(outlineToPath(outlines[7], k));
  });
});
