// The editing handles of a pending stamp on a phone with touch: a drag from page 2 onto page 3
// that is saved there, a resize around the centre, the stop at the left edge, a pinch that moves
// nothing, and touch targets a finger can hit.
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../server/util/pictures';
import { DEMO_ACCOUNT, registerViaApi, screenshot, useBrowser } from './harness';
import { addDocument, docserver, download, pdfsigVerdicts, signatureRects } from './signingDocs';
import { openSigningViewer, pageBox, pinch, type Point } from './signingViewer';

const { browser } = useBrowser();

/**
 * Builds a 32 by 32 picture in memory and returns it as a data URL, so no image file is needed.
 * Every pixel is opaque red, which makes the stamp a full square without transparent edges.
 */
function redSquare(): string {
  const n = 32;
  const rgba = new Uint8Array(n * n * 4);
  // Four bytes a pixel, so pixel i starts at byte i * 4: pixel 33, the second of the second row,
  // starts at 132.
  for (let i = 0; i < n * n; i++) rgba.set([220, 20, 30, 255], i * 4);
  return `data:image/png;base64,${encodePng(n, n, rgba).toString('base64')}`;
}

/**
 * Resizing is turned on with the centre as its fixed point; the numbers in the resize test hold
 * only for this mode.
 */
const SETTINGS = { stampSeal: true, sealSource: 1, certSource: 1, scaleSeal: true, scaleMode: 'center' };

/** A pending stamp centred on (x, y) points of `pageNumber`, placed as an embedding system does. */
async function placeStamp(page: Page, pageNumber: number, x: number, y: number, seal: Record<string, unknown> = { imgdata: redSquare(), width: 100, height: 100 }): Promise<string> {
  return page.evaluate(
    ([n, px, py, s]) => {
      const reader = (window as unknown as { pdfReader: { annotStamp: { createSectionAndStampByPageXY(p: number, x: number, y: number, seal: object): HTMLElement } } }).pdfReader;
      const section = reader.annotStamp.createSectionAndStampByPageXY(n, px, py, { imgType: 'png', ...s });
      return section.dataset.annotationId ?? '';
    },
    [pageNumber, x, y, seal] as const,
  );
}

const sectionOf = (page: Page, id: string) => page.locator(`section[data-annotation-id="${id}"]`);

async function sectionState(page: Page, id: string) {
  // Gathers the same stamp from its section in the page, the page caches and the pending record,
  // so a test can see whether a move has updated them all. The style values are layout pixels,
  // `attrs` are points, and `centre` is in client pixels, ready for a touch.
  return page.evaluate((annotationId) => {
    const s = document.querySelector<HTMLElement>(`section[data-annotation-id="${annotationId}"]`)!;
    const r = s.getBoundingClientRect();
    const reader = (window as unknown as { pdfReader: { pageCaches: Record<string, { newTmpStamps: Record<string, unknown> }>; temp: { get(id: string): { page: number } | undefined } } }).pdfReader;
    // The caches are keyed by page index from 0, hence the + 1. A list rather than a single number
    // shows a stamp that was added to the new page but left on the old one.
    const listedOn = Object.entries(reader.pageCaches).filter(([, c]) => annotationId in c.newTmpStamps).map(([i]) => Number(i) + 1);
    return {
      page: Number(s.closest<HTMLElement>('[data-page-number]')?.dataset.pageNumber),
      listedOn,
      recordPage: reader.temp.get(annotationId)?.page,
      left: parseFloat(s.style.left),
      top: parseFloat(s.style.top),
      width: parseFloat(s.style.width),
      height: parseFloat(s.style.height),
      attrs: { left: Number(s.getAttribute('left')), top: Number(s.getAttribute('top')), width: Number(s.getAttribute('width')), height: Number(s.getAttribute('height')) },
      centre: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
    };
  }, id);
}

/**
 * Opens its own CDP session and detaches it afterwards, so a caller needs only the page. The moves
 * go straight from start to end: 100 px in 10 steps is 10 px for each move.
 */
