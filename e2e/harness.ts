// What every end-to-end test needs: the server's address, a phone-sized page, sign-in helpers,
// accessibility checks and screenshots.
import { createHash, randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { launchChromium, NAME_SHIM } from './browser';

export const DEMO_ACCOUNT = { userAccount: '13800138000', password: 'demo_123' };

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

export function baseUrl(): string {
  return inject('baseUrl');
}

/** The QR signing system beside the server. */
export function signingUrl(): string {
  return inject('signingUrl');
}

/** The operator page, on an origin of its own beside the server (loopback mode). */
export function operatorUrl(): string {
  return inject('operatorUrl');
}

export function dataDir(): string {
  return inject('dataDir');
}

/** One browser per test file; call at the top level of the file. */
export function useBrowser(): { browser: () => Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    browser: () => {
      if (!browser) throw new Error('browser not launched yet');
      return browser;
    },
  };
}

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl() });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

/** Opens the app at a screen path (hash form) and waits until that screen is on top. */
export async function openApp(page: Page, path = '/pages/index/index', base = baseUrl()): Promise<void> {
  await page.goto(`${base}/#${path}`);
  await waitForScreen(page, path.split('?')[0]);
}

/** Waits until the address hash names the given screen path (timeout 0: as long as the test may run). */
export async function waitForScreen(page: Page, path: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (p) => decodeURIComponent(location.hash.slice(1)).split('?')[0] === p,
    path,
    { timeout },
  );
}

export async function readStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}

/** A mobile number that passes both the login and the registration rules. */
export function freshMobile(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** An identity-card number that passes the registration rule. */
export function freshIdNumber(): string {
  return `11010119900101${String(randomInt(0, 10_000)).padStart(4, '0')}`;
}

function sm3Hex(text: string): string {
  return createHash('sm3').update(text, 'utf8').digest('hex');
}

/** Registers an account straight through the API (for tests whose subject is not registration). */
export async function registerViaApi(name = '测试用户', origin = baseUrl()): Promise<{ userAccount: string; password: string }> {
  const userAccount = freshMobile();
  const password = 'test_123';
  const challenge = await fetch(`${origin}/api/getRandom/${userAccount}`);
  if (!challenge.ok) throw new Error(`getRandom failed: ${challenge.status}`);
  const res = await fetch(`${origin}/api/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ credentialsName: name, credentialsNumber: freshIdNumber(), userAccount, userPwd: sm3Hex(password) }),
  });
  const body = (await res.json()) as { code: number; message: string };
  if (body.code !== 0) throw new Error(`signUp failed: ${body.message}`);
  return { userAccount, password };
}

/** The login screen's number and password typed in, the agreement ticked; not sent. */
async function fillSignInForm(page: Page, account: { userAccount: string; password: string }): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(account.userAccount);
  await page.getByPlaceholder('请输入密码').fill(account.password);
  await page.getByText('我已阅读并同意').tap();
}

/**
 * Signs in through the login screen and waits for the home tab. It waits on what sign-in does
 * (the login reply, then the screen it leads to), not on a fixed time: a refused login fails at
 * once with the server's message, and a busy machine only makes it slower, bounded by the test's
 * own timeout. (Parallel sign-ins to one account used to replace each other's challenge, so one
 * of them was refused and this helper waited out its 15 s for a home screen that never came.)
 */
export async function signIn(page: Page, account: { userAccount: string; password: string } = DEMO_ACCOUNT, base = baseUrl()): Promise<void> {
  await openApp(page, '/pages/certification/login', base);
  await fillSignInForm(page, account);
  const reply = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/login'), { timeout: 0 });
  await page.getByRole('button', { name: '确定' }).tap();
  const body = (await (await reply).json()) as { code: number; message?: string };
  if (body.code !== 0) throw new Error(`sign-in of ${account.userAccount} refused: ${body.code} ${body.message ?? ''}`);
  await waitForScreen(page, '/pages/index/index', 0);
  await page.waitForFunction(() => !!localStorage.getItem('shield-user-data'), undefined, { timeout: 0 });
}

/**
 * From a signed-out screen with the tab bar: home tab, the space switcher (which leads to the
 * login), the form filled and sent. Gives the address of the first API request the app makes.
 */
export async function firstRequestOfSignIn(page: Page): Promise<string> {
  const next = page.waitForRequest((request) => request.url().includes('/api/'));
  await page.locator('.tab-bar__item', { hasText: '首页' }).tap();
  await waitForScreen(page, '/pages/index/index');
  await page.locator('.switch-bar').tap();
  await waitForScreen(page, '/pages/certification/login');
  await fillSignInForm(page, DEMO_ACCOUNT);
  await page.getByRole('button', { name: '确定' }).tap();
  return (await next).url();
}

const SCREEN_DIR = join(process.cwd(), 'test-results', 'screens');

/** A phone-size screenshot under test-results/screens/, animations off. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREEN_DIR, { recursive: true });
  const file = join(SCREEN_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

// The selected tab label keeps the product's accent blue #0091FF (3.2:1 on white), by design.
const ALWAYS_EXCLUDED = ['.tab-bar__item--active'];

/** Fails on serious or critical axe-core violations of the current screen. */
export async function expectAccessible(page: Page, exclude: string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const sel of [...ALWAYS_EXCLUDED, ...exclude]) builder = builder.exclude(sel);
  const result = await builder.analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/**
 * Answers the viewer's password overlay as a signer would: it opens before the first stamp or
 * handwritten signature of a visit, and the document server checks what is typed.
 */
export async function typeSignerPassword(page: Page, password: string): Promise<void> {
  await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
  await page.fill('#userPassword', password);
  await page.click('#userPasswordOk');
  await page.waitForSelector('#userPasswordOverlay.hidden', { state: 'attached' });
}

/** The app's screen on top (the others stay in the page, hidden from assistive technology). */
export const topScreen = (page: Page): Locator => page.locator('section.screen:not([aria-hidden])');

/** Picks `picture` through the picker button `label` of the top screen and waits for its preview. */
export async function uploadPicture(page: Page, label: string, picture: Buffer): Promise<void> {
  const picker = topScreen(page).getByRole('button', { name: label, exact: true });
  const chooser = page.waitForEvent('filechooser');
  await picker.tap();
  await (await chooser).setFiles({ name: `${label}.png`, mimeType: 'image/png', buffer: picture });
  await picker.locator(`img[alt="${label}"]`).waitFor();
}
