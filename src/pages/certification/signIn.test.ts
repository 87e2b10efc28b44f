/*
 * Drives the login and registration screens in a mounted app with the route guard installed, from
 * form checks over the consent dialog to the requests, the stored user and the final screen. Both
 * screens first fetch a challenge with `getRandom` and then post to `login` or `signUp`. `backEnd`
 * sets the replies and has to be called before the tap that sends, while a listener collects the
 * requests in `sent`. The last block runs both screens through the same server and network faults.
 */
import { createHash } from 'node:crypto';
import { http as mock, HttpResponse, delay } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as feedback from '@/platform/feedback';
import { NETWORK_MESSAGE } from '@/service/http';
import { mountApp, visibleScreen as screen } from '@/platform/testing';
import { getStorage } from '@/platform/storage';
import { pages } from '@/pages';
import { installGuard } from '@/router';
import eyeOpen from '@/static/images/eye-open.svg';
import eyeClose from '@/static/images/eye-close.svg';
import { fakeScreenServer, fill, stub } from '@/test/screenKit';

/**
 * Recomputes the expected digests with Node's own crypto, as lower-case hex, so the app's digest
 * is checked against a separate implementation.
 */
const sm3 = (text: string) => createHash('sm3').update(Buffer.from(text, 'utf8')).digest('hex');
/**
 * Home is a stub, present because a successful sign-in relaunches it; the certification screens
 * are the real ones.
 */
const table = [
  { path: '/pages/index/index', title: '首页', tab: 0 as const, component: async () => ({ default: stub('home') }) },
  ...pages.filter((p) => p.path.startsWith('/pages/certification/')),
];

const api = `${window.location.origin}/api`;
const server = fakeScreenServer();
/**
 * Bodies are kept as raw text, not parsed, so that a test can compare the order of the fields.
 */
let sent: { method: string; path: string; body: string }[];
beforeEach(() => {
  sent = [];
  server.events.on('request:start', async ({ request }) => {
    // `slice(4)` drops '/api': '/api/login' is recorded as '/login'. `sent` is evaluated before
    // the body is awaited, so an entry goes to the array that was current when its request
    // started, even if the next test has replaced it since.
    sent.push({ method: request.method, path: new URL(request.url).pathname.slice(4), body: await request.clone().text() });
  });
});
// Some tests fake `setTimeout`. Left in place, the fake clock would stall later tests that wait on
// real time.
afterEach(() => {
  vi.useRealTimers();
});

type Fault = 'http500' | 'http401' | 'envelope401' | 'timeout' | 'dropped';
/**
 * Turns a fault name into a response and passes an object on as the JSON reply. 'http401' and
 * 'envelope401' have the same body; the second arrives with status 200, so just the `code` inside
 * tells of the failure. 'timeout' has no branch, because `backEnd` holds such a reply before it
 * gets here.
 */
function respond(body: object | Fault) {
  if (body === 'http500') return HttpResponse.json({ code: 500, message: '' }, { status: 500 });
  if (body === 'http401') return HttpResponse.json({ code: 401, message: '登录已失效，请重新登录' }, { status: 401 });
  if (body === 'envelope401') return HttpResponse.json({ code: 401, message: '登录已失效，请重新登录' });
  if (body === 'dropped') return HttpResponse.error();
  return HttpResponse.json(body);
}
/**
 * An endpoint that is not given succeeds: the challenge with 'c0ffee01', the other two with the
 * user that is also returned for comparison with storage. Calling it again puts new handlers ahead
 * of the old ones.
 */
function backEnd({ challenge = { code: 0, data: 'c0ffee01' } as object | Fault, login = {} as object | Fault, signUp = {} as object | Fault }) {
  const user = { userId: 9, userAccount: '13800138000', credentialsName: '张三', spaceType: '1' };
  const reply = (answer: object | Fault) => async () => {
    if (answer === 'timeout') await delay('infinite');
    // An empty object stands for the default success. Fault names get past this test because
    // `Object.keys` of a string lists its characters: 'http500' yields 7 keys and goes to
    // `respond` unchanged.
    return respond(Object.keys(answer).length ? answer : { code: 0, message: '', user });
  };
  server.use(
    mock.get(`${api}/getRandom/:account`, reply(challenge)),
    mock.post(`${api}/login`, reply(login)),
    mock.post(`${api}/signUp`, reply(signUp)),
  );
  return user;
}

