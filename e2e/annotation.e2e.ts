// Hand annotation on a phone: strokes on pages 2 and 5 with touch, undo, save; the stored PDF
// carries a filled ink annotation on page 2 only, in the chosen colour, and its earlier signature
// still verifies.
import { PDFArray, PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { registerViaApi, screenshot, useBrowser } from './harness';
import { addDocument, download, pdfsigVerdicts, renderPage, serverSignature } from './signingDocs';
import { openSigningViewer, pageBox, pinch, showPage, touchStroke } from './signingViewer';

const { browser } = useBrowser();

function inkCount(doc: PDFDocument, index: number): number {
  const annots = doc.getPage(index).node.lookup(PDFName.of('Annots'));
  if (!(annots instanceof PDFArray)) return 0;
  return annots.asArray().filter((r) => doc.context.lookup(r, PDFDict).lookup(PDFName.of('Subtype')) === PDFName.of('Ink')).length;
}

describe('hand annotation', () => {
  it('saves the strokes left after an undo as filled ink annotations in their colour', async () => {
    const docId = `annot-${Date.now()}`;
    // An account of its own: sign-ins of one account in parallel tests would replace each other's challenge.
    const account = await registerViaApi('批注用户');
    await addDocument(docId, 6, [account.userAccount]);
    const { context, page, cdp, problems } = await openSigningViewer(browser(), docId, { handAnnotation: true }, account);
    try {
      await serverSignature(context.request, account, docId, 1, 300, 700);
      await page.reload();
      await page.waitForSelector('#page1[data-loaded] canvas');
      await page.tap('#handAnnotation');
      await page.waitForSelector('#handAnnotation-panel:not(.hidden)');
      await page.selectOption('#lineColor', 'blue');

      await showPage(page, 2);
      await page.waitForSelector('#page2 canvas.handAnnotation');
      const p2 = await pageBox(page, 2);
      const from = { x: p2.x + 60, y: p2.y + 140 };
      const to = { x: p2.x + 200, y: p2.y + 150 };
      // A pinch on the page draws nothing.
      await pinch(cdp, { x: p2.x + 150, y: p2.y + 300 });
      await touchStroke(cdp, from, to, 14, 30);
      await expect.poll(() => page.locator('#page2 #handAnnotationSVG path').count()).toBe(1);

      await showPage(page, 5);
      await page.waitForSelector('#page5 canvas.handAnnotation');
      const p5 = await pageBox(page, 5);
      await touchStroke(cdp, { x: p5.x + 60, y: p5.y + 200 }, { x: p5.x + 220, y: p5.y + 260 }, 14, 30);
      await expect.poll(() => page.locator('#page5 #handAnnotationSVG path').count()).toBe(1);
      await screenshot(page, 'annotation-panel');

      await page.tap('#withdraw');
      await expect.poll(() => page.locator('#page5 #handAnnotationSVG path').count()).toBe(0);
      await page.tap('#save');
      await page.waitForSelector('#handAnnotation-panel.hidden', { state: 'attached' });

      const bytes = await download(context, docId);
      const doc = await PDFDocument.load(bytes);
      expect([0, 1, 2, 3, 4, 5].map((i) => inkCount(doc, i))).toEqual([0, 1, 0, 0, 0, 0]);
      expect(pdfsigVerdicts(bytes)).toEqual(['Signature is Valid.']);

      // The middle of the stroke, in points of page 2, rendered at one pixel per point.
      const rendered = renderPage(bytes, 2);
      const mid = { x: ((from.x + to.x) / 2 - p2.x) * p2.ptPerPx, y: ((from.y + to.y) / 2 - p2.y) * p2.ptPerPx };
      const blue = ([r, g, b]: number[]) => b > 180 && r < 80 && g < 80;
      expect(blue(rendered.at(mid.x, mid.y)), `ink at ${mid.x}, ${mid.y}: ${rendered.at(mid.x, mid.y)}`).toBe(true);
      // Filled, not a hollow outline: the pixels across the stroke's middle are all ink.
      const across = [-1, 0, 1].map((d) => rendered.at(mid.x, mid.y + d));
      expect(across.every(blue), JSON.stringify(across)).toBe(true);
      expect(blue(rendered.at(mid.x, mid.y + 25))).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
