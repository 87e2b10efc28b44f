// What a new user meets: addresses typed by hand, screens reopened after a reload, times, the
// small confirmations.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { framedPng } from '../server/util/pictures';
import { PHONE, baseUrl, firstRequestOfSignIn, freshIdNumber, freshMobile, openApp, phonePage, readStorage, screenshot, signIn, useBrowser, waitForScreen, topScreen as top } from './harness';

const { browser } = useBrowser();

/** Calls the API with the page's sign-in, as the app would. */
async function api<T>(page: Page, path: string, body?: unknown): Promise<T> {
  // evaluate passes a single serialisable argument, hence the tuple. The result type is only a
  // cast, so callers must check the reply themselves.
  return page.evaluate(
    async ([p, b]) => {
      // No body means a GET; anything else, even null, is sent as a JSON POST.
      const init: RequestInit = b === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) };
      // The relative address resolves against the page's origin, so the page must already have the
      // app open. The HTTP status is not looked at; a refusal shows in the reply's code field.
      const res = await fetch(`/api${p}`, { credentials: 'include', ...init });
      return res.json();
    },
    [path, body] as const,
  ) as Promise<T>;
}

/** "YYYY-MM-DD HH:mm:ss" read as China time (UTC+8). */
const chinaTime = (text: string): number => Date.parse(`${text.replace(' ', 'T')}+08:00`);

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
    // A refused address must leave no trace: the key is absent from storage, not merely empty.
    expect((await readStorage(page))['shield-base-url']).toBeUndefined();
    await dialog.getByRole('button', { name: '确定' }).tap();
    // The refused text stays in the field, so the user can correct it instead of typing it again.
    expect(await field.inputValue()).toBe('127.0.0.1:18311/');

    await field.fill(`${baseUrl()}//`);
    await page.getByRole('button', { name: '提交' }).tap();
    await waitForScreen(page, '/pages/own/index');
    // Storage must hold the plain base address. The request check that follows compares the base
    // plus five characters, the length of "/api/", so a leftover slash giving "//api/" would fail.
    expect((await readStorage(page))['shield-base-url']).toBe(baseUrl());
    // The stored address without its extra slashes.
    expect((await firstRequestOfSignIn(page)).slice(0, baseUrl().length + 5)).toBe(`${baseUrl()}/api/`);
    await context.close();
  });
});

describe('times the server sends', () => {
  it('shows an enterprise\'s association time and a new order\'s time on the same clock, China time', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    // One generated picture serves as the seal image and as both sides of the credentials.
    const png = framedPng(120, 120, [250, 246, 236], [40, 40, 40], 4).toString('base64');
    const cas = await api<{ data: { caId: string }[] }>(page, '/ca/getCaInfos');
    const placed = await api<{ code: number; message: string }>(page, '/order/apply/personal', {
      years: 1,
      caId: cas.data[0].caId,
      sealFileData: png,
      credentialsFrontData: png,
      credentialsBehindData: png,
    });
    // The server's message is attached, so a refused order fails here with its reason rather than
    // later as a wrong time.
    expect(placed.code, placed.message).toBe(0);
    const now = Date.now();

    await openApp(page, '/pages/order/index');
    await top(page).locator('.order-meta--time').first().waitFor();
    const orderTimes = (await top(page).locator('.order-meta--time').allTextContents()).map((t) => chinaTime(t.replace('订单时间：', '')));
    // The maximum is taken, so the order of the list does not matter. One unreadable time makes it
    // NaN, which fails the comparison below.
    const newest = Math.max(...orderTimes);
    // Five minutes absorbs a slow run, while a time zone slip would be off by whole hours: read as
    // UTC, a China time lands eight hours away.
    expect(Math.abs(newest - now)).toBeLessThan(5 * 60_000);

    await openApp(page, '/pages/own/enterpriseList');
    await top(page).locator('.enterprises-row').first().tap();
    await waitForScreen(page, '/pages/own/enterpriseDetail');
    const row = top(page).locator('.van-cell', { hasText: '关联时间' });
    await row.waitFor();
    // A missing value becomes an empty string and then NaN, which fails both comparisons instead
    // of passing unnoticed.
    const associated = chinaTime(((await row.locator('.van-cell__value').textContent()) ?? '').trim());
    // The demo enterprise was associated when the server started, minutes ago, not hours.
    expect(associated).toBeLessThanOrEqual(newest);
    // An eight-hour shift between the two clocks breaks this bound or the one before it, depending
    // on its direction. The bound also requires a server started less than an hour before the
    // order was placed.
    expect(newest - associated).toBeLessThan(60 * 60_000);
    await context.close();
  });
});

