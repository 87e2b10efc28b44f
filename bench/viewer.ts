// The document viewer beside a bare pdfjs-dist PDFViewer page on the same 200-page PDF, served by
// the same server: time to the first rendered page, time of a page jump, and the live page canvases
// while scrolling through every page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, NAME_SHIM } from '../e2e/browser';
import { makeLongPdf } from '../e2e/fixtures/longPdf';
import { startViewerHost } from '../e2e/viewerHost';
import { stampingMoves } from './stamping';
import { runLargeDocumentBench } from './viewerLarge';
import { figure } from './figure';

/**
 * Each run gives one first-page time per viewer, so an odd count leaves a true middle value for
 * the median.
 */
const RUNS = 7;
// Far pages, so that every jump lands on pages not drawn yet.
const JUMPS = [150, 60, 190, 20];
const FIRST_PAGE_MARK = 'viewer:first-page-rendered';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values, not their average: 28 jump times give index 14, the 15th smallest.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * A new context per call means no page starts with another's cache or storage. The caller owns the
 * context and closes it through page.context().
 */
async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  // Has to be registered before the page navigates, because init scripts run ahead of the page's
  // own scripts.
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  // Returning at commit, not at load, lets the callers start waiting while the document is still
  // opening.
  await page.goto(url, { waitUntil: 'commit' });
  return page;
}

/**
 * The mark's startTime counts from the start of the navigation, so neither the polling interval
 * nor the trip back to Node adds to the figure.
 */
async function firstPageMs(page: Page): Promise<number> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_PAGE_MARK, { timeout: 30000, polling: 'raf' });
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0].startTime, FIRST_PAGE_MARK);
}

interface ViewerHandle {
  eventBus: { on(name: string, fn: (evt: { pageNumber: number; cssTransform?: boolean }) => void): void };
  pdfViewer: { currentPageNumber: number; pagesCount: number };
}

// From setting the page number to that page's canvas being drawn.
async function jumpMs(page: Page, to: number): Promise<number> {
  // Until the application object exists the optional chain yields undefined, which is not 200, so
  // the wait simply goes on. The number has to match the page count given to makeLongPdf.
  await page.waitForFunction(() => (window as unknown as { PDFViewerApplication?: ViewerHandle }).PDFViewerApplication?.pdfViewer.pagesCount === 200);
  return page.evaluate(
    (n) =>
      new Promise<number>((done) => {
        const app = (window as unknown as { PDFViewerApplication: ViewerHandle }).PDFViewerApplication;
        const start = performance.now();
        // Subscribed before the page number is set, so a quick draw cannot be missed. Listeners of
        // earlier jumps stay on the bus but wait for other page numbers. An event with
        // cssTransform is only a rescale of an existing canvas and does not count as a draw.
        app.eventBus.on('pagerendered', (evt) => {
          if (evt.pageNumber === n && !evt.cssTransform) done(performance.now() - start);
        });
        app.pdfViewer.currentPageNumber = n;
      }),
    to,
  );
}

