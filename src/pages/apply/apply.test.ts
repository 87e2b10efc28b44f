/*
 * Drives the application, renewal and change screens inside the mounted app, by visible labels,
 * against a faked back end. A test opens a screen, picks pictures or types, presses "下一步", and
 * then reads the last toast, the current path or the apply-data record. That record works both
 * ways: renewal and change read their seal and CA from it, and pressing on writes the record for
 * the order screen. It therefore has to be set before such a screen is opened.
 */
import { http as mock, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi, beforeEach } from 'vitest';
import * as feedback from '@/platform/feedback';
import { getRecord, getStorage, setRecord, setStorage } from '@/platform/storage';
import { settle } from '@/platform/testing';
import { KEYS } from '@/service/records';
import { fill as typeInto } from '@/test/screenKit';
import { API, control, fakeBackEnd, openApp, pick, PNG_DATA_URL, quiet, screen, screenText, tap, nextPick } from './testKit';

/**
 * Called at module level because it registers its own `beforeEach`. `state.sent` is replaced by a
 * new array before each test, so read it through `state` and do not keep a reference.
 */
const { server, state } = fakeBackEnd();

/**
 * The labels tapped below come from these numbers: the second package costs 800 instead of 900 and
 * so reads 立减100元.
 */
const PACKAGES = [
  { year: 1, price: 300, originalPrice: 300 },
  { year: 3, price: 800, originalPrice: 900, dffPrice: 100 },
];
const CAS = [
  { caId: 'ca-a', caName: '甲认证', caNumber: 'szca' },
  { caId: 'ca-b', caName: '乙认证', caNumber: 'gdca' },
];
const USER = { userId: 7, userAccount: '13800138000', credentialsName: '张三', credentialsNumber: '110101199001011234', spaceType: '2', enterpriseId: 5, enterpriseName: '霍伦比科技' };
const SEALS = [
  { sealId: 's1', sealName: '霍伦比科技公章', imageData: 'QUJD' },
  { sealId: 's2', sealName: '霍伦比科技合同专用章', imageData: 'REVG' },
];

// The signed-in user and the default replies. A test that needs another reply adds its own
// handler, which is matched before these.
beforeEach(() => {
  setStorage(KEYS.user, JSON.stringify(USER));
  server.use(
    mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })),
    mock.get(`${API}/ca/getCaInfos`, () => HttpResponse.json({ code: 0, data: CAS })),
    mock.get(`${API}/user/info`, () => HttpResponse.json({ code: 0, user: USER })),
    mock.get(`${API}/enterprise/getDecrypt`, () => HttpResponse.json({ code: 0, data: { enterpriseName: '霍伦比科技', enterpriseCode: 'C', legalPersonalName: 'L' } })),
  );
});

afterEach(() => {
  // Restores the clock even when the test with fake timers fails half-way.
  vi.useRealTimers();
});

/**
 * Types, then leaves the field, settling after both, so that whatever the screen does on input or
 * on blur is done before the next step.
 */
async function fill(placeholder: string, value: string) {
  const input = typeInto(placeholder, value);
  await settle();
  input.dispatchEvent(new Event('blur'));
  await settle();
}

/**
 * Undefined when there has been no toast yet. `vi.mocked` only changes the type; the function must
 * already be a mock.
 */
const lastToast = () => vi.mocked(feedback.showPlainToast).mock.calls.at(-1)?.[0];

/**
 * Starts on the home screen, so there is a screen beneath to go back to, and waits until the
 * replies are handled, so that packages and CAs are there before the first tap.
 */
async function open(url: string) {
  const app = await openApp('/pages/index/index');
  await app.navigateTo(url);
  await quiet(state);
  return app;
}

