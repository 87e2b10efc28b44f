/*
 * Runs the three cached lookups through one shared set of cases, then checks overlapping calls and
 * the functions that empty the slots. Each table entry pairs a lookup with its request, reply and
 * expected value. The requests that reach the mocked server are recorded, so a cache hit shows up
 * as a request missing from that list.
 */
import { http as mock, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStorage } from '@/platform/storage';
import { fakeServer } from '@/test/fakeServer';
import { $httpsUrl } from './addresses';
import { NETWORK_MESSAGE } from './http';
import { KEYS } from './records';

vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }));

const server = fakeServer();

const api = `${$httpsUrl}/api`;
type Lookups = typeof import('./lookups');
let lookups: Lookups;
let feedback: typeof import('@/platform/feedback');
let isHandledFailure: (typeof import('./http'))['isHandledFailure'];
let sent: string[];

beforeEach(async () => {
  // The slots live in the module: a fresh module is a fresh app.
  vi.resetModules();
  lookups = await import('./lookups');
  // These modules must come from the same fresh import as the lookups. A spy on an older copy
  // would not see their calls, and an instanceof check against an older HandledFailure class would
  // fail.
  feedback = await import('@/platform/feedback');
  ({ isHandledFailure } = await import('./http'));
  sent = [];
  // Cuts the API base off, so an entry reads like 'GET /user/info'.
  server.events.on('request:start', ({ request }) => {
    sent.push(`${request.method} ${request.url.slice(api.length)}`);
  });
  vi.spyOn(feedback, 'showPlainToast').mockImplementation(() => undefined);
  vi.spyOn(feedback, 'showModal').mockResolvedValue(true);
  vi.spyOn(feedback, 'showLoading');
});
afterEach(() => {
  vi.restoreAllMocks();
  feedback.hideLoading();
});

/**
 * The package and enterprise lookups take their value from the reply's data, the user lookup from
 * its user field.
 */
const cases = [
  {
    name: '$getSetMeal',
    call: (l: Lookups) => l.$getSetMeal(),
    method: 'post' as const,
    path: '/price/list',
    request: 'POST /price/list',
    reply: { code: 0, data: [{ id: 1, price: 300 }] },
    value: [{ id: 1, price: 300 }],
  },
  {
    name: '$getEnterpriseInfo',
    call: (l: Lookups) => l.$getEnterpriseInfo(),
    method: 'get' as const,
    path: '/enterprise/getDecrypt',
    request: 'GET /enterprise/getDecrypt?enterpriseId=88',
    reply: { code: 0, data: { enterpriseName: '霍伦比' } },
    value: { enterpriseName: '霍伦比' },
  },
  {
    name: '$getUserInfo',
    call: (l: Lookups) => l.$getUserInfo(),
    method: 'get' as const,
    path: '/user/info',
    request: 'GET /user/info',
    reply: { code: 0, user: { userId: 7, spaceType: '2' } },
    value: { userId: 7, spaceType: '2' },
  },
];

