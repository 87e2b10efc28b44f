// The stamping mode's cost per pointer move: the floating seal following the mouse over a page,
// beside a bare pointer-move handler on the same page, with real input through the browser and a
// frame after each move. Main-thread time and layouts come from Chromium's own counters.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { NAME_SHIM } from '../e2e/browser';
import { figure } from './figure';

const MOVES = 150;
/**
 * With six rounds per mode, median() picks index 3 of the sorted values, the fourth smallest.
 */
const ROUNDS = 6;

/**
 * Holds two kinds of value: running totals as counters() reads them, and per-move averages as
 * sweep() returns them. The three durations are in seconds in both.
 */
interface Counters {
  task: number;
  script: number;
  style: number;
  layouts: number;
  styles: number;
}

/**
 * The totals keep growing, so only the difference between two readings means anything. A metric
 * the browser doesn't list reads as 0.
 */
async function counters(cdp: CDPSession): Promise<Counters> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: get('TaskDuration'), script: get('ScriptDuration'), style: get('RecalcStyleDuration'), layouts: get('LayoutCount'), styles: get('RecalcStyleCount') };
}

/**
 * Sorts a copy, so the rounds stay in the order they were measured.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function sweep(page: Page, cdp: CDPSession, box: { x: number; y: number; w: number; h: number }): Promise<Counters> {
  const before = await counters(cdp);
  for (let i = 0; i < MOVES; i++) {
    // 37 and 53 share no factor with 100, so the pointer visits 100 different spots before
    // repeating, jumping about rather than gliding. The factor runs from 0.2 to 0.794, which keeps
    // it off the page's edges; for i = 1 it is 0.422 across and 0.518 down.
    const x = box.x + box.w * (0.2 + 0.6 * ((i * 37) % 100) / 100);
    const y = box.y + box.h * (0.2 + 0.6 * ((i * 53) % 100) / 100);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    // Waiting for a frame keeps several moves from being merged into one. The wait itself costs
    // the same in each mode and is counted in all of them.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  }
  const after = await counters(cdp);
  return { task: (after.task - before.task) / MOVES, script: (after.script - before.script) / MOVES, style: (after.style - before.style) / MOVES, layouts: (after.layouts - before.layouts) / MOVES, styles: (after.styles - before.styles) / MOVES };
}

export async function stampingMoves(browser: Browser, viewerUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  const config = encodeURIComponent(JSON.stringify({ stampSeal: 1, sealSource: 1, certSource: 1, pi: 0 }));
  // The config is appended with "&", so viewerUrl must already carry a query string.
  await page.goto(`${viewerUrl}&config=${config}`);
  await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 30000 });
  await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    ctx.strokeStyle = '#d00';
    ctx.lineWidth = 12;
    // Radius 90 plus half the 12 px line reaches 96, inside the 100 px from centre to edge.
    ctx.arc(100, 100, 90, 0, Math.PI * 2);
    ctx.stroke();
    const seal = { sealId: 'bench', sealName: '测试章', imgdata: canvas.toDataURL('image/png'), width: 113, height: 113, verify: 0 };
    // Must be replaced before the first switch to stamping, which opens the seal list. The
    // replacement answers at once with this single seal.
    (window as unknown as { pdfReader: { getAnnotStampImageData: (done: (s: unknown[]) => void) => void } }).pdfReader.getAnnotStampImageData = (done) => done([seal]);
    // The bare handler: what any page does with a pointer move, the coordinates and nothing else.
    const w = window as unknown as { __bare: string; __last: number };
    w.__bare = '';
    // A second bare handler moves a plain box of the seal's size: the least any follower costs.
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:0;top:0;width:150px;height:150px;border:2px solid #d00;will-change:transform;pointer-events:none;display:none';
    document.querySelector('#page1')!.append(box);
    // Stays attached in every mode, so stamping also pays for the check on its first line.
    document.body.addEventListener('mousemove', (e) => {
      if (!w.__bare) return;
      w.__last = e.clientX + e.clientY;
      box.style.display = w.__bare === 'box' ? 'block' : 'none';
      if (w.__bare === 'box') box.style.transform = `translate(${e.clientX - 400}px, ${e.clientY - 100}px)`;
    });
  });
  const box = await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('#page1')!;
    const r = el.getBoundingClientRect();
    // Only the visible part of the page is swept: with top 10, bottom 1200 and a 900 px window, y
    // is 40 and h is 860.
    return { x: r.left, y: Math.max(r.top, 40), w: r.width, h: Math.min(r.bottom, window.innerHeight) - Math.max(r.top, 40) };
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Runs between sweeps, so the cost of switching falls outside the counters' readings.
  const setMode = async (mode: 'stamping' | 'bare' | 'box') => {
    if (mode === 'stamping') {
      await page.evaluate(() => ((window as unknown as { __bare: string }).__bare = ''));
      // No document server here to check the account password against: taken as checked.
      await page.evaluate(() => ((window as unknown as { pdfReader: { annotStamp: { verifyPwdResult: boolean } } }).pdfReader.annotStamp.verifyPwdResult = true));
      await page.click('#stampSeal');
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await page.click('#sealsSelectOverlay .ok');
      // A hidden element never counts as visible, which waitForSelector expects by default, hence
      // "attached".
      await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
    } else {
      await page.evaluate((m) => {
        // Also called when no stamping is under way: in the first round, and when going from
        // "bare" to "box".
        (window as unknown as { pdfReader: { annotStamp: { documentOncontextmenu(): void } } }).pdfReader.annotStamp.documentOncontextmenu();
        (window as unknown as { __bare: string }).__bare = m;
      }, mode);
    }
  };
  const bare: Counters[] = [];
  const moved: Counters[] = [];
  const stamping: Counters[] = [];
  // Taking the modes in turn spreads any drift in the machine's load over all three.
  for (let round = 0; round < ROUNDS; round++) {
    await setMode('bare');
    bare.push(await sweep(page, cdp, box));
    await setMode('box');
    moved.push(await sweep(page, cdp, box));
    await setMode('stamping');
    stamping.push(await sweep(page, cdp, box));
  }
  await context.close();
  // Each counter gets its own median, so script and style may come from different rounds than the
  // total. 0.0004 s prints as 0.400 ms.
  const ms = (v: Counters[], k: 'task' | 'script' | 'style' = 'task') => median(v.map((c) => c[k])) * 1000;
  const per = (v: Counters[], k: 'layouts' | 'styles') => median(v.map((c) => c[k]));
  figure(
    `stamping mode, main thread per pointer move (${MOVES} moves x ${ROUNDS} rounds, a frame after each)`,
    `${ms(stamping).toFixed(3)} ms vs bare handler ${ms(bare).toFixed(3)} ms = ${(ms(stamping) / ms(bare)).toFixed(2)}x`,
    '<= 1.5x',
  );
  console.log(
    `  of it script ${ms(stamping, 'script').toFixed(3)} vs ${ms(bare, 'script').toFixed(3)} ms, style ${ms(stamping, 'style').toFixed(3)} vs ${ms(bare, 'style').toFixed(3)} ms; style recalculations per move ${per(stamping, 'styles').toFixed(3)} vs bare ${per(bare, 'styles').toFixed(3)}`,
  );
  figure(
    "stamping mode, per pointer move beside a bare handler that moves a plain box of the seal's size",
    `${ms(stamping).toFixed(3)} ms vs ${ms(moved).toFixed(3)} ms = ${(ms(stamping) / ms(moved)).toFixed(2)}x`,
    '<= 1.5x',
  );
  // One stray layout in a 150-move sweep shows as 0.007.
  figure(
    'stamping mode, layouts per move',
    `${per(stamping, 'layouts').toFixed(3)} vs bare ${per(bare, 'layouts').toFixed(3)} (plain box ${per(moved, 'layouts').toFixed(3)})`,
    'no layout per move',
  );
}