async function touchDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  // The end event carries no points, which lifts the finger where the last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Scrolls the viewer so that the gap between pages `n` and `n + 1` is in the middle. */
async function showGapAfter(page: Page, n: number): Promise<void> {
  await page.evaluate((p) => {
    const container = document.querySelector<HTMLElement>('#viewerContainer')!;
    const el = document.querySelector<HTMLElement>(`#page${p}`)!;
    container.scrollTop = el.offsetTop + el.offsetHeight - container.clientHeight / 2;
  }, n);
  await page.waitForSelector(`#page${n}[data-loaded] canvas`);
  await page.waitForSelector(`#page${n + 1}[data-loaded] canvas`);
  // Two frames, so that the compositor routes the next touch by the scrolled layout.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe('stamp handles', () => {
  it('drags a pending stamp from page 2 onto page 3 with a finger; it is saved where it was dropped', async () => {
    const docId = `drag-${Date.now()}`;
    // A save signs only seals the account holds: the demo account's first one.
    const account = DEMO_ACCOUNT;
    await addDocument(docId, 4, [account.userAccount]);
    const { context, page, cdp, problems } = await openSigningViewer(browser(), docId, SETTINGS, account);
    try {
      const held = (await docserver(context.request, { action: 'getSeals', userPwd: account.password, certSource: 1 })) as { seals?: Record<string, unknown>[] };
      const seal = held.seals?.[0];
      if (!seal) throw new Error('the demo account holds no seal');
      await showGapAfter(page, 2);
      const id = await placeStamp(page, 2, 300, 650, seal);
      await sectionOf(page, id).waitFor();
      const placed = await sectionState(page, id);
      expect(placed).toMatchObject({ page: 2, listedOn: [2], recordPage: 2 });

      // A pinch on the stamp may zoom the page but never drags the stamp.
      const scale = await page.evaluate(() => (window as unknown as { PDFViewerApplication: { currentScale: number } }).PDFViewerApplication.currentScale);
      await pinch(cdp, placed.centre);
      expect((await sectionState(page, id)).attrs).toEqual(placed.attrs);
      // Back to the first zoom, drawn anew, so the drag below starts from a settled page.
      await page.evaluate((s) => {
        (window as unknown as { PDFViewerApplication: { pdfViewer: { currentScale: number } } }).PDFViewerApplication.pdfViewer.currentScale = s;
      }, scale);
      await page.waitForFunction(() => {
        const viewer = (window as unknown as { PDFViewerApplication: { pdfViewer: { getPageView(i: number): { renderingState: number } | undefined } } }).PDFViewerApplication.pdfViewer;
        return [1, 2].every((i) => viewer.getPageView(i)?.renderingState === 3);
      });
      await showGapAfter(page, 2);
      const before = await sectionState(page, id);

      const p3 = await pageBox(page, 3);
      // The seal is grabbed left of its centre, clear of the handles' finger-sized targets.
      const grab = { x: before.centre.x - before.width / 4, y: before.centre.y };
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.sealHandle') === null, [grab.x, grab.y])).toBe(true);
      const drop = { x: p3.x + 150, y: p3.y + 80 };
      await touchDrag(page, grab, drop, 16);
      const after = await sectionState(page, id);
      expect(after).toMatchObject({ page: 3, listedOn: [3], recordPage: 3 });
      // The grab point stays under the finger.
      expect(Math.abs(after.centre.x - before.width / 4 - drop.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(after.centre.y - drop.y)).toBeLessThanOrEqual(1);
      await page.tap(`section[data-annotation-id="${id}"]`, { position: { x: after.width / 4, y: after.height / 2 } });
      await screenshot(page, 'stamp-handles');

      // What the password overlay leaves in the reader once the password is proved.
      await page.evaluate((pwd) => {
        (window as unknown as { pdfReader: { userPwd: string } }).pdfReader.userPwd = pwd;
      }, account.password);
      await page.tap('#pc-save');
      await page.waitForSelector('#confirm-save.hidden', { state: 'attached' });
      await expect.poll(async () => signatureRects(await PDFDocument.load(await download(context, docId)), 2).length).toBe(1);
      const bytes = await download(context, docId);
      const doc = await PDFDocument.load(bytes);
      expect(signatureRects(doc, 1)).toEqual([]);
      const [[x1, y1, x2, y2]] = signatureRects(doc, 2);
      const { height } = doc.getPage(2).getSize();
      // The seal's middle at the drop, in points of page 3, is the middle of the saved widget.
      const dropPt = { x: (drop.x + before.width / 4 - p3.x) * p3.ptPerPx, y: height - (drop.y - p3.y) * p3.ptPerPx };
      expect(Math.abs((x1 + x2) / 2 - dropPt.x)).toBeLessThanOrEqual(1);
      expect(Math.abs((y1 + y2) / 2 - dropPt.y)).toBeLessThanOrEqual(1);
      expect(pdfsigVerdicts(bytes)).toEqual(['Signature is Valid.']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('resizes around the centre, stops at the left edge, and has finger-sized handles', async () => {
    const docId = `resize-${Date.now()}`;
    const account = await registerViaApi('签章用户');
    await addDocument(docId, 1, [account.userAccount]);
    const { context, page, problems } = await openSigningViewer(browser(), docId, SETTINGS, account);

    try {
      const id = await placeStamp(page, 1, 250, 300);
      await sectionOf(page, id).waitFor();
      await page.tap(`section[data-annotation-id="${id}"]`);
      const zoom = page.locator(`section[data-annotation-id="${id}"] .zoom`);
      await zoom.waitFor();
      const before = await sectionState(page, id);
      const handle = await zoom.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: r.width };
      });
      expect(handle.width).toBe(16);
      // 20 px beyond the disc's centre, away from the seal, is outside the 16 px disc but inside its 44 px target.
      const target = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [handle.x + 20, handle.y + 20]);
      expect(target).toContain('zoom');

      await touchDrag(page, handle, { x: handle.x + 10, y: handle.y }, 5);
      const resized = await sectionState(page, id);
      // Sizes are kept unrounded (a seal at an edge is exactly as wide as it is saved).
      expect(resized.width - before.width).toBeCloseTo(20, 6);
      expect(before.left - resized.left).toBeCloseTo(10, 6);
      const h = Math.trunc((before.height * (before.width + 10)) / before.width);
      expect(resized.height).toBe(h + (h - before.height));
      const p1 = await pageBox(page, 1);
      expect(resized.attrs.width).toBeCloseTo(resized.width * p1.ptPerPx, 2);
      expect(resized.attrs.left).toBeCloseTo(resized.left * p1.ptPerPx, 2);

      // Past the left edge the stamp stops at -2 px.
      await touchDrag(page, resized.centre, { x: p1.x - 60, y: resized.centre.y }, 12);
      const atEdge = await sectionState(page, id);
      expect(atEdge.left).toBe(-2);
      expect(atEdge.attrs.left).toBeCloseTo(-2 * p1.ptPerPx, 2);
    } finally {
      await context.close();
      expect(problems).toEqual([]);
    }
  });
});
