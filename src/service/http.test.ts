/*
 * Exercises the request wrapper against a mocked server: first what a caller receives for the
 * different kinds of reply, then what goes out on the wire. Navigation is replaced and the
 * feedback functions are spied on, so a case can check the result together with what the user
 * would see. The outcome cases set up a reply for the probe path, put up the loading indicator,
 * call through a helper that returns errors as values, and then look at the result, the indicator
 * and, for sign-outs, the stored records.
 */
import { http as mock, HttpResponse, delay } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as feedback from '@/platform/feedback';
import { TransportError } from '@/platform/http';
import { getStorage, setStorage } from '@/platform/storage';
import { fakeServer } from '@/test/fakeServer';
import { $httpsUrl, setBaseUrl } from './addresses';
import { $http, isHandledFailure, NETWORK_MESSAGE, type Envelope } from './http';
import { KEYS } from './records';

/**
 * vi.mock is moved above the imports, so the function its factory uses has to be hoisted with it;
 * a plain const would not be initialised yet when the factory runs.
 */
const navigateTo = vi.hoisted(() => vi.fn((_url: string) => Promise.resolve()));
vi.mock('@/platform/navigator', () => ({ navigateTo }));

const server = fakeServer();

const api = () => `${$httpsUrl}/api`;

beforeEach(() => {
  // The active address is module state that outlives a case, and one case below points it at
  // another host.
  setBaseUrl($httpsUrl);
  vi.spyOn(feedback, 'showModal').mockResolvedValue(true);
  // Spied on without a replacement, so the real indicator still goes down and isLoadingShown stays
  // meaningful.
  vi.spyOn(feedback, 'hideLoading');
  vi.spyOn(feedback, 'showPlainToast').mockImplementation(() => undefined);
  navigateTo.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // A reply with code 0 leaves the caller's indicator up, so it is taken down here before the next
  // case.
  feedback.hideLoading();
});

/**
 * Fills three records that a sign-out must remove and two that it must keep: the enterprise and
 * the server address.
 */
function storeSignedIn() {
  setStorage(KEYS.user, JSON.stringify({ userId: 7 }));
  setStorage(KEYS.upload, 'true');
  setStorage(KEYS.applyData, '{"a":1}');
  setStorage(KEYS.enterprise, '{"enterpriseId":3}');
  setStorage(KEYS.baseUrl, 'https://shield.example');
}

/**
 * An undefined body gives a reply without content; anything else goes out as JSON with the given
 * status.
 */
function reply(status: number, body?: unknown) {
  server.use(mock.all(`${api()}/probe`, () => (body === undefined ? new HttpResponse(null, { status }) : HttpResponse.json(body as object, { status }))));
}

/**
 * Turns a rejection into a returned value, so a case can inspect an envelope or an error in the
 * same way.
 */
async function outcome(options: { unToLogin?: boolean } = {}): Promise<Envelope | Error> {
  return $http({ url: '/probe', method: 'get', ...options }).catch((err: Error) => err);
}

