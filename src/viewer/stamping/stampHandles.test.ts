/*
 * Exercises the stamp handles with mouse events on three fake pages of 400 x 600 px. Each test
 * puts sections into the annotation layers, attaches handles and then drags or clicks. Positions
 * come from the shared `pointer` variable, which the injected hit test reads in place of event
 * coordinates, so it has to be set before an event is dispatched. The results are read from the
 * section's styles and attributes, the page caches and the record store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewerConfiguration } from '../core/config';
import type { PageHit } from '../core/pageRoutines';
import { PdfTemp } from '../core/pdfTemp';
import { PdfReader } from '../core/reader';
import type { PageView } from '../renderer/pageView';
import { defaultSettings } from '../core/settings';
import { StampHandles } from './stampHandles';
import { fakeApp, layOutViewerPage, type FakeApp } from '../core/testPage';
import type { StampHandle } from '../core/types';

// Pages of 400 x 600 px; a hit is wherever the test puts the pointer.
const PAGE = { width: 400, height: 600 };
let config: ViewerConfiguration;
let app: FakeApp;
let views: PageView[];
let pointer: { page: number; x: number; y: number };

function pageView(id: number): PageView {
  const div = document.createElement('div');
  div.id = `page${id}`;
  div.dataset.pageNumber = String(id);
  const layer = document.createElement('div');
  layer.className = 'annotationLayer';
  div.append(layer);
  document.body.append(div);
  // The viewport scale of 2 is behind the expected attributes of a single stamp: a style of 30px
  // is stored as 15.
  return { id, div, scale: 1, width: PAGE.width, height: PAGE.height, viewport: { scale: 2, width: PAGE.width, height: PAGE.height }, annotationLayer: { div: layer } } as unknown as PageView;
}

/**
 * The image has to be the first child, because detaching keeps just that one. Without other values
 * the seal is 80 px square at (100, 100).
 */
function section(page: number, id: string, attrs: Record<string, string> = {}): HTMLElement {
  const s = document.createElement('section');
  s.dataset.annotationId = id;
  const img = document.createElement('img');
  img.className = 'sealImg';
  s.append(img);
  Object.assign(s.style, { left: '100px', top: '100px', width: '80px', height: '80px' });
  for (const [k, v] of Object.entries(attrs)) s.setAttribute(k, v);
  views[page - 1].annotationLayer!.div!.append(s);
  return s;
}

/**
 * Evaluated at the moment of the event, so it sees the views and the pointer as they are then.
 */
const hit = (): PageHit => ({ node: views[pointer.page - 1].div, pageNumber: pointer.page, width: PAGE.width, height: PAGE.height, pageX: pointer.x, pageY: pointer.y });

function setUp(settings: Partial<PdfReader['config']> = {}) {
  const scaled: HTMLElement[] = [];
  const reader = new PdfReader(app, { elements: config.reader, dialogElements: config.dialog, parts: { scaleSection: (s) => void scaled.push(s) } });
  reader.config = { ...reader.config, pi: false, ...settings };
  reader.loadFileNow = false;
  reader.init();
  reader.pageCaches = {};
  const handles = new StampHandles(reader, { hit, phone: false });
  return { reader, handles, scaled };
}

/**
 * The press goes to the section, but move and release go to the document, where the handles listen
 * during a drag. There is a single move, so a test sees the result of one step.
 */
function drag(s: HTMLElement, from: { page: number; x: number; y: number }, to: { page: number; x: number; y: number }) {
  pointer = from;
  s.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  pointer = to;
  document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, cancelable: true }));
  document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
}

const handle: StampHandle = { draw: () => undefined };

beforeEach(() => {
  config = layOutViewerPage();
  app = fakeApp(config);
  views = [1, 2, 3].map(pageView);
  // Page views are fetched by an index from 0, while their ids and page numbers start at 1.
  Object.assign(app, { pagesCount: 3, getPageView: (i: number) => views[i] });
  new PdfTemp({ config: defaultSettings() }, null).removeAll();
});