/**
 * Opens the screen on top of home, so the stacks expected below begin with '/pages/index/index'.
 */
async function open(path: string) {
  const app = await mountApp({ pages: table, entry: '/pages/index/index', beforeLaunch: installGuard });
  await app.navigateTo(path);
  return app;
}
function tapText(text: string, root: ParentNode = screen()) {
  // Needs the exact trimmed text and takes the first match, so a label that merely contains the
  // text is not tapped.
  const el = [...root.querySelectorAll<HTMLElement>('button, .van-checkbox')].find((b) => b.textContent?.trim() === text);
  if (!el) throw new Error(`nothing to tap reads "${text}"`);
  el.click();
}
const checkbox = () => screen().querySelector('.van-checkbox')!;
/**
 * A closed dialog can stay in the document with an inline `display: none`, so the selector skips
 * hidden ones; null means that none is up. The search covers the whole document rather than the
 * visible screen.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])');

async function confirmDialog(app: Awaited<ReturnType<typeof open>>, button: '我同意' | '不同意') {
  // The dialog comes up asynchronously after the tap, so it is awaited before its parts are read.
  await vi.waitFor(() => expect(dialog()).not.toBeNull());
  expect(dialog()!.querySelector('.van-dialog__header')!.textContent).toBe('阅读协议');
  expect(dialog()!.querySelector('.van-dialog__message')!.textContent).toBe('您是否已阅读并同意《Quorvel服务协议》《用户隐私政策》');
  tapText(button, dialog()!);
  await app.settle();
}

function fillLogin(account = '13800138000', password = 'demo_123') {
  fill('请输入手机号', account);
  fill('请输入密码', password);
}
/**
 * Fields that are left out get valid values, so a case breaks one field at a time. `??` lets an
 * empty string through, which is how `{ id: '' }` clears a field instead of restoring its default.
 */
function fillRegister(change: Partial<Record<'name' | 'id' | 'mobile' | 'pwd', string>> = {}) {
  fill('请输入姓名', change.name ?? '张三');
  fill('请输入身份证号', change.id ?? '11010119900307123x');
  fill('请输入手机号', change.mobile ?? '13800138000');
  fill('请设置登录密码', change.pwd ?? 'abc_123');
}

