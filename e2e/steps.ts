// Steps of a user's day that several end-to-end files walk through: applying for a seal and paying
// it, the operator's approval, a stamp placed and saved in the viewer, the stored signatures of a
// page, and scanning a signing system's code. Each takes the addresses it talks to, the suite's
// server by default.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { framedPng } from '../server/util/pictures';
import { operatorUrl, screenshot, topScreen as top, typeSignerPassword, uploadPicture as upload, waitForScreen } from './harness';

const FORM = framedPng(240, 320, [250, 246, 236], [40, 40, 40], 4);
const CARD = framedPng(320, 200, [226, 236, 250], [40, 40, 40], 4);

/** From the home screen: a personal seal applied for with its pictures, the order paid. */
export async function applyAndPay(page: Page): Promise<void> {
  await top(page).locator('.home-common-tile', { hasText: '个人印章' }).tap();
  await waitForScreen(page, '/pages/apply/index');
  await top(page).getByText('已阅读并同意', { exact: true }).tap();
  await upload(page, '印模采集表', FORM);
  await upload(page, '身份证人像面', CARD);
  await upload(page, '身份证国徽面', CARD);
  await top(page).getByText('下一步', { exact: true }).tap();
  await waitForScreen(page, '/pages/apply/submitOrder');
  await top(page).getByText('提交订单', { exact: true }).tap();
  await waitForScreen(page, '/pages/index/index');

  await top(page).getByRole('button', { name: /我的订单/ }).tap();
  await waitForScreen(page, '/pages/order/index');
  await top(page).locator('.order-item', { hasText: '待支付' }).first().locator('.order-card').tap();
  await waitForScreen(page, '/pages/order/detail');
  await page.waitForFunction(() => !document.querySelector('section.screen:not([aria-hidden]) .detail-bar button[disabled]'));
  await top(page).getByRole('button', { name: '去支付' }).tap();
  await waitForScreen(page, '/pages/cashRegister/index');
  await top(page).getByRole('radio', { name: '支付宝' }).tap();
  await top(page).getByRole('button', { name: /^支付宝支付/ }).tap();
  await waitForScreen(page, '/pages/result/index');
  await top(page).getByText('支付成功').waitFor();
}

/**
 * The operator approves the account's order on the operator page: `page` is its address (with
 * `#token=...` where the server has an operator token; loopback without one otherwise).
 */
export async function approveOnOperatorPage(context: BrowserContext, mobile: string, shot: string, page = `${operatorUrl()}/`): Promise<void> {
  const desk = await context.newPage();
  await desk.setViewportSize({ width: 1280, height: 900 });
  await desk.goto(page);
  const row = desk.locator('#orders tr', { hasText: mobile });
  await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
  await screenshot(desk, shot);
  await row.getByRole('button', { name: '通过' }).click();
  await expect.poll(() => desk.locator('#note').textContent()).toContain('已通过');
  await desk.close();
}

/** The client point at fractions (fx, fy) of page `n`, scrolled to the top of the viewer. */
export async function pointOnPage(page: Page, n: number, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([p, x, y]) => {
      const el = document.querySelector<HTMLElement>(`#page${p}`)!;
      el.scrollIntoView({ block: 'start' });
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.left + el.clientLeft + el.clientWidth * x), y: Math.round(r.top + el.clientTop + el.clientHeight * y) };
    },
    [n, fx, fy] as const,
  );
}

/** A finger put down beside the spot, moved onto it and lifted: the pending stamp lands there. */
export async function placeStamp(page: Page, cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  await touch('touchStart', [{ x: at.x - 20, y: at.y - 20 }]);
  await touch('touchMove', [at]);
  await page.waitForSelector('#page1stamp', { state: 'attached' });
  await touch('touchEnd', []);
}

/** Stamps placed in the viewer and not saved yet. */
export const pendingCount = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { pdfReader: { temp: { getPdfTmp(): unknown[] } } }).pdfReader.temp.getPdfTmp().length);

/**
 * "盖章" in the viewer: the signer's password when the viewer asks for it, then the seal list,
 * waiting until the first seal's picture has loaded. Leaves the list open.
 */
export async function openSealList(page: Page, password?: string): Promise<void> {
  await page.tap('#stampSeal');
  if (password !== undefined) await typeSignerPassword(page, password);
  await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#sealsSelectOverlay .sealImg')?.naturalWidth ?? 0) > 0);
}

/** The seal list confirmed: the viewer waits for the spot of the stamp. */
export async function confirmSealList(page: Page): Promise<void> {
  await page.tap('#sealsSelectOverlay .ok');
  await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
}

/** The pending stamps saved; fails on any message the viewer shows instead. */
export async function saveStamps(page: Page): Promise<void> {
  await page.waitForSelector('#confirm-save:not(.hidden)');
  await page.tap('#pc-save');
  await page.waitForSelector('#confirm-save.hidden', { state: 'attached', timeout: 30000 });
  await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
  expect(await page.evaluate(() => document.querySelector('#alertOverlay:not(.hidden) .tip-msg')?.textContent ?? '')).toBe('');
}

/** The prepared sections of page 1's stored signatures (at least one), with whether each shows the cross. */
export async function signatureSections(page: Page): Promise<{ id: string; crossed: boolean; x: number; y: number }[]> {
  await page.waitForFunction(() => document.querySelectorAll('#page1 section.annot-sig svg#svgtag').length >= 1);
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#page1 section.annot-sig')].map((s) => {
      const r = s.getBoundingClientRect();
      return { id: s.dataset.annotationId ?? '', crossed: s.querySelectorAll('svg#svgtag line').length === 2, x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }),
  );
}

/** A client point as a position relative to page 1's element, for a tap there. */
export async function relativeToPage1(page: Page, point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const box = await page.locator('#page1').boundingBox();
  if (!box) throw new Error('page 1 is not laid out');
  return { x: point.x - box.x, y: point.y - box.y };
}

/** "扫一扫" on the home screen, reading the code from a picked picture (the test browser has no camera). */
export async function scanPicture(page: Page, png: Buffer): Promise<void> {
  await top(page).getByRole('button', { name: /扫一扫/ }).tap();
  const album = page.locator('[data-scanner]').getByRole('button', { name: '相册' });
  const chooser = page.waitForEvent('filechooser');
  await album.tap();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
}