describe('new application "下一步"', () => {
  it.each([
    [1, '个人印章办理', '本人'],
    [2, '法人章办理', '法人'],
  ])('kind %d checks agreement, form, portrait side, emblem side, in that order', async (kind, title, owner) => {
    const app = await open(`/pages/apply/index?applyType=${kind}`);
    expect(screenText()).toContain(`上传${owner}身份证`);
    // The steps add up: each one supplies what the previous message asked for, and the next press
    // must name the next missing item. The first does nothing, so the agreement is asked for
    // first.
    const steps: [() => Promise<void>, string][] = [
      [async () => undefined, '请先阅读并同意协议'],
      [() => tap('已阅读并同意'), '请上传印模采集表'],
      [() => pick('印模采集表'), `请上传${owner}身份证人像面`],
      [() => pick('身份证人像面'), `请上传${owner}身份证国徽面`],
    ];
    for (const [step, message] of steps) {
      await step();
      await tap('下一步');
      expect(lastToast()).toBe(message);
      // A refused press must not leave the screen.
      expect(app.path()).toBe('/pages/apply/index');
    }
    await pick('身份证国徽面');
    await tap('下一步');
    expect(app.stack().at(-1)).toBe('/pages/apply/submitOrder');
    // Query values arrive as strings, hence `String(kind)`.
    expect(app.query()).toEqual({ applyType: String(kind), type: '01' });
    await app.navigateBack();
    // The title is set with a delay after loading, so it is waited for.
    await vi.waitFor(() => expect(app.title()).toBe(title));
  });

  it('needs only the agreement and the form for an enterprise seal, and shows no identity-card pickers', async () => {
    const app = await open('/pages/apply/index?applyType=0');
    expect(screen().querySelector('[aria-label="身份证人像面"]')).toBeNull();
    await tap('已阅读并同意');
    await pick('印模采集表');
    await tap('下一步');
    expect(app.path()).toBe('/pages/apply/submitOrder');
  });

  it('keeps the earlier picture when a GIF is refused', async () => {
    await open('/pages/apply/index?applyType=0');
    await pick('印模采集表');
    // The file is still named and typed as a PNG by `nextPick`, so the refusal can come only from
    // its bytes.
    nextPick([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]);
    await tap('印模采集表');
    await vi.waitFor(() => expect(lastToast()).toBe('请上传JPG/PNG/JPEG格式的图片'));
    expect(control('印模采集表').querySelector('img')?.getAttribute('src')).toBe(PNG_DATA_URL);
  });
});

describe('apply-data record written by each screen', () => {
  const seal = PNG_DATA_URL;
  it.each([
    {
      name: 'new, enterprise',
      url: '/pages/apply/index?applyType=0',
      // No package or CA is tapped, so the record shows the defaults: the first of each list, with
      // the CA entry whole.
      act: async () => {
        await tap('已阅读并同意');
        await pick('印模采集表');
      },
      next: '/pages/apply/submitOrder',
      record: { setMeal: PACKAGES[0], ca: CAS[0], agree: true, sealFileData: seal },
    },
    {
      name: 'new, personal, another package and CA',
      url: '/pages/apply/index?applyType=1',
      act: async () => {
        // Here both defaults are replaced. A CA that was tapped goes out with its id and name
        // alone, without the `caNumber` that the default entry carries.
        await tap('3 年¥800¥900立减100元');
        await tap('乙认证');
        await tap('已阅读并同意');
        await pick('印模采集表');
        // The portrait side ends up in `credentialsBehindData` and the emblem side in
        // `credentialsFrontData`. Different bytes are used for the portrait so that a swap would
        // show, and its data URL says JPEG although the file is labelled PNG.
        await pick('身份证人像面', [0xff, 0xd8, 0xff, 0xe0, 9]);
        await pick('身份证国徽面');
      },
      next: '/pages/apply/submitOrder',
      record: {
        setMeal: PACKAGES[1],
        ca: { caId: 'ca-b', caName: '乙认证' },
        agree: true,
        sealFileData: seal,
        credentialsBehindData: `data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 9))}`,
        credentialsFrontData: seal,
      },
    },
    {
      name: 'renewal',
      prepare: { seal: SEALS, caName: '甲认证' },
      url: '/pages/apply/renewal?applyType=0',
      // Renewal goes on without the agreement, and `agree` is recorded as false.
      act: async () => tap('3 年¥800¥900立减100元'),
      next: '/pages/apply/submitOrder',
      record: { setMeal: PACKAGES[1], ca: { caName: '甲认证' }, agree: false },
    },
    {
      name: 'change, enterprise, certificate and impression',
      prepare: { seal: SEALS[0], caId: 'ca-a', caName: '甲认证' },
      url: '/pages/apply/change?applyType=0',
      act: async () => {
        await tap('证书和印模变更');
        await pick('营业执照');
        // The blanks around the name are there to be trimmed; the record must hold 霍伦比新名称 alone.
        await fill('请输入企业名称', '  霍伦比新名称 ');
        await fill('请输入法人姓名', '李四');
        await pick('印模采集表');
      },
      next: '/pages/apply/submitOrder',
      record: { bizLicenseData: seal, enterpriseName: '霍伦比新名称', credentialsName: '李四', sealFileData: seal, changeType: '1', ca: { caName: '甲认证' } },
    },
    {
      name: 'change, enterprise, impression only (entries kept while hidden go out as they stand)',
      prepare: { seal: SEALS[0], caId: 'ca-a', caName: '甲认证' },
      url: '/pages/apply/change?applyType=0',
      // The name is typed under the certificate choice and then hidden by switching to 印模变更. It
      // still goes out, while the licence and the person, never filled, go out as empty strings.
      act: async () => {
        await tap('证书和印模变更');
        await fill('请输入企业名称', '霍伦比新名称');
        await tap('印模变更');
        await pick('印模采集表');
      },
      next: '/pages/apply/submitOrder',
      record: { bizLicenseData: '', enterpriseName: '霍伦比新名称', credentialsName: '', sealFileData: seal, changeType: '2', ca: { caName: '甲认证' } },
    },
    {
      name: 'change, legal person',
      prepare: { seal: SEALS[0], caId: '', caName: '' },
      url: '/pages/apply/change?applyType=2',
      act: async () => pick('印模采集表'),
      next: '/pages/apply/submitOrder',
      record: { sealFileData: seal, ca: { caName: '' } },
    },
  ])('$name', async ({ prepare, url, act, next, record }) => {
    // Stored under the same key that the screen later overwrites, so `seal` and `caId` are gone
    // from the record compared below.
    if (prepare) setRecord(KEYS.applyData, prepare);
    const app = await open(url);
    await act();
    await tap('下一步');
    expect(app.path()).toBe(next);
    // Strict, so a surplus key fails the test even when its value is undefined.
    expect(getRecord(KEYS.applyData)).toStrictEqual(record);
  });
});

