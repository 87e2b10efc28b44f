// Where a stamp pushed against a page edge lands in the saved PDF: pdf.js draws the page a few
// pixels narrower than its viewport, and a seal that shows flush must be saved flush, at every zoom.
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, screenshot, useBrowser } from './harness';
import { addDocument, docserver, download, signatureRects } from './signingDocs';
import { openSigningViewer, type Point } from './signingViewer';

const { browser } = useBrowser();
type Edge = 'left' | 'right' | 'top' | 'bottom';
const EDGES: Edge[] = ['left', 'right', 'top', 'bottom'];

interface Seal {
  imgdata: string;
  width: number;
  height: number;
  sealId: string;
  sealName: string;
  sealSort: string;
  imgType?: string;
}

async function setZoom(page: Page, zoom: number): Promise<void> {
  await page.evaluate((z) => (window as unknown as { PDFViewerApplication: { setScale(v: number): void } }).PDFViewerApplication.setScale(z), zoom);
  await page.waitForFunction((z) => Math.abs((window as unknown as { PDFViewerApplication: { currentScale: number } }).PDFViewerApplication.currentScale - z) < 1e-6, zoom);
  await page.waitForSelector('#page1[data-loaded] canvas');
}

/** A pending stamp near `edge` of page 1, scrolled into view; its centre and the page's drawn box. */
async function stampNear(page: Page, edge: Edge, seal: Seal): Promise<{ id: string; centre: Point; size: number; page: { left: number; top: number; right: number; bottom: number } }> {
  const id = await page.evaluate(
    ([e, s]) => {
      const w = window as unknown as { pdfReader: { annotStamp: { createSectionAndStampByPageXY(p: number, x: number, y: number, seal: object): HTMLElement } } };
      // 595 × 842 points; the stamp starts 10 points in from the edge, so that at 200 % the edge
      // is on the screen with the stamp.
      const at = { left: [s.width / 2 + 10, 420], right: [595 - s.width / 2 - 10, 420], top: [300, s.height / 2 + 10], bottom: [300, 842 - s.height / 2 - 10] }[e];
      return w.pdfReader.annotStamp.createSectionAndStampByPageXY(1, at[0], at[1], { imgType: 'png', ...s }).dataset.annotationId ?? '';
    },
    [edge, seal] as const,
  );
  await page.evaluate((annotationId) => {
    document.querySelector(`section[data-annotation-id="${annotationId}"]`)!.scrollIntoView({ block: 'center', inline: 'center' });
  }, id);
  // Two frames, so that the compositor routes the next touch by the scrolled layout.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.evaluate((annotationId) => {
    const s = document.querySelector<HTMLElement>(`section[data-annotation-id="${annotationId}"]`)!;
    const r = s.getBoundingClientRect();
    const p = document.getElementById('page1')!;
    const pr = p.getBoundingClientRect();
    const left = pr.left + p.clientLeft;
    const top = pr.top + p.clientTop;
    return {
      id: annotationId,
      centre: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
      size: Math.min(r.width, r.height),
      page: { left, top, right: left + p.clientWidth, bottom: top + p.clientHeight },
    };
  }, id);
}

async function touchDrag(page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// One save per stamp: the server signs one seal per save of one seal.
async function save(page: Page, password: string): Promise<void> {
  await page.evaluate((pwd) => {
    (window as unknown as { pdfReader: { userPwd: string } }).pdfReader.userPwd = pwd;
  }, password);
  await page.tap('#pc-save');
  await page.waitForFunction(() => document.querySelector('#confirm-save.hidden') || document.querySelector('#alertOverlay:not(.hidden)'), undefined, { timeout: 30000 });
  expect(await page.evaluate(() => document.querySelector('#alertOverlay:not(.hidden) .tip-msg')?.textContent ?? '')).toBe('');
  await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
}

describe('a stamp dragged against a page edge', () => {
  it.each([0.5, 1, 2])('is saved within half a point of that edge at zoom %s', async (zoom) => {
    const docId = `edges-${zoom * 100}-${Date.now()}`;
    const account = DEMO_ACCOUNT;
    // Two pages, so that the bottom of page 1 can be scrolled clear of the save bar.
    await addDocument(docId, 2, [account.userAccount]);
    const { context, page, problems } = await openSigningViewer(browser(), docId, { stampSeal: true, sealSource: 1, certSource: 1 }, account);
    try {
      const held = (await docserver(context.request, { action: 'getSeals', userPwd: account.password, certSource: 1 })) as { seals?: Seal[] };
      const seal = held.seals?.[0];
      if (!seal) throw new Error('the demo account holds no seal');
      await setZoom(page, zoom);
      for (const edge of EDGES) {
        const { centre, size, page: box } = await stampNear(page, edge, seal);
        // The finger stops a quarter of the seal inside the page (well inside, as the page hit
        // test allows for a scroll bar): the stamp would stick out and stops at the edge.
        const inset = size / 4;
        const to = {
          left: { x: box.left + inset, y: centre.y },
          right: { x: box.right - inset, y: centre.y },
          top: { x: centre.x, y: box.top + inset },
          bottom: { x: centre.x, y: box.bottom - inset },
        }[edge];
        await touchDrag(page, centre, to);
        if (edge === 'right') await screenshot(page, `stamp-edge-right-${zoom * 100}`);
        await save(page, account.password);
      }
      const doc = await PDFDocument.load(await download(context, docId));
      const rects = signatureRects(doc);
      expect(rects).toHaveLength(4);
      const { width, height } = doc.getPage(0).getSize();
      const [l, r, t, b] = EDGES.map((_, i) => rects[i]);
      // Rect: [x1, y1, x2, y2] from the bottom-left corner, in the order the stamps were placed.
      const misses = {
        left: l[0],
        right: width - r[2],
        top: height - t[3],
        bottom: b[1],
      };
      for (const [edge, miss] of Object.entries(misses)) expect(Math.abs(miss), `${edge} edge at zoom ${zoom}: ${miss}`).toBeLessThanOrEqual(0.5);
      for (const rect of rects) expect(rect[2] - rect[0]).toBeCloseTo(Number(seal.width), 3);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
