/*
 * Drives PdfReader on a laid-out viewer page, with `fetch` replaced by a scripted document server
 * and the signing key by a mock. Tests put stamps into the pending store, then save, cancel or
 * render, and look at the requests sent, the stamps drawn, the save bar and the dialogs. The
 * pending table belongs to its module and `drawn` to this one, so both are emptied before each
 * test, while the page and the fake app are built anew. Stubs and spies are undone after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewerConfiguration } from './config';
import { PdfTemp } from './pdfTemp';
import { PdfReader, planSaveBatches, SAVE_TIP, type UkeyClient } from './reader';
import { defaultSettings } from './settings';
import { fakeApp, layOutViewerPage, type FakeApp } from './testPage';
import type { DrawRequest, PendingRecord, StampHandle } from './types';

type Body = Record<string, unknown>;

/** A document server behind the viewer's fetch; replies come a few milliseconds later. */
function fakeDocServer(reply: (body: Body) => Body) {
  // Handed out as the live array, so a test can empty it in place between two saves and then see
  // just the later requests.
  const calls: Body[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    // Parsing the text really sent means that fields holding undefined are gone here, while the
    // order of the remaining keys is kept for the tests that compare it.
    const body = JSON.parse(String(init.body)) as Body;
    calls.push(body);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The wait holds the request open, so a second one sent meanwhile raises the peak to 2.
    // Without it the count would go up and down in one go and overlap could not be seen.
    await new Promise((r) => setTimeout(r, 3));
    inFlight -= 1;
    // The HTTP status stays 200 whatever the script answers; a refusal is expressed by a non-zero
    // `code` in the JSON.
    return new Response(JSON.stringify(reply(body)));
  });
  return { calls, maxInFlight: () => maxInFlight };
}

/**
 * The default serial equals the `userId` that `makeReader` sets, so the key counts as the reader's
 * own unless a test names another. The signed value wraps the text it was given, which lets a test
 * trace it into the later rewrite request.
 */
function fakeUkey(serial = 'key-1') {
  const signed: { pin: string; data: string; keySigns?: boolean }[] = [];
  const ukey = {
    singleUkey: vi.fn(async () => ({ index: 0, ukeySerialNumber: serial })),
    getCertAndSign: vi.fn(async (pin: string, data: string, keySigns?: boolean) => {
      signed.push({ pin, data, keySigns });
      return { cert: 'Q0VSVA==', signedValue: `signed(${data})` };
    }),
    setCustomField: vi.fn(async () => undefined),
  } as Partial<UkeyClient> as UkeyClient;
  return { ukey, signed };
}

/**
 * Filled by the one `handle` that the stamps share; an entry means the reader had that stamp
 * drawn, and under which batch id.
 */
const drawn: { id: string; batchId: string }[] = [];
const handle: StampHandle = {
  draw: (req: DrawRequest) => drawn.push({ id: req.obj.id, batchId: req.batchId }),
};

/**
 * The geometry goes into plain attributes of the section, not its style, because `sectionPosition`
 * reads it from there. `sealId` and `sealSort` decide how a save is split into batches.
 */
function stamp(id: string, sealId: string, sealSort: string, type = 'annot-sig'): PendingRecord {
  const section = document.createElement('section');
  section.setAttribute('left', '10');
  section.setAttribute('top', '20');
  section.setAttribute('width', '100');
  section.setAttribute('height', '100');
  return { id, type, page: 1, seal: { sealId, sealName: `印章${sealId}`, sealSort }, startPage: 1, endPage: 1, section, handle };
}

let config: ViewerConfiguration;
let app: FakeApp;

/**
 * Needs `config` and `app` from `beforeEach`. The fields and settings are in place before `init`,
 * and with `loadFileNow` off no document is opened by it, so `app.opened` holds just what a test
 * opens itself.
 */
function makeReader(ukey?: UkeyClient, settings: Partial<PdfReader['config']> = {}): PdfReader {
  const reader = new PdfReader(app, { elements: config.reader, dialogElements: config.dialog, parts: { ukey } });
  Object.assign(reader, { url: '/docserver', docId: 'doc-1', docName: '合同.pdf', userId: 'key-1', userPwd: '123456', appKey: 'app-1' });
  // `settings` is spread last, so a test's own value wins over the defaults and over `pi: false`.
  reader.config = { ...reader.config, pi: false, ...settings };
  reader.loadFileNow = false;
  reader.init();
  return reader;
}

