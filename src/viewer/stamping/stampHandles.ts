// The editing handles of a pending stamp: a faint veil, a delete handle, a resize handle (with the
// `scaleSeal` setting) and dragging with the mouse or one finger. Range copies move and resize
// together; straddle strips move together, only up and down. Two fingers never drag or resize.
import { dragPosition, pageShares, resizeStep } from './handleGeometry';
import { convertScreenToViewportPoint, drawnPage, getNumbOfPx, isMobile, type PageHit, type PageScale } from '../core/pageRoutines';
import type { PdfReader } from '../core/reader';
import type { PageView } from '../renderer/pageView';
import { isOn } from '../core/settings';

type PointerEvent_ = MouseEvent | TouchEvent;

export interface StampHandlesOptions {
  /** The page hit of a pointer event (the viewer's hit test by default). */
  hit?: (event: PointerEvent_) => PageHit | undefined;
  phone?: boolean;
}

/**
 * What is needed to undo an attachment, and the page the section is on now, which changes when it
 * is dragged to another one.
 */
interface Attached {
  page: number;
  listeners: [EventTarget, string, EventListener][];
}

/**
 * An empty attribute counts as missing, so a blank group mark makes no section part of a group.
 */
const attr = (el: Element, name: string) => {
  const v = el.getAttribute(name);
  return v === null || v === '' ? undefined : v;
};

/**
 * Undefined when no finger is left on the screen, since `touches` is then empty.
 */
const clientX = (e: PointerEvent_): number | undefined => ('touches' in e ? e.touches[0]?.clientX : e.clientX);

/** Both handles and the veil; the drawn handle discs are 16 px, their touch targets 44 px (CSS). */
function handleElements(doc: Document, straddle: boolean, resizable: boolean): { veil: HTMLElement; del: HTMLElement; zoom?: HTMLElement } {
  const veil = doc.createElement('div');
  veil.className = 'sealVeil';
  const del = doc.createElement('a');
  // The handles start hidden and are shown by hovering or, on a phone, by a tap. Straddle strips,
  // which sit at the right edge of the page, get theirs on the left.
  del.className = `ax sealHandle hidden${straddle ? ' left' : ''}`;
  del.setAttribute('role', 'button');
  del.setAttribute('aria-label', '删除');
  if (!resizable) return { veil, del };
  const zoom = doc.createElement('a');
  zoom.className = 'zoom sealHandle hidden';
  zoom.setAttribute('role', 'button');
  zoom.setAttribute('aria-label', '缩放');
  return { veil, del, zoom };
}

export class StampHandles {
  readonly #reader: PdfReader;
  readonly #hit: (event: PointerEvent_) => PageHit | undefined;
  readonly #phone: boolean;
  /**
   * Keyed weakly, so the map by itself does not keep a removed section in memory.
   */
  readonly #attached = new WeakMap<HTMLElement, Attached>();

  constructor(reader: PdfReader, options: StampHandlesOptions = {}) {
    this.#reader = reader;
    this.#hit = options.hit ?? ((e) => convertScreenToViewportPoint(e, reader.app.sidebar));
    this.#phone = options.phone ?? isMobile();
  }

