/*
 * Drives the order confirmation screen in a mounted app against a faked back end, and checks what
 * a tap on "提交订单" sends, which feedback appears and where the app lands. `confirm` stores a
 * record, walks from the home screen over the application screen to the confirmation, and then
 * empties `state.sent`, so that `submissions` sees what followed the tap and not the loading
 * traffic. The tests put their `/order/` handlers in place before that walk. Order kind ('01',
 * '02', '03') and seal kind (0, 1, 2) travel in the address of the screen and together decide the
 * endpoint and body.
 */
import { http as mock, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as feedback from '@/platform/feedback';
import { setRecord, setStorage } from '@/platform/storage';
import { KEYS } from '@/service/records';
import { API, fakeBackEnd, openApp, quiet, screenText, tap } from './testKit';

/**
 * `fakeBackEnd` registers its own `beforeEach` here, so its reset runs ahead of the one below. The
 * reset and `confirm` assign a new array to `state.sent`, so read it through `state`; a saved
 * reference would go stale.
 */
const { server, state } = fakeBackEnd();

const USER = { userId: 7, userAccount: '13800138000', credentialsName: '张三', credentialsNumber: '110101199001011234', spaceType: '2', enterpriseId: 5 };
const PACKAGES = [{ year: 3, price: 800, originalPrice: 900, dffPrice: 100 }];
/**
 * Holds both credential images even for seal kind 0, whose expected body leaves them out. The
 * images are data URLs, while the requests carry just the part after the comma:
 * 'data:image/png;base64,U0VBTA==' is sent as 'U0VBTA=='.
 */
const NEW = {
  setMeal: PACKAGES[0],
  ca: { caId: 'ca-a', caName: '甲认证', caNumber: 'szca' },
  agree: true,
  sealFileData: 'data:image/png;base64,U0VBTA==',
  credentialsFrontData: 'data:image/png;base64,RU1C',
  credentialsBehindData: 'data:image/jpeg;base64,UE9S',
};
const RENEWAL = { setMeal: PACKAGES[0], ca: { caName: '甲认证' }, agree: false };
const CHANGE_0 = { bizLicenseData: '', enterpriseName: '', credentialsName: '', sealFileData: 'data:image/png;base64,TkVX', changeType: '2', ca: { caName: '甲认证' } };
const CHANGE_1 = { sealFileData: 'data:image/png;base64,TkVX', ca: { caName: '甲认证' } };

beforeEach(() => {
  setStorage(KEYS.user, JSON.stringify(USER));
  // These replies serve the screens on the way to the confirmation. The stored user and the
  // `/user/info` reply are the same USER, so loading it again brings no different data.
  server.use(
    mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })),
    mock.get(`${API}/ca/getCaInfos`, () => HttpResponse.json({ code: 0, data: [NEW.ca] })),
    mock.get(`${API}/user/info`, () => HttpResponse.json({ code: 0, user: USER })),
    mock.get(`${API}/enterprise/getDecrypt`, () => HttpResponse.json({ code: 0, data: { enterpriseName: '霍伦比科技', enterpriseCode: 'C', legalPersonalName: 'L' } })),
  );
});

/** The confirmation over the application screen, the record stored as its writer left it. */
async function confirm(type: string, kind: number, record: object) {
  // Stored before the app opens, so the record is already there when the two application screens
  // load.
  setRecord(KEYS.applyData, record);
  const app = await openApp('/pages/index/index');
  await app.navigateTo(`/pages/apply/index?applyType=${kind}`);
  await app.navigateTo(`/pages/apply/submitOrder?applyType=${kind}&type=${type}`);
  // Loading has to be over before the list is emptied. A late price or user request would
  // otherwise land in the fresh list after the reset.
  await quiet(state);
  state.sent = [];
  return app;
}

/**
 * Paths are recorded without `/api` but with their query. The GET of `/order/list` passes this
 * filter too, which is why a successful change counts two entries.
 */
const submissions = () => state.sent.filter((s) => s.path.startsWith('/order/'));