describe('bar title', () => {
  it('is set 400 ms after loading on the application screen, not on a screen opened on top of it', async () => {
    const app = await openApp('/pages/index/index');
    // Faked once the home screen is up, and limited to the two timeout functions, so promises and
    // the other clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.navigateTo('/pages/apply/index?applyType=0');
    await vi.advanceTimersByTimeAsync(399);
    expect(app.title()).toBe('Quorvel手机盾');
    // The preview is opened at 399 ms, one before the title is due. At 400 the timer fires with
    // the application screen covered: the bar keeps the preview's title, and the new one appears
    // after going back.
    await app.navigateTo('/pages/pdfPreview/index');
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(app.title()).toBe('/pages/pdfPreview/index');
    await app.navigateBack();
    expect(app.title()).toBe('企业公章办理');
  });
});

describe('renewal screen', () => {
  it('shows every prepared seal and its package choice only', async () => {
    setRecord(KEYS.applyData, { seal: SEALS, caName: '甲认证' });
    await open('/pages/apply/renewal?applyType=0');
    expect([...screen().querySelectorAll('.renewal-seal')].map((el) => [el.querySelector('img')?.getAttribute('src'), el.textContent?.trim()])).toEqual([
      ['data:image/png;base64,QUJD', '霍伦比科技公章'],
      ['data:image/png;base64,REVG', '霍伦比科技合同专用章'],
    ]);
    expect(screenText()).not.toContain('证书机构');
    // The CA name comes from the prepared record, so the list is not even requested.
    expect(state.sent.map((s) => s.path)).not.toContain('/ca/getCaInfos');
  });
});

