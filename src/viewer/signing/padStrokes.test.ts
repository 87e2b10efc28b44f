/*
 * Feeds a pad engine made-up pointer events and compares what it filled, what its history holds
 * and what is derived from that history for sending. The helper ties the engine to a clock that
 * stands still between written points, so timing is the same on every run. The last test bypasses
 * the helper's write function and sends touch events itself, because it needs two fingers at once.
 */
import { describe, expect, it } from 'vitest';
import { readHandStrokes, strokeOutlines, strokesFromHistory, type Outline, type PadEvent } from '../../utils/smoothSignature';
import { RecordingContext } from '../../utils/smoothSignature/fakeContext';
import { SignaturePadEngine } from './signaturePadEngine';

/** A pad engine on a bitmap canvas, with a clock the test moves and every filled outline kept. */
function padEngine() {
  document.body.innerHTML = '<div><canvas id="signatureCanvas"></canvas></div>';
  let clock = 0;
  const drawn: Outline[] = [];
  // Each outline is copied on arrival, so later changes to the engine's array cannot alter the
  // record.
  const engine = new SignaturePadEngine(
    { canvasId: 'signatureCanvas', now: () => clock, onOutline: (o) => drawn.push([...o]) },
    document,
    new RecordingContext() as unknown as CanvasRenderingContext2D,
  );
  engine.setCanvasStyle(360, 180);
  const canvas = engine.canvas;
  const mouse = (clientX: number, clientY: number): PadEvent => ({ target: canvas, clientX, clientY, stopPropagation() {}, preventDefault() {} });
  // Each triple is x, y and time. The clock moves before each event is sent, so the engine reads
  // that point's own time.
  const write = (points: [number, number, number][]) => {
    const [first, ...rest] = points;
    clock = first[2];
    engine.onTouchStart(mouse(first[0], first[1]));
    // The last point is held back from the moves, because it is the one that ends the stroke.
    for (const [x, y, t] of rest.slice(0, -1)) {
      clock = t;
      engine.onTouchMove(mouse(x, y));
    }
    // A stroke of a single point ends where it began.
    const [x, y, t] = rest.at(-1) ?? first;
    clock = t;
    engine.onTouchEnd(mouse(x, y));
  };
  return { engine, drawn, write };
}

describe('the strokes a pad signature sends', () => {
  it('replay to the very outlines the pad engine filled, stroke by stroke', () => {
    const { engine, drawn, write } = padEngine();
    write([[10, 10, 0], [14, 12, 16], [22, 15, 30], [35, 22, 41], [50, 24, 60], [61, 30, 85], [70, 31, 120]]);
    write([[20, 60, 400], [20, 61, 450], [24, 70, 470], [40, 90, 480], [41, 92, 700]]);
    const strokes = strokesFromHistory(engine.linePrack, 0);
    const replayed = strokes.lines.flatMap((line) => strokeOutlines(line));
    // Without this check, two empty lists would pass as equal below.
    expect(drawn.length).toBeGreaterThan(10);
    expect(replayed).toEqual(drawn);
  });

  it('keep every point and width the engine drew, oldest first, and pass the server check', () => {
    const { engine, write } = padEngine();
    write([[10, 10, 0], [30, 10, 20], [50, 10, 30], [70, 12, 50]]);
    const strokes = strokesFromHistory(engine.linePrack, 270);
    // The history runs newest first. It is copied before reversing, because reverse works in place
    // and would turn the engine's own history around.
    const points = [...engine.linePrack[0].points].reverse();
    expect(strokes).toEqual({ turn: 270, lines: [points.flatMap((p) => [p.x, p.y, p.r])] });
    expect(points[0].r).toBe(1);
    // The trip through JSON text catches values that it cannot carry, such as NaN, which would
    // come back as null.
    expect(readHandStrokes(JSON.parse(JSON.stringify(strokes)))).toEqual(strokes);
  });

  it('go on through a second finger that comes down and is lifted: only the drawing finger ends a stroke', () => {
    const { engine } = padEngine();
    const finger = ([identifier, clientX, clientY]: number[]) => ({ identifier, clientX, clientY });
    // The first list holds the fingers still on the screen, the second those that caused the
    // event, so a lifted finger appears only in the second.
    const touch = (down: number[][], changed: number[][]): PadEvent => ({
      target: engine.canvas,
      touches: down.map(finger),
      changedTouches: changed.map(finger),
      stopPropagation() {},
      preventDefault() {},
    });
    engine.onTouchStart(touch([[7, 10, 10]], [[7, 10, 10]]));
    engine.onTouchMove(touch([[7, 20, 10]], [[7, 20, 10]]));
    engine.onTouchMove(touch([[7, 30, 10]], [[7, 30, 10]]));
    engine.onTouchStart(touch([[7, 30, 10], [8, 200, 150]], [[8, 200, 150]]));
    // Finger 8 lifts while finger 7 stays down, so the stroke must remain open.
    engine.onTouchEnd(touch([[7, 30, 10]], [[8, 200, 150]]));
    expect(engine.isDrawing).toBe(true);
    engine.onTouchMove(touch([[7, 40, 10]], [[7, 40, 10]]));
    // No finger is left down, so the final position comes from the changed list: x 50 becomes 100.
    engine.onTouchEnd(touch([], [[7, 50, 10]]));
    // One stroke, in canvas pixels (twice the layout), newest first; the other finger left no point.
    expect(engine.linePrack.map((stroke) => stroke.points.map((p) => [p.x, p.y]))).toEqual([[[100, 20], [80, 20], [60, 20], [40, 20], [20, 20]]]);
  });
});
