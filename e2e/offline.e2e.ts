// The server goes away in the middle of a session and comes back: every tap says what happened,
// offers to try again, and nothing is left half-changed.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, phonePage, screenshot, useBrowser, waitForScreen, topScreen as top } from './harness';
import { startServer, type RunningServer } from './server';

const { browser } = useBrowser();
/**
 * Replaced by each restart, so helpers read server.baseUrl when they run, and afterAll stops
 * whichever instance was started last.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * The variable still holds the stopped server afterwards, because restartServer takes the port and
 * the data directory from it.
 */
async function stopServer(): Promise<void> {
  await server.stop({ keepData: true });
}

/**
 * The same port is needed because the open page keeps calling the origin it was loaded from; the
 * same data directory gives the new process the data kept by stopServer.
 */
async function restartServer(): Promise<void> {
  server = await startServer({}, { port: Number(new URL(server.baseUrl).port), dataDir: server.dataDir });
}

const dialog = (page: Page): Locator => page.locator('.van-dialog').filter({ visible: true });
const networkToast = (page: Page): Locator => page.locator('.van-toast').filter({ visible: true, hasText: '网络异常，请稍后重试' });

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.baseUrl}/#/pages/certification/login`);
  await waitForScreen(page, '/pages/certification/login');
  await page.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNT.userAccount);
  await page.getByPlaceholder('请输入密码').fill(DEMO_ACCOUNT.password);
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '确定' }).tap();
  await waitForScreen(page, '/pages/index/index');
  await top(page).locator('.switch-label', { hasText: '演示用户' }).waitFor();
}

describe('with the server stopped and restarted', () => {
  it('a screen that cannot load says so and opens on retry; a failed space change puts the tick back; a cancel says the network failed', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    // The space list is opened once while the server answers, then closed.
    await top(page).locator('.switch-bar').tap();
    const rows = page.locator('.switch-row');
    await rows.filter({ hasText: '杭州霍伦比科技有限公司' }).waitFor();
    // A function rather than a value, so that each poll reads the list again and sees where the
    // tick is at that moment.
    const ticked = () => page.locator('.switch-row').filter({ has: page.locator('.switch-check') }).textContent();
    const before = await ticked();
    await page.locator('.van-overlay').filter({ visible: true }).tap({ position: { x: 20, y: 800 } });
    await page.locator('.switch-popup').waitFor({ state: 'hidden' });

    await stopServer();
    await top(page).getByRole('button', { name: /我的订单/ }).tap();
    // While no dialog is up the count is 0 and is returned as it is, which fails toContain and
    // makes the poll try again; only a dialog that exists is asked for its text.
    await expect.poll(async () => (await dialog(page).count()) && dialog(page).textContent()).toContain('网络异常');
    await screenshot(page, 'offline-screen-load-failed');
    // The order screen must not have been put on top: the home screen stays until a retry
    // succeeds.
    expect(await top(page).getAttribute('data-path')).toBe('/pages/index/index');

    await restartServer();
    await dialog(page).getByRole('button', { name: '重试' }).tap();
    await waitForScreen(page, '/pages/order/index');
    const cancel = top(page).getByRole('button', { name: '取消订单' }).first();
    await cancel.waitFor();

    await stopServer();
    await cancel.tap();
    await dialog(page).getByRole('button', { name: '确定' }).tap();
    await networkToast(page).waitFor();
    await screenshot(page, 'offline-cancel-failed');
    // The failure must also end the loading indicator, not just add a message beside it.
    expect(await page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0);

    await page.goBack();
    await waitForScreen(page, '/pages/index/index');
    await top(page).locator('.switch-bar').tap();
    await rows.filter({ hasText: '杭州霍伦比科技有限公司' }).tap();
    await networkToast(page).waitFor();
    // Polled because the tick may settle only after the toast appears. The list stays open after
    // the failure, so the next tap on a row needs no reopening.
    await expect.poll(ticked).toBe(before);
    await screenshot(page, 'offline-space-change-failed');

    await restartServer();
    await rows.filter({ hasText: '杭州霍伦比科技有限公司' }).tap();
    await top(page).locator('.switch-label', { hasText: '杭州霍伦比科技有限公司' }).waitFor();
    await context.close();
  });
});