const saveBarShown = () => !config.reader.confirmSave.classList.contains('hidden');
const alertText = () => config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent;
const alertOpen = () => !config.dialog.alertOverlay.classList.contains('hidden');

beforeEach(() => {
  // The page comes first, since the fake app is built on its elements.
  config = layOutViewerPage();
  app = fakeApp(config);
  drawn.length = 0;
  // The store's table is shared by the whole page, so each test starts it empty.
  new PdfTemp({ config: defaultSettings() }, null).removeAll();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it.each([
    ['/docserver', 'a&b', '/docserver?action=download&docId=a%26b&t=1700000000000'],
    ['https://ds.example/api?tenant=7', 'doc 1', 'https://ds.example/api?tenant=7&action=download&docId=doc%201&t=1700000000000'],
  ])('downloads %s with docId %j from %s', async (url, docId, expected) => {
    // The download address ends with the current time, so the clock is fixed to make the whole
    // address comparable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const reader = makeReader();
    Object.assign(reader, { url, docId });
    await reader._open();
    expect(app.opened).toEqual([{ url: expected }]);
  });

  // The second `_open` has neither source: the list still holds one entry and no alert is open.
  it('opens Base64 bytes without a docId, and nothing (silently) without either', async () => {
    const reader = makeReader();
    reader.docId = undefined;
    reader.fileBase64 = btoa('%PDF-1.4');
    await reader._open();
    expect(app.opened).toEqual([{ data: new TextEncoder().encode('%PDF-1.4') }]);
    reader.fileBase64 = undefined;
    await reader._open();
    expect(app.opened).toHaveLength(1);
    expect(alertOpen()).toBe(false);
  });
});

describe('settings', () => {
  // Store type "0" needs `sealSource` 1 together with `certSource` 0, each as number or string;
  // the other combinations listed give "1".
  it.each([
    [1, 0, '0'],
    ['1', '0', '0'],
    ['1', 0, '0'],
    [1, '1', '1'],
    [0, 0, '1'],
    ['', 0, '1'],
  ])('sealSource %j and certSource %j give store type %s', (sealSource, certSource, storeType) => {
    const reader = makeReader(undefined, { sealSource, certSource });
    expect(reader.getStoreType()).toBe(storeType);
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['2', false],
  ])('certSource %j asks the key before saving signatures: %s', async (certSource, asks) => {
    fakeDocServer(() => ({ code: 0 }));
    const { ukey } = fakeUkey();
    const reader = makeReader(ukey, { certSource });
    reader.temp?.put('s1', stamp('s1', 'A', '2'));
    await reader.pcSaveOnclick();
    expect(vi.mocked(ukey.singleUkey).mock.calls.length > 0).toBe(asks);
  });
});

describe('save bar', () => {
  // Two stamps make the counter 2, so removing one leaves 1 and the bar stays; it hides when the
  // second goes.
  it('shows while stamps are pending and confirmSaveShow is on', () => {
    const reader = makeReader();
    const temp = reader.temp!;
    expect(saveBarShown()).toBe(false);
    temp.put('a', stamp('a', 'A', '2'));
    temp.put('b', stamp('b', 'A', '2'));
    expect(saveBarShown()).toBe(true);
    temp.remove('a');
    expect(saveBarShown()).toBe(true);
    temp.remove('b');
    expect(saveBarShown()).toBe(false);
  });

  it('never shows with confirmSaveShow off, nor for a put without the tip', () => {
    const reader = makeReader(undefined, { confirmSaveShow: '0' });
    reader.temp!.put('a', stamp('a', 'A', '2'));
    expect(saveBarShown()).toBe(false);
    // Switched on again before the second half, so that the bar staying hidden there is due to the
    // third argument of `put` and not to the setting.
    reader.config.confirmSaveShow = true;
    reader.temp!.removeAll();
    reader.temp!.put('b', stamp('b', 'A', '2'), false);
    expect(saveBarShown()).toBe(false);
  });

  // Storing "a" twice counts 1, the first removal gives 0 and the second changes nothing. Were the
  // counter to drop to -1, storing "b" would bring it to 0 and the bar would stay hidden with a
  // stamp waiting.
  it('keeps the counter with the table when an id is stored twice or removed twice', () => {
    const temp = makeReader().temp!;
    temp.put('a', stamp('a', 'A', '2'));
    temp.put('a', stamp('a', 'A', '2'));
    temp.remove('a');
    expect(saveBarShown()).toBe(false);
    temp.remove('a');
    temp.put('b', stamp('b', 'A', '2'));
    expect(saveBarShown()).toBe(true);
  });
});

