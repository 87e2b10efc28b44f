// The QR signing system's own page: each kind of request ends in its own state, a spent code
// looks spent, and nothing of an earlier request is left on the page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, expectAccessible, phonePage, signIn, useBrowser } from './harness';
import { drawnContrast, expireRequest, newRequest, signingPage } from './signingSystemPage';

const { browser } = useBrowser();
const PHONE_SIZE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 320, height: 568 };
/**
 * Computed styles come back as rgb() text, so these constants must keep that exact spelling,
 * spaces included, for the string comparisons below to match.
 */
const BLUE = 'rgb(27, 95, 184)';
const GREEN = 'rgb(10, 125, 50)';
const RED = 'rgb(192, 57, 43)';

/**
 * Shared by all tests here: every test opens its own page in this one signed-in context. A test
 * that fails before its page.close() leaves the page open until afterAll closes the context.
 */
let context: BrowserContext;
let cookie = '';

beforeAll(async () => {
  const phone = await phonePage(browser());
  context = phone.context;
  await signIn(phone.page);
  // Node's fetch knows nothing of the browser's cookies, so the session is copied into a header
  // string that push and firstSealCode send themselves.
  cookie = (await context.cookies(baseUrl())).map((c) => `${c.name}=${c.value}`).join('; ');
});
afterAll(async () => {
  await context.close();
});

/** The phone's answer, pushed to the back end as the signed-in user. */
async function push(path: '/scan/pushOther' | '/scan/pushSeal', body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${baseUrl()}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) });
  expect(await res.json()).toMatchObject({ code: 0 });
}

/**
 * Takes the first seal the account has; with an empty list the index yields undefined and the
 * property read throws, so the account needs at least one seal.
 */
async function firstSealCode(): Promise<string> {
  const res = await fetch(`${baseUrl()}/api/scan/getSeals?userType=2`, { headers: { cookie } });
  const reply = (await res.json()) as { data: { seals: { sealCode: string }[] } };
  return reply.data.seals[0].sealCode;
}

const status = (page: Page) => page.locator('#status');
/**
 * The callback runs in the browser and cannot see this function's variables, so the property name
 * is handed over as its argument.
 */
const colourOf = (page: Page, selector: string, property: 'color' | 'backgroundColor') =>
  page.locator(selector).evaluate((el, p) => getComputedStyle(el)[p], property);

/** Counts the page's look-ups of this request from now on. */
function lookUps(page: Page, qrcodeId: string): () => number {
  // The count lives in the closure and the listener stays on the page until it closes; the
  // returned function reads the current value.
  let count = 0;
  page.on('request', (r) => {
    // Matching the end of the address leaves out longer ones, such as /requests/<id>/document.pdf,
    // which belong to the download.
    if (r.url().endsWith(`/requests/${qrcodeId}`)) count++;
  });
  return () => count;
}

/** The page ends the request: the status reads `text` for good and the page stops asking. */
async function endsWith(page: Page, qrcodeId: string, text: string): Promise<void> {
  await status(page).getByText(text, { exact: true }).waitFor({ timeout: 15000 });
  // Counting starts only once the final text is shown; look-ups made while waiting for it are
  // expected and would otherwise fail the zero check.
  const asked = lookUps(page, qrcodeId);
  // Zero requests means something only if the page would have asked again within this time, so the
  // wait has to stay longer than its polling interval.
  await page.waitForTimeout(2500);
  expect(asked()).toBe(0);
  // Read again after the wait, so a final text that is later overwritten fails too.
  expect(await status(page).textContent()).toBe(text);
}

