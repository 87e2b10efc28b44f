// Stroke engine: cost per accepted move event beside signature_pad and beside plain lineTo
// segments, flatness as strokes grow, the slowest single event, and the crop + PNG export beside
// a plain export of the same canvas. All in Chromium, on the recorded strokes in stroke/strokes.json.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { launchChromium, NAME_SHIM } from '../e2e/browser';
import { serveStatic } from './staticServer';
import type { StrokeBenchResult } from './stroke/main';
import { figure } from './figure';

const ROUNDS = 15;
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export async function runStrokeBench(): Promise<void> {
  console.log('\n## stroke engine');
  execFileSync('npx', ['vite', 'build', '-c', 'bench/stroke/vite.config.ts'], { stdio: 'inherit' });
  const site = await serveStatic(`${process.cwd()}/.tmp/bench-stroke`);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    // Cross-origin isolation gives performance.now() its fine resolution (5 µs instead of 100 µs).
    await page.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
      });
    });
    await page.goto(`${site.url}/`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const r: StrokeBenchResult = await page.evaluate((rounds) => window.strokeBench.run(rounds), ROUNDS);
    if (!r.isolated) console.log('  (page not cross-origin isolated: timer resolution is coarse)');
    for (const set of ['short', 'long'] as const) {
      const { engine, pad, floor } = r.sets[set];
      const name = set === 'short' ? 'short signature (3 x 120 points)' : 'long stroke (1,000 points)';
      figure(
        `${name}, per event, engine / signature_pad`,
        `${us(engine.perMove)} vs ${us(pad.perMove)} = ${x(engine.perMove, pad.perMove)} (${engine.moves} moves; floor ${us(floor.perMove)}, engine / floor ${x(engine.perMove, floor.perMove)})`,
        '<= 1.5x',
      );
    }
    figure('long / short per event', x(r.sets.long.engine.perMove, r.sets.short.engine.perMove), '<= 1.2x');
    // The viewer's two hosts of the engine, on the same strokes and the same bitmap size.
    for (const set of ['short', 'long'] as const) {
      const { engine, signaturePad, annotation } = r.sets[set];
      figure(`viewer host, ${set}: signature pad / engine`, `${us(signaturePad.perMove)} vs ${us(engine.perMove)} = ${x(signaturePad.perMove, engine.perMove)}`, '<= 1.2x');
      figure(`viewer host, ${set}: annotation surface (with its path text) / engine`, `${us(annotation.perMove)} vs ${us(engine.perMove)} = ${x(annotation.perMove, engine.perMove)}`, '<= 1.2x');
    }
    // A round's worst event is usually the stroke engine; the absolute worst over every round also
    // catches garbage collection and the machine pre-empting the page, which hit signature_pad alike.
    const worst = (k: 'engine' | 'pad') => {
      const a = r.sets.short[k];
      const b = r.sets.long[k];
      return `${Math.max(a.worstMove, b.worstMove).toFixed(3)} ms in a typical round (median), ${Math.max(a.maxMove, b.maxMove).toFixed(3)} ms over all ${a.total + b.total} events (${a.slow + b.slow} above 1 ms)`;
    };
    figure('worst single event of the engine', worst('engine'), '< 1 ms');
    console.log(`worst single event of signature_pad: ${worst('pad')}`);
    console.log(`dot (start + end, no move): engine ${us(r.sets.dot.engine.startEnd)}, signature_pad ${us(r.sets.dot.pad.startEnd)}`);
    figure('cutImage + PNG export', `${r.cropExport.toFixed(2)} ms vs plain export ${r.plainExport.toFixed(2)} ms = ${x(r.cropExport, r.plainExport)}`, '<= 1.5x');
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runStrokeBench();
