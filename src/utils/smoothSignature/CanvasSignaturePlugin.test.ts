/*
 * Drives the signature engine with made-up touch events and a context that records fills and
 * clears instead of painting. Most cases go through setup, which ties one engine to a hand-set
 * clock, callback counters and an error list, then compare the engine's points and history with
 * what was recorded. The clock matters because stroke width depends on the time between points.
 * The last case subclasses SmoothStroke directly, to cover a host that bypasses the engine's own
 * point handling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasSignaturePlugin, type PluginOptions } from './CanvasSignaturePlugin';
import { RecordingContext, touchEvent } from './fakeContext';
import { SETTING_ERRORS, SmoothStroke, STROKE_DEFAULTS } from './SmoothStroke';
import { estimateWidth } from '../../../shared/stroke/geometry';

/**
 * The given options are spread last, so a test can replace the clock or a callback as well as add
 * settings. The clock stands still until a test moves `clock.t`; the engine reads it once for each
 * point.
 */
function setup(options: PluginOptions = {}, record = { left: 0, top: 0, width: 0, height: 0 }) {
  const ctx = new RecordingContext();
  const clock = { t: 1000 };
  const calls = { start: 0, move: 0, end: 0, clear: 0 };
  const errors: Error[] = [];
  const engine = new CanvasSignaturePlugin(ctx.asPluginContext(), record, {
    now: () => clock.t,
    onError: (e) => errors.push(e),
    touchStartCallback: () => calls.start++,
    touchMoveCallback: () => calls.move++,
    touchEndCallback: () => calls.end++,
    clearCanvasCallback: () => calls.clear++,
    ...options,
  });
  return { ctx, clock, calls, errors, engine };
}

// Puts console.error back after the case that silences it, even when that case fails.
afterEach(() => vi.restoreAllMocks());

describe('drawing a stroke', () => {
  it('widens the newest point to 11.2 and fills two pieces from (0,0) to (5,0)', () => {
    const { ctx, clock, engine } = setup();
    engine.onTouchStart(touchEvent([[0, 0]]));
    clock.t += 20;
    engine.onTouchMove(touchEvent([[10, 0]]));
    // Newest point first. Each draw assigns a width to points[0] alone, so the older point still
    // has the 1 it got when the stroke started.
    expect(engine.points.map((p) => p.r)).toEqual([expect.closeTo(11.2, 10), 1]);
    expect(ctx.fills).toHaveLength(2);
    // First piece starts at S1 + N1 for width 1; the second ends its first side at (5, 0) + N3 (width 5.08).
    expect(ctx.fills[0].path.slice(0, 2)).toEqual([0, -0.5]);
    // A move takes two numbers and a curve six, so places 6 and 7 are where the first curve ends.
    expect(ctx.fills[1].path.slice(6, 8)).toEqual([5, -2.5]);
    expect(ctx.fills.every((f) => f.fillStyle === STROKE_DEFAULTS.lineColor)).toBe(true);
  });

  it('maps page positions to the canvas by its left and top', () => {
    const { engine } = setup({}, { left: 30, top: 100, width: 0, height: 0 });
    engine.onTouchStart(touchEvent([[40, 150]]));
    expect(engine.points[0]).toMatchObject({ x: 10, y: 50, dis: 0 });
  });

  // A single point gives no samples to draw, neither at the start nor in the last draw of
  // endStroke, yet the stroke still enters the history with its settings.
  it('turns a tap into a one-point stroke in the history without drawing', () => {
    const { ctx, calls, engine } = setup({ lineSize: 3, lineColor: '#D1192D' });
    engine.onTouchStart(touchEvent([[5, 5]]));
    engine.onTouchEnd(touchEvent([], [[5, 5]]));
    expect(ctx.fills).toHaveLength(0);
    expect(engine.linePrack).toHaveLength(1);
    expect(engine.linePrack[0].points).toHaveLength(1);
    expect(engine.chirography[0]).toEqual({ lineSize: 3, lineColor: '#D1192D' });
    expect(engine.isDrawing).toBe(false);
    expect(engine.points).toEqual([]);
    expect(calls).toMatchObject({ start: 1, end: 1 });
  });

  // The lifted position is added only when the stroke already has more than two points: one move
  // leaves 2 points and they stay 2, two moves leave 3 and the lift makes 4.
  it.each([
    ['a start and one move: no end point', 1, 2],
    ['a start and two moves: the lifted touch is added', 2, 4],
  ])('%s', (_name, moves, expected) => {
    const { clock, engine } = setup();
    engine.onTouchStart(touchEvent([[0, 0]]));
    for (let i = 1; i <= moves; i++) {
      clock.t += 10;
      engine.onTouchMove(touchEvent([[i * 10, 0]]));
    }
    engine.onTouchEnd(touchEvent([], [[99, 0]]));
    expect(engine.linePrack[0].points).toHaveLength(expected);
  });

  it('consumes accepted moves so the page does not scroll', () => {
    const { engine } = setup();
    engine.onTouchStart(touchEvent([[0, 0]]));
    const move = touchEvent([[4, 0]]);
    engine.onTouchMove(move);
    expect(move.prevented).toBe(true);
  });

  it('keeps later strokes first in the history', () => {
    const { engine } = setup();
    for (const x of [1, 2]) {
      engine.onTouchStart(touchEvent([[x, 0]]));
      engine.onTouchEnd(touchEvent([], [[x, 0]]));
    }
    expect(engine.linePrack.map((s) => s.points[0].x)).toEqual([2, 1]);
  });
});

