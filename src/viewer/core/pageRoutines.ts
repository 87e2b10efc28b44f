// Shared page routines: which page, and which point on it, lies under a screen point; and small
// helpers that every viewer part uses.
import { eventPoint, type StrokeEvent } from '../../utils/smoothSignature';
import { viewerElements } from './config';

/** The page under a screen point. */
export interface PageHit {
  node: HTMLElement;
  /** From 1. */
  pageNumber: number;
  /** Inner size of the page element in pixels. */
  height: number;
  width: number;
  /** The point in pixels from the page's top-left corner, at the current zoom. */
  pageX: number;
  pageY: number;
}

export interface SidebarLike {
  readonly isOpen: boolean;
}

const TOOLBAR_HEIGHT = 40;
// Each page has a 9 px transparent border and margins of 1 px above and -8 px below: the first
// page's content starts 10 px down, and each further page 11 px after the previous one ends.
const FIRST_PAGE_TOP = 10;
const PAGE_GAP = 11;
const SCROLLBAR_ALLOWANCE = 8.5;
const MAX_PAGES = 199_999;

/** The page hit for a point in the window's client coordinates, or undefined. */
export function convertScreenToViewportPoint2(x: number, y: number, sidebar?: SidebarLike | null): PageHit | undefined {
  const config = viewerElements();
  const container = config.app.viewerContainer;
  const targetY = container.scrollTop + (y - TOOLBAR_HEIGHT);
  let top = FIRST_PAGE_TOP;
  let node: HTMLElement | null = null;
  let pageNumber = 1;
  for (; pageNumber <= MAX_PAGES; pageNumber++) {
    node = config.page(pageNumber);
    if (!node) return undefined;
    if (top + node.clientHeight >= targetY) break;
    top += node.clientHeight + PAGE_GAP;
  }
  if (!node || pageNumber > MAX_PAGES || targetY < top) return undefined;
  const pageY = targetY - top;
  const targetX = container.scrollLeft + x;
  const width = node.clientWidth;
  let pageX: number;
  if (container.clientWidth >= width) {
    pageX = targetX - (container.clientWidth - width) / 2;
  } else {
    pageX = targetX;
    if (container.scrollHeight > container.clientHeight) pageX -= SCROLLBAR_ALLOWANCE;
  }
  if (sidebar?.isOpen) pageX -= config.app.sidebarContainer.clientWidth;
  if (pageX < 0 || pageX > width) return undefined;
  return { node, pageNumber, height: node.clientHeight, width, pageX, pageY };
}

/** The page hit for a mouse or touch event; a touch event is read through its first (changed) touch. */
export function convertScreenToViewportPoint(
  event: MouseEvent | TouchEvent | StrokeEvent,
  sidebar?: SidebarLike | null,
  useChangedTouches = false,
): PageHit | undefined {
  const point = eventPoint(event as StrokeEvent, useChangedTouches);
  if (typeof point?.clientX !== 'number' || typeof point.clientY !== 'number') return undefined;
  return convertScreenToViewportPoint2(point.clientX, point.clientY, sidebar);
}

/** The number in a style length written in px ("12.5px" gives 12.5). */
export function getNumbOfPx(text: string): number {
  return Number.parseFloat(text.slice(0, -2));
}

const PHONE_AGENTS = ['ipad', 'iphone', 'ipod', 'android', 'blackberry', 'symbianos'];

export function isMobile(userAgent: string = navigator.userAgent): boolean {
  const ua = userAgent.toLowerCase();
  return PHONE_AGENTS.some((name) => ua.includes(name));
}

/**
 * A hidden container for an overlay's own template, appended to the page body. The template is the
 * overlay's fixed markup; anything that comes from outside is set as text afterwards.
 */
export function createImContainer(template: string): HTMLElement {
  const container = document.createElement('div');
  container.className = 'im-container hidden';
  container.innerHTML = template;
  document.body.append(container);
  return container;
}

/** Layout pixels per point along each axis. */
export interface PageScale {
  x: number;
  y: number;
}

export interface DrawnPage extends PageScale {
  /** The page element's drawn size in layout pixels. */
  width: number;
  height: number;
}

interface ViewLike {
  div?: HTMLElement | null;
  viewport: { width: number; height: number; scale: number };
}

/**
 * The page as drawn. pdf.js rounds the page element's size down (to whole canvas pixels), so
 * the drawn page can be a few pixels smaller than its viewport; stamps are placed on the drawn
 * page, so they are converted with its size, each axis on its own.
 */
export function drawnPage(view: ViewLike): DrawnPage {
  const { width: vw, height: vh, scale } = view.viewport;
  const div = view.div;
  const style = div?.isConnected ? div.ownerDocument.defaultView?.getComputedStyle(div) : undefined;
  const measured = (text: string | undefined, fallback: number) => {
    const value = Number.parseFloat(text ?? '');
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  const width = measured(style?.width, vw);
  const height = measured(style?.height, vh);
  return { width, height, x: (scale * width) / vw, y: (scale * height) / vh };
}
