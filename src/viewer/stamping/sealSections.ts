// Stamp sections in the page: making one, placing and sizing it for a zoom, painting a drawn one
// onto the page canvas, and the picture work the straddle pieces need.
import { drawnPage, getNumbOfPx, isMobile } from '../core/pageRoutines';
import { ViewerFailure } from '../core/reader';
import type { PageView } from '../renderer/pageView';
import type { SealRecord } from '../core/types';
import { axes, BORDER, pixelSize, scaledBox, type Scale } from './geometry';

/** The annotation layer element of a page view, made when the view has none yet. */
export function layerOf(view: PageView): HTMLElement {
  const own = view.annotationLayer?.div ?? view.div.querySelector<HTMLElement>(':scope > .annotationLayer');
  if (own) return own;
  const layer = document.createElement('div');
  layer.className = 'annotationLayer';
  view.div.append(layer);
  return layer;
}

export const attr = (section: Element, name: string) => section.getAttribute(name);

/** Places and sizes a section for viewport scale `scale` of a page view, on the page as drawn. */
export function scaleSection(section: HTMLElement, scale: number, pageView: PageView): void {
  const drawn = drawnPage(pageView);
  const ratio = scale / pageView.viewport.scale;
  const box = scaledBox(
    {
      width: Number.parseFloat(attr(section, 'width') ?? ''),
      height: Number.parseFloat(attr(section, 'height') ?? ''),
      left: attr(section, 'left'),
      top: attr(section, 'top'),
      right: attr(section, 'right'),
      leftPercent: attr(section, 'left-percent'),
      topPercent: attr(section, 'top-percent'),
    },
    { x: drawn.x * ratio, y: drawn.y * ratio },
    drawn.width,
    drawn.height,
  );
  const size = (el: HTMLElement | SVGElement | null) => {
    if (!el) return;
    el.style.width = `${box.width}px`;
    el.style.height = `${box.height}px`;
  };
  size(section);
  size(section.querySelector<HTMLElement>(':scope > .sealImg'));
  size(section.querySelector<SVGElement>(':scope > .svgtag'));
  section.style.left = `${box.left}px`;
  section.style.top = `${box.top}px`;
}

/** Paints a drawn stamp onto the page canvas; on phones the section's own image stays instead. */
export function drawImage(pageView: PageView, section: HTMLElement, painted?: () => void): void {
  if (isMobile()) return;
  const img = section.querySelector<HTMLImageElement>(':scope > .sealImg');
  const canvas = pageView.canvas;
  const ctx = canvas?.getContext('2d');
  if (!img || !canvas || !ctx) return;
  const left = getNumbOfPx(section.style.left);
  const top = getNumbOfPx(section.style.top);
  const width = getNumbOfPx(section.style.width);
  const height = getNumbOfPx(section.style.height);
  const sx = pageView.outputScale?.sx ?? 1;
  const sy = pageView.outputScale?.sy ?? 1;
  img.style.visibility = 'hidden';
  const paint = () => {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'multiply';
    if (ctx.globalCompositeOperation !== 'multiply') ctx.globalAlpha = 0.75;
    ctx.drawImage(img, (left + BORDER) * sx, (top + BORDER) * sy, width * sx, height * sy);
    ctx.restore();
    painted?.();
  };
  if (img.complete && img.naturalWidth > 0) paint();
  else img.addEventListener('load', paint, { once: true });
}

/** The given rectangle of a canvas as a PNG data address. */
export function canvasCutting(canvas: HTMLCanvasElement, x: number, y: number, width: number, height: number): string {
  const out = document.createElement('canvas');
  out.width = width;
  out.height = height;
  out.getContext('2d')?.drawImage(canvas, x, y, width, height, 0, 0, width, height);
  return out.toDataURL('image/png');
}

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new ViewerFailure('印章图片无法读取。'));
    img.src = src;
  });
}

/** A new stamp section: the seal picture in a bordered box, placed at (left, top) pixels of a page drawn at `scale`. */
export function createSection(seal: SealRecord, id: string, annotationId: string, className: string, left: number, top: number, scale: Scale): HTMLElement {
  const s = axes(scale);
  const width = Number(seal.width);
  const height = Number(seal.height);
  const size = pixelSize(width, height, scale);
  const section = document.createElement('section');
  section.dataset.annotationId = annotationId;
  if (id) section.id = id;
  if (className) section.className = className;
  Object.assign(section.style, {
    position: 'absolute',
    boxSizing: 'content-box',
    border: `${BORDER}px solid transparent`,
    width: `${size.width}px`,
    height: `${size.height}px`,
    left: `${left}px`,
    top: `${top}px`,
  });
  const img = document.createElement('img');
  img.className = 'sealImg';
  img.alt = '';
  img.draggable = false;
  img.src = typeof seal.imgdata === 'string' ? seal.imgdata : '';
  Object.assign(img.style, { display: 'block', width: `${size.width}px`, height: `${size.height}px`, opacity: '0.75' });
  section.append(img);
  section.setAttribute('width', String(width));
  section.setAttribute('height', String(height));
  section.setAttribute('left', String(left / s.x));
  section.setAttribute('top', String(top / s.y));
  return section;
}

/** A canvas of the picture on white, so transparent parts of a seal become white. */
export function whiteBacked(img: HTMLImageElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0);
  }
  return canvas;
}
