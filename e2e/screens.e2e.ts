// Every screen of the app, opened as a user reaching it by address, at the phone size the suite
// uses and at the narrowest common phone (320 × 568): a screenshot of each, and at 320 px the
// check that no touch target is below 44 px and no text is cut off or a word broken.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NAME_SHIM } from './browser';
import { layoutProblems, type LayoutProblem } from './layoutChecks';
import { PHONE, baseUrl, signIn, screenshot, useBrowser, waitForScreen } from './harness';

const { browser } = useBrowser();

interface ScreenCase {
  name: string;
  url: (ids: { orderId: string; enterprise: string }) => string;
  /** What must be on the screen before its picture is taken, beyond its own requests. */
  ready?: (page: Page) => Promise<void>;
}

const RESULT = JSON.stringify({ status: 'success', title: '支付结果', text: '支付成功', info: '实付¥980.00', button: '查看订单', btnPath: encodeURIComponent('/pages/order/index') });

const SCREENS: ScreenCase[] = [
  { name: 'home', url: () => '/pages/index/index' },
  { name: 'affiliated-enterprise', url: () => '/pages/index/affiliatedEnterprise' },
  { name: 'apply-personal', url: () => '/pages/apply/index?applyType=1' },
  { name: 'apply-renewal', url: () => '/pages/apply/renewal?applyType=1' },
  { name: 'apply-change', url: () => '/pages/apply/change?applyType=1' },
  { name: 'signature', url: () => '/pages/signatureByHand/index?backUrl=back' },
  { name: 'signature-hosted', url: () => '/pages/signatureByHand/wvIndex?backUrl=back' },
  { name: 'submit-order', url: () => '/pages/apply/submitOrder?applyType=1&type=01' },
  { name: 'cash-register-reloaded', url: ({ orderId }) => `/pages/cashRegister/index?applyType=1&type=01&orderId=${orderId}` },
  { name: 'orders', url: () => '/pages/order/index' },
  { name: 'order-detail', url: ({ orderId }) => `/pages/order/detail?applyType=1&type=01&orderId=${orderId}` },
  { name: 'login', url: () => '/pages/certification/login' },
  { name: 'register', url: () => '/pages/certification/register' },
  { name: 'service-agreement', url: () => '/pages/certification/quorvelProtocol' },
  { name: 'privacy-policy', url: () => '/pages/certification/privacyProtocol' },
  { name: 'own', url: () => '/pages/own/index' },
  { name: 'change-password', url: () => '/pages/own/changePassword' },
  { name: 'enterprise-list', url: () => '/pages/own/enterpriseList' },
  { name: 'enterprise-detail', url: ({ enterprise }) => `/pages/own/enterpriseDetail?data=${encodeURIComponent(enterprise)}` },
  { name: 'settings', url: () => '/pages/own/set' },
  { name: 'result', url: () => `/pages/result/index?data=${RESULT}` },
  {
    name: 'pdf-preview',
    url: () => `/pages/pdfPreview/index?name=szca&title=${encodeURIComponent('南岭数字证书认证中心协议')}`,
    // The agreement drawn in the viewer, and the bar titled with it (not with an earlier screen's title).
    ready: async (page) => {
      await page.frameLocator('iframe').locator('#page1[data-loaded] canvas').waitFor({ timeout: 20000 });
      await page.locator('section.screen:not([aria-hidden]) .nav-bar__title', { hasText: '南岭数字证书认证中心协议' }).waitFor();
    },
  },
];

/** Waits until the screen is on top, its requests have settled and no toast or indicator is up. */
async function settled(page: Page, path: string): Promise<void> {
  await waitForScreen(page, path);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => getComputedStyle(t).display !== 'none'));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe.each([
  ['390x844', { width: 390, height: 844 }],
  ['320x568', { width: 320, height: 568 }],
])('every screen at %s', (size, viewport) => {
  it('is drawn, and at 320 px no target is below 44 px and no text is cut or broken', async () => {
    const context = await browser().newContext({ ...PHONE, viewport, baseURL: baseUrl() });
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    await signIn(page);
    const ids = await page.evaluate(async () => {
      const orders = await (await fetch('/api/order/list', { credentials: 'include' })).json();
      const enterprises = await (await fetch('/api/enterprise/get', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json();
      const personal = orders.data.find((o: { credentialsType: number; orderType: string }) => o.credentialsType === 1 && o.orderType === '01');
      return { orderId: String(personal.orderId), enterprise: JSON.stringify(enterprises.data[0]) };
    });
    const problems: (LayoutProblem & { screen: string })[] = [];
    for (const screen of SCREENS) {
      const url = screen.url(ids);
      await page.goto(`${baseUrl()}/#${url}`);
      await settled(page, url.split('?')[0]);
      await screen.ready?.(page);
      await screenshot(page, `screen-${screen.name}-${size}`);
      if (viewport.width === 320) for (const p of await layoutProblems(page)) problems.push({ screen: screen.name, ...p });
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
