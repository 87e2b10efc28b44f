/*
 * Drives the account screens as a phone user would and checks both what is shown and what the app
 * leaves in browser storage. Each test opens its own phone page and closes its context at the end,
 * so no sign-in or stored record carries over to the next. Most steps tap or fill, then wait for a
 * screen path or poll for a state, because the app reacts asynchronously. The tests cover
 * registration and sign-in, the screens open to signed-out users, and what happens when a sign-in
 * is missing or has expired.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO_ACCOUNT,
  expectAccessible,
  freshIdNumber,
  freshMobile,
  openApp,
  phonePage,
  readStorage,
  screenshot,
  signIn,
  useBrowser,
  waitForScreen,
} from './harness';

const { browser } = useBrowser();

describe('sign-in and registration', () => {
  it('registers a new account through the form and lands on the home tab with the user stored', async () => {
    const { context, page } = await phonePage(browser());
    // Kept in a variable because the stored record and the second sign-in are both checked against
    // it.
    const mobile = freshMobile();
    await openApp(page, '/pages/certification/register');
    await page.getByPlaceholder('请输入姓名').fill('王小明');
    await page.getByPlaceholder('请输入身份证号').fill(freshIdNumber());
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByPlaceholder('请设置登录密码').fill('abcdefghij0123456789');
    await screenshot(page, 'register-filled');
    await expectAccessible(page);
    await page.getByRole('button', { name: '确定' }).tap();
    // Unticked agreement: the consent dialog continues the registration after "我同意".
    await page.getByRole('button', { name: '我同意' }).tap();
    // Storage is read only after the home tab is up, when the registration has gone through.
    await waitForScreen(page, '/pages/index/index');
    const stored = await readStorage(page);
    // toMatchObject compares just these two fields; the record may hold others.
    expect(JSON.parse(stored['shield-user-data'])).toMatchObject({ userAccount: mobile, credentialsName: '王小明' });
    await context.close();

    // The 20-character password registered above signs in, typed in full.
    const second = await phonePage(browser());
    // A second context has none of the first one's storage or cookies, so this passes only if the
    // server kept the account and the full password.
    await signIn(second.page, { userAccount: mobile, password: 'abcdefghij0123456789' });
    await second.context.close();
  });

  it('signs in with the demo account', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, '/pages/certification/login');
    await screenshot(page, 'login');
    await expectAccessible(page);
    await signIn(page, DEMO_ACCOUNT);
    const user = JSON.parse((await readStorage(page))['shield-user-data']);
    // The space type is expected as the string '1'; a number would not match.
    expect(user).toMatchObject({ userAccount: DEMO_ACCOUNT.userAccount, spaceType: '1' });
    // The home screen consumes the space-reload flag that the login raised.
    await expect.poll(async () => (await readStorage(page))['shield-upload']).toBeUndefined();
    await context.close();
  });

  it('refuses a wrong password with a modal and keeps the input', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, '/pages/certification/login');
    await page.getByPlaceholder('请输入手机号').fill(DEMO_ACCOUNT.userAccount);
    await page.getByPlaceholder('请输入密码').fill('wrong_password');
    // Ticks the agreement first, so the dialog that follows is about the password and not the
    // consent dialog an unticked box brings up.
    await page.getByText('我已阅读并同意').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBeGreaterThan(0);
    // The refusal must not clear the form: the mobile number is still in its field.
    await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO_ACCOUNT.userAccount);
    // Checked after the dialog has appeared, so the server's answer is already in. A refused
    // sign-in stores no user record.
    expect((await readStorage(page))['shield-user-data']).toBeUndefined();
    await context.close();
  });
});

describe('navigation guard', () => {
  // Each row pairs a path with a locator for text that belongs to that screen alone among these
  // four. The locator is applied within the top screen, so the same text on a covered screen would
  // not pass.
  it.each([
    ['/pages/certification/register', (screen) => screen.getByRole('heading', { name: '新用户注册' })],
    ['/pages/certification/quorvelProtocol', (screen) => screen.getByRole('heading', { name: 'Quorvel服务协议' })],
    ['/pages/certification/privacyProtocol', (screen) => screen.getByRole('heading', { name: '用户隐私协议' })],
    ['/pages/result/index?data={"status":"fail"}', (screen) => screen.getByText('请求服务失败', { exact: true })],
  ] satisfies [string, (screen: Locator) => Locator][])('lets a signed-out user open %s', async (path, shown) => {
    const { context, page } = await phonePage(browser());
    await openApp(page, path);
    // The screen asked for is the one on top, not a login screen the guard put over it.
    await shown(page.locator('section.screen:not([aria-hidden])')).waitFor();
    await context.close();
  });

  it('shows the result screen for a bare failure record', async () => {
    const { context, page } = await phonePage(browser());
    // The record carries a status and nothing else, so the screen has to supply its own failure
    // text.
    await openApp(page, '/pages/result/index?data={"status":"fail"}');
    // Exactly one match: the message must appear, and must not be repeated elsewhere on the page.
    await expect.poll(() => page.getByText('请求服务失败').count()).toBe(1);
    await screenshot(page, 'result-fail');
    await expectAccessible(page);
    await context.close();
  });

  it('moves between login and registration through their text buttons', async () => {
    const { context, page } = await phonePage(browser());
    await openApp(page, '/pages/certification/login');
    await page.getByText('新用户注册').tap();
    // Waiting for the path between the taps makes sure the next button is looked for on the new
    // screen.
    await waitForScreen(page, '/pages/certification/register');
    await page.getByText('账号登录').tap();
    await waitForScreen(page, '/pages/certification/login');
    await context.close();
  });
});

describe('signed-out users and expired sign-ins', () => {
  it('opens the login screen instead of a guarded screen, and not the screen asked for', async () => {
    const { context, page } = await phonePage(browser());
    // This screen opens without a sign-in; the password change reached from it is the guarded one.
    await openApp(page, '/pages/own/index');
    await page.getByText('修改密码').tap();
    await waitForScreen(page, '/pages/certification/login');
    // Going back tells the two cases apart. If the guarded screen had been opened beneath the
    // login screen, this would land on it and not on the screen the user came from.
    await page.goBack();
    await waitForScreen(page, '/pages/own/index');
    await context.close();
  });

  it('keeps exactly the two surviving records when the server no longer accepts the sign-in', async () => {
    const { context, page } = await phonePage(browser());
    await signIn(page);
    // Kept as a string, because the check at the end compares the stored text exactly and not just
    // its fields.
    const space = JSON.stringify({ enterpriseId: '1', enterpriseName: '杭州霍伦比科技有限公司', type: 'enterprise' });
    // Adds three records beside the user record from the sign-in. The enterprise and base URL
    // records must survive; the user and apply records must go. The values are passed as an
    // argument because the function runs in the page and cannot see the test's variables.
    await page.evaluate(
      ([entry, base]) => {
        localStorage.setItem('shield-enterprise-data', entry);
        localStorage.setItem('shield-base-url', base);
        localStorage.setItem('shield-apply-data', '{"applyType":0}');
      },
      [space, new URL(page.url()).origin],
    );
    // The session ends on the server's side; the phone still holds its user record.
    await context.clearCookies();
    await page.getByText('我的', { exact: true }).tap();
    await waitForScreen(page, '/pages/own/index');
    // Opening the list sends the request that the server refuses, which sets off the clean-up.
    await page.getByText('我的企业').tap();
    await waitForScreen(page, '/pages/own/enterpriseList');
    // Polled because the records go only after the refusal arrives. The keys are sorted, as
    // storage promises no order, and comparing the whole list also catches a record that should
    // have been removed.
    await expect.poll(async () => Object.keys(await readStorage(page)).sort()).toEqual(['shield-base-url', 'shield-enterprise-data']);
    const stored = await readStorage(page);
    expect(stored['shield-enterprise-data']).toBe(space);
    // Surviving is not enough: both records must still hold the values planted above.
    expect(stored['shield-base-url']).toBe(new URL(page.url()).origin);
    // The enterprise list asks with unToLogin: the user stays where they are.
    await waitForScreen(page, '/pages/own/enterpriseList');
    await context.close();
  });
});