describe('login screen', () => {
  // '12012345678' has eleven digits but a prefix that is refused, '1380013800' has ten digits, and
  // a password of blanks counts as missing.
  it.each([
    ['', 'pw', '请输入手机号'],
    ['12012345678', 'pw', '手机号格式不正确'],
    ['1380013800', 'pw', '手机号格式不正确'],
    ['13800138000', '', '请输入密码'],
    ['13800138000', '   ', '请输入密码'],
  ])('refuses %j / %j with the plain toast "%s" and sends nothing', async (account, password, message) => {
    await open('/pages/certification/login');
    fillLogin(account, password);
    tapText('确定');
    await vi.waitFor(() => expect(feedback.showPlainToast).toHaveBeenCalledWith(message));
    expect(sent).toEqual([]);
    // The consent box is unticked here, so a form that passed its checks would have raised the
    // dialog. Its absence shows that the checks come before the question.
    expect(dialog()).toBeNull();
  });

  it('asks for consent; "不同意" leaves the box unticked and sends nothing', async () => {
    backEnd({});
    const app = await open('/pages/certification/login');
    fillLogin();
    tapText('确定');
    await confirmDialog(app, '不同意');
    expect(checkbox().getAttribute('aria-checked')).toBe('false');
    expect(sent).toEqual([]);
  });

  it('signs in after "我同意" without a second tap, with the login digest, then relaunches home after 200 ms', async () => {
    // Fakes just these two functions, so promises and the mocked replies still progress. The loop
    // further down advances by 0 ms at a time until the user is stored, for at most 100 rounds,
    // which leaves the 200 ms delay untouched for the checks after it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const user = backEnd({});
    const app = await open('/pages/certification/login');
    // Login accepts the number 19412345678, which the registration cases below refuse: the two
    // screens do not share one rule for mobile numbers.
    fillLogin('19412345678', 'a'.repeat(20));
    tapText('确定');
    await confirmDialog(app, '我同意');
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    // Let the replies arrive without moving the clock.
    for (let i = 0; i < 100 && !getStorage('shield-user-data'); i++) await vi.advanceTimersByTimeAsync(0);

    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /getRandom/19412345678', 'POST /login']);
    // The password is digested, the challenge is appended to the hex text, and the result is
    // digested again. The plain password does not appear in the body.
    expect(JSON.parse(sent[1].body)).toEqual({ userAccount: '19412345678', password: sm3(sm3('a'.repeat(20)) + 'c0ffee01') });
    expect(JSON.parse(getStorage('shield-user-data'))).toEqual(user);
    expect(getStorage('shield-upload')).toBe('true');

    // Pins the delay from both sides: after 199 ms the login screen is still up, and one more
    // millisecond brings the relaunch, which leaves home alone on the stack.
    await vi.advanceTimersByTimeAsync(199);
    await app.settle();
    expect(app.path()).toBe('/pages/certification/login');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.stack()).toEqual(['/pages/index/index']);
    expect(feedback.showLoading).not.toHaveBeenCalled();
  });

  it('stops at a refused challenge with its message and the error icon', async () => {
    backEnd({ challenge: { code: 20, message: '账号不存在' } });
    const app = await open('/pages/certification/login');
    // Ticks the consent box beforehand, so the tap on "确定" goes straight to the requests without
    // the dialog.
    tapText('我已阅读并同意');
    fillLogin();
    tapText('确定');
    await app.settle();
    await vi.waitFor(() => expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: '账号不存在', icon: 'error', duration: undefined }));
    // The login post needs the challenge for its digest, so nothing may follow a refused one.
    expect(sent.map((r) => r.path)).toEqual(['/getRandom/13800138000']);
  });

  it('reports a refused login in a single-button modal and keeps the input', async () => {
    backEnd({ login: { code: 30, message: '账号或密码错误' } });
    const app = await open('/pages/certification/login');
    tapText('我已阅读并同意');
    fillLogin();
    tapText('确定');
    await vi.waitFor(() => expect(feedback.showModal).toHaveBeenCalledWith({ content: '账号或密码错误', showCancel: false }));
    await app.settle();
    // The modal is drawn as a dialog too, so `dialog()` finds it here although the consent
    // question was skipped.
    expect(dialog()!.querySelector('.van-dialog__cancel')).toBeNull();
    expect(screen().querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!.value).toBe('13800138000');
    expect(getStorage('shield-user-data')).toBe('');
    expect(app.path()).toBe('/pages/certification/login');
  });

  it('switches the password between masked (closed eye) and shown (open eye)', async () => {
    await open('/pages/certification/login');
    // Both lookups are functions, so the checks read the current elements even if a render
    // replaces them.
    const input = () => screen().querySelector<HTMLInputElement>('input[placeholder="请输入密码"]')!;
    const eye = () => screen().querySelector<HTMLButtonElement>('.password-eye')!;
    expect(input().type).toBe('password');
    expect(eye().querySelector('img')!.getAttribute('src')).toBe(eyeClose);
    eye().click();
    // Vue applies the change in a microtask, so one resolved promise is enough of a wait.
    await Promise.resolve();
    expect(input().type).toBe('text');
    expect(eye().querySelector('img')!.getAttribute('src')).toBe(eyeOpen);
    // Were both images to resolve to the same string, the `src` checks above would pass with the
    // wrong icon.
    expect(eyeOpen).not.toBe(eyeClose);
    eye().click();
    await Promise.resolve();
    expect(input().type).toBe('password');
  });

  it.each([
    ['《Quorvel服务协议》', '/pages/certification/quorvelProtocol'],
    ['《用户隐私政策》', '/pages/certification/privacyProtocol'],
    ['新用户注册', '/pages/certification/register'],
  ])('"%s" opens %s on top', async (text, path) => {
    const app = await open('/pages/certification/login');
    tapText(text);
    await app.settle();
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/certification/login', path]);
  });
});

