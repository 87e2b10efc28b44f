/*
 * Checks how the stamp controller loads seals, enters its stamping mode and turns placements into
 * pending records, with the document server and the USB key replaced by fakes. Each test first
 * installs a server reply, then builds a reader through one helper, which wires the real stamping
 * parts and answers the seal choice at once. The tests that place stamps also lay out fake pages.
 * Requests land in a shared list and offered seals in a per-reader list, so a test can tell what
 * was asked, what was shown and what was left undone. Page layout and app are rebuilt before each
 * test, but the document body is shared, so a test that enters the stamping mode has to leave it
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnotStamp } from './annotStamp';
import type { ViewerConfiguration } from '../core/config';
import { PdfReader, type UkeyClient } from '../core/reader';
import type { PageView } from '../renderer/pageView';
import { SealsSelectOverlay, type SealSelection } from '../overlays/sealsSelectOverlay';
import { defaultSettings } from '../core/settings';
import { registerStamping } from './stampingParts';
import { fakeApp, layOutViewerPage, type FakeApp } from '../core/testPage';
import type { SealRecord } from '../core/types';

type Body = Record<string, unknown>;
const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats in local time, and drops the milliseconds, so a date read back can be up to a second
 * earlier than the number given. Months count from 0 in Date, hence the + 1.
 */
const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

let config: ViewerConfiguration;
let app: FakeApp;
/**
 * Emptied by docServer, not by beforeEach: a test that reads it must call docServer first, or it
 * sees the requests of the test before.
 */
let calls: Body[];

/**
 * Stands in for the server at the level of fetch, so the real request code runs. The reply
 * function gets the parsed body and can answer by action; the stub lasts until afterEach removes
 * it.
 */
function docServer(reply: (body: Body) => Body): void {
  calls = [];
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Body;
    // Recorded before the reply is built, so a request is listed even if the reply function
    // throws.
    calls.push(body);
    return new Response(JSON.stringify(reply(body)));
  });
}

/** Pages of 600 × 800 px at viewport scale 1.3333 (zoom 1), each with its annotation layer. */
function pages(count: number): void {
  // Page numbers start at 1 and indexes at 0: views[0] carries id 1 and the element id page1. The
  // floating seal's element id is built from that element id.
  const views = Array.from({ length: count }, (_, i) => {
    const div = document.createElement('div');
    div.id = `page${i + 1}`;
    // Both properties are read-only getters on an element, so they are shadowed here instead of
    // assigned. The range placement reads them as the page size in pixels.
    Object.defineProperties(div, { clientWidth: { value: 600 }, clientHeight: { value: 800 } });
    const layer = document.createElement('div');
    div.append(layer);
    document.body.append(div);
    return {
      id: i + 1,
      scale: 1,
      viewport: { scale: 1.3333, width: 600, height: 800 },
      div,
      annotationLayer: { div: layer },
      canvas: null,
      renderingState: 0,
    } as unknown as PageView;
  });
  // Changes the app in place, because a reader built later by setup gets this same object. An
  // index past the last page gives undefined, which the controller takes as no page.
  Object.assign(app, { pagesCount: count, getPageView: (i: number) => views[i] });
}

/**
 * The overrides are spread last, so they win over the defaults. Ids are not made unique: a test
 * with several seals has to name them itself.
 */
function keySeal(over: Partial<SealRecord>): SealRecord {
  return { sealId: 'k1', esid: 'k1', sealName: '键上的印章', sealSort: '2', sealData: 'REFUQQ==', imgdata: 'data:image/gif;base64,R0lGODlh', width: 113.384, height: 113.384, verify: 0, ...over };
}

interface Setup {
  reader: PdfReader;
  stamp: AnnotStamp;
  ukey: UkeyClient & { singleUkey: ReturnType<typeof vi.fn>; getUkeySeals: ReturnType<typeof vi.fn>; getUkeySealInfos: ReturnType<typeof vi.fn> };
  shown: SealRecord[][];
  password: ReturnType<typeof vi.fn>;
}

/**
 * Builds a signed-in reader on the current page. The seals given are what the fake key holds, and
 * serial is the key it reports; both the default serial and the user id below are key-1, so no
 * change of key is seen unless a test makes one.
 */
