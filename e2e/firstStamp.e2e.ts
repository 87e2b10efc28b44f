// A newcomer's first stamp, by the README alone: sign up in the app, apply for a personal seal and
// pay it, the operator approves it on the operator page, then the README's viewer address. Before,
// that address answered "找不到该文档" for every account but the demo one, and its one page left
// range stamps and straddle seals untried.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NAME_SHIM } from './browser';
import { baseUrl, freshIdNumber, freshMobile, openApp, PHONE, screenshot, useBrowser, waitForScreen } from './harness';
import { pdfsigVerdicts, renderPage, type Rendered } from './signingDocs';
import { PHONE_AGENT } from './signingViewer';
import { applyAndPay, approveOnOperatorPage, confirmSealList, openSealList, pendingCount, placeStamp, pointOnPage, saveStamps } from './steps';

const { browser } = useBrowser();

// The README's address, as it stands there.
const README_VIEWER = '/static/pdfjs/viewer.html?docId=demo-contract&config={"stampSeal":1,"sealSource":1,"certSource":1}';

const NAME = '林晓雯';
const PASSWORD = 'first_123';

async function signUp(page: Page, mobile: string): Promise<void> {
  await openApp(page, '/pages/certification/register');
  await page.getByPlaceholder('请输入姓名').fill(NAME);
  await page.getByPlaceholder('请输入身份证号').fill(freshIdNumber());
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请设置登录密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '确定' }).tap();
  await waitForScreen(page, '/pages/index/index');
  await page.waitForFunction(() => !!localStorage.getItem('shield-user-data'));
}

/** Whether any pixel of the seal's red lies in the rectangle, in points from the top-left corner. */
function redIn(page: Rendered, x0: number, y0: number, x1: number, y1: number): boolean {
  for (let y = Math.max(0, y0); y < Math.min(page.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(page.width, x1); x++) {
      const [r, g, b] = page.at(x, y);
      if (r > 150 && g < 110 && b < 110) return true;
    }
  }
  return false;
}

describe("a newcomer's first stamp", () => {
  it('signs up, gets a seal approved, and stamps it by range and as a straddle seal on a document of its own at the README address', async () => {
    const mobile = freshMobile();
    const context = await browser().newContext({ ...PHONE, userAgent: PHONE_AGENT, baseURL: baseUrl() });
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    try {
      await signUp(page, mobile);
      await screenshot(page, 'first-stamp-signed-up');
      await applyAndPay(page);
      await screenshot(page, 'first-stamp-paid');
      await approveOnOperatorPage(context, mobile, 'first-stamp-operator');

      await page.goto(`${baseUrl()}${README_VIEWER}`);
      await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
      // The account's own copy, under an id of its own: the shared contract stays the demo account's.
      const docId = new URL(page.url()).searchParams.get('docId') ?? '';
      expect(docId).toMatch(/^demo-contract-\d+$/);
      await expect.poll(() => page.textContent('#numPages')).toBe('/ 3');
      expect(await page.locator('#alertOverlay:not(.hidden)').count()).toBe(0);
      await screenshot(page, 'first-stamp-viewer');

      // A range stamp over all three pages.
      await openSealList(page, PASSWORD);
      expect(await page.textContent('#sealsSelectOverlay .seal-name')).toBe(`${NAME}个人印章`);
      await page.check('#range-stamp');
      await page.fill('#range', '1-3');
      await screenshot(page, 'first-stamp-select-range');
      await confirmSealList(page);
      const cdp = await context.newCDPSession(page);
      await placeStamp(page, cdp, await pointOnPage(page, 1, 0.7, 0.55));
      await expect.poll(() => pendingCount(page)).toBe(1);

      // A straddle seal over the same three pages.
      await page.tap('#stampSeal');
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await page.tap('#qfz-setting');
      await page.waitForSelector('#qfzOverlay:not(.hidden)');
      await page.fill('#pageRange', '1-3');
      await page.waitForFunction(() => document.querySelectorAll('#qfzOverlay .straddle-cell').length === 3);
      await screenshot(page, 'first-stamp-straddle-setting');
      await page.tap('#qfzOverlay .ok');
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await page.check('#qfz-stamp');
      await confirmSealList(page);
      await placeStamp(page, cdp, await pointOnPage(page, 1, 0.5, 0.3));
      await expect.poll(() => pendingCount(page)).toBe(2);
      await screenshot(page, 'first-stamp-pending');

      await saveStamps(page);
      await screenshot(page, 'first-stamp-saved');

      const saved = await context.request.get(`${baseUrl()}/docserver?action=download&docId=${docId}&t=${Date.now()}`);
      expect(saved.status()).toBe(200);
      const bytes = await saved.body();
      expect(pdfsigVerdicts(bytes)).toEqual(['Signature is Valid.']);
      // Every page carries its copy of the range stamp and its strip of the straddle seal at the right edge.
      for (const n of [1, 2, 3]) {
        const rendered = renderPage(bytes, n);
        expect(redIn(rendered, rendered.width - 12, 0, rendered.width, rendered.height), `strip on page ${n}`).toBe(true);
        expect(redIn(rendered, 0, 0, rendered.width - 60, rendered.height), `range copy on page ${n}`).toBe(true);
      }
      await page.setViewportSize({ width: 320, height: 568 });
      await screenshot(page, 'first-stamp-saved-320');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