describe('registration screen', () => {
  const rule = '密码只允许大小写字母、数字或标点符号（_?=*,.;/），且长度为6-20位';
  // In the ID numbers, digits 7 to 14 are the birth date: 19901307 has month 13, 19900332 has day
  // 32 and 21000307 lies in the year 2100. The last three passwords break the rule by length (5
  // characters), by a space and by '!', which is not in the permitted set. Those three are
  // reported in a modal, the other faults in a plain toast.
  it.each<[Partial<Record<'name' | 'id' | 'mobile' | 'pwd', string>>, string, 'plain' | 'modal']>([
    [{ name: '  ' }, '请输入姓名', 'plain'],
    [{ id: '' }, '请输入身份证号', 'plain'],
    [{ id: '110101199013071234' }, '身份证号格式不正确', 'plain'],
    [{ id: '110101199003321234' }, '身份证号格式不正确', 'plain'],
    [{ id: '110101210003071234' }, '身份证号格式不正确', 'plain'],
    [{ mobile: '' }, '请输入手机号', 'plain'],
    [{ mobile: '19412345678' }, '手机号格式不正确', 'plain'],
    [{ pwd: '' }, '请输入密码', 'plain'],
    [{ pwd: 'abc12' }, rule, 'modal'],
    [{ pwd: 'abc 123' }, rule, 'modal'],
    [{ pwd: 'abc!123' }, rule, 'modal'],
  ])('refuses %j with "%s" (%s) and sends nothing', async (change, message, form) => {
    await open('/pages/certification/register');
    fillRegister(change);
    tapText('确定');
    if (form === 'plain') await vi.waitFor(() => expect(feedback.showPlainToast).toHaveBeenCalledWith(message));
    else await vi.waitFor(() => expect(feedback.showModal).toHaveBeenCalledWith({ content: message, showCancel: false }));
    expect(sent).toEqual([]);
  });

  it('registers after "我同意" with the password digest, in field order, and relaunches home at once', async () => {
    const user = backEnd({});
    const app = await open('/pages/certification/register');
    // The name has outer blanks that must be trimmed off. The password is at the upper limit, 10 +
    // 10 = 20 characters, and contains the eight permitted punctuation marks.
    fillRegister({ name: ' 张三 ', pwd: 'Ab_,?=.*;/' + '9'.repeat(10) });
    tapText('确定');
    await confirmDialog(app, '我同意');
    await vi.waitFor(() => expect(app.stack()).toEqual(['/pages/index/index']));

    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /getRandom/13800138000', 'POST /signUp']);
    // Compared as text, since parsing first would hide a change in field order. Unlike at login,
    // `userPwd` is a single digest of the password without the challenge, although the challenge
    // is still requested beforehand.
    expect(sent[1].body).toBe(
      JSON.stringify({
        credentialsName: '张三',
        credentialsNumber: '11010119900307123x',
        userAccount: '13800138000',
        userPwd: sm3('Ab_,?=.*;/' + '9'.repeat(10)),
      }),
    );
    expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: '注册成功', icon: 'success' });
    expect(JSON.parse(getStorage('shield-user-data'))).toEqual(user);
    expect(getStorage('shield-upload')).toBe('true');
    expect(feedback.showLoading).not.toHaveBeenCalled();
  });

  // The step that refuses decides the form of the message: a refused challenge gives a toast with
  // the error icon, a refused registration a modal. In both cases no user is stored and the screen
  // stays.
  it.each([
    ['a refused challenge', { challenge: { code: 21, message: '该手机号已注册' } }, ['/getRandom/13800138000'], 'toast'],
    ['a refused registration', { signUp: { code: 22, message: '身份信息校验未通过，请核对后重试' } }, ['/getRandom/13800138000', '/signUp'], 'modal'],
  ])('stops at %s', async (_name, answers, paths, form) => {
    backEnd(answers);
    const app = await open('/pages/certification/register');
    tapText('我已阅读并同意');
    fillRegister();
    tapText('确定');
    await app.settle();
    if (form === 'toast') await vi.waitFor(() => expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: '该手机号已注册', icon: 'error', duration: undefined }));
    else await vi.waitFor(() => expect(feedback.showModal).toHaveBeenCalledWith({ content: '身份信息校验未通过，请核对后重试', showCancel: false }));
    expect(sent.map((r) => r.path)).toEqual(paths);
    expect(getStorage('shield-user-data')).toBe('');
    expect(app.path()).toBe('/pages/certification/register');
  });

  it('"账号登录" opens the login screen on top', async () => {
    const app = await open('/pages/certification/register');
    tapText('账号登录');
    await app.settle();
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/certification/register', '/pages/certification/login']);
  });
});

