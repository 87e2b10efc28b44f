// Who may show the app and the document viewer in a frame. The app frames itself (the hosted
// signature page in wvIndex) and the viewer (the agreement preview); a page of another site must
// not frame either (clickjacking a stamp or a signature). VIEWER_EMBEDDERS lets named sites frame
// the viewer.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, phonePage, screenshot, signIn, useBrowser, waitForScreen } from './harness';
import { startServer, type RunningServer } from './server';

/**
 * Tests the frame rules from both sides, by the address a frame ends on and by the policy header
 * sent with the framed document. Throwaway local sites stand in for foreign pages: a test passes
 * them the addresses to frame in the query, then looks each frame up by its position, f0, f1 and
 * so on. The first suite uses the shared server; the second starts its own, because the list of
 * embedders is handed over at start.
 */
const { browser } = useBrowser();

/**
 * Another site on this machine: a plain server on its own port (so another origin, in the same
 * local address space, as a page elsewhere would be towards a server it can reach) whose page
 * frames the addresses in its query.
 */
async function otherSite(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const urls = new URL(req.url ?? '/', 'http://x').searchParams.getAll('frame');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>elsewhere</title>${urls.map((u, i) => `<iframe name="f${i}" src="${u.replace(/"/g, '&quot;')}" width="390" height="300"></iframe>`).join('')}`);
  });
  // Port 0 lets the system pick a free port, so several sites can run at once, each with its own
  // origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function framingPage(page: Page, origin: string, urls: string[]): Promise<void> {
  // Encoding keeps each address whole: a bare # would cut off the query, and %2F travels as %252F
  // so that one decoding gives %2F back.
  await page.goto(`${origin}/?${urls.map((u) => `frame=${encodeURIComponent(u)}`).join('&')}`);
}

/** The frame's document once it has settled: the page asked for, or Chromium's error page when refused. */
async function settled(page: Page, name: string): Promise<Frame> {
  let frame: Frame | null = null;
  // A new frame may first be missing or blank, so polling goes on until it has a real address; the
  // last frame found stays in the outer variable.
  await expect.poll(() => (frame = page.frame({ name })) !== null && frame.url() !== 'about:blank' && frame.url() !== '').toBe(true);
  await frame!.waitForLoadState('load');
  return frame!;
}

describe('framing', () => {
  let elsewhere: Awaited<ReturnType<typeof otherSite>>;
  beforeAll(async () => {
    elsewhere = await otherSite();
  });
  afterAll(() => elsewhere?.close());

  it('a page of another site cannot frame the app nor the document viewer', async () => {
    const { context, page } = await phonePage(browser());
    try {
      const viewer = `${baseUrl()}/static/pdfjs/viewer.html?file=%2Fstatic%2Fszca.pdf`;
      await framingPage(page, elsewhere.origin, [`${baseUrl()}/#/pages/index/index`, viewer]);
      for (const name of ['f0', 'f1']) {
        const frame = await settled(page, name);
        // The frame's name is the assertion message, telling whether the app (f0) or the viewer
        // (f1) was let through.
        expect(frame.url(), name).toMatch(/^chrome-error:/);
      }
      await screenshot(page, 'framing-refused');
    } finally {
      await context.close();
    }
  });

  it('the agreement preview still shows the viewer inside the app', async () => {
    const { context, page } = await phonePage(browser());
    try {
      await signIn(page);
      await page.getByText('个人印章').first().tap();
      await waitForScreen(page, '/pages/apply/index');
      // The wait is set up before the tap, otherwise a quick reply could be missed.
      const viewerReply = page.waitForResponse((r) => r.url().includes('/static/pdfjs/viewer.html'));
      await page.locator('.set-meal-link:visible').first().tap();
      await waitForScreen(page, '/pages/pdfPreview/index');
      expect((await viewerReply).headers()['content-security-policy']).toMatch(/frame-ancestors 'self'$/);
      const frame = await (await page.locator('iframe.web-view:visible').elementHandle())?.contentFrame();
      if (!frame) throw new Error('the web view has no frame');
      // The header alone does not prove the preview works; a canvas in a loaded first page does.
      await frame.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
    } finally {
      await context.close();
    }
  });

  it('the hosted signature page still shows the app inside wvIndex', async () => {
    const { context, page } = await phonePage(browser());
    try {
      await signIn(page);
      await page.goto(`${baseUrl()}/#/pages/apply/change?applyType=1`);
      await waitForScreen(page, '/pages/apply/change');
      // The frame condition rules out a load of the same address by the top page.
      const appReply = page.waitForResponse((r) => r.url() === `${baseUrl()}/` && r.frame() !== page.mainFrame());
      await page.getByRole('button', { name: '手写签名' }).tap();
      await waitForScreen(page, '/pages/signatureByHand/wvIndex');
      expect((await appReply).headers()['content-security-policy']).toMatch(/frame-ancestors 'self'/);
      await expect.poll(() => page.frameLocator('iframe.web-view').locator('canvas#canvas').count(), { timeout: 20000 }).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('framing with VIEWER_EMBEDDERS', () => {
  let server: RunningServer;
  let portal: Awaited<ReturnType<typeof otherSite>>;
  let elsewhere: Awaited<ReturnType<typeof otherSite>>;
  beforeAll(async () => {
    portal = await otherSite();
    elsewhere = await otherSite();
    // The portal must already be listening, since its origin includes the port it was given.
    server = await startServer({ VIEWER_EMBEDDERS: portal.origin });
  });
  afterAll(async () => {
    await server?.stop();
    await portal?.close();
    await elsewhere?.close();
  });

  it('a site on the list frames the viewer; any other is still refused', async () => {
    const viewer = `${server.baseUrl}/static/pdfjs/viewer.html?file=%2Fstatic%2Fszca.pdf`;
    for (const [site, allowed] of [
      [portal, true],
      [elsewhere, false],
    ] as const) {
      // A fresh context per site keeps the allowed visit from influencing the refused one, for
      // instance through cache.
      const { context, page } = await phonePage(browser());
      try {
        await framingPage(page, site.origin, [viewer]);
        const frame = await settled(page, 'f0');
        if (allowed) {
          expect(frame.url()).toBe(viewer);
          await frame.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
        } else {
          expect(frame.url()).toMatch(/^chrome-error:/);
        }
      } finally {
        await context.close();
      }
    }
  });
});
