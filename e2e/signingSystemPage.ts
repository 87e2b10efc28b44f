// The QR signing system's page as the tests drive it: asking for a request, reading its code,
// and running a request out without waiting for its time.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { dataDir, signingUrl } from './harness';

/** The signing system's page in a window of its own (desktop-sized unless given), the suite's unless `url` names another. */
export async function signingPage(context: BrowserContext, viewport = { width: 900, height: 900 }, url = signingUrl()): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(`${url}/`);
  return page;
}

/** Asks the signing system for a request and returns its QR code as a PNG. */
export async function newRequest(page: Page, button: string): Promise<{ png: Buffer; qrcodeId: string }> {
  const before = await page.locator('#qrcodeId').textContent();
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.waitForFunction((old) => {
    const id = document.getElementById('qrcodeId')?.textContent ?? '';
    return id !== '' && id !== old && (document.getElementById('qr') as HTMLImageElement).src.startsWith('data:image/png');
  }, before);
  const src = await page.locator('#qr').getAttribute('src');
  return { png: Buffer.from((src ?? '').split(',')[1], 'base64'), qrcodeId: (await page.locator('#qrcodeId').textContent()) ?? '' };
}

export function expireRequest(qrcodeId: string): void {
  const db = new Database(join(dataDir(), 'shield.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE scan_requests SET expires_at = ? WHERE qrcode_id = ?').run(Date.now() - 1000, qrcodeId);
  } finally {
    db.close();
  }
}

/** WCAG contrast between the darkest and the lightest pixel of the element as drawn. */
export async function drawnContrast(page: Page, selector: string): Promise<number> {
  const png = PNG.sync.read(await page.locator(selector).screenshot({ animations: 'disabled' }));
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  let darkest = 1;
  let lightest = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const l = 0.2126 * channel(png.data[i]) + 0.7152 * channel(png.data[i + 1]) + 0.0722 * channel(png.data[i + 2]);
    darkest = Math.min(darkest, l);
    lightest = Math.max(lightest, l);
  }
  return (lightest + 0.05) / (darkest + 0.05);
}