// Scrolls one screen at a time to the end; after each step, once the visible pages are drawn,
// counts the page canvases alive and the pages visible.
async function scrollThrough(page: Page): Promise<{ maxCanvases: number; worstBound: number; worstRatio: number; steps: number }> {
  // The whole loop runs inside the page, so no round trip to Node falls between a scroll step and
  // its count.
  return page.evaluate(async () => {
    const container = document.querySelector<HTMLElement>('#viewerContainer')!;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    let maxCanvases = 0;
    let worstRatio = 0;
    let worstBound = 0;
    let steps = 0;
    container.scrollTop = 0;
    for (;;) {
      await frame();
      const box = container.getBoundingClientRect();
      // Strict comparisons: a page that merely touches the edge of the container is not visible.
      const visible = [...container.querySelectorAll<HTMLElement>('.page')].filter((p) => {
        const r = p.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      const deadline = performance.now() + 5000;
      // Gives up after 5 seconds and counts what is there, so a page that stays blank slows the
      // step but does not stop the run.
      while (performance.now() < deadline && visible.some((p) => !p.querySelector('canvas'))) await frame();
      await frame();
      const canvases = container.querySelectorAll('.page canvas').length;
      // With 2 pages visible 2 x 2 + 1 = 5, so the floor of 10 applies; with 5 visible the bound
      // is 11.
      const bound = Math.max(10, 2 * visible.length + 1);
      maxCanvases = Math.max(maxCanvases, canvases);
      // Tracks the step closest to or furthest over its own bound, which need not be the one with
      // the most canvases: 10 of 10 is worse than 11 of 13.
      if (canvases / bound > worstRatio) {
        worstRatio = canvases / bound;
        worstBound = bound;
      }
      steps += 1;
      // scrollTop can be fractional while the two heights are rounded, hence the one pixel of
      // slack. Without it the browser could clamp the scroll just short of the end and the loop
      // would never finish.
      if (container.scrollTop + container.clientHeight >= container.scrollHeight - 1) break;
      container.scrollTop += container.clientHeight;
    }
    return { maxCanvases, worstBound, worstRatio, steps };
  });
}

export async function runViewerBench(): Promise<void> {
  console.log('\n## viewer');
  // Runs before the host starts serving the bare page; a failed build throws here and ends the
  // bench.
  execFileSync('npx', ['vite', 'build', '-c', 'bench/bare-viewer/vite.config.ts'], { stdio: 'inherit' });
  const fixtures = mkdtempSync(join(tmpdir(), 'viewer-bench-'));
  await makeLongPdf(join(fixtures, 'long.pdf'), 200);
  const host = await startViewerHost(fixtures, { extraRoots: { '/bare/': resolve('.tmp/bench-bare-viewer') } });
  const ours = `${host.url}/static/pdfjs/viewer.html?file=${encodeURIComponent('/fixtures/long.pdf')}`;
  const bare = `${host.url}/bare/?file=${encodeURIComponent('/fixtures/long.pdf')}`;
  const browser = await launchChromium();
  try {
    const first = { ours: [] as number[], bare: [] as number[] };
    const jump = { ours: [] as number[], bare: [] as number[] };
    // Interleaved so both pages see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      for (const [key, url] of [['ours', ours], ['bare', bare]] as const) {
        const page = await openPage(browser, url);
        first[key].push(await firstPageMs(page));
        // All four jumps run on the page just timed, giving 4 x 7 = 28 jump times per viewer.
        for (const to of JUMPS) jump[key].push(await jumpMs(page, to));
        await page.context().close();
      }
    }
    const f = { ours: median(first.ours), bare: median(first.bare) };
    const j = { ours: median(jump.ours), bare: median(jump.bare) };
    figure('first rendered page of 200', `${f.ours.toFixed(0)} ms vs bare PDFViewer ${f.bare.toFixed(0)} ms = ${(f.ours / f.bare).toFixed(2)}x`, '<= 1.1x');
    figure(`page jump (${JUMPS.length * RUNS} jumps)`, `${j.ours.toFixed(0)} ms vs bare PDFViewer ${j.bare.toFixed(0)} ms = ${(j.ours / j.bare).toFixed(2)}x`, '<= 1.1x');

    await stampingMoves(browser, ours);

    const page = await openPage(browser, ours);
    // scrollThrough does not wait for the document itself; on a page not laid out yet it could see
    // nothing to scroll and stop after one step.
    await firstPageMs(page);
    const scroll = await scrollThrough(page);
    await page.context().close();
    figure(
      `live page canvases scrolling through 200 pages (${scroll.steps} steps), against a bound of max(10, 2 x visible + 1)`,
      `at most ${scroll.maxCanvases}; worst step ${(scroll.worstRatio * scroll.worstBound).toFixed(0)} of a bound of ${scroll.worstBound} = ${scroll.worstRatio.toFixed(2)}x`,
      '<= 1.00x',
    );
  } finally {
    await browser.close();
    await host.close();
    rmSync(fixtures, { recursive: true, force: true });
  }
  // Started only once the browser and host above are closed, so they do not load the machine
  // during its timings.
  await runLargeDocumentBench();
}
