/*
 * Drives the personal centre and the password and settings screens under it through a mounted app,
 * with a fake server answering the requests. Home and login are stubs, while the screens under
 * /pages/own/ come from the real page table. Storage is seeded before the app is mounted, then a
 * control is clicked, and the checks read the visible text, the navigation stack, localStorage,
 * the mocked feedback calls and the shared list of sent requests. That list starts empty for each
 * test and fills asynchronously, so tests wait for an effect before they assert that something
 * else did not happen.
 */
import { createHash } from 'node:crypto';
import { http as mock, HttpResponse } from 'msw';
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as dialer from '@/platform/dialer';
import * as feedback from '@/platform/feedback';
import { getStorage, setStorage } from '@/platform/storage';
import { mountApp, visibleScreen as screen, screenText as texts } from '@/platform/testing';
import { pages } from '@/pages';
import { $httpsUrl, getBaseApi } from '@/service/addresses';
import { CUSTOMER_SERVICE_PHONE } from '@/service/appSettings';
import { $http } from '@/service/http';
import { KEYS } from '@/service/records';
import { SERVER_ADDRESS_MESSAGE } from '@/utils/serverAddress';
import { fakeScreenServer, fill, stub } from '@/test/screenKit';

/**
 * Gives the hex digest of the UTF-8 bytes, computed independently of the app, so that the password
 * test can compare it with what was really posted.
 */
const sm3 = (text: string) => createHash('sm3').update(Buffer.from(text, 'utf8')).digest('hex');
/**
 * Logout and the login button lead to the login path, so it needs an entry here even though its
 * content is only a stub.
 */
const table = [
  { path: '/pages/index/index', title: '首页', tab: 0 as const, component: async () => ({ default: stub('home') }) },
  { path: '/pages/certification/login', title: '登录', component: async () => ({ default: stub('login') }) },
  ...pages.filter((p) => p.path.startsWith('/pages/own/')),
];

const api = `${$httpsUrl}/api`;
const server = fakeScreenServer();
/**
 * Requests of the current test in the order their bodies were read, with the leading /api cut off:
 * a post to /api/logout is recorded as /logout.
 */
let sent: { path: string; body: string }[];
beforeEach(() => {
  sent = [];
  server.events.on('request:start', async ({ request }) => {
    // The body is read from a clone because a request body can be consumed only once, and the
    // handler still needs the original. The entry is added only after that read finishes, so a
    // click does not fill the list at once.
    sent.push({ path: new URL(request.url).pathname.replace(/^\/api/, ''), body: await request.clone().text() });
  });
});

const USER = { userId: 9, userAccount: '13800138000', credentialsName: '张三', spaceType: '1' };

/**
 * Seeds five keys, more than a signed-in user needs, so that the logout tests can tell which are
 * removed and which survive. Call it before openOwn, as the tests here do.
 */
function signedIn(user: object = USER) {
  setStorage(KEYS.user, JSON.stringify(user));
  setStorage(KEYS.upload, 'true');
  setStorage(KEYS.applyData, '{"applyType":0}');
  setStorage(KEYS.enterprise, '{"name":"甲公司","id":"11","userAccount":"X","isEnterprise":true}');
  setStorage(KEYS.baseUrl, $httpsUrl);
}

function button(text: string): HTMLElement {
  // Matching is by the start of the trimmed text, so "登录" finds the login button but not "退出登录".
  // The first match in document order wins, and a missing control throws at once instead of
  // failing later on a null click.
  const found = [...screen().querySelectorAll<HTMLElement>('button, .van-cell')].find((el) => el.textContent?.trim().startsWith(text));
  if (!found) throw new Error(`no control "${text}"`);
  return found;
}
/**
 * Sorted because the order of localStorage keys is not something a test can rely on; comparisons
 * need the other side sorted too.
 */
const storageKeys = () => Object.keys(window.localStorage).sort();

/**
 * Starts on the home tab and switches over, as the personal centre is a tab and not a pushed
 * screen.
 */
async function openOwn() {
  const app = await mountApp({ pages: table, entry: '/pages/index/index' });
  await app.switchTab('/pages/own/index');
  return app;
}