function setup(settings: Partial<PdfReader['config']>, seals: SealRecord[] = [], serial = 'key-1'): Setup {
  const ukey = {
    singleUkey: vi.fn(async () => ({ index: 0, ukeySerialNumber: serial })),
    getCertAndSign: vi.fn(),
    setCustomField: vi.fn(async () => undefined),
    getUkeySeals: vi.fn(async () => seals.map((s) => ({ ...s }))),
    getUkeySealInfos: vi.fn(async () => [{ fileName: 'seal-1', sealData: 'REFUQQ==' }]),
    getSealInfoHeader: vi.fn(async () => []),
    getSealIdAndNames: vi.fn(async () => []),
    verifyUkeypwd: vi.fn(async () => ({ result: true, ukeySerialNumber: serial, signCert: '' })),
    getSignCert: vi.fn(async () => ''),
    rsaSignData: vi.fn(async () => ''),
    parseCert: vi.fn(async () => ({})),
  };
  const password = vi.fn(async () => undefined);
  const parts: PdfReader['parts'] = { ukey };
  registerStamping(parts);
  // The spread keeps the other overlays and swaps in a password prompt that completes at once. The
  // controller counts a completed open as a passed check, so the number of calls tells how often
  // the user was asked.
  parts.overlays = { ...parts.overlays, userPasswordOverlay: () => ({ open: password }) };
  const reader = new PdfReader(app, { elements: config.reader, dialogElements: config.dialog, parts });
  // The test's settings come last and override both the defaults and the two values set here.
  reader.config = { ...defaultSettings(), stampSeal: 1, pi: 0, ...settings };
  Object.assign(reader, { url: '/docserver', userId: 'key-1', signCert: 'Q0VSVA==', client: true });
  reader.init();
  // The pending-edit store is shared by every reader of the page.
  reader.temp?.removeAll();
  // init has run by now, so the buttons on the page already have their click handlers.
  const stamp = reader.annotStamp as AnnotStamp;
  const shown: SealRecord[][] = [];
  const overlay = reader.dialog.sealsSelectOverlay as SealsSelectOverlay;
  // The spy sits on the real overlay because selectSeal checks it with instanceof and returns
  // early for a plain object. The list is kept by reference, so a test sees the very records the
  // controller holds.
  vi.spyOn(overlay, 'open').mockImplementation(async (list) => {
    shown.push(list);
    // Takes the first seal with every mode switched off, which makes the next page click place one
    // ordinary stamp.
    const choice: SealSelection = { seal: list[0], continuityStamp: false, rangeStamp: false, startPage: 1, endPage: 1, qfzStamp: false, qfzParams: undefined };
    return choice;
  });
  return { reader, stamp, ukey, shown, password };
}

/**
 * Gives an empty string while the alert is hidden, so text left in a closed alert is not mistaken
 * for a message on screen.
 */
const alertText = () => (config.dialog.alertOverlay.classList.contains('hidden') ? '' : config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent);

beforeEach(() => {
  config = layOutViewerPage();
  app = fakeApp(config);
});
// The stubbed fetch and the body's cursor outlive the page layout of one test, so they are put
// back here.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.style.cursor = '';
});

