// Toasts, the loading indicator, modals and the action sheet must be readable whatever screens
// loaded their styles before: checked on a cold start of a screen and after visiting others.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { feedbackLook } from './feedbackLook';
import { DEMO_ACCOUNT, openApp, phonePage, screenshot, signIn, useBrowser, waitForScreen } from './harness';

const { browser } = useBrowser();
/**
 * The ratio arrives rounded to two decimals, so a raw 4.496 counts as 4.5 and passes.
 */
const MIN_CONTRAST = 4.5;

/**
 * Toasts that have closed can stay in the DOM, so the visibility filter keeps an old one from
 * being measured.
 */
const visibleToast = (page: Page) => page.locator('.van-toast').filter({ visible: true });

/**
 * The toast is found by substring, then its text is compared exactly, so a longer message
 * containing the expected one still fails. Call it right after the action: a toast closes by
 * itself, and both the measurement and the picture need it on screen.
 */
async function expectReadableToast(page: Page, text: string, shot: string): Promise<void> {
  const toast = visibleToast(page).filter({ hasText: text });
  await toast.waitFor();
  const look = await feedbackLook(toast, '.van-toast__text');
  expect(look.text).toBe(text);
  expect(look.contrast, `${text}: ${look.color} on ${look.background}`).toBeGreaterThanOrEqual(MIN_CONTRAST);
  await screenshot(page, shot);
}

async function expectReadableModal(page: Page, shot: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  await dialog.waitFor();
  const message = await feedbackLook(dialog, '.van-dialog__message');
  expect(message.contrast, `${message.color} on ${message.background}`).toBeGreaterThanOrEqual(MIN_CONTRAST);
  // Without a selector the button is both box and text element: its own colour is measured against
  // its own background, laid over the dialog's if translucent.
  const button = await feedbackLook(dialog.locator('.van-dialog__confirm'));
  expect(button.contrast, `button ${button.color}`).toBeGreaterThanOrEqual(MIN_CONTRAST);
  await screenshot(page, shot);
}

/** Fills the login form with the demo number and a password, ticking the agreement. */
async function fillLogin(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNT.userAccount);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByText('我已阅读并同意').tap();
}

/**
 * A trigger both provokes its feedback and checks it; the runner only supplies a fresh page and
 * closes the context afterwards.
 */
type Trigger = (page: Page) => Promise<Page | void>;

const plainToast: Trigger = async (page) => {
  await openApp(page, '/pages/certification/login');
  // The form is left empty on purpose, so the first thing asked for is the phone number and no
  // account is involved.
  await page.getByRole('button', { name: '确定' }).tap();
  await expectReadableToast(page, '请输入手机号', 'feedback-plain-cold');
};

const successToast: Trigger = async (page) => {
  await openApp(page, '/pages/own/set');
  await page.getByRole('button', { name: '提交' }).tap();
  await expectReadableToast(page, '设置成功', 'feedback-success-cold');
};

const errorToast: Trigger = async (page) => {
  // The server's refusal is injected: the demo account is never locked.
  await page.route('**/api/getRandom/**', (route) => route.fulfill({ json: { code: 1, message: '账号已停用' } }));
  await openApp(page, '/pages/certification/login');
  // Any password does here, because the refusal comes from the injected reply and not from a check
  // of the credentials.
  await fillLogin(page, 'whatever_1');
  await page.getByRole('button', { name: '确定' }).tap();
  await expectReadableToast(page, '账号已停用', 'feedback-error-cold');
  // The text check would pass without an icon, so the fail icon is counted separately; polling
  // gives it time to appear.
  await expect.poll(() => page.locator('.van-toast .van-icon-fail').filter({ visible: true }).count()).toBe(1);
};

const modal: Trigger = async (page) => {
  await openApp(page, '/pages/certification/login');
  // Nothing is injected in this case: the server itself refuses the wrong password, and the app
  // answers with a dialog instead of a toast.
  await fillLogin(page, 'wrong_password');
  await page.getByRole('button', { name: '确定' }).tap();
  await expectReadableModal(page, 'feedback-modal-cold');
};

