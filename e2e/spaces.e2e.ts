/*
 * Drives the app on a phone-sized page through its space switcher, enterprise, scanner, personal
 * centre and settings screens, checking screens, toasts and local storage and taking screenshots.
 * The tests share one browser, but each opens its own context and closes it at the end, so
 * sign-ins and stored values do not carry over from one test to the next. The helpers at the top
 * expect a page on the right screen and leave it on a known one. Anything that can pass quickly,
 * such as a toast, a response or a file chooser, is listened for before the tap that causes it.
 */
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { licencePng } from '../server/db/seeds/spaces';
import {
  DEMO_ACCOUNT,
  baseUrl,
  expectAccessible,
  firstRequestOfSignIn,
  openApp,
  phonePage,
  readStorage,
  registerViaApi,
  screenshot,
  signIn,
  useBrowser,
  waitForScreen,
} from './harness';

const { browser } = useBrowser();

/**
 * 31 characters: the ten digits and the capitals without I, O, S, V and Z.
 */
const CODE_SET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
/**
 * Builds 18 characters, a fixed 8-digit head and 10 drawn from the set, so two runs are very
 * unlikely to submit the same code. The last character is drawn like the others, not computed from
 * them.
 */
function freshCreditCode(): string {
  let tail = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 30 and never past the
  // set.
  for (let i = 0; i < 10; i++) tail += CODE_SET[randomInt(0, CODE_SET.length)];
  return `91330106${tail}`;
}

// Each screen is checked once passing toasts (the UI kit's unnamed dialogs) have gone.
async function checkAccessible(page: Page, exclude: string[] = []): Promise<void> {
  // Polls for up to 5 seconds until no toast is visible, and fails if one is still up by then.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await expectAccessible(page, exclude);
}

/**
 * Records every toast text that reaches the page. A toast may be replaced by the loading
 * indicator within milliseconds (a list reload right after a tap), too briefly to poll for.
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Install this before the tap whose toast matters, as earlier texts are not collected. The list
  // lives on the window, so it survives hash navigation but not a full page load.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? '';
        // One toast can cause several mutations, so a text equal to the last one recorded is
        // skipped. The sequence A, A, B, A is kept as A, B, A.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { seenToasts: string[] }).seenToasts]);
}

/**
 * A single read with no expectation of its own; callers poll it where the space may still be
 * changing.
 */
const label = (page: Page) => page.locator('.switch-label').textContent();

async function tapTile(page: Page, text: string): Promise<void> {
  // Home draws its entries with three different classes, so all are searched. The text matches as
  // a substring, and the first hit is taken where several elements contain it.
  await page.locator('.home-common-tile, .home-tile, .home-orders', { hasText: text }).first().tap();
}

/**
 * Picks one entry per column, from the widest area to the narrowest, and leaves the picker open:
 * the caller still has to confirm it.
 */
async function pickArea(page: Page, labels: [string, string, string]): Promise<void> {
  await page.locator('.area-field').tap();
  for (const [column, text] of labels.entries()) {
    const option = page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text });
    // Options outside the wheel's window are moved there by transforms, so they are clicked, not tapped.
    await option.dispatchEvent('click');
    if (column < 2) {
      // The next column depends on the choice just made, so its first entry must have text before
      // the loop moves on. The third column has no successor, hence the bound of 2.
      await expect.poll(() => page.locator('.van-picker-column').nth(column + 1).locator('.van-picker-column__item').first().textContent()).not.toBe('');
    }
  }
}

/**
 * Has to start on a screen that shows the tab bar, and ends on the login screen.
 */
async function logout(page: Page): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).tap();
  await waitForScreen(page, '/pages/own/index');
  await page.getByRole('button', { name: '退出登录' }).tap();
  // Role names match as substrings, so "退出" on its own would also match the "退出登录" button behind;
  // searching inside the dialog avoids that.
  await page.getByRole('dialog').getByRole('button', { name: '退出' }).tap();
  await waitForScreen(page, '/pages/certification/login');
}

