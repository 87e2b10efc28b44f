/*
 * Drives signature sections against a faked document server: a stubbed fetch records each request
 * body and picks the reply by the body's action, so the tests can check both what is asked and
 * what the page shows. The viewer page, app, request list and reply table are shared variables
 * built anew before each test, and a reply has to be in the table before the code under test sends
 * its request. Helpers build the reader and the page view with just the fields needed. The cases
 * run from placing and marking sections to removing them from pages and caches, and to a refused
 * deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewerConfiguration } from '../core/config';
import { PdfReader } from '../core/reader';
import type { PageView } from '../renderer/pageView';
import { NO_RIGHT, SignatureVerify } from './signatureVerify';
import { fakeApp, layOutViewerPage, type FakeApp } from '../core/testPage';

let config: ViewerConfiguration;
let app: FakeApp;
let requests: Record<string, unknown>[];
let replies: Record<string, Record<string, unknown>>;

// A 600 x 800 pt page at scale 1.5.
function view(rotation = 0, withLayer = true): PageView {
  const div = document.createElement('div');
  // At 90 or 270 degrees the pixel size swaps: 600 x 800 pt at scale 1.5 is 900 x 1200 upright and
  // 1200 x 900 turned.
  const turned = rotation % 180 === 90;
  const layer = document.createElement('div');
  div.append(layer);
  return {
    id: 1,
    div,
    pdfPage: { pageNumber: 1 },
    viewport: { scale: 1.5, rotation, viewBox: [0, 0, 600, 800], width: turned ? 1200 : 900, height: turned ? 900 : 1200 },
    annotationLayer: withLayer ? { div: layer } : null,
    renderingState: 3,
  } as unknown as PageView;
}

/**
 * A test's settings are spread last and so win over the defaults here: verifySeal is on unless a
 * test turns it off. pageCaches is emptied after init(), so no page starts with leftover stamps or
 * deletion marks.
 */
function makeReader(settings: Partial<PdfReader['config']> = {}) {
  const reader = new PdfReader(app, { elements: config.reader, dialogElements: config.dialog });
  Object.assign(reader, { url: '/docserver', docId: 'doc-1', userId: 'u1', signCert: 'CERT' });
  reader.config = { ...reader.config, pi: false, verifySeal: true, ...settings };
  reader.loadFileNow = false;
  reader.init();
  reader.pageCaches = {};
  return reader;
}

/**
 * The rectangle is in PDF coordinates, counted from the bottom: its upper edge at 750 lies 50 pt
 * below the top of the 800 pt page.
 */