describe('$http outcomes', () => {
  // Statuses other than 500 and 401 do not decide the outcome: a 404 carrying code 0 is delivered
  // as a success. The code must be a number, so the string '0' becomes code -1 and its message 'x'
  // is dropped.
  it.each([
    ['code 0', 200, { code: 0, message: '', data: { n: 1 } }, { code: 0, message: '', data: { n: 1 } }],
    ['another code', 200, { code: 12, message: '余额不足' }, { code: 12, message: '余额不足' }],
    ['a body without code', 200, { data: 1 }, { code: -1, message: '' }],
    ['a text body', 200, undefined, { code: -1, message: '' }],
    ['a code 0 on a 404', 404, { code: 0, data: 2 }, { code: 0, data: 2 }],
    ['a string code', 200, { code: '0', message: 'x' }, { code: -1, message: '' }],
  ])('delivers the envelope for %s', async (_name, status, body, expected) => {
    reply(status, body);
    showSomeLoading();
    const result = await outcome();
    expect(result).toMatchObject(expected);
    expect(feedback.showModal).not.toHaveBeenCalled();
    // Only a refused envelope hides the caller's indicator.
    expect(feedback.isLoadingShown()).toBe((expected as Envelope).code === 0);
  });

  // An empty message counts as none, so the second row gets the same fallback text as a reply
  // without a body.
  it.each([
    [{ message: '服务器开小差了' }, '服务器开小差了'],
    [{ code: 500, message: '' }, '请求失败，请稍后重试'],
    [undefined, '请求失败，请稍后重试'],
  ])('reports HTTP 500 once in the modal "提示" and ends the call: %j', async (body, text) => {
    reply(500, body);
    showSomeLoading();
    const result = await outcome();
    expect(isHandledFailure(result)).toBe(true);
    expect(feedback.showModal).toHaveBeenCalledTimes(1);
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '提示', content: text, showCancel: false });
    expect(feedback.isLoadingShown()).toBe(false);
  });

  it.each([
    ['HTTP 401', 401, { code: 401, message: '登录已失效，请重新登录' }, false],
    ['HTTP 401 with unToLogin', 401, undefined, true],
    ['envelope 401', 200, { code: 401, message: '登录已失效，请重新登录' }, false],
    ['envelope 401 with unToLogin', 200, { code: 401, message: '登录已失效，请重新登录' }, true],
  ])('signs out on %s', async (_name, status, body, unToLogin) => {
    storeSignedIn();
    reply(status, body);
    showSomeLoading();
    const result = await outcome({ unToLogin });
    // An HTTP 401 rejects, because the wrapper throws after signing out, whereas code 401 inside a
    // 200 reply is still returned as an envelope after the same sign-out.
    if (status === 401) expect(isHandledFailure(result)).toBe(true);
    else expect(result).toMatchObject({ code: 401, message: '登录已失效，请重新登录' });
    expect(getStorage(KEYS.user)).toBe('');
    expect(getStorage(KEYS.upload)).toBe('');
    expect(getStorage(KEYS.applyData)).toBe('');
    expect(getStorage(KEYS.enterprise)).toBe('{"enterpriseId":3}');
    expect(getStorage(KEYS.baseUrl)).toBe('https://shield.example');
    // unToLogin holds back only the navigation; the records are cleared and the indicator hidden
    // either way.
    expect(navigateTo.mock.calls).toEqual(unToLogin ? [] : [['/pages/certification/login']]);
    expect(feedback.isLoadingShown()).toBe(false);
    expect(feedback.showModal).not.toHaveBeenCalled();
  });

  it('says a dropped connection once, ends the indicator and hands the error to the caller', async () => {
    server.use(mock.get(`${api()}/probe`, () => HttpResponse.error()));
    showSomeLoading();
    const result = await outcome();
    expect(result).toBeInstanceOf(TransportError);
    expect((result as TransportError).kind).toBe('network');
    expect(feedback.hideLoading).toHaveBeenCalled();
    expect(feedback.showPlainToast).toHaveBeenCalledExactlyOnceWith(NETWORK_MESSAGE);
  });

  it('hands a time-out after 60 s to the caller', async () => {
    // Only the two time-out functions are faked, so the test can jump over the minute while the
    // rest of the timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(mock.get(`${api()}/probe`, async () => {
      // The handler never answers, which leaves the time-out as the only way for the call to end.
      await delay('infinite');
      return HttpResponse.json({ code: 0 });
    }));
    const pending = outcome();
    // Stops one millisecond short of the limit: the call must still be open at 59,999 ms and end
    // at 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // The flag is set in a microtask, so this await gives an already settled call the chance to
    // set it before the check.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result).toBeInstanceOf(TransportError);
    expect((result as TransportError).kind).toBe('timeout');
  });
});

describe('$http requests', () => {
  it('sends GET data as query parameters with the two headers of the app', async () => {
    let seen: Request | undefined;
    server.use(mock.get(`${api()}/area/city`, ({ request }) => {
      seen = request;
      return HttpResponse.json({ code: 0 });
    }));
    await $http({ url: '/area/city', method: 'get', data: { provinceId: '33 & 1', skip: undefined } });
    // The space becomes %20 and the ampersand %26, which keeps '33 & 1' a single parameter; the
    // undefined field is left out altogether.
    expect(new URL(seen!.url).search).toBe('?provinceId=33%20%26%201');
    // Lowercasing and sorting make the order of sending irrelevant, while the exact list still
    // fails on an extra header.
    expect([...seen!.headers.entries()].map(([k, v]) => [k.toLowerCase(), v]).sort()).toEqual([
      ['accept', 'application/json, text/plain, */*; q=0.01'],
      ['content-type', 'application/json'],
    ]);
    expect(await seen!.text()).toBe('');
  });

  it('sends POST data as the JSON body, and a POST without data without a body', async () => {
    const bodies: string[] = [];
    server.use(mock.post(`${api()}/signUp`, async ({ request }) => {
      bodies.push(await request.text());
      return HttpResponse.json({ code: 0 });
    }));
    await $http({ url: '/signUp', method: 'post', data: { credentialsName: '张三', userPwd: 'ab' } });
    await $http({ url: '/signUp', method: 'post' });
    // The empty second entry means that no body was sent, not '{}' or 'null'.
    expect(bodies).toEqual(['{"credentialsName":"张三","userPwd":"ab"}', '']);
  });

  it('joins the active server address and "/api" as text, and follows a new address at once', async () => {
    const hits: string[] = [];
    server.use(mock.get('https://other.example/base/api/login', ({ request }) => {
      hits.push(request.url);
      return HttpResponse.json({ code: 0 });
    }));
    // The wrapper asks for the API base on each call, so nothing has to be reloaded. The address
    // keeps its own path: '/base' is followed by '/api' and then '/login'.
    setBaseUrl('https://other.example/base');
    await $http({ url: '/login', method: 'get' });
    expect(hits).toEqual(['https://other.example/base/api/login']);
  });
});

/**
 * Puts the indicator up as a calling screen would, so that a case can tell whether the wrapper
 * took it down.
 */
function showSomeLoading() {
  feedback.showLoading('加载中');
}
