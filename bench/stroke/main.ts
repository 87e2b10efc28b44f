// The stroke benchmark's page: the same recorded strokes replayed into the stroke engine, into
// the viewer's signature pad and hand-annotation surface (hosts of the same engine), into
// signature_pad and into plain lineTo segments (the floor), each on its own canvas of the
// signature screen's size, timing every accepted move event.
import SignaturePad from 'signature_pad';
import { CanvasSignaturePlugin, type TouchEventLike } from '../../src/utils/smoothSignature';
import type { PageHit } from '../../src/viewer/core/pageRoutines';
import { Painting } from '../../src/viewer/annotation/painting';
import type { PageView } from '../../src/viewer/renderer/pageView';
import type { PadEvent } from '../../src/utils/smoothSignature';
import { SignaturePadEngine } from '../../src/viewer/signing/signaturePadEngine';
import strokes from './strokes.json';

type Event = [number, number, number];
export type StrokeSet = 'dot' | 'short' | 'long';

const W = 316;
const H = 844;
const sets: Record<StrokeSet, Event[][]> = {
  dot: [strokes.dot as Event[]],
  short: strokes.short as Event[][],
  long: [strokes.long as Event[]],
};

interface Runner {
  canvas: HTMLCanvasElement;
  clear(): void;
  begin(e: Event): void;
  move(e: Event): void;
  end(e: Event): void;
}

function canvas(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  c.style.width = `${W}px`;
  c.style.height = `${H}px`;
  document.body.appendChild(c);
  return { canvas: c, ctx: c.getContext('2d') as CanvasRenderingContext2D };
}

const touchOf = ([x, y]: Event): TouchEventLike => {
  const t = [{ pageX: x, pageY: y, identifier: 1 }];
  return { touches: t, changedTouches: t, cancelable: true, preventDefault() {} };
};
const liftOf = (e: Event): TouchEventLike => ({ touches: [], changedTouches: touchOf(e).touches });

function engineRunner(): Runner & { engine: CanvasSignaturePlugin } {
  const { canvas: c, ctx } = canvas();
  let now = 0;
  const engine = new CanvasSignaturePlugin(ctx, { left: 0, top: 0, width: 0, height: 0 }, { lineColor: '#2C2C2C', lineSize: 2, lineMax: 6, now: () => now });
  engine.setCanvasStyle(W, H, 0, 0, 0, 0);
  // Events are built before timing so only the engine's work is measured.
  const cache = new Map<Event, TouchEventLike>();
  const ev = (e: Event) => cache.get(e) ?? (cache.set(e, touchOf(e)), cache.get(e) as TouchEventLike);
  return {
    engine,
    canvas: c,
    clear: () => engine.clearCanvas(),
    begin: (e) => ((now = e[2]), engine.onTouchStart(ev(e))),
    move: (e) => ((now = e[2]), engine.onTouchMove(ev(e))),
    end: (e) => ((now = e[2]), engine.onTouchEnd(liftOf(e))),
  };
}

// The viewer's hosts get the same points in canvas pixels: their bitmaps are twice their layout
// size, so the layout is half the signature screen's and every client point is halved.
function padEvent(target: EventTarget, [x, y]: Event, lifted = false): PadEvent {
  const t = [{ clientX: x / 2, clientY: y / 2 }];
  return { target, touches: lifted ? [] : t, changedTouches: t, cancelable: true, stopPropagation() {}, preventDefault() {} };
}

function cachedEvents(make: (e: Event) => PadEvent): (e: Event) => PadEvent {
  const cache = new Map<Event, PadEvent>();
  return (e) => cache.get(e) ?? (cache.set(e, make(e)), cache.get(e) as PadEvent);
}