describe('ignored input', () => {
  // The refused start leaves isDrawing false, so the later move and end return early. The move is
  // not consumed either, which leaves the page free to scroll.
  it('starts no stroke with two fingers and draws nothing for moves without a stroke', () => {
    const { ctx, calls, engine } = setup();
    engine.onTouchStart(touchEvent([[0, 0], [50, 50]]));
    const move = touchEvent([[10, 0]]);
    engine.onTouchMove(move);
    engine.onTouchEnd(touchEvent([], [[10, 0]]));
    expect(engine.isDrawing).toBe(false);
    expect(ctx.fills).toHaveLength(0);
    expect(move.prevented).toBe(false);
    expect(calls).toEqual({ start: 0, move: 0, end: 0, clear: 0 });
  });

  it('ignores a second finger: its moves and its lifting leave the first finger stroke going', () => {
    const { ctx, engine } = setup();
    engine.onTouchStart(touchEvent([[0, 0]], [[0, 0]], { touches: [7], changed: [7] }));
    engine.onTouchMove(touchEvent([[10, 0]], [], { touches: [7] }));
    const fillsBefore = ctx.fills.length;
    // Second finger comes down, moves, and is lifted again.
    engine.onTouchStart(touchEvent([[10, 0], [200, 200]], [[200, 200]], { touches: [7, 8], changed: [8] }));
    // While two fingers are down even the drawing finger's move is dropped, which is why 11 is
    // missing from the points checked below.
    engine.onTouchMove(touchEvent([[11, 0], [210, 210]], [], { touches: [7, 8] }));
    // Only finger 8 is in the changed list, so the end handler finds no touch of this stroke and
    // returns without closing it.
    engine.onTouchEnd(touchEvent([[11, 0]], [[210, 210]], { touches: [7], changed: [8] }));
    expect(engine.isDrawing).toBe(true);
    expect(ctx.fills).toHaveLength(fillsBefore);
    engine.onTouchMove(touchEvent([[20, 0]], [], { touches: [7] }));
    expect(engine.points.map((p) => p.x)).toEqual([20, 10, 0]);
    engine.onTouchEnd(touchEvent([], [[30, 0]], { changed: [7] }));
    expect(engine.isDrawing).toBe(false);
    expect(engine.linePrack[0].points.map((p) => p.x)).toEqual([30, 20, 10, 0]);
  });

  it('draws nothing after clearCanvas until a new start', () => {
    const { ctx, calls, engine } = setup();
    engine.setCanvasStyle(100, 50);
    engine.onTouchStart(touchEvent([[0, 0]]));
    engine.onTouchMove(touchEvent([[10, 0]]));
    // A stroke is still open, so this start is ignored; the end that follows closes the first
    // stroke.
    engine.onTouchStart(touchEvent([[20, 20]]));
    engine.onTouchEnd(touchEvent([], [[20, 20]]));
    engine.onTouchStart(touchEvent([[30, 30]]));
    engine.clearCanvas();
    const fills = ctx.fills.length;
    engine.onTouchMove(touchEvent([[40, 30]]));
    engine.onTouchEnd(touchEvent([], [[40, 30]]));
    expect(ctx.fills).toHaveLength(fills);
    // The cleared area is the recorded size, twice the 100 by 50 given to setCanvasStyle.
    expect(ctx.clears).toEqual([[0, 0, 200, 100]]);
    expect(engine.linePrack).toEqual([]);
    expect(engine.chirography).toEqual([]);
    expect(engine.bethelPoint).toEqual([]);
    expect(calls.clear).toBe(1);
    // Only the first stroke was ended. Clearing dropped the open one, so its late end event
    // triggers no callback.
    expect(calls.end).toBe(1);
  });
});