const loading: Trigger = async (page) => {
  // Cookies and local storage belong to the context, so signing in on this page also signs in the
  // second page opened below, which starts with none of the styles loaded here.
  await signIn(page);
  // A cold start of the password screen, signed in; the reply is held until the check is done.
  let release: () => void = () => undefined;
  // The promise executor runs at once, so release already resolves this promise by the time the
  // route can be hit.
  const held = new Promise<void>((r) => (release = r));
  const cold = await page.context().newPage();
  // The route is set before the screen opens and never forwards the request, so the demo account's
  // password stays as it is.
  await cold.route('**/api/changePassword', async (route) => {
    await held;
    await route.fulfill({ json: { code: 1, message: '原密码错误' } });
  });
  await openApp(cold, '/pages/own/changePassword');
  page = cold;
  for (const label of ['原密码', '新密码', '确认密码']) await page.getByPlaceholder(`请输入${label}`).fill('abc_12345');
  await page.getByRole('button', { name: '确定' }).tap();
  // This check must finish before release is called; otherwise the refusal could replace the
  // indicator while it is being measured.
  await expectReadableToast(page, '请稍候', 'feedback-loading-cold');
  release();
  await expectReadableToast(page, '原密码错误', 'feedback-error-after-loading');
};

describe('feedback on a cold start', () => {
  it.each([
    ['plain toast', plainToast],
    ['system toast with the success icon', successToast],
    ['system toast with the error icon', errorToast],
    ['modal', modal],
    ['loading indicator', loading],
  ])('%s is readable', async (_kind, trigger) => {
    // Each case gets a context of its own, so no sign-in or loaded style carries over from the
    // case before.
    const { context, page } = await phonePage(browser());
    await trigger(page);
    // Closing the context also closes pages a trigger opened itself, such as the second page of
    // the loading case.
    await context.close();
  });
});

/** Whether any stylesheet of the page has a rule naming the class. */
const hasRuleFor = (page: Page, className: string) =>
  page.evaluate((name) => [...document.styleSheets].some((sheet) => [...sheet.cssRules].some((rule) => rule.cssText.includes(name))), className);

describe('feedback on a cold home', () => {
  it('starts without the kit component styles, and the space switcher and its toast still come styled', async () => {
    const { context, page: first } = await phonePage(browser());
    await signIn(first);
    const page = await context.newPage();
    await openApp(page);
    // Wait for the home to be rendered first: on a page still empty, the missing rule would prove
    // nothing.
    await page.locator('.home').waitFor();
    // This is the precondition of the test: if the toast rules were already present, the readable
    // toast below would not show that they arrive on demand.
    expect(await hasRuleFor(page, '.van-toast')).toBe(false);
    // The demo user is in the personal space: the enterprise tile asks to switch.
    await page.locator('.home-common-tile').filter({ hasText: '公章办理' }).tap();
    await expectReadableToast(page, '请切换至企业空间', 'feedback-home-cold');
    const popup = page.getByRole('dialog', { name: '切换空间' });
    await popup.waitFor();
    // An unstyled element would compute to position static and a transparent background, so these
    // two values show that the popup's own styles were applied.
    const box = await popup.evaluate((el) => ({ position: getComputedStyle(el).position, background: getComputedStyle(el).backgroundColor }));
    expect(box).toEqual({ position: 'fixed', background: 'rgb(255, 255, 255)' });
    await context.close();
  });
});

describe('feedback after screens that load other components', () => {
  it('keeps toasts readable after the orders, an application, the enterprises and the settings', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    // Screens lower on the stack stay in the DOM with aria-hidden. The locator is resolved anew at
    // each use, so it follows the top screen through every visit and return.
    const top = page.locator('section.screen:not([aria-hidden])');
    const visit = async (text: string, path: string) => {
      await top.getByText(text, { exact: true }).first().tap();
      await waitForScreen(page, path);
    };
    // Screens with cells, radios, checkboxes, icons, fields and buttons of their own.
    await visit('我的订单', '/pages/order/index');
    await page.goBack();
    await visit('个人印章', '/pages/apply/index');
    // Waiting for a radio makes sure the application screen has really rendered its components
    // before it is left.
    await top.locator('.van-radio').first().waitFor();
    await page.goBack();
    await page.locator('.tab-bar').getByText('我的', { exact: true }).tap();
    await waitForScreen(page, '/pages/own/index');
    await visit('我的企业', '/pages/own/enterpriseList');
    await page.goBack();
    await visit('设置', '/pages/own/set');
    await page.getByRole('button', { name: '提交' }).tap();
    await expectReadableToast(page, '设置成功', 'feedback-success-warm');
    await context.close();
  });
});