  /** The page element a section lies on, and its number. */
  #pageOf(section: HTMLElement): { node: HTMLElement; number: number } | undefined {
    const node = section.closest<HTMLElement>('[data-page-number]');
    // Without a page element this is NaN, which fails the integer test, so the caller gets
    // undefined instead of a wrong page.
    const number = Number(node?.dataset.pageNumber);
    return node && Number.isInteger(number) ? { node, number } : undefined;
  }

  #view(pageNumber: number): PageView | undefined {
    return this.#reader.app.getPageView(pageNumber - 1);
  }

  /**
   * Places a section again from its attributes, which must therefore be written first. On a page
   * without an annotation layer nothing is placed, but the attributes keep the new values.
   */
  #replace(section: HTMLElement): void {
    const page = this.#pageOf(section);
    const view = page && this.#view(page.number);
    if (view?.annotationLayer?.div) this.#reader.parts.scaleSection?.(section, view.viewport.scale, view);
  }

  attach(page: number, section: HTMLElement, movable = true, onDelete?: () => void): void {
    // Makes a repeated call harmless: the old handles and listeners go before new ones come, so
    // one click cannot delete or drag twice.
    this.detach(page, section);
    const doc = section.ownerDocument;
    const straddle = attr(section, 'qfzStamp') !== undefined;
    const resizable = isOn(this.#reader.config.scaleSeal) && !straddle;
    const { veil, del, zoom } = handleElements(doc, straddle, resizable);
    section.append(veil, del);
    if (zoom) section.append(zoom);
    const record: Attached = { page, listeners: [] };
    this.#attached.set(section, record);
    // Adds a listener and notes it for `detach`. The options need not be kept, since removal
    // matches on type, function and capture only, and none of these listeners captures.
    const on = (target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions) => {
      target.addEventListener(type, fn, opts);
      record.listeners.push([target, type, fn]);
    };
    const handles = zoom ? [del, zoom] : [del];
    const show = (shown: boolean) => handles.forEach((h) => h.classList.toggle('hidden', !shown));

    if (this.#phone) {
      on(section, 'touchend', () => show(true));
      // The next tap elsewhere on the page hides them (the tap that showed them lands on the section).
      on(doc, 'click', (e) => {
        if (!section.contains(e.target as Node)) show(false);
      });
    } else {
      on(section, 'mouseenter', () => {
        show(true);
        section.style.cursor = 'default';
      });
      on(section, 'mouseleave', () => show(false));
    }
    on(section, 'contextmenu', (e) => e.preventDefault());
    // `passive: false` is needed because the handler calls `preventDefault`, which a passive touch
    // listener may not do; the page would scroll along with the stamp.
    if (movable) on(section, this.#phone ? 'touchstart' : 'mousedown', (e) => this.#drag(section, e as PointerEvent_), { passive: false });
    if (zoom) on(zoom, this.#phone ? 'touchstart' : 'mousedown', (e) => this.#resize(page, section, e as PointerEvent_), { passive: false });
    on(del, this.#phone ? 'touchend' : 'click', (e) => {
      // Stopping the event keeps a tap on the delete handle from also counting as a tap on the
      // section, and preventing its default suppresses the click that would follow the touch.
      e.stopPropagation();
      e.preventDefault();
      this.#delete(section, onDelete);
    });
    if (!this.#phone) on(del, 'mousedown', (e) => e.stopPropagation());
  }

  /**
   * The page argument plays no part, so callers may pass 0. A section without a record is left
   * untouched.
   */
  detach(_page: number, section: HTMLElement): void {
    const record = this.#attached.get(section);
    if (!record) return;
    for (const [target, type, fn] of record.listeners) target.removeEventListener(type, fn);
    this.#attached.delete(section);
    // Only the first child survives, so the seal image must come before everything `attach`
    // appends.
    const image = section.firstElementChild;
    section.replaceChildren(...(image ? [image] : []));
    section.style.cursor = '';
  }

  /** Runs `step` for every move until the release, on the whole page; two fingers end it. */
  #follow(doc: Document, step: (e: PointerEvent_) => void, done: () => void): void {
    // Listening on the document rather than the section keeps the gesture going when the pointer
    // runs ahead of the seal or leaves it.
    const moveType = this.#phone ? 'touchmove' : 'mousemove';
    const upTypes = this.#phone ? ['touchend', 'touchcancel'] : ['mouseup'];
    const move = (e: Event) => {
      const ev = e as PointerEvent_;
      e.stopPropagation();
      // A second finger ends the gesture before `step` runs, so the section stays as the last
      // one-finger move left it.
      if ('touches' in ev && ev.touches.length !== 1) return stop();
      // A touch move that the browser already uses for scrolling can no longer be cancelled, so it
      // is not asked to.
      if (!('touches' in ev) || ev.cancelable) e.preventDefault();
      step(ev);
    };
    // Removes all listeners of the gesture, itself included, before `done`, so `done` runs once
    // whichever event ends it.
    const stop = () => {
      doc.removeEventListener(moveType, move);
      for (const t of upTypes) doc.removeEventListener(t, stop);
      done();
    };
    doc.addEventListener(moveType, move, { passive: false });
    for (const t of upTypes) doc.addEventListener(t, stop);
  }

  #drag(section: HTMLElement, e: PointerEvent_): void {
    // The handles are children of the section, so a press on one of them bubbles up to here and
    // must not start a drag.
    if ((e.target as Element).closest('.sealHandle')) return;
    if ('touches' in e && e.touches.length !== 1) return;
    e.preventDefault();
    e.stopPropagation();
    const hit = this.#hit(e);
    const from = this.#pageOf(section);
    if (!hit || !from) return;
    // The distance from the seal's corner to the pointer stays fixed for the whole drag. Pressed
    // at 120 with the seal at 100 it is 20, so the seal does not jump to the pointer.
    const gx = hit.pageX - getNumbOfPx(section.style.left);
    const gy = hit.pageY - getNumbOfPx(section.style.top);
    const view = this.#view(from.number);
    const scale: PageScale = view ? drawnPage(view) : { x: 1, y: 1 };
    const doc = section.ownerDocument;
    if (!this.#phone) doc.body.style.cursor = 'move';
    this.#follow(doc, (ev) => this.#dragStep(section, ev, gx, gy, scale), () => {
      if (!this.#phone) doc.body.style.cursor = 'default';
    });
  }

  #dragStep(section: HTMLElement, e: PointerEvent_, gx: number, gy: number, scale: PageScale): void {
    const hit = this.#hit(e);
    const own = this.#pageOf(section);
    if (!hit || !own) return;
    // The seal's own size, border excluded, as the clamps of placing measure it.
    const size = { width: getNumbOfPx(section.style.width), height: getNumbOfPx(section.style.height) };
    // The hit also supplies the page size. On a page 400 px wide an 80 px seal can go from -2 to
    // 318: at -2 the border hangs over the edge and the seal itself starts at 0.
    const { left, top } = dragPosition(hit.pageX, hit.pageY, gx, gy, size, hit);
    const range = attr(section, 'rangeStamp');
    const straddle = attr(section, 'qfzStamp');
    if (range || straddle) {
      // Grouped sections stay on their own page; while the pointer is over another one the step is
      // dropped, because the shares would be taken from the wrong page.
      if (hit.node !== own.node) return;
      const shares = pageShares(left, top, hit);
      section.style.top = `${top}px`;
      section.setAttribute('top-percent', String(shares.topPercent));
      if (range) {
        section.style.left = `${left}px`;
        section.setAttribute('left-percent', String(shares.leftPercent));
      }
      // The rest of the group is found by its shared class. Each copy gets the share rather than
      // the pixels, so it lands at the same relative spot on a page of another size.
      for (const copy of section.ownerDocument.getElementsByClassName(range ?? straddle ?? '')) {
        if (copy === section || !(copy instanceof HTMLElement)) continue;
        copy.setAttribute('top-percent', String(shares.topPercent));
        if (range) copy.setAttribute('left-percent', String(shares.leftPercent));
        this.#replace(copy);
      }
      return;
    }
    section.style.left = `${left}px`;
    section.style.top = `${top}px`;
    // The attributes hold the position without the zoom, from which the section can be placed at
    // another scale: 30 px on a page drawn at 2 is stored as 15.
    section.setAttribute('left', String(left / scale.x));
    section.setAttribute('top', String(top / scale.y));
    if (hit.pageNumber !== own.number) this.#moveToPage(section, own.number, hit);
  }

  // A single stamp dragged onto another page is listed in that page's cache only.
  #moveToPage(section: HTMLElement, from: number, hit: PageHit): void {
    const id = section.dataset.annotationId ?? '';
    const reader = this.#reader;
    delete reader.getPageCache(from - 1).newTmpStamps[id];
    reader.getPageCache(hit.pageNumber - 1).newTmpStamps[id] = section;
    // The cache, the stored record and the attachment each know the page, so all three are changed
    // together; a later resize looks up its view through the attachment.
    const record = reader.temp?.get(id);
    if (record) record.page = hit.pageNumber;
    const attached = this.#attached.get(section);
    if (attached) attached.page = hit.pageNumber;
    let layer = this.#view(hit.pageNumber)?.annotationLayer?.div ?? hit.node.querySelector<HTMLElement>('.annotationLayer');
    if (!layer) {
      layer = hit.node.ownerDocument.createElement('div');
      layer.className = 'annotationLayer';
      hit.node.append(layer);
    }
    // Appending takes the element out of its old layer with its listeners intact. The drag goes
    // on, and the next step already finds the section on the new page.
    layer.append(section);
  }

  #resize(page: number, section: HTMLElement, e: PointerEvent_): void {
    if ('touches' in e && e.touches.length !== 1) return;
    e.preventDefault();
    e.stopPropagation();
    const x0 = clientX(e);
    // The page is read from the attachment first, since the argument is the page at the time of
    // attaching and is outdated once the stamp has been dragged elsewhere.
    const view = this.#view(this.#attached.get(section)?.page ?? page);
    if (x0 === undefined || !view) return;
    // Every step is calculated from the values at the press and not from the step before, so the
    // rounding of the height does not add up.
    const start = {
      x0,
      left: getNumbOfPx(section.style.left),
      top: getNumbOfPx(section.style.top),
      width: getNumbOfPx(section.style.width),
      height: getNumbOfPx(section.style.height),
    };
    const mode = String(this.#reader.config.scaleMode);
    this.#follow(section.ownerDocument, (ev) => {
      const x = clientX(ev);
      // For an 80 x 40 seal pulled 10 px to the right the box becomes 90 x 45; with "center" it
      // becomes 100 x 50 and moves 10 px left and 5 px up. A step beyond the limits gives
      // undefined and leaves the last size standing.
      const box = x === undefined ? undefined : resizeStep(start, x, mode, drawnPage(view));
      if (box) this.#applySize(section, box, mode, view);
    }, () => undefined);
  }

  #applySize(section: HTMLElement, box: { left: number; top: number; width: number; height: number }, mode: string, view: PageView): void {
    const s = drawnPage(view);
    const size = (el: HTMLElement) => {
      el.style.width = `${box.width}px`;
      el.style.height = `${box.height}px`;
      const image = el.querySelector<HTMLElement>('.sealImg');
      if (image) {
        image.style.width = `${box.width}px`;
        image.style.height = `${box.height}px`;
      }
      // The size is also stored without the zoom, so that placing the section again from its
      // attributes keeps the new size.
      el.setAttribute('width', String(box.width / s.x));
      el.setAttribute('height', String(box.height / s.y));
    };
    size(section);
    section.style.left = `${box.left}px`;
    section.style.top = `${box.top}px`;
    const range = attr(section, 'rangeStamp');
    if (range) {
      // The same share rule as dragging, so the copies land where this one shows.
      const shares = pageShares(box.left, box.top, s);
      // Unlike dragging, this loop includes the section being resized. The shares change only in
      // "center" mode, since otherwise the top left corner stays where it was.
      for (const copy of section.ownerDocument.getElementsByClassName(range)) {
        if (!(copy instanceof HTMLElement)) continue;
        size(copy);
        if (mode === 'center') {
          copy.setAttribute('left-percent', String(shares.leftPercent));
          copy.setAttribute('top-percent', String(shares.topPercent));
        }
        this.#replace(copy);
      }
    } else if (mode === 'center') {
      // A single stamp keeps its position in `left` and `top`; in other modes these have not
      // changed and need no update.
      section.setAttribute('left', String(box.left / s.x));
      section.setAttribute('top', String(box.top / s.y));
    }
  }

  #delete(section: HTMLElement, onDelete?: () => void): void {
    const reader = this.#reader;
    const key = attr(section, 'rangeStamp') ?? attr(section, 'qfzStamp');
    const id = section.dataset.annotationId ?? '';
    if (key) {
      // Copied into an array because the collection is live: removing elements while walking it
      // would skip every second one.
      for (const el of [...section.ownerDocument.getElementsByClassName(key)]) {
        if (el instanceof HTMLElement) this.detach(0, el);
        el.remove();
      }
      // Group members are listed under the annotation id, which equals the group key, so one key
      // clears them from the caches of all pages.
      for (const cache of Object.values(reader.pageCaches ?? {})) delete cache.newTmpStamps[key];
    } else {
      // The page has to be found first: `detach` drops the attachment, and a removed section no
      // longer has a page element around it.
      const page = this.#pageOf(section)?.number ?? this.#attached.get(section)?.page;
      this.detach(0, section);
      section.remove();
      if (page) delete reader.getPageCache(page - 1).newTmpStamps[id];
    }
    // For a group the id and the key are normally the same, and the set then handles the record
    // once.
    for (const recordId of new Set([id, key])) {
      if (recordId && reader.temp?.contains(recordId)) reader.temp.remove(recordId);
    }
    // Called last and once per deletion, not per copy, when sections, cache entries and records
    // are already gone.
    onDelete?.();
  }
}