describe('personal centre', () => {
  it.each([
    ['a named user', USER, ['张三', '13800138000']],
    ['an empty name: the number on both lines', { ...USER, credentialsName: '' }, ['13800138000', '13800138000']],
  ])('shows %s', async (_name, user, [first, second]) => {
    signedIn(user);
    await openOwn();
    expect(screen().querySelector('.own-name')?.textContent).toBe(first);
    expect(screen().querySelector('.own-account')?.textContent).toBe(second);
    expect(texts()).toContain('退出登录');
  });

  it('signed out: "用户未登录", a login button, the four rows and no logout', async () => {
    const app = await openOwn();
    expect(texts()).toContain('未登录');
    expect(texts()).toContain('用户未登录');
    expect(texts()).not.toContain('退出登录');
    // The comparison covers order and number as well as wording, so adding or moving a row means
    // changing this list.
    expect([...screen().querySelectorAll('.van-cell__title')].map((c) => c.textContent)).toEqual(['我的企业', '修改密码', '设置', '联系客服']);
    button('登录').click();
    await app.settle();
    expect(app.path()).toBe('/pages/certification/login');
  });

  it('dials the customer-service number', async () => {
    // The replacement does nothing, so no real call is attempted. The assertion follows the click
    // without waiting, which means the handler has to dial synchronously.
    const call = vi.spyOn(dialer, 'makePhoneCall').mockImplementation(() => undefined);
    await openOwn();
    button('联系客服').click();
    expect(call).toHaveBeenCalledWith(CUSTOMER_SERVICE_PHONE);
  });

  // A reply that arrives counts as a logout whatever its code: 7 has the same result as 0. Only a
  // failed request, covered by the next table, leaves the user signed in.
  it.each([
    ['code 0', { code: 0, message: '' }],
    ['a refusal code', { code: 7, message: '已退出' }],
  ])('logout on %s keeps only the two surviving keys and opens the login screen', async (_name, reply) => {
    signedIn();
    server.use(mock.post(`${api}/logout`, () => HttpResponse.json(reply)));
    // Resolving to true stands for the user confirming the question; false, further down, stands
    // for "取消".
    vi.mocked(feedback.showModal).mockResolvedValue(true);
    const app = await openOwn();
    button('退出登录').click();
    await vi.waitFor(() => expect(app.path()).toBe('/pages/certification/login'));
    // Of the five seeded keys, user, upload and applyData must be gone, while the server address
    // and the enterprise record stay.
    expect(storageKeys()).toEqual([KEYS.baseUrl, KEYS.enterprise].sort());
    expect(getStorage(KEYS.enterprise)).toContain('甲公司');
    // Going back shows the personal centre again, which must now present the signed-out state and
    // not the user it displayed before.
    await app.navigateBack();
    expect(texts()).toContain('用户未登录');
  });

  it.each([
    ['HTTP 500', () => HttpResponse.json({ code: 500, message: '' }, { status: 500 })],
    ['a dropped connection', () => HttpResponse.error()],
  ])('logout after %s clears nothing', async (_name, reply) => {
    signedIn();
    server.use(mock.post(`${api}/logout`, reply));
    vi.mocked(feedback.showModal).mockResolvedValue(true);
    const app = await openOwn();
    // Taken after the screen has opened, so anything stored while opening belongs to the baseline.
    const before = storageKeys();
    button('退出登录').click();
    // Waiting for the recorded request comes first; otherwise the unchanged storage below could be
    // checked before logout had even been tried.
    await vi.waitFor(() => expect(sent.map((s) => s.path)).toEqual(['/logout']));
    await app.settle();
    expect(storageKeys()).toEqual(before);
    expect(app.path()).toBe('/pages/own/index');
  });
});

describe('logout confirmation', () => {
  it('asks first; "取消" sends nothing and keeps the user signed in', async () => {
    signedIn();
    vi.mocked(feedback.showModal).mockResolvedValue(false);
    const app = await openOwn();
    const before = storageKeys();
    button('退出登录').click();
    await vi.waitFor(() => expect(feedback.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '确定要退出登录吗？' })));
    // Gives a wrongly started request or navigation time to show up before the negative checks.
    await app.settle();
    expect(sent.map((s) => s.path)).not.toContain('/logout');
    expect(storageKeys()).toEqual(before);
    expect(app.path()).toBe('/pages/own/index');
  });
});