// `step` names the second endpoint as a key of the argument to `backEnd`, so one set of faults
// serves both screens.
describe.each([
  ['login', '/pages/certification/login', () => fillLogin(), 'login' as const],
  ['registration', '/pages/certification/register', () => fillRegister(), 'signUp' as const],
])('%s under faults', (_name, path, fillForm, step) => {
  it.each<[string, Fault, 'challenge' | 'second']>([
    ['HTTP 500 on the challenge', 'http500', 'challenge'],
    ['HTTP 500', 'http500', 'second'],
    ['HTTP 401', 'http401', 'second'],
    ['an envelope 401', 'envelope401', 'second'],
    ['a time-out', 'timeout', 'second'],
    ['a dropped connection', 'dropped', 'second'],
  ])('%s leaves no loading indicator and reports only what the wrapper reports', async (_fault, fault, where) => {
    // Has to come before the app opens, so that timers set by the app run on the fake clock.
    if (fault === 'timeout') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    window.localStorage.setItem('shield-base-url', '');
    // Planted so that the check further down can show that it survives the failure, including the
    // sign-out after a 401.
    window.localStorage.setItem('shield-enterprise-data', '{"enterpriseId":3}');
    backEnd(where === 'challenge' ? { challenge: fault } : { [step]: fault });
    const app = await open(path);
    tapText('我已阅读并同意');
    fillForm();
    tapText('确定');
    await vi.waitFor(() => expect(sent).toHaveLength(where === 'challenge' ? 1 : 2));
    // The held reply never arrives, so the clock is moved a full minute to let the request run
    // into its time limit without a real wait.
    if (fault === 'timeout') await vi.advanceTimersByTimeAsync(60_000);
    await app.settle();

    // Collects the argument of each modal call, so the comparisons below fail on a second modal as
    // well as on a wrong one.
    const modals = vi.mocked(feedback.showModal).mock.calls.map((c) => c[0]);
    if (fault === 'http500') expect(modals).toEqual([{ title: '提示', content: '请求失败，请稍后重试', showCancel: false }]);
    // An envelope 401 is a refused reply: its message comes in the screen's modal after the sign-out.
    else if (fault === 'envelope401') expect(modals).toEqual([{ content: '登录已失效，请重新登录', showCancel: false }]);
    else expect(modals).toEqual([]);
    // No reply at all is said by the wrapper, once.
    if (fault === 'timeout' || fault === 'dropped') expect(feedback.showPlainToast).toHaveBeenCalledExactlyOnceWith(NETWORK_MESSAGE);
    else expect(feedback.showPlainToast).not.toHaveBeenCalled();
    expect(feedback.showSystemToast).not.toHaveBeenCalled();
    expect(feedback.isLoadingShown()).toBe(false);
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull();
    expect(getStorage('shield-user-data')).toBe('');
    expect(getStorage('shield-enterprise-data')).toBe('{"enterpriseId":3}');
    // Either form of 401 ends on the login screen, so a registration is moved there; after the
    // other faults the user stays on the screen where the fault occurred.
    const signedOut = fault === 'http401' || fault === 'envelope401';
    expect(app.path()).toBe(signedOut ? '/pages/certification/login' : path);

    if (fault === 'dropped' && !signedOut) {
      // The screen stays usable: the next tap sends again.
      backEnd({});
      // The fields are still filled and the box is still ticked, so with working replies in place
      // one tap completes the sign-in.
      dialog()?.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
      tapText('确定');
      await vi.waitFor(() => expect(app.stack()).toEqual(['/pages/index/index']));
      expect(getStorage('shield-user-data')).not.toBe('');
    }
  });
});
