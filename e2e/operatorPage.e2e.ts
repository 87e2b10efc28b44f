// The operator page lives on an origin of its own: a script on an app page (where an injected one
// would run) can neither read the page, with the token this start of the server wrote into it,
// nor frame it, and the app's port has no copy of it.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, openApp, operatorUrl, phonePage, screenshot, useBrowser } from './harness';
import { startServer, type RunningServer } from './server';

const { browser } = useBrowser();

/** What a script of the current page gets when it reads the address: its status and text, or the error. */
function readFrom(page: Page, url: string): Promise<{ status?: number; text?: string; error?: string }> {
  return page.evaluate(async (u) => {
    try {
      const res = await fetch(u);
      return { status: res.status, text: await res.text() };
    } catch (err) {
      return { error: String(err) };
    }
  }, url);
}

async function framed(page: Page, url: string): Promise<Frame> {
  await page.evaluate((u) => {
    const frame = document.createElement('iframe');
    frame.name = 'operator';
    frame.src = u;
    document.body.append(frame);
  }, url);
  let frame: Frame | null = null;
  await expect.poll(() => (frame = page.frame({ name: 'operator' })) !== null && frame.url() !== 'about:blank' && frame.url() !== '').toBe(true);
  await frame!.waitForLoadState('load');
  return frame!;
}

describe('operator page on an origin of its own', () => {
  it('a script of the app origin cannot read or frame it, and the app has none at its old address', async () => {
    expect(new URL(operatorUrl()).origin).not.toBe(new URL(baseUrl()).origin);
    const { context, page } = await phonePage(browser());
    try {
      await openApp(page);
      const old = await readFrom(page, '/demo/operator');
      expect(old.status).toBe(404);
      expect(old.text).not.toContain('operator-token');

      const across = await readFrom(page, `${operatorUrl()}/`);
      expect(across.error).toMatch(/TypeError/);
      expect(across.text).toBeUndefined();

      const frame = await framed(page, `${operatorUrl()}/`);
      expect(frame.url()).toMatch(/^chrome-error:/);
    } finally {
      await context.close();
    }
  });

  it('opens at its own address, lists orders, and fits the window', async () => {
    for (const size of [
      { width: 1280, height: 900 },
      { width: 390, height: 844 },
      { width: 320, height: 568 },
    ]) {
      const context = await browser().newContext({ viewport: size, locale: 'zh-CN' });
      try {
        const desk = await context.newPage();
        const res = await desk.goto(`${operatorUrl()}/`);
        expect(res?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/);
        await expect.poll(() => desk.locator('#orders tr').count(), { timeout: 15000 }).toBeGreaterThan(0);
        await expect.poll(() => desk.locator('#memberNote').getAttribute('class')).not.toBe('error');
        expect(await desk.locator('#note').getAttribute('class')).not.toBe('error');
        // The page itself never scrolls sideways; wide tables scroll inside their own box.
        const widths = await desk.evaluate(() => ({ page: document.documentElement.scrollWidth, window: innerWidth }));
        expect(widths.page, `${size.width}`).toBeLessThanOrEqual(widths.window);
        await screenshot(desk, `operator-page-${size.width}x${size.height}`);
        if (size.width < 400) {
          // Scrolled to its end, the table brings its last column (the decisions) into the window.
          await desk.locator('.table-box').first().evaluate((box) => (box.scrollLeft = box.scrollWidth));
          const last = await desk.locator('#orders tr:first-child td:last-child').boundingBox();
          expect(last && last.x >= 0 && last.x + last.width <= size.width, `${size.width}`).toBe(true);
          await screenshot(desk, `operator-page-${size.width}x${size.height}-scrolled`);
        }
      } finally {
        await context.close();
      }
    }
  });
});

describe('operator page with OPERATOR_TOKEN', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ OPERATOR_TOKEN: 'desk-token-7' });
  });
  afterAll(() => server?.stop());

  it('the start-up line names its address; the token in the address opens it and leaves the address', async () => {
    expect(server.output()).toContain(`审核页面: ${server.operatorUrl}/#token=<OPERATOR_TOKEN>`);
    const context = await browser().newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    try {
      const desk = await context.newPage();
      await desk.goto(`${server.operatorUrl}/#token=desk-token-7`);
      await expect.poll(() => desk.locator('#orders tr').count(), { timeout: 15000 }).toBeGreaterThan(0);
      expect(desk.url()).toBe(`${server.operatorUrl}/`);
    } finally {
      await context.close();
    }
  });
});
