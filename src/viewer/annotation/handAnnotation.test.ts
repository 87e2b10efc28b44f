/*
 * Runs the annotation mode against a fake app, six hand-built pages and a stubbed fetch, so
 * strokes, undo, saving and cancelling can be followed into both the page caches and the SVG
 * layers. Before each test the page layout, app and views are built anew; a test then calls
 * start() for a reader with empty caches, enters the mode with click() and draws through synthetic
 * mouse events. Pages are numbered from 1 in strokes and requests, but from 0 in the view list and
 * the caches, so page 5 is checked at getPageCache(4).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewerConfiguration } from '../core/config';
import { EMPTY_ANNOTATION, HandAnnotation, handAnnotationElements, svgViewBox } from './handAnnotation';
import type { PageHit } from '../core/pageRoutines';
import { PdfReader } from '../core/reader';
import type { PageView } from '../renderer/pageView';
import { fakeApp, layOutViewerPage, type FakeApp } from '../core/testPage';

let config: ViewerConfiguration;
let app: FakeApp;
let views: PageView[];
/**
 * The page that the replaced hit test reports. It is read at event time, so stroke() sets it
 * before dispatching anything.
 */
let hitPage = 0;
let requests: Record<string, unknown>[];
/**
 * The body the stubbed fetch answers with, read when the request is made; a test can swap it after
 * start() to play a refusal.
 */
let reply: Record<string, unknown>;

/**
 * Builds a page of 595 by 842 points at 96/72 pixels per point: 793.33 by 1122.67, cut to 793 by
 * 1122. With `canvas` null, the size lookup has to search the wrapper for the page's canvas.
 */
function pageView(id: number): PageView {
  const div = document.createElement('div');
  div.id = `page${id}`;
  const wrapper = document.createElement('div');
  wrapper.className = 'canvasWrapper';
  wrapper.append(document.createElement('canvas'));
  div.append(wrapper);
  document.body.append(div);
  return { id, div, scale: 1, canvas: null, viewport: { viewBox: [0, 0, 595, 842], width: 793, height: 1122, scale: 96 / 72 }, pdfPage: { rotate: 0 } } as unknown as PageView;
}

function start(): { hand: HandAnnotation; reader: PdfReader } {
  const reader = new PdfReader(app, { elements: config.reader, dialogElements: config.dialog });
  Object.assign(reader, { url: '/docserver', docId: 'doc-1' });
  reader.config = { ...reader.config, pi: false, handAnnotation: true };
  reader.loadFileNow = false;
  reader.pageCaches = {};
  // The hit test ignores the event and varies pageY between 60 and 100, so the moves of a stroke
  // land on different points although the mouse events carry no coordinates.
  const hand = new HandAnnotation(reader, handAnnotationElements(), () => ({ pageNumber: hitPage, pageX: 50, pageY: 60 + Math.random() * 40 }) as PageHit);
  hand.init();
  return { hand, reader };
}

/**
 * The `!` is for the drawing helpers; once the mode has ended the surface is gone and this returns
 * null, which the save and cancel tests check.
 */
const surfaceOf = (page: number) => views[page - 1].div.querySelector<HTMLCanvasElement>('canvas.handAnnotation')!;
const layerOf = (page: number) => views[page - 1].div.querySelector('#handAnnotationSVG');

function stroke(page: number): void {
  hitPage = page;
  const c = surfaceOf(page);
  c.dispatchEvent(new MouseEvent('mousedown'));
  for (let i = 0; i < 5; i++) c.dispatchEvent(new MouseEvent('mousemove', { cancelable: true }));
  c.dispatchEvent(new MouseEvent('mouseup'));
}

beforeEach(() => {
  config = layOutViewerPage();
  app = fakeApp(config);
  views = [1, 2, 3, 4, 5, 6].map(pageView);
  Object.assign(app, { pagesCount: 6, getPageView: (i: number) => views[i] });
  // happy-dom has no 2D canvas; the engine draws into a stand-in context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ beginPath() {}, moveTo() {}, bezierCurveTo() {}, fill() {}, clearRect() {} }) as unknown as CanvasRenderingContext2D,
  );
  requests = [];
  reply = { code: 0, message: '' };
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    requests.push(JSON.parse(String(init.body)));
    return new Response(JSON.stringify(reply));
  });
});

