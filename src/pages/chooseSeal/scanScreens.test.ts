/*
 * Mounts the seal-choice, confirmation, seal-list and signing-record screens from the real page
 * table and checks them against a fake server. A test installs its replies, opens an entry
 * address, waits for the text or button that shows the screen has loaded, then acts and looks at
 * the recorded requests, the feedback calls and the navigator. Replies and the stored user have to
 * be in place before mountApp, because the screens start their look-ups on opening. Requests land
 * in the shared list sent, which starts empty before each test.
 */
import { http as mock, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as feedback from '@/platform/feedback';
import { getRecord, setStorage } from '@/platform/storage';
import { mountApp, screenText as texts, settle, visibleScreen as screen } from '@/platform/testing';
import { pages } from '@/pages';
import { $httpsUrl } from '@/service/addresses';
import { clearSpaceCaches, clearUserInfoCache } from '@/service/lookups';
import { KEYS } from '@/service/records';
import { currentScreen } from '@/platform/navigator';
import { PAGER_DEBOUNCE_MS } from '@/components/stampLogPager';
import { fakeScreenServer, stand } from '@/test/screenKit';

const api = `${$httpsUrl}/api`;
const server = fakeScreenServer();
let sent: { path: string; query: string; body: string }[];

const table = [
  stand('/pages/index/index', 0),
  stand('/pages/apply/index'),
  stand('/pages/apply/renewal'),
  stand('/pages/apply/change'),
  ...pages.filter((p) => /\/pages\/(chooseSeal|pushOther|seal|signLogs)\//.test(p.path)),
];

/**
 * Space type 1 is the personal space and 2 the enterprise space. The user id is a number here,
 * which matters below: the seal push sends it as the string '9', the confirmation as the number 9.
 */
const PERSON = { userId: 9, userAccount: '13800138000', credentialsName: '张三', credentialsNumber: '110101199001011234', spaceType: '1' };
const ENTERPRISE_USER = { ...PERSON, spaceType: '2', enterpriseId: '11', enterpriseName: '杭州霍伦比科技有限公司' };
const REQUEST = { appName: '演示办公系统', appKey: 'oa', type: '04', docName: '合同 & 附件?.pdf' };

beforeEach(() => {
  sent = [];
  clearSpaceCaches();
  clearUserInfoCache();
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url);
    // The body is read from a clone because a body can be read once and the handler still needs
    // it. The entry is added after that read, so it appears slightly later than the request
    // starts.
    sent.push({ path: url.pathname.replace(/^\/api/, ''), query: url.search, body: await request.clone().text() });
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The request details come in three forms: an object is returned as found, 'expired' gives a
 * refusal with code 1 inside a successful HTTP reply, and 'down' breaks the connection. The user
 * goes both into storage and into the user look-up so that the two agree.
 */
function backEnd(user: object, request: object | 'expired' | 'down' = REQUEST, seals = [{ sealCode: '1001', sealName: '张三个人印章', imgBase64: 'data:image/png;base64,iVBORw0KGgo=' }]) {
  setStorage(KEYS.user, JSON.stringify(user));
  server.use(
    mock.get(`${api}/user/info`, () => HttpResponse.json({ code: 0, message: '', data: null, user })),
    mock.get(`${api}/scan/getSeals`, () => HttpResponse.json({ code: 0, message: '', data: { seals } })),
    mock.get(`${api}/scan/request`, () =>
      request === 'down'
        ? HttpResponse.error()
        : request === 'expired'
          ? HttpResponse.json({ code: 1, message: '二维码已过期，请在业务系统中重新获取', data: null })
          : HttpResponse.json({ code: 0, message: '', data: request }),
    ),
  );
}

/**
 * Gives undefined for a missing button so that absence can be asserted. With ?.click() a missing
 * button is passed over silently, and the failure then shows in a later expectation.
 */
const button = (text: string) => [...screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
/**
 * Takes the first request to that path. If none was sent the fallback parses to null, so the
 * comparison fails plainly instead of the parser throwing.
 */
const bodyOf = (path: string) => JSON.parse(sent.find((s) => s.path === path)?.body ?? 'null') as Record<string, unknown>;

describe('seal choice', () => {
  it('without an account in the personal space uses the user id and user type 2, and names the asking system', async () => {
    backEnd(PERSON);
    server.use(mock.post(`${api}/scan/pushSeal`, () => HttpResponse.json({ code: 0, message: '操作成功', data: null })));
    // setTimeout is faked before mounting so that the delayed return home can be stepped by hand.
    // vi.waitFor still works, because it advances faked timers as it polls.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const app = await mountApp({ pages: table, entry: '/pages/chooseSeal/index?id=q1&code=' });
    await vi.waitFor(() => expect(texts()).toContain('张三个人印章'));
    expect(sent.find((s) => s.path === '/scan/getSeals')?.query).toBe('?userType=2&userId=9');
    expect(texts()).toContain('演示办公系统');
    // Outside text is text, not markup.
    expect(screen().querySelector('.request-value + *, .request-line:nth-child(2) .request-value')?.textContent).toBe('合同 & 附件?.pdf');
    expect(screen().querySelector('[role="radio"]')?.getAttribute('aria-checked')).toBe('true');
    button('提交')?.click();
    await settle();
    expect(bodyOf('/scan/pushSeal')).toEqual({ userType: 2, qrcodeId: 'q1', sealCode: '1001', userId: '9' });
    expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: '操作成功', icon: 'success' });
    // The return home has to fall within these 500 ms; once real timers are back, a faked timer
    // still pending would no longer fire.
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    await settle();
    expect(app.stack()).toEqual(['/pages/index/index']);
  });

  it('in the enterprise space sends the enterprise code; a refused push shows the message and stays', async () => {
    backEnd(ENTERPRISE_USER);
    server.use(mock.post(`${api}/scan/pushSeal`, () => HttpResponse.json({ code: 1, message: '所选印章不可使用，请重新选择', data: null })));
    const app = await mountApp({ pages: table, entry: '/pages/chooseSeal/index?id=q1&code=91330100MA27XXXX1X' });
    await vi.waitFor(() => expect(button('提交')).toBeDefined());
    expect(sent.find((s) => s.path === '/scan/getSeals')?.query).toBe('?userType=1&userAccount=91330100MA27XXXX1X');
    button('提交')?.click();
    await settle();
    expect(feedback.showModal).toHaveBeenCalledWith({ content: '所选印章不可使用，请重新选择', showCancel: false });
    expect(app.path()).toBe('/pages/chooseSeal/index');
  });

  it.each([
    ['an expired code: says so and offers nothing to submit', 'expired' as const, false],
    ['a failed look-up: the choice works as without it', 'down' as const, true],
  ])('%s', async (_name, request, submittable) => {
    backEnd(PERSON, request);
    await mountApp({ pages: table, entry: '/pages/chooseSeal/index?id=q1&code=' });
    await vi.waitFor(() => expect(texts()).toContain('张三个人印章'));
    // The seals and the request details are separate look-ups, so a visible seal does not prove
    // that the other reply has arrived. Without this wait the expired case could be judged too
    // early.
    await settle();
    expect(button('提交') !== undefined).toBe(submittable);
    expect(texts().includes('二维码已过期')).toBe(!submittable);
  });

  it('without seals shows the empty state and its apply button', async () => {
    backEnd(PERSON, REQUEST, []);
    const app = await mountApp({ pages: table, entry: '/pages/chooseSeal/index?id=q1&code=' });
    await vi.waitFor(() => expect(texts()).toContain('没有可使用的印章'));
    button('申领个人印章')?.click();
    await settle();
    expect(app.path()).toBe('/pages/apply/index');
    expect(app.query()).toEqual({ applyType: '1' });
  });
});

describe('confirmation', () => {
  // The record travels as encoded JSON in one parameter. Unencoded, the "&" in rawData 'a&b' would
  // split the query.
  const open = (record: object) => `/pages/pushOther/index?data=${encodeURIComponent(JSON.stringify(record))}`;

  // The account sent depends on the space and on what the record holds. A filled account is kept,
  // an empty one becomes the credentials number in the enterprise space, and in the personal space
  // the field is dropped in favour of userId. The bodies are compared whole, so an extra field
  // fails too.
  it.each([
    ['the enterprise code kept', ENTERPRISE_USER, { qrcodeId: 'q', type: '02', userAccount: 'CODE' }, { qrcodeId: 'q', type: '02', userAccount: 'CODE', userType: 1 }],
    ['an empty account in the enterprise space: the credentials number', ENTERPRISE_USER, { qrcodeId: 'q', type: '03', userAccount: '' }, { qrcodeId: 'q', type: '03', userAccount: PERSON.credentialsNumber, userType: 1 }],
    ['the personal space: the user id', PERSON, { qrcodeId: 'q', type: '01', userAccount: '', rawData: 'a&b' }, { qrcodeId: 'q', type: '01', rawData: 'a&b', userId: 9, userType: 2 }],
  ])('pushes %s', async (_name, user, record, expected) => {
    backEnd(user, { ...REQUEST, type: record.type });
    server.use(mock.post(`${api}/scan/pushOther`, () => HttpResponse.json({ code: 0, message: '操作成功', data: null })));
    const app = await mountApp({ pages: table, entry: open(record) });
    await vi.waitFor(() => expect(button('确定')).toBeDefined());
    button('确定')?.click();
    await settle();
    expect(bodyOf('/scan/pushOther')).toEqual(expected);
    expect(feedback.showLoading).toHaveBeenCalledWith('请稍候');
    await vi.waitFor(() => expect(app.stack()).toEqual(['/pages/index/index']));
  });

  it('shows the text of the request type', async () => {
    backEnd(PERSON, { ...REQUEST, type: '05' });
    await mountApp({ pages: table, entry: open({ qrcodeId: 'q', type: '05', userAccount: '' }) });
    expect(texts()).toContain('您确定要删除该印章？');
  });
});

describe('seal list', () => {
  const SEALS = [
    { sealId: 's1', sealName: '甲章', sealType: '05', sealWidth: 20, sealHeight: 20, imageData: 'iVBO', validStart: '2024-01-02 10:00:00', validEnd: '2027-01-02 10:00:00' },
    { sealId: 's2', sealName: '乙章', sealType: '05', sealWidth: 20, sealHeight: 20, imageData: 'iVBO', validStart: '2024-02-02 10:00:00', validEnd: '2027-02-02 10:00:00' },
  ];

  // The certificate names CA '1' while the list holds just '2', and in the second row the list is
  // refused. Both must leave the name empty instead of stopping the flow.
  it.each([
    ['an unmatched CA', HttpResponse.json({ code: 0, message: '', data: [{ caId: '2', caName: '乙CA' }] })],
    ['a failed CA list', HttpResponse.json({ code: 1, message: 'CA列表不可用', data: null })],
  ])('with %s prepares the renewal and the change with an empty CA', async (_name, caReply) => {
    backEnd(PERSON);
    server.use(
      mock.get(`${api}/order/sealList`, () => HttpResponse.json({ code: 0, message: '', data: { seals: SEALS, cert: { caId: '1' } } })),
      mock.get(`${api}/ca/getCaInfos`, () => caReply),
    );
    const app = await mountApp({ pages: table, entry: '/pages/seal/index?applyType=1' });
    await vi.waitFor(() => expect(texts()).toContain('乙章'));
    expect(texts()).toContain('制章时间2024-01-02');
    button('续期')?.click();
    await settle();
    // toMatchObject wants arrays of equal length, so this proves that a renewal takes both seals,
    // in list order.
    expect(getRecord(KEYS.applyData)).toMatchObject({ caName: '', seal: [{ sealId: 's1' }, { sealId: 's2' }] });
    expect(app.path()).toBe('/pages/apply/renewal');
    await app.navigateBack();
    vi.spyOn(feedback, 'showActionSheet').mockResolvedValue(0);
    screen().querySelector<HTMLElement>('button[aria-label="更多"]')?.click();
    await settle();
    // A change always concerns the first seal.
    expect(getRecord(KEYS.applyData)).toMatchObject({ caId: '', caName: '', seal: { sealId: 's1' } });
    expect(app.path()).toBe('/pages/apply/change');
  });

  it('a failed seal list leaves the empty state with the apply button', async () => {
    backEnd(PERSON);
    server.use(mock.get(`${api}/order/sealList`, () => HttpResponse.json({ code: 1, message: '查询失败', data: null })));
    await mountApp({ pages: table, entry: '/pages/seal/index?applyType=0' });
    await vi.waitFor(() => expect(texts()).toContain('没有可使用的印章'));
    expect(button('申领企业公章')).toBeDefined();
    expect(button('续期')).toBeUndefined();
  });
});

describe('signing record list', () => {
  it('loads the next page at the bottom of the list and shows the end', async () => {
    backEnd(ENTERPRISE_USER);
    const record = (i: number) => ({ docName: `合同${i}`, sealName: '公章', userName: '张三', stampDate: '2026-01-01 10:00:00', softType: i % 2 ? '31' : '05' });
    server.use(
      mock.post(`${api}/order/stampLog`, async ({ request }) => {
        // The reply follows the page asked for: page 1 gives records 0 to 9, page 2 gives 10 and
        // 11, matching the count of 12.
        const { page } = (await request.json()) as { page: number };
        const stamps = Array.from({ length: page === 1 ? 10 : 2 }, (_, i) => record((page - 1) * 10 + i));
        return HttpResponse.json({ code: 0, message: '', data: { stamps, count: '12' } });
      }),
    );
    await mountApp({ pages: table, entry: '/pages/signLogs/index?applyType=0' });
    await vi.waitFor(() => expect(screen().querySelectorAll('.log-card')).toHaveLength(10), { timeout: 3000 });
    expect(texts()).toContain('杭州霍伦比科技有限公司');
    expect(texts()).toContain('签章软件：网页签章');
    currentScreen.value?.fire('reachBottom');
    await vi.waitFor(() => expect(screen().querySelectorAll('.log-card')).toHaveLength(12), { timeout: 3000 });
    expect(texts()).toContain('没有更多了');
    // Twelve of twelve records are loaded, so reaching the bottom again must send nothing. Running
    // the full debounce first matters: a third request still waiting on it would otherwise be
    // missed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    currentScreen.value?.fire('reachBottom');
    await vi.advanceTimersByTimeAsync(PAGER_DEBOUNCE_MS);
    vi.useRealTimers();
    await settle();
    // The first request sends count 0, as no total is known yet. The second sends the total as the
    // number 12, although the server gave the string '12'.
    expect(sent.filter((s) => s.path === '/order/stampLog').map((s) => JSON.parse(s.body) as unknown)).toEqual([
      { page: 1, limit: 10, count: 0 },
      { page: 2, limit: 10, count: 12 },
    ]);
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中');
  });
});

describe('signing record detail', () => {
  it('opens a record whose name holds "&" and "?" intact, with "完整" for an absent flag', async () => {
    const record = { docName: '合同&附件?.pdf', docId: 'd1', softType: '31', appName: '办公系统' };
    await mountApp({ pages: table, entry: `/pages/signLogs/detail?data=${encodeURIComponent(JSON.stringify(record))}` });
    expect(texts()).toContain('文档名称：合同&附件?.pdf');
    expect(texts()).toContain('数据完整：完整');
  });
});