describe('a screen alone on the stack', () => {
  it.each([
    ['/pages/certification/login', 'home-button-login'],
    ['/pages/own/set', 'home-button-settings'],
    ['/pages/result/index?data={"status":"fail"}', 'home-button-result'],
  ])('%s opened directly shows a home button that relaunches the home screen', async (path, shot) => {
    const { context, page } = await phonePage(browser());
    await openApp(page, path);
    const home = top(page).getByRole('button', { name: '首页' });
    await home.waitFor();
    expect(await top(page).getByRole('button', { name: '返回' }).count()).toBe(0);
    const box = await home.boundingBox();
    // The smaller side decides: a button of 60 by 40 pixels counts as 40 and fails. A missing box
    // counts as 0 and fails too.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await screenshot(page, shot);
    await home.tap();
    await waitForScreen(page, '/pages/index/index');
    // A single screen shows that home replaced the stack; had it been pushed, the screen opened
    // first would still be counted.
    expect(await page.locator('section.screen').count()).toBe(1);
    await page.locator('.tab-bar').waitFor();
    await context.close();
  });

  it('after a reload on 我的订单 the bar leads home, and a pushed screen still shows the back arrow', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    await top(page).getByRole('button', { name: /我的订单/ }).tap();
    await waitForScreen(page, '/pages/order/index');
    // Reached by a tap from home, the screen has something beneath it, so it shows the arrow and
    // no home button.
    expect(await top(page).getByRole('button', { name: '返回' }).count()).toBe(1);
    expect(await top(page).getByRole('button', { name: '首页' }).count()).toBe(0);
    // The reload keeps the address but loses the stack, so the same screen is now alone and the
    // home button takes the arrow's place.
    await page.reload();
    await waitForScreen(page, '/pages/order/index');
    // A change order has no validity period: a dash, not "年" alone.
    const change = top(page).locator('.order-item', { hasText: '变更' }).first();
    await change.waitFor();
    expect(await change.textContent()).toContain('证章年限：—');
    expect(await change.textContent()).not.toContain('证章年限：年');
    await top(page).getByRole('button', { name: '首页' }).tap();
    await waitForScreen(page, '/pages/index/index');
    await context.close();
  });
});

describe('small things', () => {
  it('a pasted mobile number with blanks around it keeps all its digits', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, '/pages/certification/login');
    const field = page.getByPlaceholder('请输入手机号');
    await field.focus();
    // insertText delivers the whole string in one input event, as a paste does. The string has 13
    // characters: cut to 11 before trimming, it would keep a blank and only ten digits,
    // 1380013800.
    await page.keyboard.insertText(' 13800138000 ');
    // Moving the focus away lets the field finish its input before it is read, and puts the cursor
    // where the password is inserted next.
    await page.getByPlaceholder('请输入密码').focus();
    expect(await field.inputValue()).toBe('13800138000');
    await page.keyboard.insertText('demo_123');
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    // Arriving home shows that the form submitted the cleaned number, not just that the field
    // displayed it.
    await waitForScreen(page, '/pages/index/index');
    await context.close();
  });
});

/** Records, from now on, which toast text is visible when (polled every animation frame). */
async function recordToastTimeline(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    // The window holds the same array that tick fills, so later evaluate calls read the live
    // record. A full page load would discard it; navigation inside the app does not.
    (window as unknown as { toastTimeline: typeof seen }).toastTimeline = seen;
    const tick = () => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => getComputedStyle(t).display !== 'none');
      const text = shown.map((t) => t.textContent ?? '').join('|');
      // An entry is added only when the text changes, so an entry's end is the time of the next
      // one. The first run finds no previous entry and records the current state, even if that is
      // an empty text.
      if (seen[seen.length - 1]?.text !== text) seen.push({ text, at: performance.now() });
      requestAnimationFrame(tick);
    };
    tick();
  });
}

