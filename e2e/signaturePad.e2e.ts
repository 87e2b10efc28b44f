// The signature pad on a phone with touch: a pinch starts no stroke, Clear disables OK, the
// signature written across the long side is placed on page 2 and saved; the stored PDF shows its
// ink there and its signature verifies.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerViaApi, screenshot, typeSignerPassword, useBrowser } from './harness';
import { addDocument, download, pdfsigVerdicts, renderPage } from './signingDocs';
import { openSigningViewer, pageBox, pinch, showPage, touchStroke } from './signingViewer';

/**
 * Runs one long scenario in which later steps rely on the state earlier ones left: account and
 * document, pad, placing tap, save, then the PDF read back. Checks up to the save look at the page
 * and its canvas; those after it look at the downloaded bytes, so they also cover what the server
 * stored. A position passes through three systems on the way: screen pixels, PDF points counted
 * from the bottom, and rendered rows counted from the top.
 */
const { browser } = useBrowser();

/**
 * Reads the alpha byte of each RGBA group (offsets 3, 7, 11 and so on), so an untouched
 * transparent canvas gives 0 whatever the ink colour. The count is in canvas pixels, not CSS
 * pixels.
 */
const inkPixels = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('#signatureCanvas')!;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });

describe('signature pad', () => {
  it('places a signature written with a finger and saves it as a signed stamp', async () => {
    const docId = `pad-${Date.now()}`;
    const account = await registerViaApi('签名用户');
    await addDocument(docId, 3, [account.userAccount]);
    const { context, page, cdp, problems } = await openSigningViewer(browser(), docId, { stampSeal: true, hwSignature: true, sealSource: 1, certSource: 1 }, account);
    try {
      await page.tap('#hwSignature');
      await typeSignerPassword(page, account.password);
      await page.waitForSelector('#signaturePadOverlay:not(.hidden)');
      const ok = page.locator('#signaturePadOverlay .padOk');
      const canvas = await page.locator('#signatureCanvas').boundingBox();
      if (!canvas) throw new Error('no pad');
      expect(canvas.width).toBe(390);
      expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#signatureCanvas')!.width)).toBe(780);
      expect(await ok.isDisabled()).toBe(true);
      // An empty pad says what to do; the hint goes once the finger writes.
      const hint = page.locator('#signaturePad .padHint');
      expect(await hint.isVisible()).toBe(true);
      await screenshot(page, 'signature-pad-empty');

      await pinch(cdp, { x: 200, y: 400 });
      expect(await inkPixels(page)).toBe(0);
      expect(await ok.isDisabled()).toBe(true);

      // Written across the long side: down the screen.
      const write = async () => {
        await touchStroke(cdp, { x: 180, y: 200 }, { x: 200, y: 600 }, 16, 10);
        await touchStroke(cdp, { x: 240, y: 260 }, { x: 150, y: 420 }, 12, 10);
      };
      await write();
      expect(await hint.isVisible()).toBe(false);
      expect(await inkPixels(page)).toBeGreaterThan(500);
      expect(await ok.isDisabled()).toBe(false);
      await screenshot(page, 'signature-pad');
      await page.tap('#signaturePadOverlay .padClear');
      expect(await ok.isDisabled()).toBe(true);
      expect(await inkPixels(page)).toBe(0);
      await write();
      await ok.tap();
      await page.waitForSelector('#signaturePadOverlay', { state: 'hidden' });
      // Closed, the pad says where the signature goes.
      const placeTip = page.locator('.padPlaceTip');
      expect(await placeTip.textContent()).toBe('点击页面放置签名');
      const tipBox = await placeTip.boundingBox();
      expect(tipBox && tipBox.x >= 0 && tipBox.x + tipBox.width <= 390).toBe(true);
      await screenshot(page, 'signature-place-tip');

      await showPage(page, 2);
      const p2 = await pageBox(page, 2);
      const at = { x: p2.x + p2.width / 2, y: p2.y + 200 };
      await page.touchscreen.tap(at.x, at.y);
      const section = page.locator('#page2 section[id^="tmp"]');
      await section.waitFor();
      const size = await section.evaluate((s) => ({ width: Number(s.getAttribute('width')), height: Number(s.getAttribute('height')) }));
      // Turned a quarter: the signature written down the screen lies across the page.
      expect(size.width).toBeGreaterThan(size.height);

      await page.tap('#pc-save');
      await page.waitForSelector('#confirm-save.hidden', { state: 'attached' });
      const bytes = await download(context, docId);
      const doc = await PDFDocument.load(bytes);
      const annots = doc.getPage(1).node.lookup(PDFName.of('Annots'), PDFArray).asArray().map((r) => doc.context.lookup(r, PDFDict));
      const widget = annots.find((a) => a.lookup(PDFName.of('FT')) === PDFName.of('Sig'));
      if (!widget) throw new Error('no signature widget on page 2');
      const [x1, y1, x2, y2] = widget.lookup(PDFName.of('Rect'), PDFArray).asArray().map((v) => (v as PDFNumber).asNumber());
      const { height } = doc.getPage(1).getSize();
      const tapPt = { x: (at.x - p2.x) * p2.ptPerPx, y: height - (at.y - p2.y) * p2.ptPerPx };
      // The floating seal is centred on the finger to a whole pixel, its 2 px border outside the seal.
      const border = 2 * p2.ptPerPx;
      expect(Math.abs((x1 + x2) / 2 - (tapPt.x + border))).toBeLessThanOrEqual(p2.ptPerPx);
      expect(Math.abs((y1 + y2) / 2 - (tapPt.y - border))).toBeLessThanOrEqual(p2.ptPerPx);

      // The ink of the signature is drawn inside the widget's rectangle.
      const rendered = renderPage(bytes, 2);
      let dark = 0;
      for (let y = Math.ceil(height - y2); y < height - y1; y++) {
        for (let x = Math.ceil(x1); x < x2; x++) {
          const [r, g, b] = rendered.at(x, y);
          if (r < 90 && g < 90 && b < 90) dark++;
        }
      }
      expect(dark).toBeGreaterThan(20);
      expect(pdfsigVerdicts(bytes)).toEqual(['Signature is Valid.']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
