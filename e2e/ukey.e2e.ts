// The USB-key path of the viewer in Chromium against the real back end, document server and local
// signing service with its software key: the PIN overlay, saving stamps signed by the key (both
// signing paths), the remembered PIN, the single-key rule, and a service that is not running.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_SHIM } from './browser';
import { DEMO_ACCOUNT, expectAccessible, PHONE, useBrowser } from './harness';
import { startServer, type RunningServer } from './server';

const PIN = '123456';
const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } as const;
const SHOTS = join(process.cwd(), 'test-results', 'screens');
const HAS_PDFSIG = !spawnSync('pdfsig', ['-v'], { stdio: 'ignore' }).error;

const { browser } = useBrowser();
let server: RunningServer;
let stopped: RunningServer;
let work: string;

beforeAll(async () => {
  // Servers of their own: these tests plug keys in and out of the data folder.
  [server, stopped] = await Promise.all([startServer(), startServer({ KEYSERVICE_ENABLED: 'false' })]);
  work = mkdtempSync(join(tmpdir(), 'ukey-e2e-'));
  mkdirSync(SHOTS, { recursive: true });
}, 120000);

afterAll(async () => {
  await Promise.all([server?.stop(), stopped?.stop()]);
  rmSync(work, { recursive: true, force: true });
});

const sm3 = (text: string) => createHash('sm3').update(text, 'utf8').digest('hex');

async function signedInContext(b: Browser, base: string, options: object = PHONE): Promise<BrowserContext> {
  const context = await b.newContext({ ...options });
  await context.addInitScript(NAME_SHIM);
  const challenge = (await (await context.request.get(`${base}/api/getRandom/${DEMO_ACCOUNT.userAccount}`)).json()) as { data: string };
  const res = await context.request.post(`${base}/api/login`, {
    headers: { Origin: base },
    data: { userAccount: DEMO_ACCOUNT.userAccount, password: sm3(sm3(DEMO_ACCOUNT.password) + challenge.data) },
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
  return context;
}

async function openViewer(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  const config = encodeURIComponent(JSON.stringify({ certSource: 0 }));
  await page.goto(`${base}/static/pdfjs/viewer.html?docId=demo-contract&config=${config}`);
  await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
  return page;
}

// What a stamping caller does: wait in open() until the reader holds an accepted password.
async function askPassword(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __released: boolean; dialog: { userPasswordOverlay: { open(): Promise<void> } } };
    w.__released = false;
    void w.dialog.userPasswordOverlay.open().then(() => (w.__released = true));
  });
}

const released = (page: Page) => page.evaluate(() => (window as unknown as { __released: boolean }).__released);
const alertText = (page: Page) => page.locator('#alertOverlay:not(.hidden) .tip-msg').textContent({ timeout: 15000 });
const dismissAlert = (page: Page) => page.locator('#alertOverlay .ok').click();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

async function typePin(page: Page, pin: string, remember = false): Promise<void> {
  await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
  await page.fill('#userPassword', pin);
  if (remember) await page.check('#rememberPassword');
  await page.click('#userPasswordOk');
}

interface KeySeal {
  sealId: string;
  sealSort: string;
  sealName: string;
}

