// The document viewer as a phone user meets it: two-finger zoom inside the viewer, fit choices,
// 44 px controls, thumbnails that turn with the pages, and a Chinese message for every failure.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_SHIM } from './browser';
import { makeLongPdf } from './fixtures/longPdf';
import { baseUrl, PHONE, screenshot, useBrowser } from './harness';
import { layoutProblems } from './layoutChecks';
import { startViewerHost, type ViewerHost } from './viewerHost';

const { browser } = useBrowser();
/**
 * Both are assigned in `beforeAll`, so code that runs while the tests are still being collected
 * must not read them directly. `viewerAt` reads `host` only when called.
 */
let host: ViewerHost;
let fixtures: string;

// The folder is filled before the host starts to serve it. The damaged file keeps a valid
// `%PDF-1.7` header, so it is served like any other file and the failure comes from reading its
// contents.
beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'viewer-phone-'));
  await makeLongPdf(join(fixtures, 'short.pdf'), 6);
  writeFileSync(join(fixtures, 'damaged.pdf'), '%PDF-1.7\nthis is not a PDF body at all\n');
  host = await startViewerHost(fixtures);
});

// The server closes before its folder goes. `host?.` covers a setup that failed before the server
// came up.
afterAll(async () => {
  await host?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Each call gives a new context, so no cookies or storage pass between tests; the caller closes
 * it. The init script is added before the page exists because it must run ahead of the scripts of
 * each document loaded.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({ ...PHONE });
  await context.addInitScript(NAME_SHIM);
  return { context, page: await context.newPage() };
}

const viewerAt = (file: string) => `${host.url}/static/pdfjs/viewer.html?file=${encodeURIComponent(file)}`;
/**
 * Reads the zoom as the user sees it: a label of "125%" gives 125, and a missing or empty label
 * gives 0.
 */
const scale = (page: Page) => page.evaluate(() => Number((document.getElementById('scaleLabel')?.textContent ?? '').replace('%', '')));
const alertText = (page: Page) => page.locator('#alertOverlay .tip-msg');

async function opened(page: Page): Promise<void> {
  await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
}

/**
 * Expects the menu to be closed, because the first tap is on a toggle.
 */
async function menu(page: Page, item: string): Promise<void> {
  await page.locator('#secondaryToolbarToggle').tap();
  await page.getByRole('button', { name: item }).tap();
}

describe('viewer on a phone', () => {
  it('zooms with two fingers inside the viewer, not the page, and fits width or page on request', async () => {
    const { context, page } = await phone();
    await page.goto(viewerAt('/fixtures/short.pdf'));
    await opened(page);
    const before = await scale(page);
    const box = await page.locator('#viewerContainer').boundingBox();
    if (!box) throw new Error('no viewer');
    // Playwright's own touchscreen only taps, so the two-finger gesture is sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The fingers stay at equal distances from the centre, and the fixed ids let the browser
    // follow each one from event to event.
    const points = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(40) });
    for (let d = 50; d <= 120; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The half-distance grows from 40 to 120, a spread of 3 times; asking for more than 2.5 leaves
    // room for rounding and gesture start-up.
    await expect.poll(() => scale(page)).toBeGreaterThan(before * 2.5);
    // A visual viewport scale of 1 shows that the browser did not zoom the whole page as well.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    await page.waitForSelector('#page1[data-loaded] canvas');
    await screenshot(page, 'viewer-pinched');

    await menu(page, '适合页面');
    await expect.poll(() => scale(page)).toBeLessThan(before + 1);
    const fit = await page.evaluate(() => {
      const pg = document.getElementById('page1')?.getBoundingClientRect();
      const c = document.getElementById('viewerContainer')?.getBoundingClientRect();
      return pg && c ? { pageHeight: pg.height, pageWidth: pg.width, height: c.height, width: c.width } : undefined;
    });
    expect(fit && fit.pageHeight <= fit.height && fit.pageWidth <= fit.width).toBe(true);
    await screenshot(page, 'viewer-fit-page');
    await menu(page, '适合宽度');
    // The ratio is 0 while page 1 is absent, so polling goes on. In a container 400 px wide, the
    // page must be wider than 360 px.
    await expect.poll(() =>
      page.evaluate(() => {
        const pg = document.getElementById('page1')?.getBoundingClientRect();
        const c = document.getElementById('viewerContainer')?.clientWidth ?? 0;
        return pg ? pg.width / c : 0;
      }),
    ).toBeGreaterThan(0.9);
    await screenshot(page, 'viewer-fit-width');
    await context.close();
  });

  it('gives every control a 44 px touch area and turns the thumbnails with the pages', async () => {
    const { context, page } = await phone();
    await page.goto(viewerAt('/fixtures/short.pdf'));
    await opened(page);
    expect(await layoutProblems(page, 44, ['#toolbarContainer'])).toEqual([]);
    await page.locator('#secondaryToolbarToggle').tap();
    expect(await layoutProblems(page, 44, ['#secondaryToolbar'])).toEqual([]);
    await screenshot(page, 'viewer-menu');
    // Closes the menu again, so that the later `menu` call opens it rather than shutting it.
    await page.locator('#secondaryToolbarToggle').tap();

    await page.locator('#sidebarToggle').tap();
    const thumb = page.locator('.thumbnail[data-page-number="1"] canvas');
    await thumb.waitFor();
    // Compares the canvas's bitmap size, which a CSS rotation would leave unchanged, so only a
    // redrawn thumbnail turns to landscape.
    const shape = () => thumb.evaluate((c: HTMLCanvasElement) => (c.width > c.height ? 'landscape' : 'portrait'));
    expect(await shape()).toBe('portrait');
    await menu(page, '顺时针旋转');
    await expect.poll(shape).toBe('landscape');
    await screenshot(page, 'viewer-rotated-thumbnails');
    await context.close();
  });

  // Addresses are functions because this table is built before `beforeAll` has set `host`. The
  // last case goes to `baseUrl()`, since a `docId` needs the document server.
  it.each([
    ['no document', () => `${host.url}/static/pdfjs/viewer.html`, '未指定要打开的文档'],
    ['a missing file', () => viewerAt('/fixtures/none.pdf'), '找不到该文档'],
    ['a damaged PDF', () => viewerAt('/fixtures/damaged.pdf'), '文档已损坏'],
    ['an unknown document of the document server', () => `${baseUrl()}/static/pdfjs/viewer.html?docId=no-such-document`, '找不到该文档'],
  ])('%s is said in Chinese with what to do', async (_case, address, words) => {
    const { context, page } = await phone();
    await page.goto(address());
    await expect.poll(() => alertText(page).textContent(), { timeout: 15000 }).toContain(words);
    const text = (await alertText(page).textContent()) ?? '';
    expect(text).toMatch(/请/);
    // Bars raw error text and links: "PDF" passes with three letters, while "Error" would fail.
    expect(text).not.toMatch(/[A-Za-z]{4,}|https?:/);
    await screenshot(page, `viewer-failure-${words}`);
    await context.close();
  });

  it('a network failure offers to try again, and the retry opens the document', async () => {
    const { context, page } = await phone();
    let failOnce = true;
    // Set before `goto` so the first request is caught. The pattern misses the viewer's own
    // address, where the slashes of the file path are percent-encoded.
    await page.route('**/fixtures/short.pdf', (route) => {
      if (failOnce) {
        failOnce = false;
        return route.abort('internetdisconnected');
      }
      return route.continue();
    });
    await page.goto(viewerAt('/fixtures/short.pdf'));
    await expect.poll(() => alertText(page).textContent(), { timeout: 15000 }).toContain('网络异常');
    await screenshot(page, 'viewer-failure-network');
    await page.locator('#alertOverlay .ok').tap();
    await opened(page);
    await context.close();
  });
});