function signaturePadRunner(): Runner {
  const { canvas: c } = canvas();
  c.id = 'benchSignatureCanvas';
  let now = 0;
  const pad = new SignaturePadEngine({ canvasId: c.id, lineColor: '#2C2C2C', lineSize: 2, lineMax: 6, now: () => now });
  pad.setCanvasStyle(W / 2, H / 2);
  Object.assign(c.style, { left: '0', top: '0' });
  const down = cachedEvents((e) => padEvent(c, e));
  const up = cachedEvents((e) => padEvent(c, e, true));
  return {
    canvas: c,
    clear: () => pad.clearCanvas(),
    begin: (e) => ((now = e[2]), pad.onTouchStart(down(e))),
    move: (e) => ((now = e[2]), pad.onTouchMove(down(e))),
    end: (e) => ((now = e[2]), pad.onTouchEnd(up(e))),
  };
}

function annotationRunner(): Runner {
  const { canvas: c } = canvas();
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  document.body.appendChild(svg);
  const paths: { d: string; lineColor: string; saved: boolean }[] = [];
  let now = 0;
  let hit: PageHit = { node: document.body, pageNumber: 1, width: W / 2, height: H / 2, pageX: 0, pageY: 0 };
  const surface = new Painting({
    onStroke: () => undefined,
    pageView: { id: 1 } as PageView,
    svg,
    canvas: c,
    lineColor: '#2C2C2C',
    lineSize: 3,
    lineMax: 4,
    lineMin: 1,
    pdfScale: 96 / 72,
    svgPaths: paths,
    phone: true,
    // The page hit test reads the layout; here each event's point is known beforehand.
    hit: () => hit,
    now: () => now,
  });
  surface.setCanvasStyle(W / 2, H / 2);
  const hits = new Map<Event, PageHit>();
  const at = (e: Event) => hits.get(e) ?? (hits.set(e, { ...hit, pageX: e[0] / 2, pageY: e[1] / 2 }), hits.get(e) as PageHit);
  const down = cachedEvents((e) => padEvent(c, e));
  const up = cachedEvents((e) => padEvent(c, e, true));
  return {
    canvas: c,
    clear: () => {
      surface.clearCanvas();
      paths.length = 0;
      svg.replaceChildren();
    },
    begin: (e) => ((now = e[2]), (hit = at(e)), surface.onTouchStart(down(e))),
    move: (e) => ((now = e[2]), (hit = at(e)), surface.onTouchMove(down(e))),
    end: (e) => ((now = e[2]), (hit = at(e)), surface.onTouchEnd(up(e))),
  };
}

// signature_pad's own stroke steps, fed directly so neither side pays for DOM event dispatch.
// Every point is accepted (no throttle, no minimum distance) so both draw every event; widths
// are radii, so 2-6 matches the engine's 4-12 px ink.
interface PadSteps {
  _strokeBegin(e: unknown): void;
  _strokeUpdate(e: unknown): void;
  _strokeEnd(e: unknown, update?: boolean): void;
}
function padRunner(): Runner {
  const { canvas: c } = canvas();
  const pad = new SignaturePad(c, { throttle: 0, minDistance: 0, minWidth: 2, maxWidth: 6, penColor: '#2C2C2C' });
  const steps = pad as unknown as PadSteps;
  const ev = (type: string, [x, y]: Event) => ({ event: { type }, type, x, y, pressure: 0.5 });
  const cache = new Map<Event, unknown>();
  const move = (e: Event) => cache.get(e) ?? (cache.set(e, ev('pointermove', e)), cache.get(e));
  return {
    canvas: c,
    clear: () => pad.clear(),
    begin: (e) => steps._strokeBegin(ev('pointerdown', e)),
    move: (e) => steps._strokeUpdate(move(e)),
    end: (e) => steps._strokeEnd(ev('pointerup', e), false),
  };
}

function floorRunner(): Runner {
  const { canvas: c, ctx } = canvas();
  let last: Event | undefined;
  ctx.lineWidth = 8;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#2C2C2C';
  return {
    canvas: c,
    clear: () => ctx.clearRect(0, 0, W, H),
    begin: (e) => (last = e),
    move: (e) => {
      ctx.beginPath();
      ctx.moveTo((last as Event)[0], (last as Event)[1]);
      ctx.lineTo(e[0], e[1]);
      ctx.stroke();
      last = e;
    },
    end: () => (last = undefined),
  };
}

