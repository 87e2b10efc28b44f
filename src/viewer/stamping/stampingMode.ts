// The stamping mode's pointer: the floating seal follows the mouse or one finger over the pages,
// and a click or a lifted finger places it.
import { viewerElements } from '../core/config';
import { convertScreenToViewportPoint, convertScreenToViewportPoint2, isMobile, type PageHit, type PageScale } from '../core/pageRoutines';
import type { ViewerApp } from '../renderer/pageView';

/** On the body for the stamping mode: the pages' text layers are out of the way meanwhile. */
export const STAMPING_CLASS = 'stampingMode';

/** What the pointer drives: the stamping controller. */
export interface FollowingController {
  follow(hit: PageHit | undefined): void;
  hideFloating(): void;
  remove(): void;
  documentClick(event?: Event, given?: PageHit): void;
  flushMove: (() => void) | undefined;
}

export function onPages(event: Event): boolean {
  const target = event.target;
  return target instanceof Node && viewerElements().app.viewerContainer.contains(target);
}

/**
 * Follows the pointer in the stamping mode. Moves are applied once per frame, reading the layout
 * before writing, so a move never forces a reflow. Two fingers are a gesture of the page (zoom,
 * scroll): they never move or place a stamp.
 */
export function domMoveInit(app: ViewerApp, controller: FollowingController): () => void {
  const body = document.body;
  let point: { x: number; y: number } | undefined;
  let frame = 0;
  let gesture = false;
  const apply = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (!point) return;
    const { x, y } = point;
    point = undefined;
    controller.follow(convertScreenToViewportPoint2(x, y, app.sidebar));
  };
  const schedule = (x: number, y: number) => {
    point = { x, y };
    if (!frame) frame = requestAnimationFrame(apply);
  };
  const onMouseMove = (e: MouseEvent) => schedule(e.clientX, e.clientY);
  // Two fingers are the viewer's zoom, never a stamp.
  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length > 1) {
      gesture = true;
      point = undefined;
      // Hidden, not removed: the fingers' events keep bubbling from it to the viewer's zoom.
      controller.hideFloating();
      return;
    }
    gesture = false;
    const t = e.touches[0];
    point = { x: t.clientX, y: t.clientY };
    apply();
  };
  const onTouchMove = (e: TouchEvent) => {
    if (gesture || e.touches.length > 1) {
      gesture = true;
      controller.hideFloating();
      return;
    }
    const t = e.touches[0];
    const hit = convertScreenToViewportPoint2(t.clientX, t.clientY, app.sidebar);
    // The finger aims the seal on a page; the page does not scroll under it meanwhile.
    if (hit && e.cancelable) e.preventDefault();
    schedule(t.clientX, t.clientY);
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (gesture) {
      if (e.touches.length > 0) return;
      gesture = false;
      // The viewer's own two-finger zoom has zoomed the pages meanwhile.
      controller.remove();
      return;
    }
    apply();
    if (!onPages(e)) return;
    const hit = convertScreenToViewportPoint(e, app.sidebar, true);
    if (!hit) return;
    // The tap places the stamp here; the click the browser would send after it must not place another.
    if (e.cancelable) e.preventDefault();
    controller.documentClick(e, hit);
  };
  body.style.cursor = 'move';
  if (isMobile()) viewerElements().reader.confirmSave.classList.add('hidden');
  body.addEventListener('mousemove', onMouseMove);
  body.addEventListener('touchstart', onTouchStart, { passive: true });
  body.addEventListener('touchmove', onTouchMove, { passive: false });
  body.addEventListener('touchend', onTouchEnd, { passive: false });
  controller.flushMove = apply;
  return () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    point = undefined;
    body.style.cursor = '';
    body.removeEventListener('mousemove', onMouseMove);
    body.removeEventListener('touchstart', onTouchStart);
    body.removeEventListener('touchmove', onTouchMove);
    body.removeEventListener('touchend', onTouchEnd);
    controller.flushMove = undefined;
  };
}

/**
 * The seal that follows the pointer. It is moved by a transform from where it was made, so a
 * pointer move lays out nothing; its style position catches up when it is placed (`settle`).
 */
export class FloatingSeal {
  #section: HTMLElement | undefined;
  #origin = { left: 0, top: 0 };
  #at: { left: number; top: number; scale: PageScale } = { left: 0, top: 0, scale: { x: 1, y: 1 } };

  /** Shows the seal at (left, top) pixels of a page; `make` builds it when that page has none yet. */
  moveTo(id: string, left: number, top: number, scale: PageScale, make: () => HTMLElement): void {
    const current = this.#section;
    if (current && current.id === id && current.isConnected) {
      const origin = this.#origin;
      current.style.transform = `translate(${left - origin.left}px, ${top - origin.top}px)`;
      this.#at = { left, top, scale };
      return;
    }
    this.remove();
    this.#section = make();
    this.#origin = { left, top };
    this.#at = { left, top, scale };
  }

  /** The section's style position takes the place the pointer moved it to. */
  settle(section: HTMLElement): void {
    if (section !== this.#section) return;
    const { left, top, scale } = this.#at;
    section.style.transform = '';
    section.style.left = `${left}px`;
    section.style.top = `${top}px`;
    section.setAttribute('left', String(left / scale.x));
    section.setAttribute('top', String(top / scale.y));
  }

  hide(): void {
    if (this.#section) this.#section.style.visibility = 'hidden';
  }

  remove(): void {
    const floating = this.#section?.isConnected ? this.#section : document.querySelector<HTMLElement>('.stamp');
    floating?.remove();
    this.#section = undefined;
  }

  /** It was placed: it stays on the page as a pending stamp. */
  release(): void {
    this.#section = undefined;
  }
}

/** Shows a hint with its `.countdown` counting down from `from` seconds, then hides it. */
export function countDownHint(hint: HTMLElement, from: number): void {
  const countdown = hint.querySelector<HTMLElement>('.countdown');
  let n = from;
  hint.classList.remove('hidden');
  if (countdown) countdown.textContent = String(n);
  const timer = setInterval(() => {
    n -= 1;
    if (n > 0) {
      if (countdown) countdown.textContent = String(n);
      return;
    }
    clearInterval(timer);
    hint.classList.add('hidden');
  }, 1000);
}