/**
 * The whole page at both phone widths (the answer and the download link lie below the code); at
 * each, nothing runs off the side.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(process.cwd(), 'test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  for (const size of [PHONE_SIZE, SMALL_PHONE]) {
    await page.setViewportSize(size);
    // A scroll width above the viewport width means some content sticks out sideways; the message
    // names the picture and the width that failed.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), `${name} at ${size.width}`).toBeLessThanOrEqual(size.width);
    await page.screenshot({ path: join(dir, `${name}-${size.width}.png`), fullPage: true, animations: 'disabled' });
  }
  // Puts the larger size back, because the tests go on using the page after a picture.
  await page.setViewportSize(PHONE_SIZE);
}

async function downloadShown(page: Page): Promise<boolean> {
  // Playwright gives a null box for an element that is present but not displayed. It waits for the
  // element to exist, so a missing link would time out instead of counting as hidden.
  return (await page.locator('#download').boundingBox()) !== null;
}

describe("the QR signing system's page", () => {
  it.each([
    ['证书登录', '01', '已确认，证书登录成功'],
    ['证书加密', '02', '已确认，同意使用证书加密'],
    ['证书解密', '03', '已确认，同意使用证书解密'],
    ['删除印章', '05', '已确认，同意删除印章'],
  ])('a confirmed %s ends in its own state, not in "正在盖章", under its own highlighted button', async (button, type, done) => {
    const page = await signingPage(context, PHONE_SIZE);
    const { qrcodeId } = await newRequest(page, button);
    // The list has one button more than the table above: the stamp button is never the chosen one
    // here, and must stay unpressed and white.
    for (const other of ['盖章请求', '证书登录', '证书加密', '证书解密', '删除印章']) {
      const chosen = other === button;
      const control = page.getByRole('button', { name: other, exact: true });
      expect(await control.getAttribute('aria-pressed'), other).toBe(String(chosen));
      expect(await control.evaluate((el) => getComputedStyle(el).backgroundColor), other).toBe(chosen ? BLUE : 'rgb(255, 255, 255)');
    }
    expect(await page.locator('#requestTitle').textContent()).toBe(button);
    // The ratio is (lightest + 0.05) / (darkest + 0.05), so pure black on white gives 1.05 / 0.05
    // = 21. The faint limit of 1.5 used below means that on white no pixel may be darker than
    // luminance 0.65.
    expect(await drawnContrast(page, '#qr')).toBeGreaterThan(15);

    // Only a login (01) sends rawData back, read from the address held in the code's data-text;
    // the other types leave the field out.
    await push('/scan/pushOther', { qrcodeId, type, userType: 2, ...(type === '01' ? { rawData: await page.locator('#qr').getAttribute('data-text').then((t) => new URL(t ?? '').searchParams.get('rawData')) } : {}) });
    await endsWith(page, qrcodeId, done);
    expect(await colourOf(page, '#status', 'color')).toBe(GREEN);
    expect(await page.locator('dd[data-field="userName"]').textContent()).toBeTruthy();
    expect(await downloadShown(page)).toBe(false);
    // A used code is drawn faint and says why.
    expect(await drawnContrast(page, '#qr')).toBeLessThan(1.5);
    expect(await page.locator('#qrState').textContent()).toBe('已使用');
    await screenshot(page, `signing-system-${type}-confirmed`);
    await expectAccessible(page);
    await page.close();
  });

  it("a stamp ends stamped with its own document; the next request shows no link to the earlier one's", async () => {
    const page = await signingPage(context, PHONE_SIZE);
    const stamp = await newRequest(page, '盖章请求');
    expect(await downloadShown(page)).toBe(false);
    await push('/scan/pushSeal', { qrcodeId: stamp.qrcodeId, sealCode: await firstSealCode(), userType: 2 });
    await endsWith(page, stamp.qrcodeId, '已盖章，可下载已签章文档');
    expect(await downloadShown(page)).toBe(true);
    expect(await page.getByRole('link', { name: '下载已签章文档' }).getAttribute('href')).toBe(`/requests/${stamp.qrcodeId}/document.pdf`);
    await screenshot(page, 'signing-system-04-stamped');
    await expectAccessible(page);

    // Asked for on the same page on purpose: the link and the answer of the finished stamp are
    // still there to be cleared.
    const login = await newRequest(page, '证书登录');
    expect(await downloadShown(page)).toBe(false);
    // Being hidden is not enough; the address of the earlier document must be gone as well.
    expect(await page.locator('#download').getAttribute('href')).toBeNull();
    expect(await page.locator('#answer').boundingBox()).toBeNull();
    expect(await drawnContrast(page, '#qr')).toBeGreaterThan(15);
    await push('/scan/pushOther', { qrcodeId: login.qrcodeId, type: '01', userType: 2, rawData: new URL((await page.locator('#qr').getAttribute('data-text')) ?? '').searchParams.get('rawData') });
    await endsWith(page, login.qrcodeId, '已确认，证书登录成功');
    expect(await downloadShown(page)).toBe(false);
    await page.close();
  });

  it('an expired code is drawn faint, says so, and is no longer asked about', async () => {
    const page = await signingPage(context, PHONE_SIZE);
    const { qrcodeId } = await newRequest(page, '盖章请求');
    // Waits until the page reports that it is waiting, so that the request expires while being
    // followed.
    await status(page).getByText('等待手机扫码选择印章…').waitFor();
    // Sets the expiry one second into the past directly in the database; the page has to learn of
    // it through its own look-ups.
    expireRequest(qrcodeId);
    await endsWith(page, qrcodeId, '二维码已过期，请重新发起请求');
    expect(await colourOf(page, '#status', 'color')).toBe(RED);
    expect(await page.locator('#qrState').textContent()).toBe('已过期');
    expect(await colourOf(page, '#qrState', 'color')).toBe(RED);
    expect(await drawnContrast(page, '#qr')).toBeLessThan(1.5);
    expect(await page.locator('#answer').boundingBox()).toBeNull();
    await screenshot(page, 'signing-system-expired');
    await expectAccessible(page);
    await page.close();
  });

  it('labels every field in Chinese', async () => {
    const page = await signingPage(context, PHONE_SIZE);
    const labels = await page.locator('label').allTextContents();
    // Without this, a page with no labels would pass, since the loop below would check nothing.
    expect(labels.length).toBeGreaterThan(0);
    for (const label of labels) expect(label).not.toMatch(/[A-Za-z]/);
    await page.close();
  });
});