describe('seals from the USB key', () => {
  it('seal sort 2 or 4: one verifySealData for all seals, verdicts copied on position by position', async () => {
    // The verdicts carry no seal id; their place in the array alone ties them to the seals sent.
    // Swapping the two would mark k1 as expired.
    docServer(() => ({ code: 0, seals: [{ verify: 0 }, { verify: 41004, verifyMessage: '当前电子印章已过期！', renewalReminde: false, timeRemaining: 0, validEnd: '2024/01/01' }] }));
    const { stamp, shown } = setup({ sealSource: 0, certSource: 0 }, [keySeal({}), keySeal({ sealId: 'k2', esid: 'k2', sealData: 'U0VDT05E' })]);
    await stamp.selectSeal();
    // Comparing the whole list also proves that there was a single request and that it held
    // nothing but these fields.
    expect(calls).toEqual([{ action: 'verifySealData', seals: [{ esid: 'k1', sealData: 'REFUQQ==' }, { esid: 'k2', sealData: 'U0VDT05E' }], signCert: 'Q0VSVA==' }]);
    expect(shown[0].map((s) => [s.sealId, s.verify, s.verifyMessage])).toEqual([
      ['k1', 0, undefined],
      ['k2', 41004, '当前电子印章已过期！'],
    ]);
  });

  it('seal sort 1: one verifyCert, then each seal judged by its own dates', async () => {
    docServer(() => ({ code: 0, verify: 0 }));
    const now = Date.now();
    // Takes milliseconds but stores text, so the code under test has to parse the dates as it
    // would those of a real key.
    const dated = (id: string, begin: number, end: number) => keySeal({ sealId: id, sealSort: '1', validBegin: dateText(begin), validEnd: dateText(end) });
    const { stamp, shown } = setup({ sealSource: 0, certSource: 0 }, [
      dated('future', now + DAY, now + 400 * DAY),
      dated('expired', now - 400 * DAY, now - DAY),
      dated('59', now - DAY, now + 59.5 * DAY),
      dated('61', now - DAY, now + 61.5 * DAY),
    ]);
    await stamp.selectSeal();
    // The dates are judged without the server: four seals, yet one request, and that one is about
    // the certificate.
    expect(calls.map((c) => c.action)).toEqual(['verifyCert']);
    const [future, expired, soon, later] = shown[0];
    expect([future.verify, future.verifyMessage]).toEqual([1, '当前电子印章未生效！']);
    expect([expired.verify, expired.verifyMessage]).toEqual([41004, '当前电子印章已过期！']);
    // The end lies 59.5 days ahead. The half day absorbs the lost milliseconds and the running
    // time of the test, so rounding down gives a steady 59.
    expect([soon.verify, soon.renewalReminde, Math.floor(soon.timeRemaining ?? 0)]).toEqual([0, true, 59]);
    // With 61.5 days left the reminder is not set at all, rather than set to false. Together with
    // the seal before, this brackets the limit between 59.5 and 61.5 days.
    expect([later.verify, later.renewalReminde]).toEqual([0, undefined]);
  });

  it("a certificate the server refuses marks every seal with the server's verdict", async () => {
    // The request itself succeeds with code 0; the refusal is in verify. It has to reach both
    // seals, and they are still offered for selection.
    docServer(() => ({ code: 0, verify: 41002, verifyMessage: '证书无效：证书已过期' }));
    const { stamp, shown } = setup({ sealSource: 0, certSource: 0 }, [keySeal({ sealSort: '1' }), keySeal({ sealId: 'k2', sealSort: '1' })]);
    await stamp.selectSeal();
    expect(shown[0].map((s) => [s.verify, s.verifyMessage])).toEqual([
      [41002, '证书无效：证书已过期'],
      [41002, '证书无效：证书已过期'],
    ]);
  });

  // The two rows reach an empty result by different routes: the first key holds no seals, while
  // the second yields an entry for which the server returns none. The messages differ by one
  // character, so they must be compared exactly.
  it.each([
    ['an empty key', { loadSealsType: 1 }, 'ukey中不存在的印章数据。'],
    ['an empty answer of handleUkeySeals', { loadSealsType: 0 }, 'ukey中不存在印章数据。'],
  ])('%s: the tip closes, the alert says why and nothing is kept', async (_what, settings, message) => {
    docServer(() => ({ seals: [] }));
    const { stamp, shown } = setup({ sealSource: 0, certSource: 0, ...settings }, []);
    await stamp.selectSeal();
    expect(alertText()).toBe(message);
    expect(shown).toEqual([]);
    // selectSeal loads whenever it holds no seals, so leaving this undefined lets the next attempt
    // ask the key again.
    expect(stamp.seals).toBeUndefined();
  });

  it('seal-info file: the entries go to handleUkeySeals and its seals are used', async () => {
    docServer(() => ({ seals: [keySeal({ sealId: 'from-server' })] }));
    const { stamp, shown, ukey } = setup({ sealSource: 0, certSource: 0, loadSealsType: 0 });
    await stamp.selectSeal();
    expect(ukey.getUkeySealInfos).toHaveBeenCalledOnce();
    expect(calls).toEqual([{ action: 'handleUkeySeals', sealInfos: [{ fileName: 'seal-1', sealData: 'REFUQQ==' }], userId: 'key-1', signCert: 'Q0VSVA==' }]);
    expect(shown[0].map((s) => s.sealId)).toEqual(['from-server']);
  });

  it('another key at the stamp button: the seals load again and the password is asked again', async () => {
    docServer(() => ({ code: 0, seals: [{ verify: 0 }] }));
    const { reader, stamp, ukey, password, shown } = setup({ sealSource: 0, certSource: 0 }, [keySeal({})], 'key-1');
    // The button's handler is not awaited by anyone, so the helper waits until one more list has
    // been offered before it goes on.
    const click = async () => {
      const before = shown.length;
      config.stamping.stampSeal?.click();
      await vi.waitFor(() => expect(shown.length).toBe(before + 1));
    };
    await click();
    await click();
    // Two clicks but one load and one password prompt: the second click reuses the seals held and
    // the check already passed.
    expect([ukey.getUkeySeals.mock.calls.length, password.mock.calls.length]).toEqual([1, 1]);
    ukey.singleUkey.mockResolvedValue({ index: 0, ukeySerialNumber: 'key-2' });
    // The button compares keys only when a user id is set, so it is put in place for the
    // comparison with key-2 to happen.
    reader.userId = 'key-1';
    const before = shown.length;
    config.stamping.stampSeal?.click();
    await vi.waitFor(() => expect(shown.length).toBe(before + 1));
    expect([ukey.getUkeySeals.mock.calls.length, password.mock.calls.length]).toEqual([2, 2]);
    // A changed key wipes the old signer's id, password and certificate along with the seals; the
    // fakes supply no new values, so the wiped state is still visible here.
    expect([reader.userId, reader.userPwd, reader.signCert]).toEqual([undefined, '', undefined]);
    stamp.documentOncontextmenu();
  });
});