describe('success toasts and the next request', () => {
  it('"注册成功" stays up its full time although the home screen asks the server at once', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, '/pages/certification/register');
    await page.getByPlaceholder('请输入姓名').fill('周新');
    await page.getByPlaceholder('请输入身份证号').fill(freshIdNumber());
    await page.getByPlaceholder('请输入手机号').fill(freshMobile());
    await page.getByPlaceholder('请设置登录密码').fill('abc_12345');
    await page.getByText('我已阅读并同意').tap();
    // Recording starts before the form is submitted, so the toast's first frame cannot be missed.
    await recordToastTimeline(page);
    await page.getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, '/pages/index/index');
    // Until the toast has given way to something else (another toast, or none).
    await page.waitForFunction(() => {
      const t = (window as unknown as { toastTimeline: { text: string }[] }).toastTimeline;
      const i = t.findIndex((e) => e.text === '注册成功');
      // Both conditions are needed: the toast was seen, and a later entry marks its end. With the
      // toast as the last entry its duration is still unknown.
      return i >= 0 && i < t.length - 1;
    });
    const timeline = await page.evaluate(() => (window as unknown as { toastTimeline: { text: string; at: number }[] }).toastTimeline);
    const start = timeline.findIndex((e) => e.text === '注册成功');
    expect(start, JSON.stringify(timeline)).toBeGreaterThanOrEqual(0);
    // The difference of the two times is how long the toast stood alone: seen at 2000 ms and
    // followed by an entry at 3490 ms, it lasted 1490 ms.
    const next = timeline[start + 1];
    expect(next, JSON.stringify(timeline)).toBeDefined();
    // Vant's toast lasts 1500 ms; allow a few frames for its start to be seen.
    expect(next.at - timeline[start].at, JSON.stringify(timeline)).toBeGreaterThanOrEqual(1400);
    // An empty text is fine here, as the toast simply closed. A loading indicator shown beside the
    // toast would be recorded as a joined text, which counts as the next entry and fails.
    expect(next.text).not.toContain('加载中');
    await context.close();
  });

  it('a fast second tap during a cancel reaches nothing: one request, no second question', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    let cancels = 0;
    // The answer is held a while and refused, so that no demo order is really cancelled.
    await page.route('**/api/order/cancel/**', async (route) => {
      cancels++;
      // The delay keeps the first request open while the second tap lands; an instant answer would
      // leave nothing to test.
      await new Promise((r) => setTimeout(r, 800));
      await route.fulfill({ json: { code: 1, message: '订单状态已变' } });
    });
    await top(page).getByRole('button', { name: /我的订单/ }).tap();
    await waitForScreen(page, '/pages/order/index');
    const cancel = top(page).getByRole('button', { name: '取消订单' }).first();
    await cancel.waitFor();
    // The position is read before the question opens, because the second tap goes to raw
    // coordinates. A locator's tap would wait until the button could be reached and so miss the
    // very moment under test.
    const box = await cancel.boundingBox();
    if (!box) throw new Error('no cancel button');
    await cancel.tap();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    // At once, as a quick finger would, on the very spot of the button.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The refusal's toast proves that the first request has been answered, so the counts below are
    // taken after the second tap had its chance to act.
    await page.locator('.van-toast').filter({ visible: true, hasText: '订单状态已变' }).waitFor();
    expect(cancels).toBe(1);
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
    await context.close();
  });
});

describe('start-up', () => {
  it('paints the home from the page\'s own HTML before any script, then takes it over without a mismatch', async () => {
    // With scripts disabled, whatever is visible must come from the HTML and its styles alone.
    const still = await browser().newContext({ ...PHONE, javaScriptEnabled: false });
    const bare = await still.newPage();
    await bare.goto(`${baseUrl()}/`);
    await bare.getByText('常用服务').waitFor();
    // isVisible answers at once without waiting, so the text above is awaited first.
    expect(await bare.locator('#splash').isVisible()).toBe(false);
    await screenshot(bare, 'startup-before-scripts');
    await still.close();
    // The start-up bundle asks to be compiled while it streams in; the hint counts only on line 1.
    const html = await (await fetch(`${baseUrl()}/`)).text();
    // If no module script matches, entry is undefined and the next expectation fails. Node fetches
    // the page here, so this is the HTML as served, untouched by any script.
    const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
    expect(entry).toMatch(/^\/assets\/main-/);
    expect((await (await fetch(`${baseUrl()}${entry}`)).text()).split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    // The kit's icon font is not in the page: it is a file, fetched with the first touch.
    expect(html).not.toContain('data:font');

    const { context, page } = await phonePage(browser());
    const errors: string[] = [];
    // The listener is attached before the page opens, because a mismatch is reported while the app
    // takes over the markup.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    await openApp(page, '/pages/index/index');
    // Only the marker's presence counts, hence "attached"; the default would also demand that the
    // element be visible.
    await page.waitForSelector('#app[data-screen-ready]', { state: 'attached' });
    expect(await page.locator('section.screen').count()).toBe(1);
    // Only messages mentioning hydration count, in either case of letters; other warnings do not
    // fail this test.
    expect(errors.filter((e) => /hydrat/i.test(e))).toEqual([]);
    // Taken over, the tiles answer: a signed-out tap on a space tile opens the login screen.
    await top(page).locator('.home-common-tile', { hasText: '公章办理' }).tap();
    await waitForScreen(page, '/pages/certification/login');
    // The tap above was the first touch, and the font file loads some time after it, so its status
    // is polled. Until the font is registered the result is undefined and polling goes on.
    await expect.poll(() => page.evaluate(() => [...document.fonts].find((f) => f.family === 'vant-icon')?.status)).toBe('loaded');
    await context.close();
  });
});