describe.each(cases)('$name', (c) => {
  // A null body means that no reply comes at all. A second call within a case overrides the first,
  // since msw tries the newest handler first.
  const answer = (body: object | null, status = 200) =>
    server.use(mock[c.method](`${api}${c.path}`, () => (body ? HttpResponse.json(body, { status }) : HttpResponse.error())));

  // The enterprise lookup reads its id from this record, which is where enterpriseId=88 in its
  // expected request comes from.
  beforeEach(() => setStorage(KEYS.user, JSON.stringify({ userId: 7, enterpriseId: 88 })));

  it('asks the back end under "加载中" on a miss, then delivers the slot without asking', async () => {
    answer(c.reply);
    expect(await c.call(lookups)).toEqual(c.value);
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中');
    expect(feedback.isLoadingShown()).toBe(false);
    // Forgets the first call's indicator, so the check below covers the cached call alone.
    vi.mocked(feedback.showLoading).mockClear();

    expect(await c.call(lookups)).toEqual(c.value);
    expect(sent).toEqual([c.request]);
    expect(feedback.showLoading).not.toHaveBeenCalled();
  });

  it('shows a refused reply as a plain toast and leaves the slot empty', async () => {
    answer({ code: 3, message: '查询失败' });
    expect(await c.call(lookups)).toBeUndefined();
    expect(feedback.showPlainToast).toHaveBeenCalledWith('查询失败');
    expect(feedback.isLoadingShown()).toBe(false);
    answer(c.reply);
    expect(await c.call(lookups)).toEqual(c.value);
    // Two entries prove that the refusal was not cached: the second call had to ask again.
    expect(sent).toEqual([c.request, c.request]);
  });

  it('ends with nothing after HTTP 500, and asks again next time', async () => {
    answer({ code: 500, message: '' }, 500);
    const err = await c.call(lookups).catch((e: unknown) => e);
    expect(isHandledFailure(err)).toBe(true);
    expect(feedback.showModal).toHaveBeenCalledTimes(1);
    // The wrapper's modal has already told the user, so the lookup passes the failure on without
    // adding a toast.
    expect(feedback.showPlainToast).not.toHaveBeenCalled();
    expect(feedback.isLoadingShown()).toBe(false);
    answer(c.reply);
    expect(await c.call(lookups)).toEqual(c.value);
    expect(sent).toEqual([c.request, c.request]);
  });

  it('hides the indicator, says the network failed and delivers empty when no reply comes', async () => {
    answer(null);
    expect(await c.call(lookups)).toBeUndefined();
    expect(feedback.isLoadingShown()).toBe(false);
    // The one toast comes from the wrapper; the lookup itself only hides the indicator and returns
    // undefined.
    expect(feedback.showPlainToast).toHaveBeenCalledExactlyOnceWith(NETWORK_MESSAGE);
  });
});

describe('overlapping calls', () => {
  it('are not merged: both ask, and the slot keeps the later reply', async () => {
    const gates: Array<() => void> = [];
    let served = 0;
    server.use(
      mock.get(`${api}/user/info`, async () => {
        // Requests are numbered on arrival and each is held at its own gate, so a reply shows
        // which request it answers.
        const n = ++served;
        await new Promise<void>((resolve) => gates.push(resolve));
        return HttpResponse.json({ code: 0, user: { userId: n } });
      }),
    );
    const first = lookups.$getUserInfo();
    const second = lookups.$getUserInfo();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The replies are released in reverse order. The second request fills the slot with userId 2,
    // then the first overwrites it with userId 1, so the third call below delivers 1 without
    // sending anything.
    gates[1]();
    expect(await second).toEqual({ userId: 2 });
    gates[0]();
    expect(await first).toEqual({ userId: 1 });
    expect(await lookups.$getUserInfo()).toEqual({ userId: 1 });
    expect(sent).toEqual(['GET /user/info', 'GET /user/info']);
    expect(feedback.isLoadingShown()).toBe(false);
  });
});

describe('emptying the slots', () => {
  it.each([
    ['clearSpaceCaches', (l: Lookups) => l.clearSpaceCaches(), ['GET /user/info', 'GET /enterprise/getDecrypt?enterpriseId=88']],
    ['clearUserInfoCache', (l: Lookups) => l.clearUserInfoCache(), ['GET /user/info']],
  ])('%s empties its slots and never the package slot', async (_name, clear, again) => {
    setStorage(KEYS.user, JSON.stringify({ userId: 7, enterpriseId: 88 }));
    for (const c of cases) server.use(mock[c.method](`${api}${c.path}`, () => HttpResponse.json(c.reply)));
    for (const c of cases) await c.call(lookups);
    // Drops the requests that filled the slots, so the list then holds only the lookups that had
    // to ask again.
    sent = [];
    clear(lookups);
    for (const c of cases) await c.call(lookups);
    // Both sides are sorted because the table asks for the enterprise before the user. The exact
    // match also proves that '/price/list' was not requested again.
    expect(sent.sort()).toEqual([...again].sort());
  });
});