afterEach(() => {
  // Restoring mocks brings back getContext but not the global fetch, which needs its own call.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('hand annotation', () => {
  it.each([
    [0, [595, 842]],
    [90, [842, 595]],
    [180, [595, 842]],
    [270, [842, 595]],
  ])('gives a page turned %i degrees a view box of %j', (rotation, box) => {
    expect(svgViewBox([0, 0, 595, 842], rotation)).toEqual(box);
  });

  it('gives every rendered page a surface, also pages rendered after the mode started', () => {
    const { hand } = start();
    hand.click();
    expect([...hand.pagePiantMap.keys()]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(handAnnotationElements().panel.classList.contains('hidden')).toBe(false);
    // Page 7 lies beyond the fixed pagesCount of 6, so its surface can come from the rendering
    // handler alone, not from the loop in click().
    const later = pageView(7);
    views.push(later);
    hand.onloadPagecreatePaintAndDrawLines(later);
    expect(hand.pagePiantMap.get(7)?.canvas.isConnected).toBe(true);
  });

  it('does not start, nor save, while the view is turned', async () => {
    const { hand } = start();
    app.pagesRotation = 90;
    hand.click();
    expect(hand.running).toBe(false);
    expect(config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent).toBe('目前不支持文档旋转后进行操作！');
    app.pagesRotation = 0;
    hand.click();
    // With an unsaved stroke present, save() gets past its check for an empty annotation, so the
    // turned view is what stops the request.
    stroke(2);
    app.pagesRotation = 180;
    await hand.save();
    expect(requests).toEqual([]);
  });

  it('undoes strokes in reverse order across pages', () => {
    const { hand, reader } = start();
    hand.click();
    stroke(2);
    stroke(5);
    expect(hand.lineArray).toEqual([2, 5]);
    hand.withdraw();
    expect(reader.getPageCache(4).svgPaths).toHaveLength(0);
    // Undo empties the layer but leaves it in place, hence a count of 0 and not a missing element.
    expect(layerOf(5)?.childElementCount).toBe(0);
    expect(reader.getPageCache(1).svgPaths).toHaveLength(1);
    hand.withdraw();
    expect(reader.getPageCache(1).svgPaths).toHaveLength(0);
    hand.withdraw();
    expect(hand.lineArray).toEqual([]);
  });

  it('gives new strokes the chosen colour on every page; ended ones keep theirs', () => {
    const { hand, reader } = start();
    hand.click();
    stroke(2);
    const select = handAnnotationElements().lineColor;
    select.value = 'blue';
    select.dispatchEvent(new Event('change'));
    stroke(3);
    expect(reader.getPageCache(1).svgPaths[0].lineColor).toBe('red');
    expect(reader.getPageCache(2).svgPaths[0].lineColor).toBe('blue');
    expect(layerOf(3)?.querySelector('path')?.getAttribute('fill')).toBe('blue');
  });

  it('sends only unsaved paths of pages that have them, in page order, and keeps them drawn once saved', async () => {
    const { hand, reader } = start();
    hand.click();
    await hand.save();
    expect(requests).toEqual([]);
    expect(config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent).toBe(EMPTY_ANNOTATION);

    stroke(5);
    stroke(2);
    stroke(5);
    // The undo list is 5, 2, 5 here, so this takes back the second stroke on page 5 and leaves one
    // path on each page.
    hand.withdraw();
    await hand.save();
    expect(requests).toHaveLength(1);
    const params = requests[0].svgPathParams as { page: number; svgPaths: { saved: boolean }[] }[];
    expect(requests[0]).toMatchObject({ action: 'saveHandAnnotions', docId: 'doc-1' });
    expect(params.map((p) => [p.page, p.svgPaths.length])).toEqual([[2, 1], [5, 1]]);
    expect(reader.getPageCache(1).svgPaths[0].saved).toBe(true);
    expect(hand.running).toBe(false);
    expect(handAnnotationElements().panel.classList.contains('hidden')).toBe(true);
    expect(surfaceOf(2)).toBeNull();
    expect(layerOf(2)?.childElementCount).toBe(1);
    // Saving emptied the undo list, so a further undo must not reach the saved path.
    hand.withdraw();
    expect(reader.getPageCache(1).svgPaths).toHaveLength(1);
  });

  it('keeps the mode and the paths when the server refuses the save', async () => {
    const { hand, reader } = start();
    hand.click();
    stroke(2);
    reply = { code: 500, message: '保存失败' };
    await hand.save();
    expect(config.dialog.alertOverlay.querySelector('.tip-msg')?.textContent).toBe('保存失败');
    expect(hand.running).toBe(true);
    expect(reader.getPageCache(1).svgPaths[0].saved).toBe(false);
  });

  it('cancels only the unsaved strokes of a page that also holds saved ones', async () => {
    const { hand, reader } = start();
    hand.click();
    stroke(2);
    await hand.save();
    hand.click();
    // Page 2 now holds a saved and an unsaved path, page 4 an unsaved one: cancelling must rebuild
    // the first layer and remove the second.
    stroke(2);
    stroke(4);
    hand.cancel();
    expect(reader.getPageCache(1).svgPaths.map((p) => p.saved)).toEqual([true]);
    expect(layerOf(2)?.childElementCount).toBe(1);
    expect(reader.getPageCache(3).svgPaths).toEqual([]);
    expect(layerOf(4)).toBeNull();
    expect(surfaceOf(2)).toBeNull();
  });
});
