// The USB-key path of the viewer in Chromium against the real back end, document server and local
// signing service with its software key: the demo account's key from its seal list to the signing
// records and the deletion, with servers and browser in UTC; the PIN overlay, saving stamps signed
// by the key (both signing paths), the remembered PIN, the single-key rule, and a service that is
// not running.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_SHIM } from './browser';
import { DEMO_ACCOUNT, expectAccessible, openApp, PHONE, registerViaApi, signIn, useBrowser, waitForScreen } from './harness';
import { DEMO_DOC_NAME } from '../server/demo/seeds/documents';
import { shareDocument } from './signingDocs';
import { startServer, type RunningServer } from './server';

/**
 * Used in three ways that must agree: typed into the overlay, encrypted into the remembered-PIN
 * cookie, and given to the key that the two-key test plugs back in. The other PINs in these tests,
 * such as 000000 and 999999, are deliberately wrong for this key.
 */
const PIN = '123456';
const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } as const;
const SHOTS = join(process.cwd(), 'test-results', 'screens');
/**
 * spawnSync reports a program it can't start through `error` instead of throwing, so a computer
 * without pdfsig skips the signature reports and still runs everything else. The exit status plays
 * no part.
 */
const HAS_PDFSIG = !spawnSync('pdfsig', ['-v'], { stdio: 'ignore' }).error;

const { browser } = useBrowser();
let server: RunningServer;
/**
 * Started with KEYSERVICE_ENABLED set to false. Just the last test opens its viewer; the others
 * use `server`, whose plugged-in keys and saved document they share.
 */
let stopped: RunningServer;
let work: string;

beforeAll(async () => {
  // Servers of their own: these tests plug keys in and out of the data folder.
  // In UTC, far from the China time the back end's replies use: the key service on the user's
  // computer must write its seals' dates in that computer's zone.
  [server, stopped] = await Promise.all([startServer({ TZ: 'UTC' }), startServer({ KEYSERVICE_ENABLED: 'false' })]);
  work = mkdtempSync(join(tmpdir(), 'ukey-e2e-'));
  mkdirSync(SHOTS, { recursive: true });
}, 120000);