describe('change screen', () => {
  beforeEach(() => setRecord(KEYS.applyData, { seal: SEALS[0], caId: 'ca-a', caName: '甲认证' }));

  // Only kind 0 can change its certificate; the other two are left with the impression.
  it.each([
    [0, ['印模变更', '证书和印模变更']],
    [1, ['印模变更']],
    [2, ['印模变更']],
  ])('kind %d offers %j', async (kind, choices) => {
    await open(`/pages/apply/change?applyType=${kind}`);
    expect([...screen().querySelectorAll('[role="radio"]')].map((el) => el.textContent?.trim())).toEqual(choices);
  });

  // Fields are checked in the order licence, name, person, form, and the message names the first
  // one missing. With licence and name given it is therefore the person.
  it.each([
    [[], '营业执照不能为空'],
    [['licence'], '企业名称不能为空'],
    [['licence', 'name'], '法人姓名不能为空'],
    [['licence', 'name', 'person'], '印模采集表不能为空'],
  ])('a certificate change with %j stops at "%s"', async (given, message) => {
    await open('/pages/apply/change?applyType=0');
    await tap('证书和印模变更');
    if (given.includes('licence')) await pick('营业执照');
    if (given.includes('name')) await fill('请输入企业名称', '新名');
    if (given.includes('person')) await fill('请输入法人姓名', '   ');
    if (given.includes('person')) {
      // Blanks alone are no name.
      await tap('下一步');
      expect(lastToast()).toBe('法人姓名不能为空');
      await fill('请输入法人姓名', '李四');
    }
    await tap('下一步');
    expect(lastToast()).toBe(message);
  });

  it('takes a handwritten signature on every showing, once each', async () => {
    const app = await open('/pages/apply/change?applyType=1');
    await pick('印模采集表');
    await tap('手写签名');
    expect(app.path()).toBe('/pages/signatureByHand/wvIndex');
    // The address is compared in its encoded form: the return address contains a query of its own
    // and is still encoded when the signature screen reads it.
    expect(app.query()).toEqual({ backUrl: encodeURIComponent('/pages/apply/change?applyType=1') });
    // Plays the part of the signature screen, which hands over its picture through this record.
    setRecord(KEYS.sealData, { sealData: 'U0lHMQ==', sealWidth: 30, sealHeight: 10 });
    await app.navigateBack();
    expect(control('印模采集表').querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,U0lHMQ==');
    // The record is used up when the picture is taken; if it stayed, a later showing would take
    // the same signature again.
    expect(getStorage(KEYS.sealData)).toBe('');

    // A second round with another picture shows that the record is looked for at each return, not
    // just the first.
    await tap('手写签名');
    setRecord(KEYS.sealData, { sealData: 'U0lHMg==', sealWidth: 30, sealHeight: 10 });
    await app.navigateBack();
    expect(control('印模采集表').querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,U0lHMg==');
    expect(getStorage(KEYS.sealData)).toBe('');
  });

  it('offers the template and example only with a CA identifier, and shows the example over the screen', async () => {
    server.use(mock.get(`${API}/ca/example/image/ca-a/1`, () => HttpResponse.json({ code: 0, data: 'RVhBTVBMRQ==' })));
    await open('/pages/apply/change?applyType=0');
    await tap('示例');
    await quiet(state);
    const overlay = document.querySelector<HTMLElement>('.example-overlay');
    expect(overlay?.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,RVhBTVBMRQ==');
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中');
    // `showLoading` was called, and by the time the replies are handled the indicator is gone
    // again.
    expect(feedback.isLoadingShown()).toBe(false);
    overlay?.click();
    await quiet(state);
    expect(document.querySelector('.example-overlay')).toBeNull();

    await resetAndOpenWithoutCa();
    // `control` throws when no such control is visible, so the throw is the proof of absence.
    expect(() => control('模板下载')).toThrow();
    expect(() => control('示例')).toThrow();
  });
});

/**
 * A second opening within one test. The record is written after the reset and before the screen
 * opens, since the screen takes its CA from it; the empty `caId` is what removes the two controls.
 */
async function resetAndOpenWithoutCa() {
  const { resetApp } = await import('@/platform/testing');
  await resetApp();
  setRecord(KEYS.applyData, { seal: SEALS[0], caId: '', caName: '' });
  await open('/pages/apply/change?applyType=0');
}

describe('new application without a CA list', () => {
  it('shows neither "模板下载" nor "示例" and reports the refusal', async () => {
    server.use(mock.get(`${API}/ca/getCaInfos`, () => HttpResponse.json({ code: 3, message: '证书机构维护中' })));
    await open('/pages/apply/index?applyType=0');
    expect(feedback.showPlainToast).toHaveBeenCalledWith('证书机构维护中');
    expect(() => control('模板下载')).toThrow();
    expect(() => control('示例')).toThrow();
    // Even without a CA the agreement is the first thing asked for.
    await tap('下一步');
    expect(lastToast()).toBe('请先阅读并同意协议');
  });

  it('with a CA shows both and downloads the template with a one-time value', async () => {
    const documents = await import('@/platform/documents');
    // Replaced so that no document is really opened; its arguments are examined below.
    const opened = vi.spyOn(documents, 'openDocument').mockResolvedValue('download');
    server.use(
      mock.get(`${API}/comment/getRandom/7`, () => HttpResponse.json({ code: 0, data: 'abc123' })),
      mock.get(`${API}/ca/example/file/7/abc123/ca-a/1`, () => new HttpResponse('%PDF', { headers: { 'content-disposition': 'attachment; filename="form.pdf"' } })),
    );
    await open('/pages/apply/index?applyType=0');
    await tap('模板下载');
    await quiet(state);
    // The order matters: the one-time value abc123 is fetched for user 7 first and then becomes
    // part of the download path.
    expect(state.sent.slice(-2).map((s) => s.path)).toEqual(['/comment/getRandom/7', '/ca/example/file/7/abc123/ca-a/1']);
    // The second argument is the file name, taken from the reply's `content-disposition` header.
    expect(opened.mock.calls.map((c) => c[1])).toEqual(['form.pdf']);
  });
});
