// Seal applications end to end: new, renewal and change orders, payment, and a rejected order.
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { framedPng } from '../server/util/pictures';
import { DEMO_ACCOUNT, baseUrl, dataDir, expectAccessible, openApp, phonePage, registerViaApi, screenshot, signIn, useBrowser, waitForScreen, topScreen as top, uploadPicture as upload } from './harness';

const { browser } = useBrowser();

const DEMO_ENTERPRISE = '杭州霍伦比科技有限公司';

/** A plain PNG of one colour with a dark frame, as a stand-in for a photographed form or card. */
const png = (width: number, height: number, fill: [number, number, number]): Buffer => framedPng(width, height, fill, [40, 40, 40], 4);

/**
 * One upright sheet for the seal form and one wide card for identity cards and the licence; the
 * pictures are built once and shared by the tests.
 */
const FORM = png(240, 320, [250, 246, 236]);
const CARD = png(320, 200, [226, 236, 250]);

/** Waits until the visible screen's bar shows this title. */
async function barTitle(page: Page, title: string): Promise<void> {
  await top(page).locator('header h1', { hasText: title }).waitFor();
}

/**
 * An exact match compares the whole text of an element, so a longer sentence containing the words
 * is not tapped. Searching inside the top screen matters because earlier screens stay in the
 * document beneath it.
 */
async function tapText(page: Page, text: string): Promise<void> {
  await top(page).getByText(text, { exact: true }).first().tap();
}

/**
 * Sees only a toast that is still up when the wait looks; for one that is replaced at once, use
 * recordToasts before the action and toastSeen after it.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').getByText(text).waitFor();
}

/** Starts recording every toast text shown from now on, so that a toast replaced at once still counts. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer and toastSeen share this one array through the window. It lives as long as the
    // document: changes of the hash keep it, a full page load loses it.
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    const note = () => {
      for (const t of document.querySelectorAll('.van-toast')) {
        const text = t.textContent ?? '';
        // One toast causes many mutations, so a text equal to the last one noted is skipped: A, A,
        // B is kept as A, B. Hidden toasts remain in the document and are left out by their
        // computed display.
        if (getComputedStyle(t).display !== 'none' && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    // Attributes are watched too, since an existing toast element can be shown again by a style or
    // class change alone, with no node added.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/**
 * The recorded text must equal the given one in full, as this is a lookup in an array and not a
 * substring search. Without a prior recordToasts the value stays undefined and the wait times out.
 */
async function toastSeen(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { seenToasts?: string[] }).seenToasts?.includes(t), text);
}

/**
 * Checks the computed display instead of counting elements, because a toast that has closed may
 * still be in the document.
 */
async function noToast(page: Page): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => getComputedStyle(t).display !== 'none'));
}

/** Once the toasts are gone: a phone-size screenshot and the accessibility check (minus `exclude`). */
async function look(page: Page, name: string, exclude: string[] = []): Promise<void> {
  await noToast(page);
  await screenshot(page, name);
  await expectAccessible(page, exclude);
}

/**
 * Waits for the newest order of the list with this title and status. Other test files order as
 * the demo account at the same time, so the very first order may be one of theirs.
 */
async function firstOrder(page: Page, title: string, status: string): Promise<Locator> {
  // The locator is evaluated anew at each use, so it stops matching once the order's status
  // changes; after a payment, review or cancellation, call this again with the new status.
  const item = top(page)
    .locator('.order-item')
    .filter({ has: page.locator('.order-title', { hasText: title }) })
    .filter({ has: page.locator('.order-pill', { hasText: status }) })
    .first();
  await item.waitFor();
  return item;
}

async function toEnterpriseSpace(page: Page): Promise<void> {
  await top(page).locator('.switch-bar').tap();
  await page.locator('.switch-row', { hasText: DEMO_ENTERPRISE }).tap();
  // The label on the home screen changes to the enterprise once the switch has taken effect; going
  // on before that could start an application in the personal space.
  await top(page).locator('.switch-label', { hasText: DEMO_ENTERPRISE }).waitFor();
}

async function openOrders(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: /我的订单/ }).tap();
  await waitForScreen(page, '/pages/order/index');
}

/**
 * The app keeps its route in the hash, so location.search has no parameters. For
 * '#/pages/order/detail?orderId=12' the key orderId gives '12'; a missing key or a hash without a
 * question mark gives an empty string.
 */
const hashQuery = (page: Page, key: string) => page.evaluate((k) => new URLSearchParams(location.hash.split('?')[1] ?? '').get(k) ?? '', key);

