// A stranger who types the demo enterprise's public name, credit code and legal person into the
// association form gets a pending request, not the enterprise; only after the operator approves it
// on the operator page does the enterprise appear in the stranger's space switcher.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE, licencePng } from '../server/db/seeds/spaces';
import { openApp, operatorUrl, phonePage, registerViaApi, screenshot, signIn, useBrowser, waitForScreen } from './harness';

const { browser } = useBrowser();

async function pickArea(page: Page, labels: [string, string, string]): Promise<void> {
  await page.locator('.area-field').tap();
  for (const [column, text] of labels.entries()) {
    const option = page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text });
    await option.dispatchEvent('click');
    if (column < 2) {
      await expect.poll(() => page.locator('.van-picker-column').nth(column + 1).locator('.van-picker-column__item').first().textContent()).not.toBe('');
    }
  }
  await page.getByRole('button', { name: '确认' }).tap();
}

/** The names the space switcher offers. */
async function switcherRows(page: Page): Promise<string[]> {
  await openApp(page);
  await page.locator('.switch-bar').tap();
  await expect.poll(() => page.locator('.switch-bar').getAttribute('aria-expanded')).toBe('true');
  // The list comes from /enterprise/get; wait until the personal row (always there) is drawn.
  await expect.poll(() => page.locator('.switch-row').count()).toBeGreaterThan(0);
  return page.locator('.switch-row').allTextContents();
}

describe('joining an enterprise that someone already holds', () => {
  it('a stranger with the public three fields of the demo enterprise waits for the operator, then sees its space', async () => {
    const stranger = await registerViaApi('陌生用户');
    const { context, page } = await phonePage(browser());
    try {
      await signIn(page, stranger);
      await openApp(page, '/pages/index/affiliatedEnterprise');
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.affiliate-picker').tap();
      await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: licencePng(300, 200) });
      await expect.poll(() => page.locator('.affiliate-picker img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      await page.getByPlaceholder('请输入企业名称').fill(DEMO_ENTERPRISE.enterpriseName);
      await page.getByPlaceholder('请输入统一社会信用代码').fill(DEMO_ENTERPRISE.enterpriseCode);
      await page.getByPlaceholder('请输入法人姓名').fill(DEMO_ENTERPRISE.legalPersonalName);
      await pickArea(page, ['浙江省', '杭州市', '西湖区']);
      await page.getByPlaceholder('请输入企业详细地址').fill(DEMO_ENTERPRISE.address);
      const saved = page.waitForResponse((r) => r.url().endsWith('/api/enterprise/save'));
      await page.getByRole('button', { name: '提交' }).tap();
      const reply = (await (await saved).json()) as { code: number; message: string };
      expect(reply.code).not.toBe(0);
      expect(reply.message).toMatch(/已提交关联申请/);
      // A message this long is shown in a dialog rather than a passing toast.
      const dialog = page.getByRole('dialog', { name: reply.message });
      await expect.poll(() => dialog.count()).toBe(1);
      await screenshot(page, 'membership-requested');
      await dialog.getByRole('button', { name: '确定' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      // Still on the form: no result screen, and the switcher has no such enterprise.
      expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain('/pages/index/affiliatedEnterprise');
      expect((await switcherRows(page)).some((r) => r.includes(DEMO_ENTERPRISE.enterpriseName))).toBe(false);

      // The operator approves the request on the operator page (loopback, no token set).
      const operator = await browser().newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
      try {
        const desk = await operator.newPage();
        await desk.goto(`${operatorUrl()}/`);
        const row = desk.locator('#memberships tr', { hasText: stranger.userAccount });
        await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
        await expect.poll(() => row.textContent()).toContain(DEMO_ENTERPRISE.enterpriseCode);
        await screenshot(desk, 'operator-membership-pending');
        await row.getByRole('button', { name: '通过' }).click();
        await expect.poll(() => desk.locator('#memberNote').textContent()).toContain('已通过');
      } finally {
        await operator.close();
      }

      const rows = await switcherRows(page);
      expect(rows.some((r) => r.includes(DEMO_ENTERPRISE.enterpriseName))).toBe(true);
      await page.locator('.switch-row', { hasText: DEMO_ENTERPRISE.enterpriseName }).tap();
      await expect.poll(() => page.locator('.switch-label').textContent()).toBe(DEMO_ENTERPRISE.enterpriseName);
      await screenshot(page, 'membership-approved-home');
      await page.locator('.home-common-tile, .home-tile, .home-orders', { hasText: '公章办理' }).first().tap();
      await waitForScreen(page, '/pages/apply/index');
    } finally {
      await context.close();
    }
  });
});