describe('stamp handles', () => {
  // The columns are the case's name, the settings, the section's attributes, the first class of
  // each child after the image, and whether the delete handle sits on the left.
  it.each([
    ['scaleSeal on', { scaleSeal: true }, {}, ['sealVeil', 'ax', 'zoom'], false],
    ['scaleSeal off', { scaleSeal: false }, {}, ['sealVeil', 'ax'], false],
    ['a straddle strip', { scaleSeal: true }, { qfzStamp: 'q1' }, ['sealVeil', 'ax'], true],
  ])('gives a section with %s its veil and handles', (_what, settings, attrs, kinds, leftDelete) => {
    const { handles } = setUp(settings);
    const s = section(1, 'a1', attrs);
    handles.attach(1, s);
    expect([...s.children].slice(1).map((c) => c.classList[0])).toEqual(kinds);
    expect(s.querySelector('.ax')?.classList.contains('left')).toBe(leftDelete);
    handles.detach(1, s);
    expect(s.children).toHaveLength(1);
  });

  it('moves a single stamp onto another page: listed there only, its record on that page', () => {
    const { reader, handles } = setUp();
    const s = section(2, 'a1');
    reader.getPageCache(1).newTmpStamps.a1 = s;
    reader.temp!.put('a1', { id: 'a1', type: 'annot-sig', page: 2, seal: {}, section: s, handle });
    handles.attach(2, s);
    // The press is 20 px inside the seal both ways, so the pointer at (50, 60) puts it at (30,
    // 40), stored as 15 and 20.
    drag(s, { page: 2, x: 120, y: 120 }, { page: 3, x: 50, y: 60 });
    expect(s.closest('[data-page-number]')?.getAttribute('data-page-number')).toBe('3');
    expect(Object.keys(reader.getPageCache(1).newTmpStamps)).toEqual([]);
    expect(Object.keys(reader.getPageCache(2).newTmpStamps)).toEqual(['a1']);
    expect(reader.temp!.get('a1')?.page).toBe(3);
    expect([s.style.left, s.style.top, s.getAttribute('left'), s.getAttribute('top')]).toEqual(['30px', '40px', '15', '20']);

    // Deleting after the move checks that the stamp is looked up on the page where it lies now,
    // not where it was attached.
    s.querySelector('.ax')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(s.isConnected).toBe(false);
    expect([1, 2, 3].map((p) => Object.keys(reader.getPageCache(p - 1).newTmpStamps).length)).toEqual([0, 0, 0]);
    expect(reader.temp!.contains('a1')).toBe(false);
  });

  it('moves every range copy to the same share of its page, and nothing when dragged over another page', () => {
    const { handles, scaled } = setUp();
    const copies = [1, 2, 3].map((p) => section(p, 'r1', { rangeStamp: 'r1', 'left-percent': '0.255', 'top-percent': '0.17' }));
    copies.forEach((c) => (c.className = 'r1'));
    copies.forEach((c, i) => handles.attach(i + 1, c));
    // The grab offset is 20, so the seal goes to (198, 148). With the 2 px border that is 200 /
    // 400 = 0.5 and 150 / 600 = 0.25.
    drag(copies[1], { page: 2, x: 120, y: 120 }, { page: 2, x: 218, y: 168 });
    expect(copies.map((c) => [c.getAttribute('left-percent'), c.getAttribute('top-percent')])).toEqual(Array(3).fill(['0.5', '0.25']));
    // Only the other two copies are placed again; the dragged one gets its styles directly.
    expect(scaled).toEqual([copies[0], copies[2]]);
    drag(copies[1], { page: 2, x: 120, y: 120 }, { page: 3, x: 300, y: 300 });
    expect(copies[1].getAttribute('left-percent')).toBe('0.5');
  });

  it('moves straddle strips together, only up and down, and deletes them all with one handle', () => {
    const { reader, handles } = setUp();
    const strips = [1, 2].map((p) => section(p, 'q1', { qfzStamp: 'q1', right: '0', 'top-percent': '0.17' }));
    strips.forEach((c) => (c.className = 'q1'));
    strips.forEach((c, i) => {
      reader.getPageCache(i).newTmpStamps.q1 = c;
      handles.attach(i + 1, c);
    });
    reader.temp!.put('q1', { id: 'q1', type: 'annot-sig', page: 1, seal: {}, qfzStamp: true, section: strips[0], handle });
    // The pointer goes 100 px to the left as well, which a strip ignores. Its top becomes 318 - 20
    // = 298, and (298 + 2) / 600 = 0.5.
    drag(strips[0], { page: 1, x: 120, y: 120 }, { page: 1, x: 20, y: 318 });
    expect(strips[0].style.left).toBe('100px');
    expect(strips.map((c) => c.getAttribute('top-percent'))).toEqual(['0.5', '0.5']);

    const onDelete = vi.fn();
    // Attaching again replaces the handles of the first call, so a single click runs this callback
    // once although two strips go.
    handles.attach(1, strips[0], true, onDelete);
    strips[0].querySelector('.ax')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(strips.map((c) => c.isConnected)).toEqual([false, false]);
    expect([0, 1].map((i) => Object.keys(reader.getPageCache(i).newTmpStamps))).toEqual([[], []]);
    expect(reader.temp!.contains('q1')).toBe(false);
    expect(onDelete).toHaveBeenCalledOnce();
  });

  it('leaves a section that is not movable in place but still deletes it', () => {
    const { handles } = setUp();
    const s = section(1, 'a1');
    handles.attach(1, s, false);
    // Without `movable` no press listener is set on the section, so the drag finds nothing to
    // start it.
    drag(s, { page: 1, x: 120, y: 120 }, { page: 1, x: 300, y: 300 });
    expect(s.style.left).toBe('100px');
    s.querySelector('.ax')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(s.isConnected).toBe(false);
  });

  it('lets a drawn stamp (handles removed) no longer move', () => {
    const { handles } = setUp();
    const s = section(1, 'a1');
    handles.attach(1, s);
    handles.detach(1, s);
    drag(s, { page: 1, x: 120, y: 120 }, { page: 1, x: 300, y: 300 });
    expect(s.style.left).toBe('100px');
  });
});