/**
 * Runs the request inside the page so that it carries the session cookie of the signed-in user.
 * The result type is only asserted by the caller, and the HTTP status is not checked.
 */
async function api<T>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (p) => {
    const res = await fetch(`/api${p}`, { credentials: 'include' });
    return res.json();
  }, path) as Promise<T>;
}

/**
 * Runs the review command as a separate process on the data directory of the running server, and
 * blocks until it ends, so the decision is made before the next step. The script path is relative,
 * so the tests must run from the project root.
 */
function review(args: string[]): void {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/demo/review.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir() },
    encoding: 'utf8',
  });
  // The command's own output is the assertion message, so a failed review shows its reason.
  expect(run.status, `${run.stdout}${run.stderr}`).toBe(0);
}

describe('seal applications and orders', () => {
  it('applies for an enterprise official seal, pays it and returns to the order', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page, DEMO_ACCOUNT);
    await toEnterpriseSpace(page);
    await top(page).locator('.home-common-tile', { hasText: '公章办理' }).tap();
    await waitForScreen(page, '/pages/apply/index');
    await top(page).locator('[role="radio"]').first().waitFor();
    await barTitle(page, '企业公章办理');
    expect(await top(page).locator('.applicant-name').textContent()).toBe(DEMO_ENTERPRISE);

    // The template is a plain download; the example a picture over the screen.
    const download = page.waitForEvent('download');
    // The wait for the download began before this tap; started afterwards, it could miss the
    // event.
    await tapText(page, '模板下载');
    expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
    await tapText(page, '示例');
    await page.locator('.example-overlay img').waitFor();
    await look(page, 'orders-apply-example');
    await page.locator('.example-overlay').tap();
    await page.locator('.example-overlay').waitFor({ state: 'detached' });

    await top(page).locator('.set-meal-tile', { hasText: '3 年' }).tap();
    await top(page).locator('[role="radio"]').first().tap();
    await tapText(page, '下一步');
    // Neither the agreement nor the form has been supplied here, so this toast also shows that the
    // agreement is checked first.
    await page.locator('.van-toast').getByText('请先阅读并同意协议').waitFor();
    await tapText(page, '已阅读并同意');
    await upload(page, '印模采集表', FORM);
    await look(page, 'orders-apply-enterprise');
    await tapText(page, '下一步');

    await waitForScreen(page, '/pages/apply/submitOrder');
    const summary = top(page).locator('.order-summary');
    await summary.getByText(DEMO_ENTERPRISE).waitFor();
    const text = (await summary.textContent()) ?? '';
    expect(text).toContain('企业公章新办');
    expect(text).toContain('印章套餐 3年');
    // The amounts belong together: the list price of 1,140.00 less the discount of 160.00 gives
    // the 980.00 that the order list, the cash register and the result screen must repeat.
    expect(text).toContain('¥1,140.00');
    expect(text).toContain('-¥160.00');
    expect(text).toContain('¥980.00');
    expect(text).toContain('南岭数字证书认证中心');
    expect(text).toContain('经办人');
    expect(text).toContain('91330106MA2H7K3P0K');
    await look(page, 'orders-submit-enterprise');
    await tapText(page, '提交订单');
    await toast(page, '提交成功');
    await waitForScreen(page, '/pages/index/index');

    await openOrders(page);
    const item = await firstOrder(page, '企业公章新办', '待支付');
    expect(await item.locator('.order-price').textContent()).toBe('¥980.00');
    await look(page, 'orders-list');

    await item.locator('.order-card').tap();
    await waitForScreen(page, '/pages/order/detail');
    await top(page).locator('.status-banner', { hasText: '待支付' }).waitFor();
    await top(page).locator('img.summary-seal').waitFor();
    const payButton = top(page).getByRole('button', { name: '去支付' });
    // The selector picks the screen that is not aria-hidden, which is the top one, and waits until
    // its bar has no disabled button, so the picture shows the bar ready for use.
    await page.waitForFunction(() => !document.querySelector('section.screen:not([aria-hidden]) .detail-bar button[disabled]'));
    await look(page, 'orders-detail-awaiting-payment');
    await payButton.tap();

    await waitForScreen(page, '/pages/cashRegister/index');
    expect(await top(page).locator('.cash-amount-value').textContent()).toBe('¥980.00');

    // Opened afresh (a reload), the cash register has lost the pending amount: it asks to open the
    // order again, offers the order list and pays nothing.
    const reloaded = await context.newPage();
    // A new tab in the same context shares the login cookies but none of the first tab's memory,
    // which is what a reload leaves. The first tab keeps its pending amount and pays later on.
    await reloaded.goto(page.url());
    await waitForScreen(reloaded, '/pages/cashRegister/index');
    await top(reloaded).getByText('订单信息已失效，请重新打开订单后再支付').waitFor();
    // Counting at once is sound only because the notice has already been waited for; before that,
    // a missing pay button could just mean the screen was still loading.
    expect(await top(reloaded).getByRole('button', { name: /支付/ }).count()).toBe(0);
    await screenshot(reloaded, 'orders-cash-register-after-reload');
    await expectAccessible(reloaded);
    await top(reloaded).getByRole('button', { name: '查看我的订单' }).tap();
    await waitForScreen(reloaded, '/pages/order/index');
    // Still awaiting payment, so opening the cash register a second time changed nothing on the
    // order.
    await firstOrder(reloaded, '企业公章新办', '待支付');
    await reloaded.close();

    await top(page).getByRole('radio', { name: '支付宝' }).tap();
    // The button's label follows the chosen method, so waiting for it confirms the choice before
    // the payment is sent.
    await top(page).getByRole('button', { name: '支付宝支付¥980.00' }).waitFor();
    await look(page, 'orders-cash-register');
    await top(page).getByRole('button', { name: '支付宝支付¥980.00' }).tap();

    await waitForScreen(page, '/pages/result/index');
    await top(page).getByText('支付成功').waitFor();
    await top(page).getByText('实付¥980.00').waitFor();
    await noToast(page);
    await screenshot(page, 'orders-pay-result');
    await expectAccessible(page);
    await top(page).getByRole('button', { name: '查看订单' }).tap();
    await waitForScreen(page, '/pages/order/detail');
    // The payment is simulated by the reference server: the order is now under review.
    await top(page).locator('.status-banner', { hasText: '审核中' }).waitFor();
    // The result screen was replaced: going back leaves the detail of the same order.
    const depth = await page.evaluate(() => document.querySelectorAll('section.screen').length);
    // Home, order list, the detail that opened the cash register, and the detail opened from the
    // result make four. A cash register or result screen left in the history would make it five.
    expect(depth).toBe(4);
    await context.close();
  }, 120_000);

  it('renews and changes the enterprise seals', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page, DEMO_ACCOUNT);
    await toEnterpriseSpace(page);
    // Asked for after the switch to the enterprise space, since these seals are used for the
    // enterprise renewal and change below.
    const sealList = await api<{ data: { seals: { sealName: string }[]; cert: { caId: string; caName: string } } }>(page, '/order/sealList');
    const { seals, cert } = sealList.data;
    expect(seals.length).toBeGreaterThan(0);

    // The renewal screen takes its seals from this storage entry, so it must be written before the
    // screen is opened. Here seal is the whole array, and one row per seal is expected.
    await page.evaluate((prep) => localStorage.setItem('shield-apply-data', JSON.stringify(prep)), { seal: seals, caName: cert.caName });
    await openApp(page, '/pages/apply/renewal?applyType=0');
    await top(page).locator('.renewal-seal').first().waitFor();
    await top(page).locator('.set-meal-tile').first().waitFor();
    expect(await top(page).locator('.renewal-seal').count()).toBe(seals.length);
    await top(page).locator('.set-meal-tile', { hasText: '2 年' }).tap();
    await barTitle(page, '企业公章续期');
    await look(page, 'orders-renewal');
    await tapText(page, '下一步');
    await waitForScreen(page, '/pages/apply/submitOrder');
    await top(page).getByText('企业公章续期').waitFor();
    // Opened by address, the home tab is created anew after the renewal, and its loading
    // indicator takes the place of the success toast at once.
    await recordToasts(page);
    await tapText(page, '提交订单');
    // The recording started before the submit tap, so the success text counts even if the loading
    // indicator has already replaced it.
    await toastSeen(page, '续期成功');
    await waitForScreen(page, '/pages/index/index');
    await openOrders(page);
    // A renewal is completed straight away, with no payment or review in between.
    await firstOrder(page, '企业公章续期', '已完成');

    // The change screen is given a single seal instead of an array, and the caId as well.
    await page.evaluate((prep) => localStorage.setItem('shield-apply-data', JSON.stringify(prep)), { seal: seals[0], caId: cert.caId, caName: cert.caName });
    await openApp(page, '/pages/apply/change?applyType=0');
    await tapText(page, '证书和印模变更');
    // These fields belong to the chosen kind of change, so the wait makes sure the choice has been
    // applied before anything is filled in.
    await top(page).getByPlaceholder('请输入企业名称').waitFor();
    await upload(page, '营业执照', CARD);
    await top(page).getByPlaceholder('请输入企业名称').fill(' 杭州霍伦比数字科技有限公司 ');
    await top(page).getByPlaceholder('请输入法人姓名').fill('陈立群');
    await upload(page, '印模采集表', FORM);
    await barTitle(page, '企业公章变更');
    await look(page, 'orders-change');
    await tapText(page, '下一步');
    await waitForScreen(page, '/pages/apply/submitOrder');
    await top(page).getByText('证书和印模变更').waitFor();
    await look(page, 'orders-submit-change');
    await tapText(page, '提交订单');
    await waitForScreen(page, '/pages/order/index');
    const change = await firstOrder(page, '企业公章变更', '审核中');
    // A change goes directly to review and its row shows no price at all, not a price of zero.
    expect(await change.locator('.order-price').count()).toBe(0);
    await context.close();
  }, 120_000);

  it('applies for a personal seal with both identity-card sides; a rejected order is cancelled after asking', async () => {
    // A fresh account has only the orders made here, so other test files cannot add to its list
    // while statuses are compared.
    const account = await registerViaApi('周明远');
    const { context, page } = await phonePage(browser());
    await signIn(page, account);
    await top(page).locator('.home-common-tile', { hasText: '个人印章' }).tap();
    await waitForScreen(page, '/pages/apply/index');
    await top(page).locator('[role="checkbox"]').waitFor();
    expect(await top(page).getByText('上传本人身份证').count()).toBe(1);
    await tapText(page, '已阅读并同意');
    await upload(page, '印模采集表', FORM);
    await tapText(page, '下一步');
    // With the agreement ticked and the form uploaded, the portrait side of the card is the next
    // thing found missing.
    await page.locator('.van-toast').getByText('请上传本人身份证人像面').waitFor();
    await upload(page, '身份证人像面', CARD);
    await upload(page, '身份证国徽面', CARD);
    await look(page, 'orders-apply-personal');
    await tapText(page, '下一步');

    await waitForScreen(page, '/pages/apply/submitOrder');
    await top(page).getByText('周明远').first().waitFor();
    expect(await top(page).locator('.summary-cards img').count()).toBe(2);
    await look(page, 'orders-submit-personal');
    await tapText(page, '提交订单');
    await toast(page, '提交成功');
    await waitForScreen(page, '/pages/index/index');

    await openOrders(page);
    const item = await firstOrder(page, '个人印章新办', '待支付');
    await item.locator('.order-card').tap();
    await waitForScreen(page, '/pages/order/detail');
    // Must be read while the detail is on top, because the list's address has no orderId. It names
    // the order for the review command and for the expected cancel request.
    const orderId = await hashQuery(page, 'orderId');
    await top(page).locator('.summary-cards img').nth(1).waitFor();
    await page.goBack();
    await waitForScreen(page, '/pages/order/index');

    review(['reject', orderId, '身份证照片不清晰']);
    // The rejection was made outside the app, so the list is left and opened again to fetch the
    // new status.
    await page.goBack();
    await waitForScreen(page, '/pages/index/index');
    await openOrders(page);
    const rejected = await firstOrder(page, '个人印章新办', '审核未通过');

    await rejected.locator('.order-card').tap();
    await waitForScreen(page, '/pages/order/detail');
    await top(page).locator('.status-banner', { hasText: '审核未通过。身份证照片不清晰' }).waitFor();
    await top(page).getByRole('button', { name: '取消订单' }).waitFor();
    await top(page).locator('.summary-cards img').nth(1).waitFor();
    await look(page, 'orders-detail-rejected');
    await page.goBack();
    await waitForScreen(page, '/pages/order/index');

    const cancels: string[] = [];
    // Attached before the first tap on cancel, so the list proves both that dismissing the dialog
    // sends nothing and that confirming sends exactly one request.
    page.on('request', (r) => {
      if (r.url().includes('/api/order/cancel/')) cancels.push(r.url());
    });
    await rejected.getByRole('button', { name: '取消订单' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('您确定要取消该订单？').waitFor();
    await look(page, 'orders-cancel-ask');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(cancels).toEqual([]);
    // An empty orderId means the list is still showing: the tap on the button inside the card did
    // not also open the order's detail.
    expect(await hashQuery(page, 'orderId')).toBe('');

    // The wait is set up before the confirming tap, as the list may be fetched again before the
    // toast has been seen. It is awaited afterwards, so the cancelled status is looked up in fresh
    // data.
    const reload = page.waitForResponse((r) => r.url().endsWith('/api/order/list'));
    await rejected.getByRole('button', { name: '取消订单' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await toast(page, '取消成功');
    await reload;
    // The earlier locator filters on the rejected status and no longer matches this order, hence a
    // new lookup.
    await firstOrder(page, '个人印章新办', '已取消');
    expect(cancels).toEqual([`${baseUrl()}/api/order/cancel/${orderId}`]);
    await waitForScreen(page, '/pages/order/index');
    await context.close();
  }, 120_000);
});

describe('paying an order', () => {
  /** A new personal-seal order awaiting payment, of a fresh account signed in on `page`. */
  async function awaitingPayment(page: Page): Promise<void> {
    await signIn(page, await registerViaApi('孙晓岚'));
    // Arguments passed into the page must be serialisable, and the API takes pictures as base64
    // text, so the buffers are converted first.
    const b64 = (picture: Buffer) => picture.toString('base64');
    const reply = await page.evaluate(async (body) => {
      const res = await fetch('/api/order/apply/personal', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; message: string };
    }, { years: 3, caId: '1001', sealFileData: b64(FORM), credentialsFrontData: b64(CARD), credentialsBehindData: b64(CARD) });
    // Stops here with the server's reply if the order was refused, instead of failing later on an
    // empty order list.
    expect(reply).toMatchObject({ code: 0 });
  }

  it('says the network failed when paying offline, and the detail shown again after paying is no longer awaiting payment', async () => {
    const { context, page } = await phonePage(browser());
    await awaitingPayment(page);
    await openOrders(page);
    await (await firstOrder(page, '个人印章新办', '待支付')).locator('.order-card').tap();
    await waitForScreen(page, '/pages/order/detail');
    await top(page).locator('.status-banner', { hasText: '待支付' }).waitFor();
    await page.waitForFunction(() => !document.querySelector('section.screen:not([aria-hidden]) .detail-bar button[disabled]'));
    await top(page).getByRole('button', { name: '去支付' }).tap();
    await waitForScreen(page, '/pages/cashRegister/index');
    // No method is chosen first, so this relies on WeChat Pay being preselected. The pattern
    // leaves the amount open, and the same locator serves the failed and the repeated attempt.
    const pay = top(page).getByRole('button', { name: /^微信支付¥/ });

    // Only the browser context loses its network; the server keeps running, so other tests are not
    // disturbed.
    await context.setOffline(true);
    await pay.tap();
    const failed = page.locator('.van-toast').filter({ visible: true, hasText: '网络异常，请稍后重试' });
    await failed.waitFor();
    const box = await failed.boundingBox();
    // The whole toast must lie within the 844 px height of the window, not merely exist in the
    // document.
    expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);
    await screenshot(page, 'orders-pay-offline');
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'orders-pay-offline-320');
    await page.setViewportSize({ width: 390, height: 844 });
    // With no indicator, no touch block and the cash register still on top, the user can press pay
    // again after the failure.
    expect(await page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0);
    expect(await page.locator('.shield-touch-block').count()).toBe(0);
    await waitForScreen(page, '/pages/cashRegister/index');

    await context.setOffline(false);
    await noToast(page);
    // The same screen pays on the second attempt, so the failed one must not have used up the
    // pending amount.
    await pay.tap();
    await waitForScreen(page, '/pages/result/index');
    await top(page).getByRole('button', { name: '查看订单' }).tap();
    await waitForScreen(page, '/pages/order/detail');
    await top(page).locator('.status-banner', { hasText: '审核中' }).waitFor();

    // Back to the detail that opened the cash register: it shows the order as it is now.
    await page.goBack();
    await waitForScreen(page, '/pages/order/detail');
    // Both details have the same path, so the path alone cannot tell an outdated one; the banner
    // and the missing pay button show that this one was refreshed.
    await top(page).locator('.status-banner', { hasText: '审核中' }).waitFor();
    expect(await top(page).getByRole('button', { name: '去支付' }).count()).toBe(0);
    await look(page, 'orders-detail-after-paying');
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'orders-detail-after-paying-320');
    await context.close();
  }, 120_000);
});