describe('submission by order kind and seal kind', () => {
  // Traced from NEW: `setMeal.year` 3 becomes `years`, `ca.caId` becomes `caId`, and the seal
  // image loses its data URL prefix.
  const newBody = { years: 3, caId: 'ca-a', sealFileData: 'U0VBTA==' };
  const personalNewBody = { ...newBody, credentialsFrontData: 'RU1C', credentialsBehindData: 'UE9S' };
  // A renewal takes two requests: the `data` of the first reply, 00000000000000aa, becomes the
  // last path segment of the second, which has no body. A change sends its record without `ca`,
  // and CHANGE_0 keeps its blank fields in the body. Change rows have no toast, so nothing is
  // asserted about one there. The slash that ends `/order/change/personal/` is part of the
  // expected path.
  it.each([
    ['01', 0, NEW, [['/order/apply/enterprise', newBody]], '提交成功', '/pages/index/index'],
    ['01', 1, NEW, [['/order/apply/personal', personalNewBody]], '提交成功', '/pages/index/index'],
    ['01', 2, NEW, [['/order/apply/personal', personalNewBody]], '提交成功', '/pages/index/index'],
    ['02', 0, RENEWAL, [['/order/renewal/enterprise', { years: 3 }], ['/order/renewal/enterprise/make/00000000000000aa', undefined]], '续期成功', '/pages/index/index'],
    ['02', 1, RENEWAL, [['/order/renewal/personal', { years: 3 }], ['/order/renewal/personal/make/00000000000000aa', undefined]], '续期成功', '/pages/index/index'],
    ['02', 2, RENEWAL, [['/order/renewal/personal', { years: 3 }], ['/order/renewal/personal/make/00000000000000aa', undefined]], '续期成功', '/pages/index/index'],
    [
      '03',
      0,
      CHANGE_0,
      [['/order/change/enterprise', { bizLicenseData: '', enterpriseName: '', credentialsName: '', sealFileData: 'TkVX', changeType: '2' }]],
      undefined,
      '/pages/order/index',
    ],
    ['03', 1, CHANGE_1, [['/order/change/personal/', { sealFileData: 'TkVX' }]], undefined, '/pages/order/index'],
    ['03', 2, CHANGE_1, [['/order/change/personal/', { sealFileData: 'TkVX' }]], undefined, '/pages/order/index'],
  ] as const)('order kind %s, seal kind %d', async (type, kind, record, requests, toast, landing) => {
    // The wildcard also answers step 2 of a renewal. The list handler is for changes, which land
    // on the order list and load it.
    server.use(
      mock.post(`${API}/order/*`, () => HttpResponse.json({ code: 0, message: '', data: '00000000000000aa' })),
      mock.get(`${API}/order/list`, () => HttpResponse.json({ code: 0, data: [] })),
    );
    const app = await confirm(type, kind, record);
    await tap('提交订单');
    await quiet(state);
    // Comparing the whole list fixes the order of the requests and fails on a surplus one.
    expect(submissions().map((s) => [s.method, s.path, s.body])).toEqual([
      ...requests.map(([path, body]) => ['POST', path, body]),
      ...(type === '03' ? [['GET', '/order/list', undefined]] : []),
    ]);
    expect(app.path()).toBe(landing);
    if (toast) expect(feedback.showSystemToast).toHaveBeenCalledWith(expect.objectContaining({ title: toast, icon: 'success' }));
    // After a change the application screen stays below the order list.
    expect(app.stack()).toEqual(type === '03' ? ['/pages/index/index', '/pages/apply/index', '/pages/order/index'] : ['/pages/index/index']);
    expect(feedback.isLoadingShown()).toBe(false);
  });
});