describe('settings', () => {
  it.each([
    ['setLineColor', '', SETTING_ERRORS.lineColor, 'lineColor'],
    ['setLineSize', 'abc', SETTING_ERRORS.lineSize, 'lineSize'],
    ['setLineSize', NaN, SETTING_ERRORS.lineSize, 'lineSize'],
    ['setLineMin', -1, SETTING_ERRORS.lineMin, 'lineMin'],
    ['setLineMax', -0.5, SETTING_ERRORS.lineMax, 'lineMax'],
    ['setPressure', 'x', SETTING_ERRORS.pressure, 'pressure'],
    ['setSmoothness', -3, SETTING_ERRORS.smoothness, 'smoothness'],
    ['setLineOpacity', 1.5, SETTING_ERRORS.lineOpacity, 'lineOpacity'],
    ['setLineOpacity', -0.1, SETTING_ERRORS.lineOpacity, 'lineOpacity'],
  ] as const)('%s(%s) reports "%s" and keeps the previous value', (setter, value, text, field) => {
    const { engine, errors } = setup();
    const before = engine[field];
    (engine[setter] as (v: unknown) => void)(value);
    expect(errors.map((e) => [e instanceof Error, e.message])).toEqual([[true, text]]);
    expect(engine[field]).toBe(before);
  });

  // Limits are inclusive: 0 and 1 are both valid opacities. Line size has no lower bound, so -1 is
  // stored, and numeric text is converted to a number.
  it.each([
    ['setLineColor', '#3A5DAB', 'lineColor', '#3A5DAB'],
    ['setLineSize', '2.5', 'lineSize', 2.5],
    ['setLineSize', -1, 'lineSize', -1],
    ['setLineMin', 0, 'lineMin', 0],
    ['setLineMax', 12, 'lineMax', 12],
    ['setPressure', 0, 'pressure', 0],
    ['setSmoothness', 50, 'smoothness', 50],
    ['setLineOpacity', 0, 'lineOpacity', 0],
    ['setLineOpacity', 1, 'lineOpacity', 1],
  ] as const)('%s(%s) is stored', (setter, value, field, stored) => {
    const { engine, errors } = setup();
    (engine[setter] as (v: unknown) => void)(value);
    expect(errors).toEqual([]);
    expect(engine[field]).toBe(stored);
  });

  // Zero and empty text are replaced by defaults before any setter runs, so they report nothing,
  // although setPressure(0) called directly stores 0. An opacity of 2 does reach its setter, is
  // refused, and leaves the initial 1 in place.
  it('takes defaults for missing, zero or empty options and for rejected ones', () => {
    const { engine, errors } = setup({ lineSize: 0, lineColor: '', lineMax: 6, linePressure: 0, lineOpacity: 2, smoothness: 7 });
    expect(engine).toMatchObject({ lineSize: 4, lineMin: 2, lineMax: 6, pressure: 0.8, lineColor: '#1a1a1a', lineOpacity: 1, smoothness: 7 });
    expect(errors.map((e) => e.message)).toEqual([SETTING_ERRORS.lineOpacity]);
  });

  it('writes setting errors to the console without an error handler', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const engine = new CanvasSignaturePlugin(new RecordingContext().asPluginContext(), { left: 0, top: 0, width: 0, height: 0 });
    engine.setLineMin(-1);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: SETTING_ERRORS.lineMin }));
  });

  // Colour is applied again for each piece, opacity only in beginStroke. Each move fills two
  // pieces, so the change between the moves shows from the third fill on, and only in the colour.
  it('fills each piece in the colour in force and keeps the opacity of the stroke start', () => {
    const { ctx, engine } = setup({ lineOpacity: 0.5 });
    engine.onTouchStart(touchEvent([[0, 0]]));
    engine.onTouchMove(touchEvent([[10, 0]]));
    engine.setLineColor('#D1192D');
    engine.setLineOpacity(0.2);
    engine.onTouchMove(touchEvent([[20, 0]]));
    expect(ctx.fills.map((f) => [f.fillStyle, f.globalAlpha])).toEqual([
      ['#1a1a1a', 0.5],
      ['#1a1a1a', 0.5],
      ['#D1192D', 0.5],
      ['#D1192D', 0.5],
    ]);
  });
});