describe('spaces and enterprises', () => {
  it('signed out, the list is still asked for without leaving home; the bar and every kind of tile open the login screen', async () => {
    const { context, page } = await phonePage(browser());
    // The wait is set up before the app opens, as the request goes out during start-up and could
    // otherwise be missed.
    const list = page.waitForResponse((r) => r.url() === `${baseUrl()}/api/enterprise/get`);
    await openApp(page);
    expect((await list).status()).toBe(401);
    // A redirect that should not happen cannot be polled for, so the app gets 300 ms in which it
    // could still leave home.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    await expect.poll(() => label(page)).toBe('未登录');
    expect(await page.locator('.switch-action').count()).toBe(0);
    await screenshot(page, 'home-signed-out');
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'home-signed-out-320');
    // The narrow size is for the picture alone; the accessibility check and the taps below run at
    // 390 × 844.
    await page.setViewportSize({ width: 390, height: 844 });
    await checkAccessible(page);
    // The entries are functions, not started taps, so each one runs only after the previous round
    // has returned to home.
    for (const open of [
      () => page.locator('.switch-bar').tap(),
      () => tapTile(page, '扫一扫'),
      () => tapTile(page, '公章办理'),
      () => tapTile(page, '签章记录'),
      () => tapTile(page, '我的订单'),
    ]) {
      await open();
      await waitForScreen(page, '/pages/certification/login');
      await page.goBack();
      await waitForScreen(page, '/pages/index/index');
    }
    await context.close();
  });

  it('associates an enterprise, changes to it, and then 公章办理 passes the space check', async () => {
    // A newly registered account starts in its personal space, which the switch label shows by the
    // account's name.
    const account = await registerViaApi('关联测试');
    const { context, page } = await phonePage(browser());
    await signIn(page, account);
    await expect.poll(() => label(page)).toBe('关联测试');
    await screenshot(page, 'home-personal');
    await checkAccessible(page);

    const toasts = await recordToasts(page);
    await tapTile(page, '公章办理');
    // In the personal space the tile does not navigate: it shows this toast and opens the space
    // switcher.
    await expect.poll(toasts).toContain('请切换至企业空间');
    await expect.poll(() => page.locator('.switch-bar').getAttribute('aria-expanded')).toBe('true');
    // The picture is taken once the popup has dropped down and the overlay has faded in.
    await page.waitForFunction(() => {
      const popup = document.querySelector('.switch-popup');
      return !!popup && popup.getBoundingClientRect().top === 0 && document.getAnimations().length === 0;
    });
    await screenshot(page, 'home-switcher-popup');
    await checkAccessible(page);

    await page.getByRole('button', { name: '认证关联企业' }).tap();
    await waitForScreen(page, '/pages/index/affiliatedEnterprise');
    await screenshot(page, 'affiliated-enterprise');
    await checkAccessible(page);

    // The number is between 1000 and 9998. The name is used again below to find the result line,
    // the switcher row and the stored entries.
    const name = `杭州测试${randomInt(1000, 9999)}科技有限公司`;
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.affiliate-picker').tap();
    // The licence picture is generated in memory, so the test needs no file on disk.
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: licencePng(300, 200) });
    await expect.poll(() => page.locator('.affiliate-picker img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.getByPlaceholder('请输入企业名称').fill(name);
    const code = page.getByPlaceholder('请输入统一社会信用代码');
    // The phone's keyboard types capitals, the only letters the code allows.
    expect(await code.getAttribute('autocapitalize')).toBe('characters');
    await code.fill(freshCreditCode());
    await page.getByPlaceholder('请输入法人姓名').fill('王小明');
    await pickArea(page, ['浙江省', '杭州市', '西湖区']);
    await screenshot(page, 'area-picker');
    await checkAccessible(page);
    await page.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => page.locator('.area-field input').inputValue()).toBe('浙江省/杭州市/西湖区');
    await page.getByPlaceholder('请输入企业详细地址').fill('文三路90号');
    await screenshot(page, 'affiliated-enterprise-filled');
    await page.getByRole('button', { name: '提交' }).tap();

    await waitForScreen(page, '/pages/result/index');
    await expect.poll(() => page.locator('.result-line').textContent()).toBe(`已关联到${name}`);
    await screenshot(page, 'association-result');
    // The result screen's own button (white on #0091FF) is below the contrast threshold; it is the
    // result screen's to fix, and this journey checks the rest of the screen.
    await checkAccessible(page);
    await page.getByRole('button', { name: '返回首页' }).tap();
    await waitForScreen(page, '/pages/index/index');

    await page.locator('.switch-bar').tap();
    await page.locator('.switch-row', { hasText: name }).tap();
    await expect.poll(() => label(page)).toBe(name);
    const stored = await readStorage(page);
    // Changing space writes two entries that must agree: the user data carries the space type, as
    // a string, and the enterprise entry carries the name and flag.
    expect(JSON.parse(stored['shield-user-data'])).toMatchObject({ spaceType: '2', enterpriseName: name });
    expect(JSON.parse(stored['shield-enterprise-data'])).toMatchObject({ name, isEnterprise: true });
    await screenshot(page, 'home-enterprise');

    await tapTile(page, '公章办理');
    await waitForScreen(page, '/pages/apply/index');
    expect((await toasts()).filter((t) => t === '请切换至企业空间')).toHaveLength(1);
    await context.close();
  });

  it('scans a picked picture when there is no camera; a code without a request type is not understood', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page, DEMO_ACCOUNT);
    const toasts = await recordToasts(page);
    await tapTile(page, '扫一扫');
    const layer = page.getByRole('dialog', { name: '扫一扫' });
    await expect.poll(() => layer.textContent()).toContain('无法使用摄像头，请从相册选择二维码图片');
    await screenshot(page, 'scanner');
    await checkAccessible(page);
    const chooser = page.waitForEvent('filechooser');
    await layer.getByRole('button', { name: '相册' }).tap();
    // The picture is a readable QR code whose address carries an id and an op but no type, so it
    // is the content that gets refused, not the image.
    const code = await QRCode.toBuffer('https://signing.example/qr?id=42&op=stamp', { width: 300 });
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
    await expect.poll(toasts).toContain('识别失败');
    // count() does not wait, so the layer must already be closed once the toast has been recorded.
    expect(await layer.count()).toBe(0);
    await context.close();
  });

  it('a fresh sign-in restores the stored enterprise, and falls back to the personal space when it is gone', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page, DEMO_ACCOUNT);
    await page.locator('.switch-bar').tap();
    await page.locator('.switch-row', { hasText: '杭州霍伦比科技有限公司' }).tap();
    await expect.poll(() => label(page)).toBe('杭州霍伦比科技有限公司');

    await logout(page);
    const afterLogout = await readStorage(page);
    // Logging out removes the user data but keeps the server address and the last enterprise,
    // which the next sign-in uses to restore the space.
    expect(Object.keys(afterLogout).sort()).toEqual(['shield-base-url', 'shield-enterprise-data']);
    expect(JSON.parse(afterLogout['shield-enterprise-data'])).toMatchObject({ name: '杭州霍伦比科技有限公司' });

    // The back end starts every sign-in in the personal space; the switcher goes back to the enterprise.
    await signIn(page, DEMO_ACCOUNT);
    await expect.poll(() => label(page)).toBe('杭州霍伦比科技有限公司');
    await expect.poll(async () => JSON.parse((await readStorage(page))['shield-user-data']).spaceType).toBe('2');

    await logout(page);
    await page.evaluate(() => {
      // Done between logout and sign-in, so that the next sign-in finds an enterprise id the
      // account does not have while the rest of the entry stays unchanged.
      const entry = JSON.parse(localStorage.getItem('shield-enterprise-data') ?? '{}');
      localStorage.setItem('shield-enterprise-data', JSON.stringify({ ...entry, id: '999999' }));
    });
    await signIn(page, DEMO_ACCOUNT);
    await expect.poll(async () => JSON.parse((await readStorage(page))['shield-enterprise-data']).isEnterprise).toBe(false);
    // One read is enough here, because the poll above has already waited for the fallback to be
    // stored.
    expect(await label(page)).toBe('演示用户');
    await context.close();
  });

  it('personal centre: enterprise list, password change, logout', async () => {
    // Uses an account of its own, because changing the demo account's password would break the
    // other tests that sign in with it.
    const account = await registerViaApi('改密用户');
    const { context, page } = await phonePage(browser());
    await signIn(page, account);
    await page.locator('.tab-bar__item', { hasText: '我的' }).tap();
    await waitForScreen(page, '/pages/own/index');
    await expect.poll(() => page.locator('.own-name').textContent()).toBe('改密用户');
    await screenshot(page, 'own-signed-in');
    await checkAccessible(page);

    await page.getByText('我的企业').tap();
    await waitForScreen(page, '/pages/own/enterpriseList');
    await expect.poll(() => page.getByText('暂无关联企业').count()).toBe(1);
    await screenshot(page, 'enterprise-list-empty');
    await checkAccessible(page);
    await page.goBack();
    await waitForScreen(page, '/pages/own/index');

    await page.getByText('修改密码').tap();
    await waitForScreen(page, '/pages/own/changePassword');
    await page.getByPlaceholder('请输入原密码').fill(account.password);
    await page.getByPlaceholder('请输入新密码').fill('new_pass1');
    await page.getByPlaceholder('请输入确认密码').fill('new_pass1');
    await screenshot(page, 'change-password');
    await checkAccessible(page);
    await page.getByRole('button', { name: '确定' }).tap();
    await waitForScreen(page, '/pages/own/index');
    // The sign-in stays valid after the change.
    await expect.poll(() => page.locator('.own-name').textContent()).toBe('改密用户');

    // Asked first: "取消" keeps the user signed in, "退出" signs out.
    await page.getByRole('button', { name: '退出登录' }).tap();
    // A locator is looked up again at each use, so this one serves both the cancelled dialog and
    // the second one.
    const ask = page.getByRole('dialog');
    await expect.poll(() => ask.textContent()).toContain('确定要退出登录吗？');
    await screenshot(page, 'own-logout-confirm');
    await ask.getByRole('button', { name: '取消' }).tap();
    // The dialog has to be gone before the logout button behind it is tapped again.
    await ask.waitFor({ state: 'hidden' });
    expect((await readStorage(page))['shield-user-data']).toBeDefined();
    await page.getByRole('button', { name: '退出登录' }).tap();
    await ask.getByRole('button', { name: '退出' }).tap();
    await waitForScreen(page, '/pages/certification/login');
    expect(Object.keys(await readStorage(page)).sort()).toEqual(['shield-base-url', 'shield-enterprise-data']);
    // The account object still holds the old password, so the new one is passed explicitly; this
    // sign-in proves that the change reached the server.
    await signIn(page, { userAccount: account.userAccount, password: 'new_pass1' });
    await context.close();
  });

  it('enterprise list and detail of the demo account', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page, DEMO_ACCOUNT);
    await openApp(page, '/pages/own/enterpriseList');
    // Accepts any number of enterprises, so the check does not depend on how many the demo account
    // has.
    await expect.poll(() => page.locator('.enterprises-heading').textContent()).toMatch(/^已关联的企业（共\d+家）$/);
    await screenshot(page, 'enterprise-list');
    await checkAccessible(page);
    await page.locator('.enterprises-row', { hasText: '杭州霍伦比科技有限公司' }).tap();
    await waitForScreen(page, '/pages/own/enterpriseDetail');
    await expect.poll(() => page.getByText('91330106MA2H7K3P0K').count()).toBe(1);
    await screenshot(page, 'enterprise-detail');
    await checkAccessible(page);
    await context.close();
  });

  it('the settings screen points the very next request at the new address', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, '/pages/own/set');
    const field = page.getByRole('textbox');
    expect(await field.inputValue()).toBe(baseUrl());
    await screenshot(page, 'settings');
    await checkAccessible(page);
    // A path below the same host, which differs from the default address right after the base, so
    // the two cannot be confused in the check below.
    const elsewhere = `${baseUrl()}/elsewhere`;
    await field.fill(elsewhere);
    await page.getByRole('button', { name: '提交' }).tap();
    await waitForScreen(page, '/pages/own/index');
    expect((await readStorage(page))['shield-base-url']).toBe(elsewhere);
    await screenshot(page, 'own-signed-out');
    await checkAccessible(page);
    // "/api/" is 5 characters long, so the slice keeps exactly the new address and that prefix,
    // whichever endpoint is called first.
    expect((await firstRequestOfSignIn(page)).slice(0, elsewhere.length + 5)).toBe(`${elsewhere}/api/`);
    await context.close();
  });
});