describe('a submission that does not go through', () => {
  // Functions, so that a fresh response is built per request. The refusal is an HTTP 200 whose
  // `code` is not 0, which takes another route to the user than the 500: an error toast instead of
  // a modal.
  const failures = {
    'a dropped connection': () => HttpResponse.error(),
    'HTTP 500': () => HttpResponse.json({ code: 500, message: '服务异常' }, { status: 500 }),
    'a refusal': () => HttpResponse.json({ code: 1, message: '请选择印章套餐' }),
  };
  const cases = (['01', '02', '03'] as const).flatMap((type) => Object.keys(failures).map((name) => [type, name] as const));

  it.each(cases)('order kind %s with %s leaves the screen as it was, no indicator up', async (type, name) => {
    const record = type === '01' ? NEW : type === '02' ? RENEWAL : CHANGE_0;
    // Matches any POST below `/order/`, so a renewal already fails at its first step. A failing
    // second step has its own test further down.
    server.use(mock.post(`${API}/order/*`, failures[name as keyof typeof failures]));
    const app = await confirm(type, 0, record);
    const before = screenText();
    await tap('提交订单');
    await quiet(state);
    expect(app.path()).toBe('/pages/apply/submitOrder');
    expect(screenText()).toBe(before);
    expect(feedback.isLoadingShown()).toBe(false);
    // One entry shows that nothing was retried and that a renewal did not go on to step 2 without
    // an order id.
    expect(submissions()).toHaveLength(1);
    if (name === 'HTTP 500') expect(feedback.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '服务异常' }));
    if (name === 'a refusal') expect(feedback.showSystemToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请选择印章套餐', icon: 'error' }));
    // The button works again.
    server.use(mock.post(`${API}/order/*`, () => HttpResponse.json({ code: 0, data: '00000000000000aa' })), mock.get(`${API}/order/list`, () => HttpResponse.json({ code: 0, data: [] })));
    // The handlers just added win over the failing one, because msw tries the newest first.
    await tap('提交订单');
    await quiet(state);
    expect(app.path()).not.toBe('/pages/apply/submitOrder');
  });

  it.each([
    ['a refused step 2', () => HttpResponse.json({ code: 1, message: '当前订单不可制作' })],
    ['a dropped step 2', () => HttpResponse.error()],
  ])('a renewal with %s stays, with no indicator up', async (_name, step2) => {
    // The first pattern has no wildcard and so does not catch the longer `make` path; step 1
    // succeeds while step 2 gets the failure under test.
    server.use(
      mock.post(`${API}/order/renewal/enterprise`, () => HttpResponse.json({ code: 0, data: '00000000000000aa' })),
      mock.post(`${API}/order/renewal/enterprise/make/:id`, step2),
    );
    const app = await confirm('02', 0, RENEWAL);
    await tap('提交订单');
    await quiet(state);
    expect(submissions().map((s) => s.path)).toEqual(['/order/renewal/enterprise', '/order/renewal/enterprise/make/00000000000000aa']);
    expect(app.path()).toBe('/pages/apply/submitOrder');
    expect(feedback.isLoadingShown()).toBe(false);
  });

  it('sends a change once however often "提交订单" is tapped while it is out', async () => {
    let release: () => void = () => undefined;
    // Holds the reply back until `release` is called, which keeps the submission out during both
    // taps. The final answer is a refusal on purpose: a success would open the order list, whose
    // GET `submissions` would count as well.
    server.use(
      mock.post(`${API}/order/change/enterprise`, async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({ code: 1, message: '暂无印章可变更' });
      }),
    );
    await confirm('03', 0, CHANGE_0);
    await tap('提交订单');
    await tap('提交订单');
    // `release` is still the no-op until the handler has run, so calling it before the request is
    // out would free nothing.
    await vi.waitFor(() => expect(submissions()).toHaveLength(1));
    release();
    await quiet(state);
    // Counted again after the reply, to catch a second tap that was merely queued behind the
    // first.
    expect(submissions()).toHaveLength(1);
  });
});

describe('confirmation screen', () => {
  // The texts come from different sources: the CA name from the record, the enterprise name from
  // the `getDecrypt` reply and the person's name from USER.
  it('shows the summary of the stored record and goes back on "取消"', async () => {
    const app = await confirm('01', 0, NEW);
    expect(screenText()).toContain('企业公章新办');
    expect(screenText()).toContain('甲认证');
    expect(screenText()).toContain('霍伦比科技');
    expect(screenText()).toContain('张三');
    await tap('取消');
    expect(app.path()).toBe('/pages/apply/index');
  });
});
