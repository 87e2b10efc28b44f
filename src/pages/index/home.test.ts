/*
 * Drives the home screen, the enterprise-association form and the enterprise list and detail in a
 * mounted app with the route guard installed. The fake server answers from two variables that
 * tests reassign: current, the account the user look-up returns, and enterprises, the whole reply
 * to the list request. A change of space rewrites current as well, so the next user look-up gives
 * the new space. Each test enters through home(), directly or by openForm or openList, and home()
 * waits for the switcher's list request, so later counts of that request start from one.
 */
import { http as mock, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as feedback from '@/platform/feedback';
import * as media from '@/platform/media';
import { getStorage, setStorage } from '@/platform/storage';
import { mountApp, visibleScreen as screen } from '@/platform/testing';
import { pages } from '@/pages';
import { installGuard } from '@/router';
import { $httpsUrl } from '@/service/addresses';
import { clearSpaceCaches } from '@/service/lookups';
import { KEYS } from '@/service/records';
import { fakeScreenServer, fill, stand } from '@/test/screenKit';

/**
 * vi.mock is lifted above the imports, so the spy its factory uses must be hoisted too. The
 * address it returns carries an id but no request type, which the scan test relies on.
 */
const scanCode = vi.hoisted(() => vi.fn(async (): Promise<string | undefined> => 'https://other.example/sign?id=1'));
vi.mock('@/platform/scanner', () => ({ scanCode }));

const stubs = ['/pages/certification/login', '/pages/apply/index', '/pages/seal/index', '/pages/signLogs/index', '/pages/order/index'];
const table = [
  ...pages.filter((p) => p.path.startsWith('/pages/index/') || p.path.startsWith('/pages/own/') || p.path === '/pages/result/index'),
  ...stubs.map((path) => stand(path)),
];

const api = `${$httpsUrl}/api`;
const server = fakeScreenServer();
let sent: { path: string; body: string }[];

const PERSON = { userId: 9, userAccount: '13800138000', credentialsName: '张三', spaceType: '1', enterpriseId: null, enterpriseName: null };
const ENTERPRISE = { enterpriseId: '11', enterpriseName: '杭州霍伦比科技有限公司', enterpriseCode: '91330106MA2H7K3P0K', legalPersonalName: '陈立群', createTime: '2024-05-01 09:30:00' };
const IN_ENTERPRISE = { ...PERSON, spaceType: '2', enterpriseId: '11', enterpriseName: ENTERPRISE.enterpriseName };

let current: object;
/**
 * Holds a complete reply, not just the list, so that a test can also set a refusal or an envelope
 * without data.
 */
let enterprises: unknown;

beforeEach(() => {
  clearSpaceCaches();
  sent = [];
  current = PERSON;
  enterprises = { code: 0, message: '', data: [ENTERPRISE] };
  server.events.on('request:start', async ({ request }) => {
    sent.push({ path: new URL(request.url).pathname.replace(/^\/api/, ''), body: await request.clone().text() });
  });
  server.use(
    mock.post(`${api}/enterprise/get`, () => HttpResponse.json(enterprises as object)),
    mock.post(`${api}/space/changeSpace`, async ({ request }) => {
      // An enterprise id in the body enters the enterprise space; without one the account goes
      // back to the personal space. The reply itself carries no user, so a screen learns of the
      // change through the user look-up.
      const body = (await request.json()) as { enterpriseId?: string };
      current = body.enterpriseId ? IN_ENTERPRISE : PERSON;
      return HttpResponse.json({ code: 0, message: '' });
    }),
    mock.get(`${api}/user/info`, () => HttpResponse.json({ code: 0, message: '', user: current })),
  );
  // This spy lives as long as the module. mockClear forgets its calls but keeps its answer, so
  // "not called" and "called once" count the current test alone.
  scanCode.mockClear();
});

/**
 * Matches by beginning, with white space removed, because a tile's text runs its title and
 * subtitle together: "扫一扫" finds "扫一扫扫码签章". The index picks among buttons with the same beginning,
 * in page order. A missing button throws here, so the test fails at the tap and not at some later
 * check.
 */
function tap(text: string, index = 0): void {
  const found = [...screen().querySelectorAll<HTMLElement>('button')].filter((el) => el.textContent?.replace(/\s+/g, '').startsWith(text));
  if (!found[index]) throw new Error(`no button "${text}" #${index}`);
  found[index].click();
}
const popupOpen = () => screen().querySelector('.switch-bar')?.getAttribute('aria-expanded') === 'true';
const count = (path: string) => sent.filter((s) => s.path === path).length;

/**
 * Without a user, storage stays as the test left it, either empty or holding a record set by hand.
 * Storage and replies have to be prepared before this call, since the screen reads them when it is
 * created.
 */
async function home(user?: object) {
  if (user) setStorage(KEYS.user, JSON.stringify(user));
  const app = await mountApp({ pages: table, entry: '/pages/index/index', beforeLaunch: installGuard });
  // Signed in or not, the switcher asks for the list once.
  await vi.waitFor(() => expect(count('/enterprise/get')).toBe(1));
  await app.settle();
  return app;
}

describe('home screen', () => {
  it('shows the banner, three sections with their tiles and the orders row', async () => {
    await home(PERSON);
    expect([...screen().querySelectorAll('h2')].map((el) => el.textContent)).toEqual(['常用服务', '企业印章', '个人印章']);
    // This order is what the indexes given to tap refer to: "个人印章" #0 is the common-services tile
    // and #1 the one in the personal section, while "签章记录" #0 belongs to the enterprise section
    // and #1 to the personal one.
    const tiles = [...screen().querySelectorAll('.home-common-tile, .home-tile')].map((el) => el.textContent?.replace(/\s+/g, ''));
    expect(tiles).toEqual(['扫一扫扫码签章', '公章办理企业公章', '个人印章个人签名', '企业印章', '签章记录', '个人印章', '签章记录']);
    expect(screen().querySelector('.home-orders-text')?.textContent).toBe('我的订单');
    expect(screen().querySelector('.home-orders-sub')?.textContent).toBe('印章新办 续期 补办 变更记录');
    expect(screen().querySelector('.home-banner')).not.toBeNull();
  });

  // The actions are functions because the table is built before any screen exists; the elements
  // are looked up when the test runs.
  it.each([
    ['the bar', () => screen().querySelector<HTMLElement>('.switch-bar')?.click()],
    ['the scan tile', () => tap('扫一扫')],
    ['a tile that needs a space', () => tap('公章办理')],
    ['我的订单 (through the guard)', () => tap('我的订单')],
  ])('signed out, %s opens the login screen', async (_name, action) => {
    enterprises = { code: 401, message: '登录已失效，请重新登录' };
    const app = await home();
    expect(screen().querySelector('.switch-label')?.textContent).toBe('未登录');
    expect(screen().textContent).not.toContain('切换');
    action();
    await vi.waitFor(() => expect(app.path()).toBe('/pages/certification/login'));
    // The scan tile must ask for a login before it opens the scanner.
    expect(scanCode).not.toHaveBeenCalled();
  });

  it.each([
    ['in an envelope', () => HttpResponse.json({ code: 401, message: '登录已失效，请重新登录' }), ['登录已失效，请重新登录']],
    ['as HTTP 401', () => HttpResponse.json({ code: 401, message: '登录已失效，请重新登录' }, { status: 401 }), []],
  ])('signed out at start, the list is still asked for; a refusal %s signs out and stays home', async (_how, reply, toasts) => {
    // The same refusal arrives in two ways. Inside a successful HTTP reply its message is shown as
    // a toast; as HTTP status 401 it is not. Either way the stored user is emptied and the home
    // screen stays.
    server.use(mock.post(`${api}/enterprise/get`, reply));
    setStorage(KEYS.user, JSON.stringify({ userId: 3 }));
    const app = await home();
    expect(app.path()).toBe('/pages/index/index');
    expect(getStorage(KEYS.user)).toBe('');
    expect(vi.mocked(feedback.showPlainToast).mock.calls.map(([text]) => text)).toEqual(toasts);
    expect(screen().querySelector('.switch-label')?.textContent).toBe('未登录');
  });

  // A row has either a target or a toast. Enterprise tiles are refused in the personal space and
  // personal tiles in the enterprise space; an accepted tile passes applyType 0 for enterprise and
  // 1 for personal.
  it.each([
    ['personal', '公章办理', 0, undefined, '请切换至企业空间'],
    ['personal', '企业印章', 0, undefined, '请切换至企业空间'],
    ['personal', '个人印章', 0, '/pages/apply/index?applyType=1', undefined],
    ['personal', '个人印章', 1, '/pages/seal/index?applyType=1', undefined],
    ['personal', '签章记录', 1, '/pages/signLogs/index?applyType=1', undefined],
    ['enterprise', '个人印章', 0, undefined, '请切换至个人空间'],
    ['enterprise', '签章记录', 1, undefined, '请切换至个人空间'],
    ['enterprise', '公章办理', 0, '/pages/apply/index?applyType=0', undefined],
    ['enterprise', '企业印章', 0, '/pages/seal/index?applyType=0', undefined],
    ['enterprise', '签章记录', 0, '/pages/signLogs/index?applyType=0', undefined],
  ] as const)('in the %s space, tile "%s" #%i', async (space, text, index, target, toast) => {
    const user = space === 'personal' ? PERSON : IN_ENTERPRISE;
    current = user;
    const app = await home(user);
    tap(text, index);
    await app.settle();
    // Splitting at "?" and "=" works because a target has exactly one parameter:
    // "/pages/apply/index?applyType=1" gives the path and "1".
    if (target) {
      expect(app.stack().at(-1)).toBe(target.split('?')[0]);
      expect(app.query()).toEqual({ applyType: target.split('=')[1] });
      expect(feedback.showPlainToast).not.toHaveBeenCalled();
    } else {
      expect(app.path()).toBe('/pages/index/index');
      expect(feedback.showPlainToast).toHaveBeenCalledWith(toast);
      // A refusal also opens the switcher, so the user can change space at once.
      expect(popupOpen()).toBe(true);
    }
  });

  it('changing to an enterprise stores the looked-up user record, relabels the bar and lets 公章办理 through', async () => {
    const app = await home(PERSON);
    tap('公章办理');
    await app.settle();
    expect(popupOpen()).toBe(true);
    const row = [...screen().querySelectorAll<HTMLElement>('.switch-row')].find((el) => el.textContent?.includes('杭州霍伦比科技有限公司'));
    row?.click();
    await vi.waitFor(() => expect(screen().querySelector('.switch-label')?.textContent).toBe('杭州霍伦比科技有限公司'));
    // The stored user equals the record the look-up returned after the change, with its new space
    // type and enterprise fields. The enterprise is stored apart in a shorter form, where the
    // credit code is kept as userAccount.
    expect(JSON.parse(getStorage(KEYS.user))).toEqual(IN_ENTERPRISE);
    expect(JSON.parse(getStorage(KEYS.enterprise))).toEqual({ name: ENTERPRISE.enterpriseName, id: '11', userAccount: ENTERPRISE.enterpriseCode, isEnterprise: true });
    tap('公章办理');
    await app.settle();
    expect(app.path()).toBe('/pages/apply/index');
  });

  it('consumes the space-reload flag at every showing, and the next tap on the bar reloads the list', async () => {
    const app = await home(PERSON);
    // The flag is set while home is already showing, so it has to survive the visit to the other
    // tab and be cleared on the return. home() left the count at one, so a count of two after the
    // tap means a single reload.
    setStorage(KEYS.upload, 'true');
    await app.switchTab('/pages/own/index');
    expect(getStorage(KEYS.upload)).toBe('true');
    await app.switchTab('/pages/index/index');
    expect(getStorage(KEYS.upload)).toBe('');
    screen().querySelector<HTMLElement>('.switch-bar')?.click();
    await vi.waitFor(() => expect(count('/enterprise/get')).toBe(2));
    expect(popupOpen()).toBe(true);
  });

  it('at creation with the flag and a stored enterprise, restores that enterprise', async () => {
    // Both values must be stored before home is created. The stored id '11' goes out in a change
    // of space, the server then answers the user look-up with the enterprise record, and the bar
    // takes its name from there.
    setStorage(KEYS.upload, 'true');
    setStorage(KEYS.enterprise, JSON.stringify({ name: ENTERPRISE.enterpriseName, id: '11', userAccount: ENTERPRISE.enterpriseCode, isEnterprise: true }));
    const app = await home(PERSON);
    await vi.waitFor(() => expect(screen().querySelector('.switch-label')?.textContent).toBe('杭州霍伦比科技有限公司'));
    expect(sent.find((s) => s.path === '/space/changeSpace')?.body).toBe('{"enterpriseId":"11"}');
    expect(getStorage(KEYS.upload)).toBe('');
    expect(app.path()).toBe('/pages/index/index');
  });

  it('the scan tile hands the scanned text to the handler, which cannot read a code without a request type', async () => {
    await home(PERSON);
    tap('扫一扫');
    await vi.waitFor(() => expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: '识别失败', icon: 'none', duration: undefined }));
    expect(scanCode).toHaveBeenCalledOnce();
  });
});