/** Places one pending stamp of the key seal of `sort` through the reader's store, saves, and downloads the revision. */
async function stampAndSave(page: Page, context: BrowserContext, sort: string, top: number): Promise<{ seal: KeySeal; pdf: Buffer }> {
  const seal = await page.evaluate(
    async ({ sort, top }) => {
      type Reader = {
        parts: { ukey: { getUkeySeals(): Promise<{ sealSort: string; sealId: string; sealName: string; width: number; height: number }[]> } };
        temp: { put(id: string, record: unknown): void };
      };
      const reader = (window as unknown as { pdfReader: Reader }).pdfReader;
      const seals = await reader.parts.ukey.getUkeySeals();
      const chosen = seals.find((s) => s.sealSort === sort);
      if (!chosen) throw new Error(`no seal of sort ${sort}`);
      const section = document.createElement('section');
      for (const [k, v] of Object.entries({ left: '90', top: String(top), width: String(chosen.width), height: String(chosen.height) })) section.setAttribute(k, v);
      const drawn: string[] = ((window as unknown as { __drawn: string[] }).__drawn = []);
      reader.temp.put(`t-${sort}`, {
        id: `t-${sort}`,
        type: 'annot-sig',
        page: 1,
        seal: chosen,
        startPage: 1,
        endPage: 1,
        section,
        handle: { draw: (request: { batchId: string }) => drawn.push(request.batchId) },
      });
      return { sealId: chosen.sealId, sealSort: chosen.sealSort, sealName: chosen.sealName };
    },
    { sort, top },
  );
  await page.waitForSelector('#confirm-save:not(.hidden)');
  await page.click('#pc-save');
  await page.waitForFunction(() => (window as unknown as { __drawn: string[] }).__drawn.length === 1, null, { timeout: 30000 });
  const res = await context.request.get(`${server.baseUrl}/docserver?action=download&docId=demo-contract&t=${Date.now()}`);
  return { seal, pdf: Buffer.from(await res.body()) };
}

function pdfsig(pdf: Buffer, name: string): string {
  const file = join(work, `${name}.pdf`);
  writeFileSync(file, pdf);
  const run = spawnSync('pdfsig', [file], { encoding: 'utf8' });
  return `${run.stdout}${run.stderr}`;
}

/**
 * The remembered-password cookie for `pin`, as the viewer writes it: SM4-CBC (IV first, hex) under
 * the SM3 of the page's key and this browser's own secret.
 */
