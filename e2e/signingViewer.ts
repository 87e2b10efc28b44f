// The signing viewer on a phone: a touch context signed in to the back end, the viewer opened on
// a document of the document server with given settings, and touch strokes through CDP.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { NAME_SHIM } from './browser';
import { baseUrl, DEMO_ACCOUNT, PHONE } from './harness';
import { apiSignIn } from './signingDocs';

// The viewer tells phones from computers by the user agent.
export const PHONE_AGENT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

export interface SignedInViewer {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  problems: string[];
}

export async function openSigningViewer(
  browser: Browser,
  docId: string,
  config: Record<string, unknown>,
  account = DEMO_ACCOUNT,
  viewport: { width: number; height: number } = PHONE.viewport,
): Promise<SignedInViewer> {
  const context = await browser.newContext({ ...PHONE, viewport, userAgent: PHONE_AGENT, baseURL: baseUrl() });
  await context.addInitScript(NAME_SHIM);
  await apiSignIn(context.request, account);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  const query = new URLSearchParams({ docId, docName: `${docId}.pdf`, userId: account.userAccount, config: JSON.stringify({ pi: false, ...config }) });
  await page.goto(`${baseUrl()}/static/pdfjs/viewer.html?${query}`);
  await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, problems };
}

export type Point = { x: number; y: number };

/** One finger from `from` to `to` in `steps` moves, `pauseMs` apart (slow writing gives broad ink). */
export async function touchStroke(cdp: CDPSession, from: Point, to: Point, steps = 12, pauseMs = 0): Promise<void> {
  const at = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers moving apart, as a pinch. */
export async function pinch(cdp: CDPSession, centre: Point): Promise<void> {
  const points = (d: number) => [
    { x: centre.x - d, y: centre.y, id: 1 },
    { x: centre.x + d, y: centre.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(10) });
  for (let d = 15; d <= 60; d += 5) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Scrolls page `n` to the top of the viewer and waits until it is drawn. */
export async function showPage(page: Page, n: number): Promise<void> {
  await page.evaluate((p) => {
    const app = (window as unknown as { PDFViewerApplication: { pdfViewer: { currentPageNumber: number } } }).PDFViewerApplication;
    app.pdfViewer.currentPageNumber = p;
  }, n);
  await page.waitForSelector(`#page${n}[data-loaded] canvas`);
}

/** The client box of the content of page `n` (inside its border), and the points per layout pixel. */
export async function pageBox(page: Page, n: number): Promise<{ x: number; y: number; width: number; height: number; ptPerPx: number }> {
  return page.evaluate((p) => {
    const el = document.querySelector<HTMLElement>(`#page${p}`)!;
    const r = el.getBoundingClientRect();
    const scale = (window as unknown as { PDFViewerApplication: { currentScale: number } }).PDFViewerApplication.currentScale;
    return { x: r.left + el.clientLeft, y: r.top + el.clientTop, width: el.clientWidth, height: el.clientHeight, ptPerPx: 72 / (96 * scale) };
  }, n);
}