describe('enterprise association', () => {
  // The content is PNG while the chosen file is named licence.jpg. The expected image/png data
  // address therefore shows that the type does not come from the file name.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  const area = (label: string, value: string) => ({ label, value });

  beforeEach(() => {
    server.use(
      mock.get(`${api}/area/province`, () => HttpResponse.json({ code: 0, message: '', data: [area('浙江省', '33')] })),
      mock.get(`${api}/area/city`, () => HttpResponse.json({ code: 0, message: '', data: [area('杭州市', '3301')] })),
      mock.get(`${api}/area/county`, () => HttpResponse.json({ code: 0, message: '', data: [area('西湖区', '330106')] })),
    );
    vi.spyOn(media, 'chooseImage').mockResolvedValue({ file: new File([PNG], 'licence.jpg'), size: PNG.length });
  });

  async function openForm() {
    const app = await home(PERSON);
    await app.navigateTo('/pages/index/affiliatedEnterprise');
    // The county list is the deepest of the three area levels, so once it has been requested the
    // province and city are known. settle then lets its reply reach the form.
    await vi.waitFor(() => expect(count('/area/county')).toBe(1));
    await app.settle();
    return app;
  }
  // One step fills one field. The keys stand in the order in which the form checks its fields, and
  // Object.keys keeps that order for the loops below.
  const steps: Record<string, (app: Awaited<ReturnType<typeof openForm>>) => Promise<void>> = {
    licence: async (app) => {
      screen().querySelector<HTMLElement>('.affiliate-picker')?.click();
      await vi.waitFor(() => expect(screen().querySelector('.affiliate-picker img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/));
      await app.settle();
    },
    name: async () => {
      fill('请输入企业名称', '杭州甲&乙科技有限公司');
    },
    code: async () => {
      fill('请输入统一社会信用代码', '91330106MA27Y5KQ3U');
    },
    legal: async () => {
      fill('请输入法人姓名', '王小明');
    },
    area: async (app) => {
      screen().querySelector<HTMLElement>('.area-field')?.click();
      await app.settle();
      // The confirm button is looked up in the whole document because the picker need not lie
      // inside the visible screen. With a single entry at each level, confirming without scrolling
      // gives the expected area.
      document.querySelector<HTMLElement>('.van-picker__confirm')?.click();
      await vi.waitFor(() => expect(screen().querySelector<HTMLInputElement>('.area-field input')?.value).toBe('浙江省/杭州市/西湖区'));
    },
    address: async () => {
      fill('请输入企业详细地址', '文三路90号');
    },
  };
  const order = Object.keys(steps);

  // The form names the first missing field alone. With just the licence and the name filled, four
  // fields are empty, yet the message is about the credit code; filling the later fields does not
  // change that.
  it.each([
    [[], '营业执照不能为空'],
    [['licence'], '企业名称不能为空'],
    [['licence', 'name'], '统一社会信用代码不能为空'],
    [['licence', 'name', 'legal', 'area', 'address'], '统一社会信用代码不能为空'],
    [['licence', 'name', 'code', 'legal', 'address'], '企业所在地不能为空'],
    [['licence', 'name', 'code', 'legal', 'area'], '企业详细地址不能为空'],
  ])('with %j filled, 提交 says "%s" and sends nothing', async (filled, message) => {
    const app = await openForm();
    for (const step of order.filter((s) => filled.includes(s))) await steps[step](app);
    // Opening the form has already sent requests, so the length is noted right before the tap and
    // must not grow after it.
    const before = sent.length;
    tap('提交');
    await app.settle();
    expect(feedback.showPlainToast).toHaveBeenLastCalledWith(message);
    expect(sent.length).toBe(before);
  });

  it('refuses a malformed credit code before anything is sent, and asks the keyboard for capitals', async () => {
    const app = await openForm();
    expect(screen().querySelector('input[placeholder="请输入统一社会信用代码"]')?.getAttribute('autocapitalize')).toBe('characters');
    for (const step of order) await steps[step](app);
    // Replaces a valid code with the same kind of code in small letters: the form refuses it and
    // does not convert it. The keyboard hint is a help, not a guarantee.
    fill('请输入统一社会信用代码', '91330106ma27y5kq3u');
    tap('提交');
    await app.settle();
    expect(feedback.showPlainToast).toHaveBeenLastCalledWith('统一社会信用代码格式不正确');
  });

  it('sends the form in its order, raises the reload flag and replaces itself with the result screen', async () => {
    // Kept as raw text so that the order of the keys can be checked after parsing.
    let body = '';
    server.use(
      mock.post(`${api}/enterprise/save`, async ({ request }) => {
        body = await request.text();
        return HttpResponse.json({ code: 0, message: '' });
      }),
    );
    const app = await openForm();
    for (const step of order) await steps[step](app);
    tap('提交');
    await vi.waitFor(() => expect(app.path()).toBe('/pages/result/index'));
    const sentForm = JSON.parse(body) as Record<string, string>;
    expect(Object.keys(sentForm)).toEqual(['areaProvinceId', 'areaCityId', 'areaCountyId', 'bizLicenseData', 'enterpriseName', 'enterpriseCode', 'legalPersonalName', 'address']);
    expect(sentForm).toMatchObject({ areaProvinceId: '33', areaCityId: '3301', areaCountyId: '330106', enterpriseName: '杭州甲&乙科技有限公司', enterpriseCode: '91330106MA27Y5KQ3U' });
    expect(sentForm.bizLicenseData).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    expect(getStorage(KEYS.upload)).toBe('true');
    // The form is gone from the stack, so going back from the result leads home, where the raised
    // flag will be consumed.
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/result/index']);
    await vi.waitFor(() => expect(app.title()).toBe('认证结果'));
    expect(screen().textContent).toContain('已关联到杭州甲&乙科技有限公司');
  });

  it('shows a refusal by the toast rule and keeps the form', async () => {
    server.use(mock.post(`${api}/enterprise/save`, () => HttpResponse.json({ code: 1, message: '该企业已关联' })));
    const app = await openForm();
    for (const step of order) await steps[step](app);
    tap('提交');
    await vi.waitFor(() => expect(feedback.showSystemToast).toHaveBeenCalledWith({ title: '该企业已关联', icon: 'error', duration: undefined }));
    expect(app.path()).toBe('/pages/index/affiliatedEnterprise');
    expect(getStorage(KEYS.upload)).toBe('');
    expect(screen().querySelector<HTMLInputElement>('input[placeholder="请输入企业名称"]')?.value).toBe('杭州甲&乙科技有限公司');
  });
});

describe('enterprise list and detail', () => {
  // Gives ids 20, 21 and 22. The "&" in the first name checks that it survives the way to the
  // detail screen.
  const THREE = ['甲&乙有限公司', '乙有限公司', '丙有限公司'].map((name, i) => ({ ...ENTERPRISE, enterpriseId: String(20 + i), enterpriseName: name }));

  async function openList() {
    const app = await home(PERSON);
    await app.switchTab('/pages/own/index');
    await app.navigateTo('/pages/own/enterpriseList');
    // The switcher on the home screen made the first request and the list screen makes the second.
    // The replies must be set before openList, as both requests read the same variable.
    await vi.waitFor(() => expect(count('/enterprise/get')).toBe(2));
    await app.settle();
    return app;
  }

  it('lists the enterprises with their count, opens one, and asks again on coming back', async () => {
    enterprises = { code: 0, message: '', data: THREE };
    const app = await openList();
    expect(screen().querySelector('.enterprises-heading')?.textContent).toBe('已关联的企业（共3家）');
    expect([...screen().querySelectorAll('.enterprises-name')].map((el) => el.textContent)).toEqual(['甲&乙有限公司', '乙有限公司', '丙有限公司']);
    tap('甲&乙有限公司');
    await vi.waitFor(() => expect(app.path()).toBe('/pages/own/enterpriseDetail'));
    await app.settle();
    const rows = [...screen().querySelectorAll('.van-cell')].map((c) => [c.querySelector('.van-cell__title')?.textContent, c.querySelector('.van-cell__value')?.textContent]);
    expect(rows).toEqual([
      ['企业名称', '甲&乙有限公司'],
      ['统一社会信用代码', ENTERPRISE.enterpriseCode],
      ['法定代表人', '陈立群'],
      ['关联时间', '2024-05-01 09:30:00'],
    ]);
    const before = count('/enterprise/get');
    await app.navigateBack();
    await vi.waitFor(() => expect(count('/enterprise/get')).toBe(before + 1));
  });

  it.each([
    ['an empty list', { code: 0, message: '', data: [] }],
    ['no data', { code: 0, message: '' }],
  ])('shows "暂无关联企业" for %s', async (_name, reply) => {
    enterprises = reply;
    await openList();
    expect(screen().textContent).toContain('暂无关联企业');
    expect(screen().querySelector('.enterprises-heading')).toBeNull();
  });

  it('a code 401 signs out on the phone without opening the login screen, and shows the message', async () => {
    const app = await openList();
    // Set after the list has loaded, so the refusal hits the request made on coming back. The
    // detail is opened with an encoded empty record simply to leave the list and return to it.
    enterprises = { code: 401, message: '登录已失效，请重新登录' };
    await app.navigateTo('/pages/own/enterpriseDetail?data=%7B%7D');
    await app.navigateBack();
    await vi.waitFor(() => expect(getStorage(KEYS.user)).toBe(''));
    await app.settle();
    expect(app.path()).toBe('/pages/own/enterpriseList');
    expect(feedback.showPlainToast).toHaveBeenCalledWith('登录已失效，请重新登录');
    // The list loaded before the refusal stays on the screen.
    expect(screen().querySelector('.enterprises-heading')?.textContent).toBe('已关联的企业（共1家）');
  });
});
