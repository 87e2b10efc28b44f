// The signature pad's crop and turn in Chromium: ink over canvas columns 100-499 and rows 50-249
// gives a 399 x 199 picture and a record of 79.8 x 39.8 on a computer, and on a phone the same
// drawing turned a quarter counter-clockwise with a record of 39.8 x 79.8.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NAME_SHIM } from './browser';
import { baseUrl, registerViaApi, typeSignerPassword, useBrowser } from './harness';
import { addDocument, apiSignIn } from './signingDocs';
import { PHONE_AGENT } from './signingViewer';

/**
 * Feeds the pad a drawing of known geometry and checks the picture and record that come out. One
 * helper prepares a signed-in viewer page as a computer or a phone; the other paints straight onto
 * the pad's canvas, runs the dialog's own ok() and decodes the resulting seal back to pixels.
 * Painting by code instead of by pointer pins the ink to exact columns and rows, so sizes can be
 * compared exactly and the turn read from the corner colours.
 */
const { browser } = useBrowser();

/**
 * Expects a loaded viewer with the pad still closed. The result is made of plain numbers and
 * arrays because it has to cross from the browser to the test.
 */
async function padRecord(page: Page, password: string) {
  await page.locator('#hwSignature').click();
  await typeSignerPassword(page, password);
  await page.waitForSelector('#signaturePadOverlay:not(.hidden)');
  return page.evaluate(async () => {
    const c = document.querySelector<HTMLCanvasElement>('#signatureCanvas')!;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#000';
    // The expected 399 and 199 are last minus first, 499 - 100 and 249 - 50, one less than the
    // inked columns and rows.
    ctx.fillRect(100, 50, 400, 200);
    // A red corner where the drawing starts (its top-left), to see which way it was turned.
    ctx.fillStyle = '#f00';
    ctx.fillRect(100, 50, 50, 50);
    const w = window as unknown as { dialog: { signaturePadDialog: { ok(): Promise<void> } }; pdfReader: { annotStamp: { seal?: { imgdata: string; width: number; height: number } } } };
    await w.dialog.signaturePadDialog.ok();
    const seal = w.pdfReader.annotStamp.seal!;
    const img = new Image();
    img.src = seal.imgdata;
    // Until the picture is decoded its natural size may read 0 and drawImage may draw nothing.
    await img.decode();
    const out = document.createElement('canvas');
    out.width = img.naturalWidth;
    out.height = img.naturalHeight;
    const octx = out.getContext('2d')!;
    octx.drawImage(img, 0, 0);
    // Spread into a plain array so it compares with RED and BLACK. The corners are sampled 2 px
    // inside the edges: x = 2 and x = 396 for a width of 399.
    const px = (x: number, y: number) => [...octx.getImageData(x, y, 1, 1).data];
    return {
      canvas: [c.width, c.height],
      width: seal.width,
      height: seal.height,
      image: [img.naturalWidth, img.naturalHeight],
      corners: { topLeft: px(2, 2), topRight: px(img.naturalWidth - 3, 2), bottomLeft: px(2, img.naturalHeight - 3), bottomRight: px(img.naturalWidth - 3, img.naturalHeight - 3) },
    };
  });
}

/**
 * The account is registered first because addDocument throws for an account it cannot find. The
 * caller must call close, which ends the whole context and not just the page.
 */
async function open(phone: boolean): Promise<{ page: Page; password: string; close: () => Promise<void> }> {
  const account = await registerViaApi('裁剪用户');
  const docId = `crop-${phone ? 'phone' : 'desk'}-${Date.now()}`;
  await addDocument(docId, 1, [account.userAccount]);
  const context = await browser().newContext(phone ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent: PHONE_AGENT } : { viewport: { width: 1280, height: 900 } });
  // Init scripts run ahead of a page's own scripts, so this is added before the viewer is opened.
  await context.addInitScript(NAME_SHIM);
  // context.request shares its cookies with the context's pages, so the viewer opens already
  // signed in.
  await apiSignIn(context.request, account);
  const page = await context.newPage();
  const query = new URLSearchParams({ docId, userId: account.userAccount, config: JSON.stringify({ pi: false, stampSeal: true, hwSignature: true, sealSource: 1, certSource: 1 }) });
  await page.goto(`${baseUrl()}/static/pdfjs/viewer.html?${query}`);
  await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
  return { page, password: account.password, close: () => context.close() };
}

/**
 * RGBA: the alpha of 255 also requires the sampled ink to be fully opaque.
 */
const RED = [255, 0, 0, 255];
const BLACK = [0, 0, 0, 255];

describe('signature pad crop', () => {
  it('crops to the ink on a computer: 399 x 199 pixels, 79.8 x 39.8', async () => {
    const { page, password, close } = await open(false);
    try {
      const r = await padRecord(page, password);
      expect(r.canvas).toEqual([1440, 720]);
      expect(r.image).toEqual([399, 199]);
      // A fifth of the pixel size: 399 / 5 = 79.8 and 199 / 5 = 39.8, compared with a tolerance
      // for floating point.
      expect(r.width).toBeCloseTo(79.8, 10);
      expect(r.height).toBeCloseTo(39.8, 10);
      expect(r.corners.topLeft).toEqual(RED);
      expect(r.corners.bottomRight).toEqual(BLACK);
    } finally {
      await close();
    }
  });

  it('turns the crop a quarter counter-clockwise on a phone: 199 x 399 pixels, 39.8 x 79.8', async () => {
    const { page, password, close } = await open(true);
    try {
      const r = await padRecord(page, password);
      expect(r.image).toEqual([199, 399]);
      expect(r.width).toBeCloseTo(39.8, 10);
      expect(r.height).toBeCloseTo(79.8, 10);
      // The drawing's top-left corner ends at the bottom left.
      expect(r.corners.bottomLeft).toEqual(RED);
      // This corner was the drawing's top right, which is black. A clockwise turn would have put
      // the red at the top right instead.
      expect(r.corners.topLeft).toEqual(BLACK);
    } finally {
      await close();
    }
  });
});