describe('the stamp button', () => {
  it('on rotated pages shows the "提示" message with "知道了" and loads nothing', async () => {
    docServer(() => ({ code: 0, seals: [keySeal({})] }));
    const { shown } = setup({ sealSource: 1, certSource: 1 });
    // Any rotation above 0 makes the button show the notice and return, before the key, the
    // password or the seals are touched.
    app.pagesRotation = 90;
    config.stamping.stampSeal?.click();
    await vi.waitFor(() => expect(alertText()).toBe('非常抱歉，目前不支持文档旋转后进行操作！'));
    const ok = config.dialog.alertOverlay.querySelector<HTMLElement>('.ok')!;
    expect(ok.textContent).toBe('知道了');
    ok.click();
    // The alert's button is shared with other messages, so its caption must return to the former
    // text once the notice is closed.
    await vi.waitFor(() => expect(ok.textContent).toBe('确定'));
    expect([calls.length, shown.length]).toEqual([0, 0]);
  });

  it('in the stamping mode a click on the save bar is not taken for a page click; one on the pages is', async () => {
    docServer(() => ({ code: 0, seals: [keySeal({ width: 60, height: 60 })] }));
    const { stamp } = setup({ sealSource: 1, certSource: 1 });
    await stamp.selectSeal();
    // Spying after the mode has started still works, because the body's listener looks the method
    // up at the time of the click.
    const clicked = vi.spyOn(stamp, 'documentClick');
    // Both events bubble to the listener on the body with the same coordinates, so the element
    // they start from is what decides.
    config.reader.confirmSave.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 300, clientY: 300 }));
    expect(clicked).not.toHaveBeenCalled();
    config.app.viewer.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 300, clientY: 300 }));
    expect(clicked).toHaveBeenCalledOnce();
    // Takes the click and context-menu listeners off the body, which later tests share.
    stamp.documentOncontextmenu();
  });
});

describe('seals from the document server', () => {
  it.each([
    ['an empty list', { code: 0, seals: [] }, '未发现可用的电子印章。'],
    ['a refusal', { code: 401, message: '用户名或密码错误' }, '用户名或密码错误'],
  ])('%s is shown and no selection opens', async (_what, reply, message) => {
    docServer(() => reply);
    const { stamp, shown } = setup({ sealSource: 1, certSource: 1 });
    await stamp.selectSeal();
    expect(calls[0]).toMatchObject({ action: 'getSeals', storeType: '1', certSource: 1 });
    expect(alertText()).toBe(message);
    // Loading ends without a list in both cases, and selectSeal returns before it reaches the
    // overlay.
    expect(shown).toEqual([]);
  });
});