describe('stamp requests', () => {
  it('lists the fields in order, leaves absent ones out, and converts the section at the first page zoom', () => {
    const reader = makeReader();
    app.zoom = 1.5;
    const full = { ...stamp('s1', 'A', '2'), rangeStamp: true, qfzStamp: false, qfzPageImagesRect: [], imgMap: {} };
    // Written out by hand because `stamp` sets a start and end page, which must be absent here.
    // The empty `left` and the unreadable `top` both have to come out as null, not as 0 or NaN.
    const sparse: PendingRecord = { id: 's2', type: 'annot-sig', page: 3, seal: { sealId: 'B' }, section: document.createElement('section'), handle };
    sparse.section.setAttribute('left', '');
    sparse.section.setAttribute('top', 'abc');
    sparse.section.setAttribute('width', '50');
    sparse.section.setAttribute('left-percent', '0.25');
    const [a, b] = reader.convertObjToReqParamsData([full, sparse]);
    expect(Object.keys(a)).toEqual(['id', 'type', 'page', 'seal', 'rangeStamp', 'startPage', 'endPage', 'qfzStamp', 'qfzPageImagesRect', 'imgMap', 'position']);
    // Object.keys also lists keys that hold undefined, so this proves that absent fields are not
    // added at all.
    expect(Object.keys(b)).toEqual(['id', 'type', 'page', 'seal', 'position']);
    // k is 1.99995, so the 2-pixel border adds about 1 point: left 10 becomes roughly 11.
    const k = 1.3333 * 1.5;
    expect(a.position).toEqual({ left: 10 + 2 / k, right: null, top: 20 + 2 / k, width: '100', height: '100', leftPercent: null, topPercent: null, xOffset: 0, yOffset: 0 });
    expect(b.position).toEqual({ left: null, right: null, top: null, width: '50', height: null, leftPercent: '0.25', topPercent: null, xOffset: 0, yOffset: 0 });
  });
});

