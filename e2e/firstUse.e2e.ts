// What a new user meets: addresses typed by hand, screens reopened after a reload, times, the
// small confirmations.
import { describe, expect, it } from 'vitest';
import { baseUrl, openApp, phonePage, readStorage, screenshot, useBrowser, waitForScreen } from './harness';

const { browser } = useBrowser();

describe('server address setting', () => {
  it('refuses a bare host and port, and stores a typed address without its extra slashes', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, '/pages/own/set');
    const field = page.getByRole('textbox');
    await field.fill('127.0.0.1:18311/');
    await page.getByRole('button', { name: '提交' }).tap();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('服务器地址格式不正确');
    await screenshot(page, 'settings-refused');
    expect((await readStorage(page))['shield-base-url']).toBeUndefined();
    await dialog.getByRole('button', { name: '确定' }).tap();
    expect(await field.inputValue()).toBe('127.0.0.1:18311/');

    await field.fill(`${baseUrl()}//`);
    await page.getByRole('button', { name: '提交' }).tap();
    await waitForScreen(page, '/pages/own/index');
    expect((await readStorage(page))['shield-base-url']).toBe(baseUrl());
    const next = page.waitForRequest((request) => request.url().includes('/api/'));
    await page.locator('.tab-bar__item', { hasText: '首页' }).tap();
    expect((await next).url()).toBe(`${baseUrl()}/api/enterprise/get`);
    await context.close();
  });
});