describe('setCanvasStyle', () => {
  it('records twice the size, places the canvas and resets the fill colour', () => {
    const { ctx, engine } = setup();
    engine.setCanvasStyle(316, 844, 0, 74, 1, 2, true);
    // The record holds doubled values, 2 × 316 and 2 × 844, while the bitmap keeps the plain size.
    expect(engine.canvas).toMatchObject({ width: 632, height: 1688 });
    expect([ctx.canvas.width, ctx.canvas.height]).toEqual([316, 844]);
    expect(ctx.canvas.style).toMatchObject({ position: 'absolute', top: '0px', left: '74px', marginLeft: '1px', marginTop: '2px', height: '844px' });
    expect(ctx.fillStyle).toBe('rgba(0, 0, 0, 1)');
  });

  it('falls back to the parent client size for a missing width or height', () => {
    const { engine } = setup();
    engine.setCanvasStyle(0, 0);
    // The fake parent measures 320 by 480, doubled here like a given size.
    expect(engine.canvas).toMatchObject({ width: 640, height: 960 });
  });
});

describe('hosts that keep their own points', () => {
  it('get the widths of the full walk, not of the kept stroke length', () => {
    // Puts points on the list without beginStroke or addPoint, so the engine's count of kept
    // points stays 0 and never matches the list length. caculatePointSize then passes no kept
    // distance, and estimateWidth has to walk the points. Using the kept sum regardless would give
    // a distance of 0.
    class Lagging extends SmoothStroke {
      put(x: number, time: number, dis: number) {
        this.points.unshift({ x, y: 0, time, dis, r: 0 });
        this.draw();
      }
    }
    const host = new Lagging(new RecordingContext());
    host.put(0, 0, 0);
    host.put(10, 100, 10);
    host.put(20, 110, 10);
    expect(host.points[0].r).toBe(estimateWidth(host.points, host));
    // About 19.73: 110 is the time from first to last point, and 0.8, 2 and 4 equal the default
    // pressure, lineMin and lineSize.
    expect(host.points[0].r).toBeCloseTo(((110 / 30) * 0.8 + 2) * 4, 10);
  });
});