const annotation = { id: '21R', rect: [100, 720, 160, 750] };
/**
 * createAnnotionSigObj sends its request without returning a promise, so the tests wait 10 ms for
 * the stubbed reply and its handlers.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(() => {
  config = layOutViewerPage();
  app = fakeApp(config);
  requests = [];
  replies = {};
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    requests.push(body);
    // An action without a prepared reply succeeds with code 0, so a test sets up just the replies
    // that matter to it.
    return new Response(JSON.stringify(replies[String(body.action)] ?? { code: 0, message: '' }));
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('signature sections', () => {
  it('does nothing with verifySeal off', async () => {
    const verify = new SignatureVerify(makeReader({ verifySeal: false }), { phone: false });
    const section = document.createElement('section');
    verify.createAnnotionSigObj(null, view(), section, annotation);
    await settle();
    expect(requests).toEqual([]);
    // The cursor is set right after the verifySeal check, so an empty value shows that the method
    // returned before styling anything.
    expect(section.style.cursor).toBe('');
  });

  // Just 0 counts as valid; 1 and 2 both draw the two lines of the cross.
  it.each([
    [0, 0],
    [1, 2],
    [2, 2],
  ])('marks a stored signature whose sigValidity is %i with %i cross lines', async (sigValidity, lines) => {
    replies.annotSigVerifyOnOpen = { code: 0, message: '', sigValidity };
    const verify = new SignatureVerify(makeReader(), { phone: false });
    const section = document.createElement('section');
    verify.createAnnotionSigObj(null, view(), section, annotation);
    await settle();
    expect(requests).toEqual([{ action: 'annotSigVerifyOnOpen', docId: 'doc-1', page: 1, indrefNumber: '21' }]);
    expect(section.querySelector('svg#svgtag')).not.toBeNull();
    expect(section.querySelectorAll('svg#svgtag line')).toHaveLength(lines);
  });

  // Upright: left 100 x 1.5 - 2 = 148, top 50 x 1.5 - 2 = 73. Turned by 90 degrees the sides swap
  // and left counts from the far edge: 1200 - (75 + 45) - 2 = 1078.
  it.each([
    [0, ['148px', '73px', '90px', '45px']],
    [90, ['1078px', '148px', '45px', '90px']],
  ])('places a stored signature on a viewport turned %i degrees', (rotation, box) => {
    const verify = new SignatureVerify(makeReader(), { phone: false });
    const section = document.createElement('section');
    verify.createAnnotionSigObj(null, view(rotation), section, annotation);
    // No settle() is needed: the box is written before the request goes out.
    expect([section.style.left, section.style.top, section.style.width, section.style.height]).toEqual(box);
    expect(section.classList.contains('annot-sig')).toBe(true);
  });

  it('marks signatures deleted on a page without a layer, for its next rendering', () => {
    const reader = makeReader();
    const pageOff = view(0, false);
    Object.assign(app, { pagesCount: 1, getPageView: () => pageOff, renderAgain: vi.fn() });
    const setValue = vi.fn();
    Object.assign(app, { pdfDocument: { annotationStorage: { setValue } } });
    const verify = new SignatureVerify(reader, { phone: false });
    // A section without an id takes the path for signatures stored in the PDF.
    verify.removeDeleted(document.createElement('section'), { 0: ['21R', '22R'] });
    expect(reader.getPageCache(0).delAnnotions).toEqual({ '21R': true, '22R': true });
    expect(setValue.mock.calls).toEqual([['21R', { noView: true }], ['22R', { noView: true }]]);
  });

  it('takes every section of a stamp drawn in this visit off the pages listed, and renders them again', () => {
    const reader = makeReader();
    const pages = [view(), view()];
    const renderAgain = vi.fn();
    Object.assign(app, { pagesCount: 2, getPageView: (i: number) => pages[i], renderAgain });
    const drawn = [0, 1].map((i) => {
      const s = document.createElement('section');
      s.id = `17000000000${i}`;
      s.dataset.annotationId = 'batch-1';
      pages[i].annotationLayer!.div!.append(s);
      reader.getPageCache(i).newStamps[s.id] = s;
      return s;
    });
    // Same page, other batch: it has to survive in the cache.
    const other = document.createElement('section');
    other.id = '1700000000099';
    other.dataset.annotationId = 'batch-2';
    reader.getPageCache(0).newStamps[other.id] = other;
    // The ids 30R and 31R play no part for a drawn stamp; the page indexes and the section's batch
    // id decide.
    new SignatureVerify(reader, { phone: false }).removeDeleted(drawn[0], { 0: ['30R'], 1: ['31R'] });
    expect(drawn.map((s) => s.isConnected)).toEqual([false, false]);
    expect(Object.keys(reader.getPageCache(0).newStamps)).toEqual([other.id]);
    expect(Object.keys(reader.getPageCache(1).newStamps)).toEqual([]);
    expect(renderAgain.mock.calls.map(([v]) => v)).toEqual(pages);
  });

  it('refuses to delete when the signer certificate is not the one that signed', async () => {
    replies.parseCert = { code: 0, message: '', certInfo: { subject: 'CN=me', issuer: 'CN=CA' } };
    const verify = new SignatureVerify(makeReader({ sealSource: 0 }), { phone: false });
    // The issuers agree and the subjects differ, which is enough to refuse; no annotSigDelete
    // request may follow parseCert.
    await verify.deleteAction(1, document.createElement('section'), 21, { certObj: { subject: 'CN=someone', issuer: 'CN=CA' }, indrefNumber: 21 });
    expect(requests.map((r) => r.action)).toEqual(['parseCert']);
    expect(config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent).toBe(NO_RIGHT);
  });
});