// Reading one pixel makes the canvas rasterise what it has recorded; that work is part of drawing.
const flush = (c: HTMLCanvasElement) => (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);

export interface Replay {
  moves: number;
  /** Mean milliseconds per accepted move, including rasterising at the end of each stroke. */
  perMove: number;
  /** The slowest single move handler, milliseconds (over rounds: the median of each round's). */
  worstMove: number;
  /** Over rounds: the slowest move of all of them. */
  maxMove: number;
  /** Start plus end of every stroke, milliseconds (the only work a dot causes). */
  startEnd: number;
  /** Move events slower than 1 ms, and all move events (over rounds: summed). */
  slow: number;
  total: number;
}

function replay(r: Runner, set: StrokeSet): Replay {
  r.clear();
  flush(r.canvas);
  let moveTime = 0;
  let worst = 0;
  let moves = 0;
  let startEnd = 0;
  let slow = 0;
  for (const stroke of sets[set]) {
    let t = performance.now();
    r.begin(stroke[0]);
    startEnd += performance.now() - t;
    for (let i = 1; i < stroke.length; i++) {
      t = performance.now();
      r.move(stroke[i]);
      const d = performance.now() - t;
      moveTime += d;
      if (d > worst) worst = d;
      if (d > 1) slow++;
      moves++;
    }
    t = performance.now();
    r.end(stroke[stroke.length - 1]);
    flush(r.canvas);
    const d = performance.now() - t;
    startEnd += d;
    moveTime += d;
  }
  return { moves, perMove: moves ? moveTime / moves : 0, worstMove: worst, maxMove: worst, startEnd, slow, total: moves };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export interface StrokeBenchResult {
  isolated: boolean;
  sets: Record<StrokeSet, { engine: Replay; pad: Replay; floor: Replay; signaturePad: Replay; annotation: Replay }>;
  cropExport: number;
  plainExport: number;
}

async function run(rounds: number): Promise<StrokeBenchResult> {
  const runners = { engine: engineRunner(), pad: padRunner(), floor: floorRunner(), signaturePad: signaturePadRunner(), annotation: annotationRunner() };
  const out = {} as StrokeBenchResult['sets'];
  for (const set of ['dot', 'short', 'long'] as StrokeSet[]) {
    const all: Record<keyof typeof runners, Replay[]> = { engine: [], pad: [], floor: [], signaturePad: [], annotation: [] };
    // Warm-up, then rounds interleaved so every runner sees the same machine load.
    for (const r of Object.values(runners)) replay(r, set);
    for (let i = 0; i < rounds; i++) for (const [name, r] of Object.entries(runners)) all[name as keyof typeof runners].push(replay(r, set));
    const pick = (list: Replay[]): Replay => ({
      moves: list[0].moves,
      perMove: median(list.map((x) => x.perMove)),
      worstMove: median(list.map((x) => x.worstMove)),
      maxMove: Math.max(...list.map((x) => x.maxMove)),
      startEnd: median(list.map((x) => x.startEnd)),
      slow: list.reduce((n, x) => n + x.slow, 0),
      total: list.reduce((n, x) => n + x.total, 0),
    });
    out[set] = { engine: pick(all.engine), pad: pick(all.pad), floor: pick(all.floor), signaturePad: pick(all.signaturePad), annotation: pick(all.annotation) };
    await new Promise((r) => setTimeout(r, 0));
  }
  // The short signature on the engine's canvas, exported cropped and whole.
  const { engine, canvas: c } = runners.engine;
  replay(runners.engine, 'short');
  const crop: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    let t = performance.now();
    await engine.cutImage();
    const cropMs = performance.now() - t;
    t = performance.now();
    c.toDataURL('image/png');
    const plainMs = performance.now() - t;
    if (i > 0) {
      crop.push(cropMs);
      plain.push(plainMs);
    }
  }
  return { isolated: crossOriginIsolated, sets: out, cropExport: median(crop), plainExport: median(plain) };
}

declare global {
  interface Window {
    strokeBench: { run: typeof run };
  }
}
window.strokeBench = { run };
document.body.dataset.ready = '1';