async function rememberCookieFor(page: Page, pin: string): Promise<string> {
  const keyHex = await page.getAttribute('meta[name="ukey-remember-key"]', 'content');
  const secretHex = await page.evaluate(() => localStorage.getItem('encRememberSecret'));
  expect(secretHex).toMatch(/^[0-9a-f]{32}$/);
  const key = createHash('sm3').update(Buffer.from(`${keyHex}${secretHex}`, 'hex')).digest().subarray(0, 16);
  const iv = randomBytes(16);
  const cipher = createCipheriv('sm4-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(pin, 'utf8'), cipher.final()]).toString('hex');
}

const rememberCookie = async (context: BrowserContext) => (await context.cookies()).find((c) => c.name === 'encRememberData');

function keys(command: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/demo/ukeys.ts', ...command], { env: { ...server.env }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`keys ${command.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

describe('the USB-key path', () => {
  it('asks for the PIN, refuses a wrong one, and saves stamps of sort 1 and 2 signed by the key', async () => {
    const context = await signedInContext(browser(), server.baseUrl);
    try {
      const page = await openViewer(context, server.baseUrl);
      await askPassword(page);
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('userPassword');
      await shot(page, 'ukey-pin-phone');
      await expectAccessible(page, ['#viewerContainer']);

      await typePin(page, '000000');
      expect(await alertText(page)).toBe('ukey密码错误。');
      await shot(page, 'ukey-pin-wrong-phone');
      expect(await released(page)).toBe(false);
      expect(await page.evaluate(() => (window as unknown as { pdfReader: { userId?: string } }).pdfReader.userId)).toBeUndefined();
      await dismissAlert(page);
      // A refused PIN is not asked for again at once.
      expect(await page.locator('#userPasswordOverlay').getAttribute('class')).toContain('hidden');
      expect(await rememberCookie(context)).toBeUndefined();

      // Whether this sign-in may delete a signature: a proof gets as far as finding none at a made-up place.
      const deletion = async () => {
        const res = await context.request.post(`${server.baseUrl}/docserver`, { headers: { Origin: server.baseUrl }, data: { action: 'annotSigDelete', docId: 'demo-contract', page: 1, indrefNumber: '999999' } });
        return ((await res.json()) as { code: number }).code;
      };
      expect(await deletion()).toBe(403);
      await askPassword(page);
      // The key's own refusal said how many tries are left: the caption says it now.
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      expect(await page.textContent('#userPasswordTitle')).toMatch(/^请输入ukey密码（还可尝试[1-4]次）$/);
      await shot(page, 'ukey-pin-tries-left-phone');
      await typePin(page, PIN, true);
      await expect.poll(() => released(page), { timeout: 15000 }).toBe(true);
      // The key signed the document server's challenge after the PIN: that is the proof.
      expect(await deletion()).toBe(404);
      const serial = keys(['list']).trim().split(/\s+/)[0];
      expect(await page.evaluate(() => (window as unknown as { pdfReader: { userId?: string; userPwd: string } }).pdfReader.userId)).toBe(serial);
      const cookie = await rememberCookie(context);
      expect(cookie).toMatchObject({ path: '/static/pdfjs/', sameSite: 'Strict', secure: false });
      expect(cookie?.value).toMatch(/^[0-9a-f]+$/);
      expect(cookie?.value).not.toContain(Buffer.from(PIN).toString('hex'));
      expect((cookie?.expires ?? 0) * 1000 - Date.now()).toBeGreaterThan(604_800_000 - 60_000);

      for (const [sort, top] of [['2', 160], ['1', 320]] as const) {
        const { seal, pdf } = await stampAndSave(page, context, sort, top);
        expect(seal.sealSort).toBe(sort);
        if (HAS_PDFSIG) {
          const report = pdfsig(pdf, `sort-${sort}`);
          const verdicts = [...report.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1].trim());
          expect(verdicts.at(-1), report).toBe('Signature is Valid.');
          expect(report).toContain('Signer Certificate Common Name: 演示用户');
        }
      }
      await page.evaluate(() => (window as unknown as { pdfReader: { _open(): Promise<void> } }).pdfReader._open());
      await page.waitForSelector('#page1 .annotationLayer section.signatureWidget', { state: 'attached', timeout: 20000 });
      await page.waitForSelector('#page1[data-loaded] canvas');
      await shot(page, 'ukey-saved-phone');
    } finally {
      await context.close();
    }
  });

  it('a remembered PIN skips the overlay; a wrong remembered PIN is forgotten and the PIN asked for', async () => {
    const context = await signedInContext(browser(), server.baseUrl);
    try {
      const page = await openViewer(context, server.baseUrl);
      const url = new URL(server.baseUrl);
      const put = async (pin: string) =>
        context.addCookies([{ name: 'encRememberData', value: await rememberCookieFor(page, pin), domain: url.hostname, path: '/static/pdfjs/', sameSite: 'Strict', expires: Date.now() / 1000 + 3600 }]);

      await put(PIN);
      const shown: boolean[] = [];
      await page.exposeFunction('__overlayShown', (v: boolean) => shown.push(v));
      await page.evaluate(() => {
        const el = document.querySelector('#userPasswordOverlay')!;
        new MutationObserver(() => void (window as unknown as { __overlayShown(v: boolean): void }).__overlayShown(!el.classList.contains('hidden'))).observe(el, { attributes: true });
      });
      await askPassword(page);
      await expect.poll(() => released(page), { timeout: 15000 }).toBe(true);
      expect(shown).not.toContain(true);

      await put('999999');
      await askPassword(page);
      expect(await alertText(page)).toBe('ukey密码错误');
      expect(await rememberCookie(context)).toBeUndefined();
      await dismissAlert(page);
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      expect(await page.inputValue('#userPassword')).toBe('');
      await typePin(page, PIN);
      await expect.poll(() => released(page), { timeout: 15000 }).toBe(true);
      expect(await rememberCookie(context)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('at desktop size: the overlay and a wrong PIN', async () => {
    const context = await signedInContext(browser(), server.baseUrl, DESKTOP);
    try {
      const page = await openViewer(context, server.baseUrl);
      await askPassword(page);
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      await shot(page, 'ukey-pin-desktop');
      await typePin(page, '000000');
      expect(await alertText(page)).toBe('ukey密码错误。');
      await shot(page, 'ukey-pin-wrong-desktop');
      expect(await released(page)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('two keys: "只允许插入一个ukey。"; none: "请插入ukey。", at the overlay and at the save button', async () => {
    keys(['add', DEMO_ACCOUNT.userAccount, '222222']);
    const context = await signedInContext(browser(), server.baseUrl);
    try {
      const page = await openViewer(context, server.baseUrl);
      await askPassword(page);
      expect(await alertText(page)).toBe('只允许插入一个ukey。');
      await shot(page, 'ukey-two-keys-phone');
      await dismissAlert(page);

      keys(['remove', 'all']);
      await askPassword(page);
      expect(await alertText(page)).toBe('请插入ukey。');
      await shot(page, 'ukey-no-key-phone');
      await dismissAlert(page);
      expect(await released(page)).toBe(false);
      expect(await page.locator('#userPasswordOverlay').getAttribute('class')).toContain('hidden');

      // The save button asks for the one key before sending anything.
      const revisions = await page.evaluate(() => {
        type Reader = { temp: { put(id: string, record: unknown): void } };
        const section = document.createElement('section');
        for (const [k, v] of Object.entries({ left: '90', top: '90', width: '60', height: '60' })) section.setAttribute(k, v);
        (window as unknown as { pdfReader: Reader }).pdfReader.temp.put('nokey', {
          id: 'nokey', type: 'annot-sig', page: 1, seal: { sealId: 'x', sealSort: '2', imgdata: 'data:,', width: 60, height: 60 }, startPage: 1, endPage: 1, section,
          handle: { draw: () => undefined },
        });
        return performance.getEntriesByType('resource').filter((e) => e.name.includes('/docserver')).length;
      });
      await page.click('#pc-save');
      expect(await alertText(page)).toBe('请插入ukey。');
      expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/docserver')).length)).toBe(revisions);
    } finally {
      await context.close();
    }
  });

  it('with the certificate on the server, the overlay asks for the account password', async () => {
    const context = await signedInContext(browser(), server.baseUrl);
    try {
      const page = await context.newPage();
      const config = encodeURIComponent(JSON.stringify({ certSource: 1 }));
      await page.goto(`${server.baseUrl}/static/pdfjs/viewer.html?docId=demo-contract&config=${config}`);
      await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
      await askPassword(page);
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      expect(await page.textContent('#userPasswordTitle')).toBe('请输入账号密码');
      await typePin(page, 'not-the-password');
      const refusal = String(await alertText(page));
      expect(refusal).toMatch(/^手机号或密码错误，还可尝试[1-4]次$/);
      await dismissAlert(page);
      expect(await released(page)).toBe(false);
      await askPassword(page);
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      expect(await page.textContent('#userPasswordTitle')).toBe(`请输入账号密码（${refusal.slice(refusal.indexOf('还可'))}）`);
      await shot(page, 'password-tries-left-phone');
      await typePin(page, DEMO_ACCOUNT.password);
      await expect.poll(() => released(page), { timeout: 15000 }).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { pdfReader: { userPwd: string } }).pdfReader.userPwd)).toBe(DEMO_ACCOUNT.password);
    } finally {
      await context.close();
    }
  });

  it('a signing service that is not running fails with a clear text in time, and the viewer stays usable', async () => {
    const context = await signedInContext(browser(), stopped.baseUrl);
    try {
      const page = await openViewer(context, stopped.baseUrl);
      const started = Date.now();
      await askPassword(page);
      expect(await alertText(page)).toBe('无法连接本地签章服务，请确认服务已安装并启动。');
      expect(Date.now() - started).toBeLessThan(30000);
      await shot(page, 'ukey-no-service-phone');
      await dismissAlert(page);
      const label = await page.textContent('#scaleLabel');
      await page.tap('#zoomIn');
      await expect.poll(() => page.textContent('#scaleLabel')).not.toBe(label);
      await page.waitForSelector('#page1[data-loaded] canvas');
    } finally {
      await context.close();
    }
  });
});