describe('batches', () => {
  const A1 = stamp('a1', 'A', '2');
  const A2 = stamp('a2', 'A', '2');
  const B1 = stamp('b1', 'B', '4');
  const H1 = stamp('h1', '', '', 'annot-hand');
  const C1 = stamp('c1', 'C', '1');
  // In the first row the hand-drawn h1, stored third, moves to the front of the first seal's
  // batch. In the second row the single seal of sort 1 switches grouping off for the whole save,
  // and the stored order stands.
  it.each([
    ['two seals of sort 2/4: one batch per seal, the first with the other records', [A1, B1, H1, A2], [['h1', 'a1', 'a2'], ['b1']], true],
    ['a seal of sort 1: one batch in stored order', [A1, B1, H1, C1], [['a1', 'b1', 'h1', 'c1']], false],
    ['no signatures: one batch', [H1], [['h1']], true],
  ])('%s', (_name, records, expected, grouping) => {
    const plan = planSaveBatches(records);
    expect(plan.batches.map((batch) => batch.map((r) => r.id))).toEqual(expected);
    expect(plan.grouping).toBe(grouping);
  });

  it('sends batches strictly one after another, each signed and rewritten before the next', async () => {
    const server = fakeDocServer((body) => {
      // Answered first because a rewrite request carries no `data`, so looking up its seal below
      // would throw.
      if (body.action === 'rewriteSignedValue') return { code: 0, message: '' };
      const seal = ((body.data as Body[])[0].seal as Body).sealId;
      // Just seal A's reply asks for a signature, so one batch takes the signing path and the
      // other ends with its save.
      return seal === 'A' ? { code: 0, originalText: 'to-sign-A', extraText: 'x-A' } : { code: 0 };
    });
    const { ukey, signed } = fakeUkey();
    const reader = makeReader(ukey);
    // Stored as a1, b1, a2 to show that the batches follow the seal and not the order of storing.
    for (const r of [stamp('a1', 'A', '2'), stamp('b1', 'B', '4'), stamp('a2', 'A', '2')]) reader.temp!.put(r.id, r);

    expect(await reader.save()).toBe(true);

    expect(server.maxInFlight()).toBe(1);
    expect(server.calls.map((c) => [c.action, (c.data as Body[] | undefined)?.map((d) => d.id)])).toEqual([
      ['save', ['a1', 'a2']],
      ['rewriteSignedValue', undefined],
      ['save', ['b1']],
    ]);
    expect(Object.keys(server.calls[0])).toEqual(['action', 'userId', 'userPwd', 'docId', 'docName', 'certSource', 'appKey', 'data']);
    // The reader does have a password, but the save request goes out with an empty one; the key
    // receives it as the PIN when signing.
    expect(server.calls[0].userPwd).toBe('');
    expect(server.calls[1]).toEqual({
      action: 'rewriteSignedValue',
      docId: 'doc-1',
      docName: '合同.pdf',
      sealCode: 'A',
      sealName: '印章A',
      sealSort: '2',
      cert: 'Q0VSVA==',
      signedValue: 'signed(to-sign-A)',
      extraText: 'x-A',
      appKey: 'app-1',
      certSource: 0,
      userId: 'key-1',
    });
    expect(signed).toEqual([{ pin: '123456', data: 'to-sign-A', keySigns: true }]);
    expect(reader.temp!.getPdfTmp()).toEqual([]);
    expect(saveBarShown()).toBe(false);
    // Batch ids are not known beforehand, so they are compared with each other: shared within a
    // batch, different between batches.
    const ids = Object.fromEntries(drawn.map((d) => [d.id, d.batchId]));
    expect(ids.a1).toBe(ids.a2);
    expect(ids.b1).not.toBe(ids.a1);
  });

  // The stamp with sort 1 puts both records into one batch, hence a single signature, with
  // `keySigns` false.
  it('signs through the plug-in when grouping is off', async () => {
    fakeDocServer((body) => (body.action === 'save' ? { code: 0, originalText: 't' } : { code: 0 }));
    const { ukey, signed } = fakeUkey();
    const reader = makeReader(ukey);
    for (const r of [stamp('a1', 'A', '2'), stamp('c1', 'C', '1')]) reader.temp!.put(r.id, r);
    await reader.save();
    expect(signed.map((s) => s.keySigns)).toEqual([false]);
  });

  it('keeps every pending record after a failure, and resends only what the server did not take', async () => {
    let failB = true;
    const server = fakeDocServer((body) => {
      const seal = ((body.data as Body[])[0].seal as Body).sealId;
      return seal === 'B' && failB ? { code: 5, message: '印章已失效' } : { code: 0 };
    });
    const reader = makeReader(fakeUkey().ukey);
    for (const r of [stamp('a1', 'A', '2'), stamp('b1', 'B', '2')]) reader.temp!.put(r.id, r);

    expect(await reader.save()).toBe(false);
    expect(alertText()).toBe('印章已失效');
    // The server has taken a1 by now, yet it stays pending and undrawn: the store is emptied and
    // the stamps are drawn once every batch has passed.
    expect(reader.temp!.getPdfTmp().map((r) => r.id)).toEqual(['a1', 'b1']);
    expect(saveBarShown()).toBe(true);
    expect(drawn).toEqual([]);

    failB = false;
    server.calls.length = 0;
    expect(await reader.save()).toBe(true);
    // The reader remembers that a1 was accepted, so the second save sends b1 alone, though both
    // are drawn afterwards.
    expect(server.calls.map((c) => (c.data as Body[]).map((d) => d.id))).toEqual([['b1']]);
    expect(drawn.map((d) => d.id).sort()).toEqual(['a1', 'b1']);
  });

  it('closes the tip before the alert opens', async () => {
    fakeDocServer(() => ({ code: 9, message: '保存失败' }));
    const reader = makeReader();
    reader.temp!.put('a1', stamp('a1', 'A', '2'));
    const log: string[] = [];
    const manager = app.overlayManager;
    // The real methods are bound before the spies replace them; otherwise the wrappers would end
    // up calling themselves.
    const open = manager.open.bind(manager);
    const close = manager.close.bind(manager);
    vi.spyOn(manager, 'open').mockImplementation(async (name) => {
      log.push(`open ${name}`);
      await open(name);
    });
    vi.spyOn(manager, 'close').mockImplementation(async (name) => {
      // Closing takes a while and is logged when finished, so an alert opened without waiting for
      // it would appear earlier in the log.
      await new Promise((r) => setTimeout(r, 2));
      await close(name);
      log.push(`closed ${name}`);
    });
    await reader.save();
    expect(log).toEqual(['open tipOverlay', 'closed tipOverlay', 'open alertOverlay']);
    expect(config.dialog.tipOverlay.querySelector('.tip-msg')?.textContent).toBe(SAVE_TIP);
  });
});

