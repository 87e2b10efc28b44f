// Writes strokes.json: the strokes replayed by the stroke benchmark and the canvas tests, as
// [x, y, ms] per touch event, inside a 316 x 844 writing area (a phone held sideways). The long
// stroke is written at the signature's pace (about 6 px per event), so costs per event compare.
// Deterministic: run `node --import tsx bench/stroke/makeStrokes.ts` to regenerate.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Event = [number, number, number];

function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rnd = random(20240611);
const r1 = (v: number) => Math.round(v * 10) / 10;

/** A pen path: a wave along y with loops, sampled every 7-10 ms at a speed that varies. */
function stroke(count: number, x0: number, y0: number, length: number, amplitude: number, loops: number, t0: number): Event[] {
  const out: Event[] = [];
  let t = t0;
  for (let i = 0; i < count; i++) {
    const s = i / (count - 1);
    const a = s * loops * 2 * Math.PI;
    const x = x0 + amplitude * Math.sin(a) + 6 * Math.sin(a * 3.1) + (rnd() - 0.5);
    const y = y0 + length * s + 14 * Math.cos(a) + (rnd() - 0.5);
    out.push([r1(x), r1(y), Math.round(t)]);
    t += 7 + rnd() * 3 + 6 * Math.abs(Math.cos(a / 2));
  }
  return out;
}

const strokes = {
  dot: [[158, 420, 0]] as Event[],
  short: [stroke(120, 120, 60, 220, 50, 3, 0), stroke(120, 170, 320, 200, 60, 2.5, 2400), stroke(120, 140, 560, 230, 40, 4, 4900)],
  long: stroke(1000, 158, 30, 780, 85, 17, 0),
};

writeFileSync(fileURLToPath(new URL('./strokes.json', import.meta.url)), JSON.stringify(strokes));