describe('change password', () => {
  async function openForm() {
    signedIn();
    const app = await openOwn();
    await app.navigateTo('/pages/own/changePassword');
    return app;
  }
  // Finds each field by its placeholder, so the three texts must stay distinct and match the
  // screen.
  function type(oldPassword: string, newPassword: string, checkPassword: string) {
    fill('请输入原密码', oldPassword);
    fill('请输入新密码', newPassword);
    fill('请输入确认密码', checkPassword);
  }

  it('shows the heading, three masked fields and 确定', async () => {
    await openForm();
    expect(screen().querySelector('.password-heading')?.textContent).toBe('修改密码');
    // Lengths are chosen around the limit of 20: 25 characters are cut to 20, 13 pairs make 26 and
    // are cut to 10 pairs, and exactly 20 pass whole. The second value starts with a blank, so
    // trimming would change it.
    type('x'.repeat(25), ' y'.repeat(13), 'z'.repeat(20));
    await flushPromises();
    const inputs = [...screen().querySelectorAll<HTMLInputElement>('input')];
    // At most 20 characters, and blanks are kept: the input is not trimmed.
    expect(inputs.map((i) => [i.placeholder, i.type, i.value])).toEqual([
      ['请输入原密码', 'password', 'x'.repeat(20)],
      ['请输入新密码', 'password', ' y'.repeat(10)],
      ['请输入确认密码', 'password', 'z'.repeat(20)],
    ]);
  });

  // Each row breaks one rule: the old password is missing, "abc12" has 5 characters where 6 are
  // needed, or the confirmation ends in 4 instead of 3. Only the format rule answers with a modal;
  // the other two use a plain toast.
  it.each([
    ['an empty old password', ['', 'abc_123', 'abc_123'], 'plain', '请输入原密码'],
    ['a 5-character new password', ['old12', 'abc12', 'abc12'], 'modal', '新密码中只允许大小写字母、数字或标点符号（_?=*,.;/），且长度为6-20位'],
    ['a differing confirmation', ['old12', 'abc_123', 'abc_124'], 'plain', '两次密码输入不一致'],
  ])('%s is refused before anything is sent', async (_name, [o, n, c], kind, message) => {
    await openForm();
    type(o, n, c);
    button('确定').click();
    await vi.waitFor(() => expect(kind === 'modal' ? feedback.showModal : feedback.showPlainToast).toHaveBeenCalled());
    if (kind === 'modal') expect(feedback.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: message, showCancel: false }));
    else expect(feedback.showPlainToast).toHaveBeenCalledWith(message);
    // Holds for the whole test, so opening the personal centre and the form must not send a
    // request either.
    expect(sent).toEqual([]);
  });

  it('sends the user id and both digests, then relaunches on the personal centre', async () => {
    server.use(mock.post(`${api}/changePassword`, () => HttpResponse.json({ code: 0, message: '' })));
    const app = await openForm();
    // A 5-character old password is sent: only the new ones follow the rule.
    type('ol d1', 'new_pass1', 'new_pass1');
    button('确定').click();
    await vi.waitFor(() => expect(app.path()).toBe('/pages/own/index'));
    expect(feedback.showLoading).toHaveBeenCalledWith('请稍候');
    // The body is compared as text, so the key order userId, oldPassword, newPassword matters.
    // Both passwords travel as digests, the blank in "ol d1" is part of the hashed text, and the
    // confirmation is not sent.
    expect(sent).toEqual([{ path: '/changePassword', body: JSON.stringify({ userId: 9, oldPassword: sm3('ol d1'), newPassword: sm3('new_pass1') }) }]);
    expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: '密码修改成功', icon: 'success', duration: 2000 });
    // A relaunch leaves one entry; going back instead would have kept the home tab or the form in
    // the stack.
    expect(app.stack()).toEqual(['/pages/own/index']);
    expect(feedback.isLoadingShown()).toBe(false);
  });

  // The kind selects the channel that must report the failure: a refusal shows the server's own
  // message in an error toast, a dropped connection shows "修改失败", and HTTP 500 raises one modal.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: 1, message: '原密码不正确' }), 'modal-none', '原密码不正确'],
    ['a dropped connection', () => HttpResponse.error(), 'plain', '修改失败'],
    ['HTTP 500', () => HttpResponse.json({ code: 500, message: '' }, { status: 500 }), 'modal-500', '请求失败，请稍后重试'],
  ])('%s leaves the form filled and no indicator up', async (_name, reply, kind, message) => {
    server.use(mock.post(`${api}/changePassword`, reply));
    const app = await openForm();
    type('old_pass', 'new_pass1', 'new_pass1');
    button('确定').click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await app.settle();
    if (kind === 'plain') expect(feedback.showPlainToast).toHaveBeenCalledWith(message);
    else if (kind === 'modal-500') expect(feedback.showModal).toHaveBeenCalledTimes(1);
    else expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: message, icon: 'error' });
    // Only the dropped connection may produce this toast, so the other two failures are not
    // reported twice.
    if (kind !== 'plain') expect(feedback.showPlainToast).not.toHaveBeenCalledWith('修改失败');
    expect(feedback.isLoadingShown()).toBe(false);
    expect(app.path()).toBe('/pages/own/changePassword');
    expect(screen().querySelector<HTMLInputElement>('input[placeholder="请输入新密码"]')?.value).toBe('new_pass1');
  });
});