describe('placing by page point, listing and removing', () => {
  it('createSectionAndStampByPageXY at zoom 1 converts to the seal top-left corner and lists the section on its page', () => {
    docServer(() => ({ code: 0 }));
    pages(3);
    const { reader, stamp } = setup({ sealSource: 1, certSource: 1 });
    const seal = keySeal({ width: 100, height: 60 });
    const section = stamp.createSectionAndStampByPageXY(2, 200, 300, seal);
    const [record] = reader.temp!.getPdfTmp();
    const { position } = reader.convertObjToReqParamsData([record])[0];
    // The point given is the seal's centre: 200 - 100 / 2 = 150, and 300 - 60 / 2 = 270 for the
    // top. The comparison allows for rounding, since the values pass through pixels and back.
    expect(position.left).toBeCloseTo(150, 9);
    expect(position.top).toBeCloseTo(270, 9);
    expect([record.page, section.id]).toEqual([2, `tmp${record.id}`]);
    // Page caches are indexed from 0, so page 2 is cache 1.
    expect(reader.getPageCache(1).newTmpStamps[record.id]).toBe(section);
    expect(section.parentElement).toBe(app.getPageView(1)?.annotationLayer?.div);
    expect(config.reader.confirmSave.classList.contains('hidden')).toBe(false);

    // Must clear both places: a section left in the cache would still be listed for its page
    // although it is gone from the document.
    stamp.removeAllAnnotSigTmp();
    expect([section.isConnected, Object.keys(reader.getPageCache(1).newTmpStamps)]).toEqual([false, []]);
  });

  it('a range stamp clicked on page 8 with the range 1-5 has copies on pages 1-5 only', () => {
    docServer(() => ({ code: 0 }));
    pages(10);
    const { reader, stamp } = setup({ sealSource: 1, certSource: 1 });
    const view = app.getPageView(7)!;
    // The clicked page gives the position and need not belong to the range: page 8 serves as the
    // pattern, and the section placed there is taken away again.
    stamp.createSectionAndMultipleStampByPageXY(keySeal({ width: 60, height: 60 }), 1, 5, 8, 200, 300);
    const [record] = reader.temp!.getPdfTmp();
    // Turns each cache that lists the stamp into its page number and the others into 0, which the
    // filter then drops.
    const listed = Array.from({ length: 10 }, (_, i) => (reader.getPageCache(i).newTmpStamps[record.id] ? i + 1 : 0)).filter(Boolean);
    expect(listed).toEqual([1, 2, 3, 4, 5]);
    expect(record.section.isConnected).toBe(false);
    expect(view.annotationLayer?.div?.children.length).toBe(0);
    const copy = reader.getPageCache(2).newTmpStamps[record.id];
    // The copies share the record's id as class name, by which removal finds them all, while the
    // page number at the end keeps element ids apart.
    expect([copy.id, copy.className, copy.getAttribute('rangeStamp'), copy.getAttribute('left')]).toEqual([`tmp${record.id}-3`, record.id, record.id, '']);
    // Worked through: 200 × 1.3333 - 40 is 226.66, cut to 226; adding 2 gives 228, and 228 / 600 =
    // 0.38. The copy keeps this share of the page width, so it can be placed on pages of another
    // size.
    expect(Number(copy.getAttribute('left-percent'))).toBeCloseTo((Math.trunc(200 * 1.3333 - 40) + 2) / 600, 9);
  });

  it('continuous stamping: three placements give three records with three ids; the context menu ends the mode', () => {
    docServer(() => ({ code: 0 }));
    pages(1);
    const { reader, stamp } = setup({ sealSource: 1, certSource: 1 });
    const view = app.getPageView(0)!;
    stamp.seal = keySeal({ width: 60, height: 60 });
    stamp.continuityStamp = true;
    // Each round does what a pointer move and a click would. Placing lets go of the floating seal,
    // so the next create builds a new section instead of moving the one just placed.
    for (const x of [100, 200, 300]) {
      const hit = { node: view.div, pageNumber: 1, width: 600, height: 800, pageX: x, pageY: 200 };
      stamp.create(hit, view);
      stamp.documentClick(undefined, hit);
    }
    // The loop can finish within one millisecond, so ids taken from the clock alone could collide;
    // a repeated time is raised by one, as in 1000, 1001, 1002.
    expect(new Set(reader.temp!.getPdfTmp().map((r) => r.id)).size).toBe(3);
    stamp.documentOncontextmenu(new MouseEvent('contextmenu', { cancelable: true }));
    expect(stamp.stamping).toBe(false);
  });

  it('stampAutoSave: each placement saves at once and the save bar stays hidden', async () => {
    docServer(() => ({ code: 0 }));
    pages(1);
    const { reader, stamp } = setup({ sealSource: 1, certSource: 1, stampAutoSave: 1 });
    // Mocked so that the call can be counted without sending a request; documentClick starts the
    // save without waiting for it.
    const save = vi.spyOn(reader, 'save').mockResolvedValue(true);
    const view = app.getPageView(0)!;
    stamp.seal = keySeal({ width: 60, height: 60 });
    const hit = { node: view.div, pageNumber: 1, width: 600, height: 800, pageX: 300, pageY: 300 };
    stamp.create(hit, view);
    stamp.documentClick(undefined, hit);
    expect(save).toHaveBeenCalledOnce();
    expect(config.reader.confirmSave.classList.contains('hidden')).toBe(true);
  });
});