describe('save button', () => {
  it.each([
    ['rotated pages', { rotation: 90 }, '目前不支持文档旋转后进行操作！'],
    ['another key', { serial: 'key-2' }, '签章时请不要切换Ukey!'],
    ['no key', { keyFailure: '请插入ukey。' }, '请插入ukey。'],
  ])('refuses with %s and sends nothing', async (_name, setup: { rotation?: number; serial?: string; keyFailure?: string }, message) => {
    const server = fakeDocServer(() => ({ code: 0 }));
    // Rows without a serial pass undefined, which selects the default matching key, so each row
    // has one reason to be refused.
    const { ukey } = fakeUkey(setup.serial);
    if (setup.keyFailure) vi.mocked(ukey.singleUkey).mockRejectedValue(new Error(setup.keyFailure));
    const reader = makeReader(ukey);
    app.pagesRotation = setup.rotation ?? 0;
    reader.temp!.put('a1', stamp('a1', 'A', '2'));
    await reader.pcSaveOnclick();
    expect(alertText()).toBe(message);
    expect(server.calls).toEqual([]);
  });

  it('cancel asks first, then drops every pending stamp', async () => {
    const reader = makeReader();
    reader.temp!.put('a1', stamp('a1', 'A', '2'));
    config.reader.pcCancel.click();
    // Lets pending promise steps run, so the question is on the page before its text is read.
    await Promise.resolve();
    expect(alertText()).toBe('您确定要取消当前操作吗？');
    expect(reader.temp!.getPdfTmp()).toHaveLength(1);
    config.dialog.alertOverlay.querySelector<HTMLElement>('.ok')!.click();
    // A timer runs after the queued promise steps, so the work started by the click on OK is
    // finished here.
    await new Promise((r) => setTimeout(r, 0));
    expect(reader.temp!.getPdfTmp()).toEqual([]);
    expect(saveBarShown()).toBe(false);
  });
});

describe('page building', () => {
  it('brings back cached stamps at the current zoom, leaves out deleted signatures, and runs the after-render action once', () => {
    const placed: number[] = [];
    const verifiable: string[] = [];
    // Built directly, without `init`, because the test supplies its own parts and calls the layer
    // hooks itself.
    const reader = new PdfReader(app, {
      elements: config.reader,
      dialogElements: config.dialog,
      parts: {
        scaleSection: (_section, scale) => placed.push(scale),
        createAnnotionSigObj: (_page, _view, section) => verifiable.push(section.dataset.annotationId ?? ''),
      },
    });
    // The cache counts pages from 0 while the view's `id` counts from 1, so this is the cache of
    // the view built below.
    const cache = reader.getPageCache(0);
    const pending = document.createElement('section');
    cache.newTmpStamps.t1 = pending;
    cache.delAnnotions['12R'] = true;
    const callback = vi.fn();
    cache.deleteStampCallback = callback;
    const layer = document.createElement('div');
    const view = { id: 1, viewport: { scale: 2 }, annotationLayer: { div: layer }, pdfPage: null } as unknown as Parameters<FakeApp['layerHooks'][0]>[0];
    const signatures = [
      { id: '12R', rect: [0, 0, 1, 1] },
      { id: '15R', rect: [0, 0, 1, 1] },
    ];
    for (const hook of app.layerHooks) hook(view, signatures);
    // The same page is rendered a second time: the stamp is scaled again and 12R stays left out,
    // but the callback must not run again.
    for (const hook of app.layerHooks) hook(view, signatures);
    expect(layer.contains(pending)).toBe(true);
    expect(placed).toEqual([2, 2]);
    expect(verifiable).toEqual(['15R', '15R']);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