afterAll(async () => {
  // Both variables are assigned together, after both starts have succeeded. If either start fails
  // they are still undefined, and the optional calls skip them.
  await Promise.all([server?.stop(), stopped?.stop()]);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Gives the digest as lowercase hex text, because the login hashes that text again, joined with
 * the challenge.
 */
const sm3 = (text: string) => createHash('sm3').update(text, 'utf8').digest('hex');

async function signedInContext(b: Browser, base: string, options: object = PHONE): Promise<BrowserContext> {
  const context = await b.newContext({ ...options });
  // Init scripts run before a page's own scripts and apply to pages opened later, so this has to
  // come before the first newPage.
  await context.addInitScript(NAME_SHIM);
  await signedInAs(context, base, DEMO_ACCOUNT);
  return context;
}

/**
 * Signs in without a page. `context.request` shares its cookies with the context, so pages opened
 * there afterwards are signed in as well. The password itself isn't sent: the answer is SM3 over
 * the hex SM3 of the password followed by the server's challenge, so a challenge has to be fetched
 * for each login.
 */
async function signedInAs(context: BrowserContext, base: string, account: { userAccount: string; password: string }): Promise<void> {
  const challenge = (await (await context.request.get(`${base}/api/getRandom/${account.userAccount}`)).json()) as { data: string };
  const res = await context.request.post(`${base}/api/login`, {
    headers: { Origin: base },
    data: { userAccount: account.userAccount, password: sm3(sm3(account.password) + challenge.data) },
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

async function openViewer(context: BrowserContext, base: string, settings: object = { certSource: 0 }): Promise<Page> {
  const page = await context.newPage();
  // Errors thrown inside the page are just printed; they don't fail the test by themselves, but
  // they help to explain a later timeout.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  const config = encodeURIComponent(JSON.stringify(settings));
  await page.goto(`${base}/static/pdfjs/viewer.html?docId=demo-contract&config=${config}`);
  // The viewer counts as ready when page 1 is marked as loaded and has its canvas. Later steps
  // measure and click on that page, so they rely on this wait.
  await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
  return page;
}

// What a stamping caller does: wait in open() until the reader holds an accepted password.
async function askPassword(page: Page): Promise<void> {
  // The promise of open() is deliberately not returned. evaluate waits for a returned promise, and
  // this one settles after a password is accepted, which the test can type only once evaluate has
  // come back. The outcome goes into `__released`, reset to false here so that an earlier success
  // can't be taken for this one.
  await page.evaluate(() => {
    const w = window as unknown as { __released: boolean; dialog: { userPasswordOverlay: { open(): Promise<void> } } };
    w.__released = false;
    void w.dialog.userPasswordOverlay.open().then(() => (w.__released = true));
  });
}

const released = (page: Page) => page.evaluate(() => (window as unknown as { __released: boolean }).__released);
/**
 * Waits up to 15 seconds for a visible alert and returns its exact text. It rejects when none
 * appears, so call it only where an alert is expected or raced against another outcome.
 */
const alertText = (page: Page) => page.locator('#alertOverlay:not(.hidden) .tip-msg').textContent({ timeout: 15000 });
const dismissAlert = (page: Page) => page.locator('#alertOverlay .ok').click();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * Waits for the overlay itself, so it can follow directly on the action that opens it. It returns
 * right after the click; the caller has to wait for the acceptance or the alert. The same overlay
 * also takes the account password when the certificate is on the server.
 */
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
  // Runs inside the page, so `sort` and `top` are passed in as an argument: the function is sent
  // over as source and can't see the test's variables.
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
      // The reader takes the stamp's place and size from plain attributes on this section, written
      // as numbers without a unit. The section is not attached to the page.
      const section = document.createElement('section');
      for (const [k, v] of Object.entries({ left: '90', top: String(top), width: String(chosen.width), height: String(chosen.height) })) section.setAttribute(k, v);
      // The same array is held by `drawn` and by `window.__drawn`, so what the record's draw
      // callback pushes can be seen from the test. A fresh array for each call keeps the draw of
      // an earlier stamp from satisfying the wait below.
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
  // The reader calls the record's draw callback once the save has gone through, so one entry here
  // means that the new revision can be downloaded. Downloading straight after the click could
  // still give the previous one.
  await page.waitForFunction(() => (window as unknown as { __drawn: string[] }).__drawn.length === 1, null, { timeout: 30000 });
  const res = await context.request.get(`${server.baseUrl}/docserver?action=download&docId=demo-contract&t=${Date.now()}`);
  return { seal, pdf: Buffer.from(await res.body()) };
}

function pdfsig(pdf: Buffer, name: string): string {
  // The name becomes the file name in the work folder, so two reports with the same name would
  // overwrite each other's PDF.
  const file = join(work, `${name}.pdf`);
  writeFileSync(file, pdf);
  const run = spawnSync('pdfsig', [file], { encoding: 'utf8' });
  // Both output streams are joined, so that an error message from pdfsig also turns up in the text
  // of a failing assertion.
  return `${run.stdout}${run.stderr}`;
}

/**
 * The remembered-password cookie for `pin`, as the viewer writes it: SM4-CBC (IV first, hex) under
 * the SM3 of the page's key and this browser's own secret.
 */
async function rememberCookieFor(page: Page, pin: string): Promise<string> {
  const keyHex = await page.getAttribute('meta[name="ukey-remember-key"]', 'content');
  // The secret is kept in this browser context's localStorage, so a cookie made for one context
  // can't be read in another. It has to exist already, hence the check for 32 hex digits, which
  // are 16 bytes.
  const secretHex = await page.evaluate(() => localStorage.getItem('encRememberSecret'));
  expect(secretHex).toMatch(/^[0-9a-f]{32}$/);
  // The two hex strings are joined first and then decoded, so the hash covers the raw bytes of the
  // page's key followed by those of the secret. SM3 gives 32 bytes and SM4 takes a 16-byte key, so
  // the first half is used.
  const key = createHash('sm3').update(Buffer.from(`${keyHex}${secretHex}`, 'hex')).digest().subarray(0, 16);
  const iv = randomBytes(16);
  const cipher = createCipheriv('sm4-cbc', key, iv);
  // A six-digit PIN is padded to one 16-byte block, so the value is 16 bytes of IV plus 16 of
  // ciphertext: 64 hex digits.
  return Buffer.concat([iv, cipher.update(pin, 'utf8'), cipher.final()]).toString('hex');
}

const rememberCookie = async (context: BrowserContext) => (await context.cookies()).find((c) => c.name === 'encRememberData');

/**
 * Runs the key tool with the server's own environment, so that it acts on that server's keys. The
 * call is synchronous: when it returns, the tool has finished and the next step can count on the
 * change. A non-zero exit throws with the tool's error text, so a failed change doesn't surface
 * later as a puzzling alert.
 */
function keys(command: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/demo/ukeys.ts', ...command], { env: { ...server.env }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`keys ${command.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** The key's seals as the stamping controller loaded them, with how the selection overlay shows each. */
interface ListedSeal {
  sealName: string;
  sealSort: string;
  validBegin: string;
  verify: unknown;
  /** validBegin read as a local date-time, as the viewer's date check reads it. */
  beginsAt: number;
  shown: string;
  /**
   * Taken from the `invalid` class on the validity line; if that line is missing altogether, the
   * seal counts as invalid.
   */
  invalid: boolean;
}

/**
 * Through the stamp button: the PIN, the key's seals in the selection overlay, then the seal of
 * `sort` placed at `xShare` of page 1's width and saved. Gives the listed seals.
 */
async function stampWithKeySeal(page: Page, sort: '1' | '2', xShare: number, shotName: string): Promise<ListedSeal[]> {
  await page.click('#stampSeal');
  await typePin(page, PIN);
  // Either the seal list or an alert ends the wait. Waiting for the list alone would turn a
  // refused PIN into a plain timeout; this way the next line fails with the alert's own text.
  await page.locator('#sealsSelectOverlay:not(.hidden), #alertOverlay:not(.hidden)').first().waitFor({ timeout: 20000 });
  expect(await page.locator('#alertOverlay:not(.hidden) .tip-msg').count(), await page.locator('#alertOverlay .tip-msg').textContent() ?? '').toBe(0);
  const loaded = await page.evaluate(() => {
    type Seal = { sealName: string; sealSort: string; validBegin: string; verify: unknown };
    const seals = (window as unknown as { pdfReader: { annotStamp: { seals: Seal[] } } }).pdfReader.annotStamp.seals;
    // With slashes and no zone, the date is read in the browser's time zone. That is what lets the
    // caller compare `beginsAt` with the current time and notice a date written for another zone.
    return seals.map((s) => ({ sealName: s.sealName, sealSort: s.sealSort, validBegin: s.validBegin, verify: s.verify, beginsAt: new Date(s.validBegin.replace(/-/g, '/')).getTime() }));
  });
  expect(await page.textContent('#sealsSelectOverlay .seal-totalNumb')).toBe(String(loaded.length));
  const listed: ListedSeal[] = [];
  // Steps through the list from the first seal, which is already showing, and compares each name
  // with the loaded data. Afterwards the overlay stands on the last seal, and the walk back
  // further down starts from there.
  for (let i = 0; i < loaded.length; i++) {
    if (i > 0) await page.click('#sealsSelectOverlay .seal-right');
    // The overlay counts from 1. Polling until the index has changed keeps the texts of the
    // previous seal from being read after a click on the arrow.
    await expect.poll(() => page.textContent('#sealsSelectOverlay .seal-index')).toBe(String(i + 1));
    const shown = await page.evaluate(() => {
      const valid = document.querySelector('#sealsSelectOverlay .seal-valid');
      return { name: document.querySelector('#sealsSelectOverlay .seal-name')?.textContent ?? '', shown: valid?.textContent ?? '', invalid: valid?.classList.contains('invalid') ?? true };
    });
    expect(shown.name).toBe(loaded[i].sealName);
    listed.push({ ...loaded[i], shown: shown.shown, invalid: shown.invalid });
  }
  await shot(page, shotName);
  const pick = loaded.findIndex((s) => s.sealSort === sort);
  expect(pick, `no seal of sort ${sort}`).toBeGreaterThanOrEqual(0);
  // Goes back from the last seal to the chosen one. With two seals, choosing the first (pick 0)
  // clicks once, and choosing the second (pick 1) doesn't click at all. The index is checked
  // before the choice is confirmed.
  for (let i = loaded.length - 1; i > pick; i--) await page.click('#sealsSelectOverlay .seal-left');
  await expect.poll(() => page.textContent('#sealsSelectOverlay .seal-index')).toBe(String(pick + 1));
  await page.click('#sealsSelectOverlay .ok');
  await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
  // The spot is a share of the page's box as laid out now: in a box 800 wide that starts at x =
  // 100, a share of 0.25 gives x = 300. The height is fixed at a quarter, so two stamps differ
  // just in `xShare`.
  const at = await page.evaluate((x) => {
    const r = document.querySelector('#page1')!.getBoundingClientRect();
    return { x: Math.round(r.left + r.width * x), y: Math.round(r.top + r.height * 0.25) };
  }, xShare);
  // Moving over the page brings up the stamp that follows the pointer. The click puts it down, so
  // it has to wait until that stamp exists.
  await page.mouse.move(at.x, at.y, { steps: 3 });
  await page.waitForSelector('#page1stamp', { state: 'attached' });
  await page.mouse.click(at.x, at.y);
  await page.waitForSelector('#confirm-save:not(.hidden)');
  await page.click('#pc-save');
  // An alert is raced against the save, so a refused save fails with "alert: ..." and the reason
  // instead of a bare timeout.
  const outcome = await Promise.race([
    page.waitForSelector('#confirm-save.hidden', { state: 'attached', timeout: 30000 }).then(() => 'saved'),
    alertText(page).then((text) => `alert: ${text}`),
  ]);
  expect(outcome).toBe('saved');
  return listed;
}

const download = async (context: BrowserContext) =>
  Buffer.from(await (await context.request.get(`${server.baseUrl}/docserver?action=download&docId=demo-contract&t=${Date.now()}`)).body());

/** The PDF text string of a signature's /Reason. */
const reasonHex = (text: string) => Buffer.from(`\ufeff${text}`, 'utf16le').swap16().toString('hex').toUpperCase();

/**
 * One verdict for each signature in the report, in the report's order, so comparing the whole
 * array also checks the number of signatures.
 */
const verdictsOf = (report: string) => [...report.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1].trim());

/** The share of seal-red pixels the user sees in a box of the page. */
async function redShare(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  let red = 0;
  // Four bytes per pixel: red, green, blue, alpha. A pixel of (200, 30, 30) counts; white fails on
  // its green and blue, and black text fails on its red.
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] > 150 && png.data[i + 1] < 110 && png.data[i + 2] < 110) red++;
  // Divides by the size of the picture rather than of the clip. On a screen with several device
  // pixels to a CSS pixel the picture is larger than the clip, and the share would otherwise come
  // out too high.
  return red / (png.width * png.height);
}

/**
 * Screens further down the stack stay in the document with aria-hidden set; without this filter a
 * locator could match one of them.
 */
const screen = (page: Page) => page.locator('section.screen:not([aria-hidden])');

describe("the demo account's key end to end, with the servers and the browser in UTC", () => {
  it('stamps its fresh seals read both ways, records both signatures, and lets only the signer delete the last after the PIN', async () => {
    const context = await signedInContext(browser(), server.baseUrl, { ...DESKTOP, timezoneId: 'UTC' });
    const app = await browser().newContext({ ...PHONE, timezoneId: 'UTC' });
    // A context of its own, because cookies belong to the context: signing in the second account
    // must not replace the signer's session.
    const other = await browser().newContext();
    try {
      // The plug-in's seal list: the first seal is of sort 1, so the viewer judges the key's own dates.
      const first = await openViewer(context, server.baseUrl, { stampSeal: 1, sealSource: 0, certSource: 0, loadSealsType: 1, pi: 0 });
      expect(await first.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
      // Placed at a quarter of the width, while the second stamp goes to 0.65. The gap keeps the
      // two pictures apart, and the left-to-right order later tells which signature is which.
      const fromPlugin = await stampWithKeySeal(first, '1', 0.25, 'ukey-utc-seals-plugin');
      expect(fromPlugin.map((s) => [s.sealName, s.sealSort])).toEqual([['演示用户印', '1'], ['演示用户专用章', '2']]);
      // This is where a wrong zone would show. A date written in China time but read in UTC would
      // lie 8 hours ahead, making the difference about -28,800,000 ms, and the viewer would show
      // the seal as not yet valid.
      for (const seal of fromPlugin) {
        // Issued when the server started, a minute ago at most, and valid now in a UTC browser.
        expect(Date.now() - seal.beginsAt, seal.validBegin).toBeGreaterThanOrEqual(0);
        // The upper bound of 300,000 ms catches a shift in the other direction, which the check
        // against zero would let through.
        expect(Date.now() - seal.beginsAt, seal.validBegin).toBeLessThan(5 * 60_000);
        expect([seal.verify, seal.invalid, seal.shown]).toEqual([0, false, expect.not.stringContaining('未生效')]);
      }
      await first.close();
      const afterSort1 = await download(context);
      // latin1 turns each byte into one character, so the binary PDF can be searched as text. The
      // reason is stored as hex of big-endian UTF-16 with its byte order mark, so the text looked
      // for starts with FEFF7535, where 7535 is 电.
      expect(afterSort1.toString('latin1')).toContain(reasonHex('电子签章：演示用户印'));

      // The key's seal-info file, read through the document server.
      const second = await openViewer(context, server.baseUrl, { stampSeal: 1, sealSource: 0, certSource: 0, loadSealsType: 0, pi: 0 });
      const fromInfo = await stampWithKeySeal(second, '2', 0.65, 'ukey-utc-seals-info');
      expect(fromInfo.map((s) => [s.sealName, s.sealSort, s.verify, s.invalid])).toEqual([['演示用户印', '1', 0, false], ['演示用户专用章', '2', 0, false]]);
      await second.close();
      const afterSort2 = await download(context);
      expect(afterSort2.toString('latin1')).toContain(reasonHex('电子签章：演示用户专用章'));
      if (HAS_PDFSIG) {
        const report = pdfsig(afterSort2, 'utc-both');
        // Two valid verdicts mean that adding the second signature left the first intact.
        expect(verdictsOf(report), report).toEqual(['Signature is Valid.', 'Signature is Valid.']);
        expect([...report.matchAll(/Signer Certificate Common Name: (.*)/g)].map((m) => m[1].trim())).toEqual(['演示用户', '演示用户']);
      }

      // The last signature, verified in a fresh visit: the key seal's name, and deletable.
      const viewer = await openViewer(context, server.baseUrl, { sealSource: 0, certSource: 0, loadSealsType: 0, verifySeal: 1, pi: 0 });
      await viewer.waitForFunction(() => document.querySelectorAll('#page1 section.annot-sig svg#svgtag').length === 2, null, { timeout: 20000 });
      // Sorted by the left edge, so the result doesn't depend on the order of the elements:
      // `firstBox` is the stamp at 0.25, `lastBox` the one at 0.65, which was also the later to be
      // signed.
      const [firstBox, lastBox] = await viewer.evaluate(() =>
        [...document.querySelectorAll('#page1 section.annot-sig')]
          .map((s) => s.getBoundingClientRect())
          .sort((a, b) => a.left - b.left)
          .map((r) => ({ x: r.left, y: r.top, width: r.width, height: r.height })),
      );
      const last = { x: lastBox.x + lastBox.width / 2, y: lastBox.y + lastBox.height / 2 };
      // Shows that the seal is really drawn before the deletion. Without this, the check that its
      // red has gone could pass on a picture that was never there.
      expect(await redShare(viewer, lastBox)).toBeGreaterThan(0.1);
      // The wait is set up before the click, since a quick answer could otherwise arrive before
      // anyone listens for it. Matching on the body is needed because other actions are posted to
      // the document server too.
      const verified = viewer.waitForResponse((r) => r.request().method() === 'POST' && (r.request().postData() ?? '').includes('"annotSigVerify"'));
      await viewer.mouse.click(last.x, last.y);
      const record = (await (await verified).json()) as { last: boolean; indrefNumber: number; sealObj?: { sealName: string } };
      expect(record).toMatchObject({ last: true, sealObj: { sealName: '演示用户专用章' } });
      await viewer.waitForSelector('#sealVerifyOverlay:not(.hidden)');
      expect(await viewer.textContent('#sealVerifyOverlay #sealName')).toBe('演示用户专用章');
      expect(await viewer.textContent('#sealVerifyOverlay #sigValidityDesc')).toBe('签名有效，此修订版本后文档未被修改。');
      await shot(viewer, 'ukey-utc-verify-last');

      // Another account the document is shared with, with a fresh password proof of its own.
      const stranger = await registerViaApi('旁人', server.baseUrl);
      await shareDocument('demo-contract', stranger.userAccount, server.dataDir);
      await signedInAs(other, server.baseUrl, stranger);
      const post = async (body: object) => (await (await other.request.post(`${server.baseUrl}/docserver`, { headers: { Origin: server.baseUrl }, data: body })).json()) as { code: number; message: string };
      // Gives this account a valid password proof first. A deletion without a proof is refused
      // with 403 as well, so the message in the next check is what shows that the refusal is about
      // whose signature it is.
      expect(await post({ action: 'verifyPwd', userPwd: stranger.password })).toMatchObject({ code: 0 });
      expect(await post({ action: 'annotSigDelete', docId: 'demo-contract', page: 1, indrefNumber: record.indrefNumber })).toMatchObject({ code: 403, message: '当前用户没有权限删除该电子印章。' });

      // The signer: the PIN is asked at the delete button, and the signature goes.
      await viewer.click('#sealVerifyOverlay .del');
      // This visit hasn't asked for the PIN before; verifying the signature worked without it.
      await typePin(viewer, PIN);
      await viewer.waitForSelector('#sealVerifyOverlay.hidden', { state: 'attached', timeout: 20000 });
      await expect.poll(() => viewer.locator('#page1 section.annot-sig').count(), { timeout: 20000 }).toBe(1);
      // Its picture leaves the page too; the other signature stays drawn.
      await expect.poll(() => redShare(viewer, lastBox), { timeout: 10000 }).toBeLessThan(0.01);
      // Both boxes were measured before the deletion, so this looks at the same spot of the page
      // as before.
      expect(await redShare(viewer, firstBox)).toBeGreaterThan(0.1);
      await shot(viewer, 'ukey-utc-deleted');
      const afterDelete = await download(context);
      if (HAS_PDFSIG) expect(verdictsOf(pdfsig(afterDelete, 'utc-deleted'))).toEqual(['Signature is Valid.']);

      // The app's signing records: both key signatures under the key seals' names, newest first;
      // the deleted one is no longer intact.
      await app.addInitScript(NAME_SHIM);
      const phone = await app.newPage();
      await signIn(phone, DEMO_ACCOUNT, server.baseUrl);
      await openApp(phone, '/pages/signLogs/index?applyType=1', server.baseUrl);
      const cards = screen(phone).locator('.log-card');
      await cards.nth(1).waitFor();
      // Only the two newest cards are compared, so older records of the demo account don't matter.
      // The second card was awaited first, as the list could otherwise be read with one entry.
      const lines = await cards.evaluateAll((els) => els.slice(0, 2).map((el) => [...el.querySelectorAll('.log-title, .log-line')].map((l) => l.textContent ?? '')));
      // The line at index 3 is left out of the comparison; the others are the title, the seal's
      // name, the signer and the software.
      expect(lines.map((l) => [l[0], l[1], l[2], l[4]])).toEqual([
        [DEMO_DOC_NAME, '印章名称：演示用户专用章', '签章人：演示用户', '签章软件：PDF轻阅读'],
        [DEMO_DOC_NAME, '印章名称：演示用户印', '签章人：演示用户', '签章软件：PDF轻阅读'],
      ]);
      await shot(phone, 'ukey-utc-sign-logs');
      // Leaves the app on the detail screen. The caller has to go back to the list before asking
      // for another card, as is done between the two calls below.
      const integrity = async (index: number) => {
        await cards.nth(index).click();
        await waitForScreen(phone, '/pages/signLogs/detail');
        return screen(phone).locator('.detail-row', { hasText: '数据完整：' }).locator('dd').textContent();
      };
      expect(await integrity(0)).toBe('已被篡改');
      await shot(phone, 'ukey-utc-sign-log-deleted');
      await phone.goBack();
      await waitForScreen(phone, '/pages/signLogs/index');
      expect(await integrity(1)).toBe('完整');
    } finally {
      await Promise.all([context.close(), app.close(), other.close()]);
    }
  }, 120_000);
});

describe('the USB-key path', () => {
  it('asks for the PIN, refuses a wrong one, and saves stamps of sort 1 and 2 signed by the key', async () => {
    const context = await signedInContext(browser(), server.baseUrl);
    try {
      const page = await openViewer(context, server.baseUrl);
      await askPassword(page);
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      // The field takes the focus by itself, so the user can type at once. Polled, because the
      // focus may move slightly after the overlay appears.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('userPassword');
      await shot(page, 'ukey-pin-phone');
      await expectAccessible(page, ['#viewerContainer']);

      await typePin(page, '000000');
      expect(await alertText(page)).toBe('ukey密码错误。');
      await shot(page, 'ukey-pin-wrong-phone');
      expect(await released(page)).toBe(false);
      // `userId` stays unset until a PIN is accepted; further down it equals the key's serial
      // number.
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
      // 403 means that the request was stopped for want of a proof. The same request after the
      // right PIN gives 404, since it then gets as far as looking for signature 999999. Neither
      // answer removes anything.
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
      // The serial number is the first word of the first line of the list, so this relies on the
      // demo account's key being the first one listed.
      const serial = keys(['list']).trim().split(/\s+/)[0];
      expect(await page.evaluate(() => (window as unknown as { pdfReader: { userId?: string; userPwd: string } }).pdfReader.userId)).toBe(serial);
      const cookie = await rememberCookie(context);
      expect(cookie).toMatchObject({ path: '/static/pdfjs/', sameSite: 'Strict', secure: false });
      expect(cookie?.value).toMatch(/^[0-9a-f]+$/);
      // Guards against a PIN that is merely written as hex: 123456 would show up as 313233343536.
      expect(cookie?.value).not.toContain(Buffer.from(PIN).toString('hex'));
      // The cookie's expiry is in seconds, so it is multiplied by 1000. It must lie about 7 days
      // ahead, 604,800,000 ms, with a minute allowed for the time the test has taken since.
      expect((cookie?.expires ?? 0) * 1000 - Date.now()).toBeGreaterThan(604_800_000 - 60_000);

      // Each sort is signed along its own path, so both are saved. The different tops keep the
      // second stamp off the first.
      for (const [sort, top] of [['2', 160], ['1', 320]] as const) {
        const { seal, pdf } = await stampAndSave(page, context, sort, top);
        expect(seal.sealSort).toBe(sort);
        if (HAS_PDFSIG) {
          const report = pdfsig(pdf, `sort-${sort}`);
          const verdicts = [...report.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1].trim());
          // Just the last verdict is judged, because the document is shared between the tests and
          // may already carry signatures from earlier ones.
          expect(verdicts.at(-1), report).toBe('Signature is Valid.');
          expect(report).toContain('Signer Certificate Common Name: 演示用户');
        }
      }
      // Opens the document again in the reader, so that the signatures shown come from the saved
      // file and not from the stamps just placed.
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
      // Domain and path match the cookie that the viewer itself sets. With another path, the
      // viewer's own removal would miss this one, and a second call wouldn't replace the first.
      // The expiry is one hour ahead, in seconds.
      const put = async (pin: string) =>
        context.addCookies([{ name: 'encRememberData', value: await rememberCookieFor(page, pin), domain: url.hostname, path: '/static/pdfjs/', sameSite: 'Strict', expires: Date.now() / 1000 + 3600 }]);

      await put(PIN);
      const shown: boolean[] = [];
      // Records every change of the overlay's attributes as it happens. A check made now and then
      // could miss an overlay that opens and closes again between two looks.
      await page.exposeFunction('__overlayShown', (v: boolean) => shown.push(v));
      await page.evaluate(() => {
        const el = document.querySelector('#userPasswordOverlay')!;
        new MutationObserver(() => void (window as unknown as { __overlayShown(v: boolean): void }).__overlayShown(!el.classList.contains('hidden'))).observe(el, { attributes: true });
      });
      await askPassword(page);
      await expect.poll(() => released(page), { timeout: 15000 }).toBe(true);
      // The list may be empty or hold false values; a single true means that the overlay was
      // visible at some moment.
      expect(shown).not.toContain(true);

      await put('999999');
      await askPassword(page);
      // Without the full stop that ends the message for a typed PIN. The comparison is exact, so
      // it also tells the two refusals apart.
      expect(await alertText(page)).toBe('ukey密码错误');
      expect(await rememberCookie(context)).toBeUndefined();
      await dismissAlert(page);
      // Unlike after a wrong typed PIN, the overlay opens by itself here once the alert is closed,
      // because the user hasn't been asked yet. The same open() call is still waiting and is
      // released by the PIN typed below.
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      expect(await page.inputValue('#userPassword')).toBe('');
      await typePin(page, PIN);
      await expect.poll(() => released(page), { timeout: 15000 }).toBe(true);
      // The box to remember the PIN wasn't ticked this time, so accepting it must not bring the
      // cookie back.
      expect(await rememberCookie(context)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('at desktop size: the overlay and a wrong PIN', async () => {
    // DESKTOP takes the place of the default PHONE options and isn't added to them, so this
    // context has no phone settings left.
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
    // Plugged in beside the demo account's key. This changes the shared server, so the `finally`
    // below has to restore the single key even when an assertion fails.
    keys(['add', DEMO_ACCOUNT.userAccount, '222222']);
    const context = await signedInContext(browser(), server.baseUrl);
    try {
      const page = await openViewer(context, server.baseUrl);
      await askPassword(page);
      expect(await alertText(page)).toBe('只允许插入一个ukey。');
      await shot(page, 'ukey-two-keys-phone');
      await dismissAlert(page);

      // The page stays open while the keys are removed: the viewer has to look at the keys again
      // on each request and not rely on what it found before.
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
        // The record goes straight into the reader's store, because without a key there is no seal
        // to choose. Its seal is just filled in far enough for the save button to act on it.
        (window as unknown as { pdfReader: Reader }).pdfReader.temp.put('nokey', {
          id: 'nokey', type: 'annot-sig', page: 1, seal: { sealId: 'x', sealSort: '2', imgdata: 'data:,', width: 60, height: 60 }, startPage: 1, endPage: 1, section,
          handle: { draw: () => undefined },
        });
        return performance.getEntriesByType('resource').filter((e) => e.name.includes('/docserver')).length;
      });
      await page.click('#pc-save');
      expect(await alertText(page)).toBe('请插入ukey。');
      // The same number of document server requests as before the click shows that the save
      // stopped at the missing key and sent nothing.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/docserver')).length)).toBe(revisions);
    } finally {
      await context.close();
      // The tests after this one find the one key of the demo account plugged in, as they would alone.
      keys(['remove', 'all']);
      // The key comes back with the PIN that the other tests type; the second key's 222222 would
      // make them fail.
      keys(['add', DEMO_ACCOUNT.userAccount, PIN]);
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
      // Kept as a string because the number of tries left in it is compared with the overlay's
      // caption further down.
      const refusal = String(await alertText(page));
      expect(refusal).toMatch(/^手机号或密码错误，还可尝试[1-4]次$/);
      await dismissAlert(page);
      expect(await released(page)).toBe(false);
      await askPassword(page);
      await page.waitForSelector('#userPasswordOverlay:not(.hidden)');
      // The caption repeats the end of the refusal. From "手机号或密码错误，还可尝试4次" the slice starts at 还可,
      // which gives "请输入账号密码（还可尝试4次）".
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
    // This server still delivers the viewer and the document; it's the signing service that can't
    // be reached.
    const context = await signedInContext(browser(), stopped.baseUrl);
    try {
      const page = await openViewer(context, stopped.baseUrl);
      const started = Date.now();
      await askPassword(page);
      expect(await alertText(page)).toBe('无法连接本地签章服务，请确认服务已安装并启动。');
      expect(Date.now() - started).toBeLessThan(30000);
      await shot(page, 'ukey-no-service-phone');
      await dismissAlert(page);
      // Read before the tap, so the check needs just a changed label and doesn't depend on the
      // scale the viewer starts with.
      const label = await page.textContent('#scaleLabel');
      await page.tap('#zoomIn');
      await expect.poll(() => page.textContent('#scaleLabel')).not.toBe(label);
      await page.waitForSelector('#page1[data-loaded] canvas');
    } finally {
      await context.close();
    }
  });
});
