// The handwritten signature, written with real touch events, reaching the change application's
// seal-impression picture: in-client and through the hosted page in wvIndex's web view.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import strokes from '../bench/stroke/strokes.json';
import { expectAccessible, openApp, phonePage, readStorage, screenshot, signIn, useBrowser, waitForScreen } from './harness';

type Event = [number, number, number];
const { browser } = useBrowser();

// The recorded strokes were written in a 316 x 844 area; they are scaled into the canvas found.
async function write(page: Page, cdp: CDPSession, canvas: { x: number; y: number; width: number; height: number }): Promise<void> {
  for (const stroke of (strokes.short as Event[][]).slice(0, 2)) {
    const at = ([x, y]: Event) => [{ x: canvas.x + (x * canvas.width) / 316, y: canvas.y + (y * canvas.height) / 844, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(stroke[0]) });
    for (const e of stroke.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(e) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** Size of the picture shown as the seal impression, once it is the signature. */
async function impression(page: Page): Promise<{ src: string; width: number; height: number }> {
  const img = page.locator('img.image-picker-image[alt="印模采集表"]');
  await expect.poll(async () => (await img.getAttribute('src')) ?? '').toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  return img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    return { src: el.src, width: el.naturalWidth, height: el.naturalHeight };
  });
}

describe('handwritten signature', () => {
  it('in-client: stores the result turned upright, and the change screen takes it once', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    await openApp(page, '/pages/signatureByHand/index?backUrl=back');
    const ok = page.getByRole('button', { name: '确 定' });
    await expect.poll(() => ok.isDisabled()).toBe(true);
    await screenshot(page, 'signature-empty');
    await expectAccessible(page);

    const cdp = await context.newCDPSession(page);
    const canvas = await page.locator('canvas#canvas').boundingBox();
    if (!canvas) throw new Error('no canvas');
    // Upright phone: the strip stands along the left edge, the canvas fills the rest.
    expect(canvas.x).toBe(74);
    await write(page, cdp, canvas);
    await expect.poll(() => ok.isDisabled()).toBe(false);
    await screenshot(page, 'signature-written');
    // The chosen colour's tick reads upright on the upright phone, though its strip is turned.
    const tick = await page.locator('.sign__color svg').evaluate((el) => {
      const m = (el as SVGSVGElement).getScreenCTM();
      return m ? { a: m.a, b: m.b } : undefined;
    });
    expect(tick?.a).toBeGreaterThan(0.5);
    expect(Math.abs(tick?.b ?? 1)).toBeLessThan(0.01);
    // Every control of the strip is a 44 px touch target.
    for (const box of await page.locator('.sign__controls button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await ok.tap();
    await expect.poll(async () => (await readStorage(page))['seal-data'] ?? '').not.toBe('');
    const stored = JSON.parse((await readStorage(page))['seal-data']) as { sealData: string; sealWidth: number; sealHeight: number };
    expect(stored.sealData).toMatch(/^iVBORw0KGgo[A-Za-z0-9+/]+=*$/);
    // Written down the long side of an upright phone, so turned a quarter counter-clockwise: wider than high.
    expect(Number.isInteger(stored.sealWidth) && Number.isInteger(stored.sealHeight)).toBe(true);
    expect(stored.sealWidth).toBeGreaterThan(stored.sealHeight);
    expect(stored.sealHeight).toBeLessThanOrEqual(8);
    // A margin of empty background around the ink: the outermost 10 px on every side hold no ink.
    const edges = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      let edge = 0;
      let inner = 0;
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          if (data[(y * c.width + x) * 4 + 3] === 0) continue;
          if (x < 10 || y < 10 || x >= c.width - 10 || y >= c.height - 10) edge++;
          else inner++;
        }
      }
      return { edge, inner };
    }, stored.sealData);
    expect(edges.edge).toBe(0);
    expect(edges.inner).toBeGreaterThan(100);

    await openApp(page, '/pages/apply/change?applyType=1');
    const shown = await impression(page);
    expect(shown.src).toBe(`data:image/png;base64,${stored.sealData}`);
    expect(shown.width).toBeGreaterThan(shown.height);
    expect((await readStorage(page))['seal-data']).toBeUndefined();
    await context.close();
  });

  it('through wvIndex: the hosted page posts the result and the change screen below takes it once', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    await openApp(page, '/pages/apply/change?applyType=1');
    await page.getByRole('button', { name: '手写签名' }).tap();
    await waitForScreen(page, '/pages/signatureByHand/wvIndex');
    const frame = page.frameLocator('iframe.web-view');
    const ok = frame.getByRole('button', { name: '确 定' });
    await expect.poll(() => ok.isDisabled(), { timeout: 15000 }).toBe(true);
    await screenshot(page, 'signature-hosted');

    const cdp = await context.newCDPSession(page);
    const canvas = await frame.locator('canvas#canvas').boundingBox();
    if (!canvas) throw new Error('no canvas in the web view');
    await write(page, cdp, canvas);
    await expect.poll(() => ok.isDisabled()).toBe(false);
    await ok.tap();

    // Back on the one change screen (not a second one), with the signature as its impression.
    await waitForScreen(page, '/pages/apply/change');
    const shown = await impression(page);
    expect(shown.width).toBeGreaterThan(shown.height);
    expect((await readStorage(page))['seal-data']).toBeUndefined();
    expect(await page.locator('section.screen[data-path="/pages/apply/change"]').count()).toBe(1);
    expect(await page.locator('section.screen[data-path="/pages/signatureByHand/wvIndex"]').count()).toBe(0);
    await screenshot(page, 'change-with-signature');

    // Shown again without a new signature: the picture stays as it is.
    await page.getByRole('button', { name: '手写签名' }).tap();
    await waitForScreen(page, '/pages/signatureByHand/wvIndex');
    await page.getByRole('button', { name: '返回' }).tap();
    await waitForScreen(page, '/pages/apply/change');
    expect((await impression(page)).src).toBe(shown.src);
    await context.close();
  });
});