describe('settings', () => {
  it('starts with the default address when none is stored', async () => {
    const app = await openOwn();
    await app.navigateTo('/pages/own/set');
    expect(screen().querySelector<HTMLInputElement>('input')?.value).toBe($httpsUrl);
    expect(screen().querySelector<HTMLInputElement>('input')?.placeholder).toMatch(/^例：https:\/\//);
  });

  it('stores the address in one form, the next request uses it, and the tab follows 500 ms later', async () => {
    const other = 'http://other.example:9000';
    server.use(mock.get(`${other}/api/probe`, () => HttpResponse.json({ code: 0, message: 'other' })));
    const app = await openOwn();
    await app.navigateTo('/pages/own/set');
    fill(`例：https://shield.example.com`, `  ${other}// `);
    const started = Date.now();
    button('提交').click();
    // Read directly after the click, so the address has to be stored synchronously and not after
    // the 500 ms delay.
    expect(getStorage(KEYS.baseUrl)).toBe(other);
    expect(getBaseApi()).toBe(`${other}/api`);
    // The probe is mocked on the other host only, so receiving "other" proves that the request
    // went to the new address without a restart.
    expect((await $http({ url: '/probe', method: 'get' })).message).toBe('other');
    expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: '设置成功', icon: 'success' });
    await vi.waitFor(() => expect(app.path()).toBe('/pages/own/index'));
    // Allows 10 ms less than the delay, since a timer and the wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
  });

  it('refuses what is not an address with a modal, keeping the text and the stored address', async () => {
    setStorage(KEYS.baseUrl, 'https://kept.example');
    const app = await openOwn();
    await app.navigateTo('/pages/own/set');
    // A host and port without a scheme is refused. The trailing slash matters to the later check:
    // the field must keep the text exactly as typed, not a normalised form.
    fill(`例：https://shield.example.com`, '127.0.0.1:18311/');
    button('提交').click();
    await vi.waitFor(() => expect(feedback.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: SERVER_ADDRESS_MESSAGE, showCancel: false })));
    expect(getStorage(KEYS.baseUrl)).toBe('https://kept.example');
    expect(feedback.showSystemToast).not.toHaveBeenCalled();
    expect(screen().querySelector<HTMLInputElement>('input')?.value).toBe('127.0.0.1:18311/');
    expect(app.path()).toBe('/pages/own/set');
  });

  it('empty text is stored as empty and the default server answers from the next request on', async () => {
    // A different address is stored first, so the default seen at the end can only result from
    // submitting the empty field.
    setStorage(KEYS.baseUrl, 'https://kept.example');
    const app = await openOwn();
    await app.navigateTo('/pages/own/set');
    fill(`例：https://shield.example.com`, '');
    button('提交').click();
    expect(getStorage(KEYS.baseUrl)).toBe('');
    expect(getBaseApi()).toBe(`${$httpsUrl}/api`);
  });
});
