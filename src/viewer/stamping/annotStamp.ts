// The stamping controller: the stamp and handwritten-signature buttons, loading and judging the
// signer's seals, the stamping mode with the floating seal, placing pending stamps (single, range
// copies, straddle pieces), and drawing them after a save.
import { viewerElements } from '../core/config';
import { pageScope, removeCookie } from '../core/cookies';
import { iAlert, tip } from '../core/dialog';
import { convertScreenToViewportPoint, convertScreenToViewportPoint2, drawnPage, getNumbOfPx, isMobile, type PageHit, type PageScale } from '../core/pageRoutines';
import { PX_PER_POINT, sectionPosition } from '../core/position';
import * as protocol from '../core/protocol';
import { failureText, ViewerFailure, type PdfReader, type StampController } from '../core/reader';
import { RenderingState, type PageView, type ViewerApp } from '../renderer/pageView';
import { SealsSelectOverlay, type SealSelection } from '../overlays/sealsSelectOverlay';
import { showPagesStill, type StillPages } from '../core/stillPages';
import { isOn, looseEquals } from '../core/settings';
import { calcEachPageWidth, CUTTING_FAILED, CuttingError, type StraddleParams } from './cutting';
import { axes, BORDER, clampToPage, floatingPosition, pageShares, pageXYOrigin, pixelSize, scaledBox, type Scale } from './geometry';
import { judgeSealDates } from './validity';
import type { DrawRequest, PagePiece, PendingRecord, SealRecord, StampPosition } from '../core/types';

export interface StampElements {
  stampSeal: HTMLElement | null;
  hwSignature: HTMLElement | null;
  mobileTip: HTMLElement | null;
}

/** The editing handles of pending stamps, filled in by the handles module. */
export interface StampHandles {
  attach(page: number, section: HTMLElement, movable: boolean, onDelete?: () => void): void;
  detach(page: number, section: HTMLElement): void;
}

interface Opens<T> {
  open(): Promise<T>;
}

/** What the signature pad yields: stamped like a seal without id, name or sort. */
export interface SignatureRecord {
  imgdata: string;
  imgExt?: string;
  width: number;
  height: number;
  /** The pad's strokes: the server draws the picture it signs from these. */
  strokes?: unknown;
}

const CSS_PX_PER_PT = 96 / 72;
const RANDOM_CHARS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

function opens<T>(value: unknown): value is Opens<T> {
  return typeof value === 'object' && value !== null && typeof (value as { open?: unknown }).open === 'function';
}

/** The annotation layer element of a page view, made when the view has none yet. */
export function layerOf(view: PageView): HTMLElement {
  const own = view.annotationLayer?.div ?? view.div.querySelector<HTMLElement>(':scope > .annotationLayer');
  if (own) return own;
  const layer = document.createElement('div');
  layer.className = 'annotationLayer';
  view.div.append(layer);
  return layer;
}

const attr = (section: Element, name: string) => section.getAttribute(name);

/** On the body for the stamping mode: the pages' text layers are out of the way meanwhile. */
export const STAMPING_CLASS = 'stampingMode';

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

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new ViewerFailure('印章图片无法读取。'));
    img.src = src;
  });
}


function onPages(event: Event): boolean {
  const target = event.target;
  return target instanceof Node && viewerElements().app.viewerContainer.contains(target);
}

/**
 * Follows the pointer in the stamping mode. Moves are applied once per frame, reading the layout
 * before writing, so a move never forces a reflow. Two fingers are a gesture of the page (zoom,
 * scroll): they never move or place a stamp.
 */
export function domMoveInit(app: ViewerApp, controller: AnnotStamp): () => void {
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

export class AnnotStamp implements StampController {
  readonly obj: HTMLElement | null;
  readonly signaturePadObj: HTMLElement | null;
  readonly app: ViewerApp;
  readonly sidebar: ViewerApp['sidebar'];
  seals: SealRecord[] | undefined;
  seal: SealRecord | undefined;
  verifyPwd = true;
  verifyPwdResult = false;
  annotType = 'annot-sig';
  mobileTipShow = false;
  continuityStamp: boolean | undefined;
  rangeStamp: boolean | undefined;
  startPage: number | undefined;
  endPage: number | undefined;
  qfzStamp: boolean | undefined;
  qfzParams: StraddleParams | undefined;
  /** Applies a pointer move that waits for the next frame. */
  flushMove: (() => void) | undefined;

  readonly #reader: PdfReader;
  readonly #mobileTip: HTMLElement | null;
  #floating: HTMLElement | undefined;
  #floatingOrigin = { left: 0, top: 0 };
  #floatingAt: { left: number; top: number; scale: PageScale } = { left: 0, top: 0, scale: { x: 1, y: 1 } };
  #stopFollowing: (() => void) | undefined;
  #stills: StillPages | undefined;
  #lastId = 0;

  constructor(reader: PdfReader, elements: StampElements) {
    this.#reader = reader;
    this.app = reader.app;
    this.sidebar = reader.app.sidebar;
    this.obj = elements.stampSeal;
    this.signaturePadObj = elements.hwSignature;
    this.#mobileTip = elements.mobileTip;
  }

  init(): void {
    this.initStamp();
    if (isOn(this.#reader.config.hwSignature)) this.initSignaturePad();
  }

  initStamp(): void {
    if (!this.obj || !isOn(this.#reader.config.stampSealBtn)) return;
    this.obj.classList.remove('hidden');
    this.obj.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      void this.#stampButton();
    });
  }

  initSignaturePad(): void {
    if (!this.signaturePadObj) return;
    this.signaturePadObj.classList.remove('hidden');
    this.signaturePadObj.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      void this.#signatureButton();
    });
  }

  async #stampButton(): Promise<void> {
    if (this.app.pagesRotation > 0) {
      await rotatedNotice();
      return;
    }
    const reader = this.#reader;
    if (looseEquals(reader.config.certSource, 0) && reader.userId) {
      try {
        const key = await this.#ukey().singleUkey();
        if (key.ukeySerialNumber !== reader.userId) this.#forgetSigner();
      } catch (err) {
        await iAlert(failureText(err));
        return;
      }
    }
    if (!(await this.#passwordChecked())) return;
    await this.selectSeal();
  }

  async #signatureButton(): Promise<void> {
    if (!(await this.#passwordChecked())) return;
    const pad = this.#reader.dialog.signaturePadDialog;
    if (!opens<SignatureRecord | undefined>(pad)) return;
    const signature = await pad.open();
    if (!signature) return;
    this.seal = { imgdata: signature.imgdata, imgType: signature.imgExt, width: signature.width, height: signature.height, strokes: signature.strokes };
    this.#startStampingMode();
  }

  // The signer changed keys: what the old key proved is forgotten.
  #forgetSigner(): void {
    const reader = this.#reader;
    this.seals = undefined;
    this.verifyPwd = true;
    this.verifyPwdResult = false;
    reader.userId = undefined;
    reader.signCert = undefined;
    reader.userPwd = '';
    removeCookie('encRememberData', pageScope());
  }

  /** Completes with false when the password overlay was closed without success. */
  async #passwordChecked(): Promise<boolean> {
    if (!this.verifyPwd || this.verifyPwdResult) return true;
    const overlay = this.#reader.dialog.userPasswordOverlay;
    // Without a password overlay on the page there is nothing to ask with; the server still checks.
    if (!opens<unknown>(overlay)) return true;
    await overlay.open();
    this.verifyPwdResult = true;
    return true;
  }

  async selectSeal(): Promise<void> {
    if (!this.seals?.length) {
      const seals = await this.#loadSeals();
      if (!seals) return;
      this.seals = seals;
    }
    const overlay = this.#reader.dialog.sealsSelectOverlay;
    if (!(overlay instanceof SealsSelectOverlay)) return;
    const choice = await overlay.open(this.seals);
    this.#choose(choice);
    this.#startStampingMode();
    if (isMobile()) this.mobileShowStampTipMsg();
  }

  #choose(choice: SealSelection): void {
    this.seal = choice.seal;
    this.continuityStamp = choice.continuityStamp;
    this.rangeStamp = choice.rangeStamp;
    this.startPage = choice.startPage;
    this.endPage = choice.endPage;
    this.qfzStamp = choice.qfzStamp;
    this.qfzParams = choice.qfzParams;
  }

  async #loadSeals(): Promise<SealRecord[] | undefined> {
    const reader = this.#reader;
    const hook = reader.getAnnotStampImageData;
    if (hook) return new Promise((resolve) => hook(resolve));
    if (looseEquals(reader.config.sealSource, 0)) {
      await tip.msg('正在获取ukey中的电子印章数据。');
      try {
        const seals = await this.#keySeals();
        await tip.close();
        return seals;
      } catch (err) {
        await tip.close();
        await iAlert(failureText(err));
        return undefined;
      }
    }
    return this.getSealsFromServer();
  }

  async #keySeals(): Promise<SealRecord[]> {
    const ukey = this.#ukey();
    if (looseEquals(this.#reader.config.loadSealsType, 1)) {
      if (!ukey.getUkeySeals) throw new ViewerFailure('本地签章服务不可用。');
      const seals = await ukey.getUkeySeals();
      if (!seals.length) throw new ViewerFailure('ukey中不存在的印章数据。');
      const sort = seals[0].sealSort;
      if (looseEquals(sort, 4) || looseEquals(sort, 2)) await this.verifyUkeySeals(seals);
      else await this.#verifyCertAndDates(seals);
      return seals;
    }
    if (!ukey.getUkeySealInfos) throw new ViewerFailure('本地签章服务不可用。');
    const seals = await this.handleUkeySeals(await ukey.getUkeySealInfos());
    if (!seals.length) throw new ViewerFailure('ukey中不存在印章数据。');
    return seals;
  }

  /** "getSeals": the server's seals of the signer, or undefined after showing why there are none. */
  async getSealsFromServer(): Promise<SealRecord[] | undefined> {
    const reader = this.#reader;
    try {
      const reply = await protocol.getSeals(reader.url ?? '', {
        storeType: reader.getStoreType(),
        certSource: reader.config.certSource,
        signCert: reader.signCert,
        userId: reader.userId,
        userPwd: reader.userPwd,
        appKey: reader.appKey,
      });
      if (!looseEquals(reply.code, 0)) {
        await iAlert(reply.message ?? '');
        return undefined;
      }
      if (!Array.isArray(reply.seals) || reply.seals.length === 0) {
        await iAlert('未发现可用的电子印章。');
        return undefined;
      }
      return reply.seals;
    } catch (err) {
      await iAlert(failureText(err));
      return undefined;
    }
  }

  /** "handleUkeySeals": the server turns the key's seal-info entries into seal records. */
  async handleUkeySeals(sealInfos: unknown[]): Promise<SealRecord[]> {
    const reader = this.#reader;
    const reply = await protocol.handleUkeySeals(reader.url ?? '', { sealInfos, userId: reader.userId, signCert: reader.signCert });
    return Array.isArray(reply.seals) ? reply.seals : [];
  }

  /** "verifySealData": the server's verdict on each key seal, copied on position by position. */
  async verifyUkeySeals(seals: SealRecord[]): Promise<void> {
    const reader = this.#reader;
    const reply = await protocol.verifySealData(reader.url ?? '', {
      seals: seals.map((s) => ({ esid: s.sealId, sealData: s.sealData })),
      signCert: reader.signCert,
    });
    if (!looseEquals(reply.code, 0)) throw new ViewerFailure(reply.message ?? '');
    seals.forEach((seal, i) => {
      const verdict = reply.seals?.[i];
      if (!verdict) return;
      seal.verify = verdict.verify;
      seal.verifyMessage = verdict.verifyMessage;
      seal.renewalReminde = verdict.renewalReminde;
      seal.timeRemaining = verdict.timeRemaining;
      seal.validEnd = verdict.validEnd;
    });
  }

  async #verifyCertAndDates(seals: SealRecord[]): Promise<void> {
    const reader = this.#reader;
    const reply = await protocol.verifyCert(reader.url ?? '', { signCert: reader.signCert });
    if (!looseEquals(reply.code, 0)) throw new ViewerFailure(reply.message ?? '');
    if (!looseEquals(reply.verify, 0)) {
      for (const seal of seals) {
        seal.verify = Number(reply.verify);
        seal.verifyMessage = reply.verifyMessage;
      }
      return;
    }
    for (const seal of seals) Object.assign(seal, judgeSealDates(seal));
  }

  /** The phone hint, once per page: a countdown from 5. */
  mobileShowStampTipMsg(): void {
    const hint = this.#mobileTip;
    if (this.mobileTipShow || !hint) return;
    this.mobileTipShow = true;
    const countdown = hint.querySelector<HTMLElement>('.countdown');
    let n = 5;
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

  // Clicks on the toolbar, the save bar or an overlay are not aimed at a page.
  readonly #onBodyClick = (event: MouseEvent) => {
    if (onPages(event)) this.documentClick(event);
  };
  readonly #onContextMenu = (event: MouseEvent) => this.documentOncontextmenu(event);

  #startStampingMode(): void {
    this.#leaveMode();
    document.body.addEventListener('click', this.#onBodyClick);
    document.body.addEventListener('contextmenu', this.#onContextMenu);
    this.#stopFollowing = domMoveInit(this.app, this);
    this.#stills = showPagesStill(this.app);
    document.body.classList.add(STAMPING_CLASS);
  }

  #leaveMode(): void {
    document.body.removeEventListener('click', this.#onBodyClick);
    document.body.removeEventListener('contextmenu', this.#onContextMenu);
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
    this.#stills?.stop();
    this.#stills = undefined;
    document.body.classList.remove(STAMPING_CLASS);
    document.body.style.cursor = '';
  }

  get stamping(): boolean {
    return this.#stopFollowing !== undefined;
  }

  /** One pointer position of the stamping mode, as a page hit or none. */
  follow(hit: PageHit | undefined): void {
    if (!hit) {
      this.remove();
      return;
    }
    const view = this.app.getPageView(hit.pageNumber - 1);
    if (!view) return;
    if (hit.node.style.overflow !== 'hidden') hit.node.style.overflow = 'hidden';
    if (hit.pageX > 0 && hit.pageY > 0) this.create(hit, view);
    else this.remove();
  }

  documentOncontextmenu(event?: Event): void {
    this.#leaveMode();
    this.remove();
    event?.preventDefault();
  }

  /** Creates the floating seal on the hit page, or moves it there. */
  create(hit: PageHit, pageView: PageView): void {
    const seal = this.seal;
    if (!seal) return;
    const s = drawnPage(pageView);
    const { left, top } = floatingPosition(hit.pageX, hit.pageY, Number(seal.width), Number(seal.height), s);
    const id = `${hit.node.id}stamp`;
    const current = this.#floating;
    if (current && current.id === id && current.isConnected) {
      // Moved by a transform from where it was made: no layout of the page per pointer move.
      // Its style position is brought up to date when it is placed (`#settle`).
      const origin = this.#floatingOrigin;
      current.style.transform = `translate(${left - origin.left}px, ${top - origin.top}px)`;
      this.#floatingAt = { left, top, scale: s };
      return;
    }
    this.remove();
    const section = this.createSection(seal, id, this.#newId(), 'stamp', left, top, s);
    layerOf(pageView).append(section);
    this.#floating = section;
    this.#floatingOrigin = { left, top };
    this.#floatingAt = { left, top, scale: s };
  }

  // The floating seal's style position takes the place the pointer moved it to.
  #settle(section: HTMLElement): void {
    if (section !== this.#floating) return;
    const { left, top, scale } = this.#floatingAt;
    section.style.transform = '';
    section.style.left = `${left}px`;
    section.style.top = `${top}px`;
    section.setAttribute('left', String(left / scale.x));
    section.setAttribute('top', String(top / scale.y));
  }

  hideFloating(): void {
    if (this.#floating) this.#floating.style.visibility = 'hidden';
  }

  remove(): void {
    const floating = this.#floating?.isConnected ? this.#floating : document.querySelector<HTMLElement>('.stamp');
    floating?.remove();
    this.#floating = undefined;
  }

  createSection(seal: SealRecord, id: string, annotationId: string, className: string, left: number, top: number, scale: Scale): HTMLElement {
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

  /** Places the floating seal of the hit page as a pending stamp. */
  documentClick(event?: Event, given?: PageHit): void {
    this.flushMove?.();
    const hit = given ?? (event ? convertScreenToViewportPoint(event as MouseEvent, this.sidebar) : undefined);
    if (!hit) return;
    const section = document.getElementById(`${hit.node.id}stamp`);
    const view = this.app.getPageView(hit.pageNumber - 1);
    const seal = this.seal;
    if (!section || !view || !seal) return;
    this.#settle(section);
    if (!this.qfzStamp) {
      const s = drawnPage(view);
      const w = getNumbOfPx(section.style.width);
      const h = getNumbOfPx(section.style.height);
      const clamp = clampToPage(hit.pageX, hit.pageY, w, h, hit.width, hit.height);
      if (clamp.left !== undefined) {
        section.style.left = `${clamp.left}px`;
        section.setAttribute('left', String(clamp.left / s.x));
      }
      if (clamp.top !== undefined) {
        section.style.top = `${clamp.top}px`;
        section.setAttribute('top', String(clamp.top / s.y));
      }
    }
    if (!this.continuityStamp) this.#leaveMode();
    this.#floating = undefined;
    section.removeAttribute('id');
    section.removeAttribute('class');
    const id = section.dataset.annotationId ?? this.#newId();
    if (this.rangeStamp) {
      this.multipleStamp(hit.pageNumber, this.startPage ?? 1, this.endPage ?? 1, section);
    } else if (this.qfzStamp && this.qfzParams) {
      section.remove();
      void this.innerQfzStamp(seal, this.qfzParams, hit.height, section);
      return;
    } else {
      section.id = `tmp${id}`;
      this.addAnnotSigTmpAddEvent(hit.pageNumber, section);
    }
    this.setToTemp(id, {
      id,
      type: this.annotType,
      page: hit.pageNumber,
      seal,
      rangeStamp: this.rangeStamp,
      startPage: this.startPage,
      endPage: this.endPage,
      qfzStamp: this.qfzStamp,
      section,
      handle: this,
    });
    this.rangeStamp = undefined;
  }

  setToTemp(id: string, record: PendingRecord): void {
    const autoSave = isOn(this.#reader.config.stampAutoSave);
    this.#reader.temp?.put(id, record, !autoSave);
    if (autoSave) void this.#reader.save();
  }

  randomString(n = 6): string {
    const values = crypto.getRandomValues(new Uint32Array(n));
    return Array.from(values, (v) => RANDOM_CHARS[v % RANDOM_CHARS.length]).join('');
  }

  /** The embedding system places a stamp at a point in client coordinates. */
  createSectionAndStamp(seal: SealRecord, x: number, y: number): void {
    const hit = this.#reader.screenPointToViewportPoint(x, y);
    const view = hit && this.app.getPageView(hit.pageNumber - 1);
    if (!hit || !view) return;
    this.seal = seal;
    this.create(hit, view);
    this.documentClick(undefined, hit);
  }

  /** A stamp centred on (x, y) points of page `page`, without clicks, clamps or automatic saving. */
  createSectionAndStampByPageXY(page: number, x: number, y: number, seal: SealRecord): HTMLElement {
    this.seal = seal;
    const id = `${Date.now()}${this.randomString(6)}`;
    const { left, top } = pageXYOrigin(x, y, Number(seal.width), Number(seal.height));
    const section = this.createSection(seal, `tmp${id}`, id, '', left, top, PX_PER_POINT);
    this.addAnnotSigTmpAddEvent(page, section);
    this.#placeOnView(page, section);
    this.#reader.temp?.put(id, {
      id,
      type: this.annotType,
      page,
      seal,
      rangeStamp: this.rangeStamp,
      startPage: this.startPage,
      endPage: this.endPage,
      section,
      handle: this,
    });
    return section;
  }

  // A section for a page whose view is built now is placed there; otherwise it waits in the page
  // cache until the renderer builds the page.
  #placeOnView(page: number, section: HTMLElement): void {
    const view = this.app.getPageView(page - 1);
    const layer = view?.annotationLayer?.div;
    if (!view || !layer) return;
    scaleSection(section, view.viewport.scale, view);
    layer.append(section);
  }

  /** Spreads a placed section over the pages of a range, by its share of the page. */
  multipleStamp(page: number, startPage: number, endPage: number, section: HTMLElement): void {
    const id = section.dataset.annotationId ?? '';
    section.className = id;
    section.setAttribute('rangeStamp', id);
    const view = this.app.getPageView(page - 1);
    if (view) {
      const drawn = drawnPage(view);
      const shares = pageShares(getNumbOfPx(section.style.left), getNumbOfPx(section.style.top), drawn.width, drawn.height);
      section.setAttribute('left-percent', String(shares.leftPercent));
      section.setAttribute('top-percent', String(shares.topPercent));
    }
    section.setAttribute('left', '');
    section.setAttribute('top', '');
    for (let p = startPage; p <= endPage; p++) {
      if (p === page) {
        this.addAnnotSigTmpAddEvent(p, section);
        continue;
      }
      const copy = section.cloneNode(true) as HTMLElement;
      copy.id = `tmp${id}-${p}`;
      this.addAnnotSigTmpAddEvent(p, copy);
      this.#placeOnView(p, copy);
    }
    if (page < startPage || page > endPage) section.remove();
  }

  createSectionAndMultipleStamp(seal: SealRecord, startPage: number, endPage: number, x: number, y: number): void {
    const hit = this.#reader.screenPointToViewportPoint(x, y);
    if (hit) this.#rangeAt(seal, startPage, endPage, hit);
  }

  createSectionAndMultipleStampByPageXY(seal: SealRecord, startPage: number, endPage: number, page: number, x: number, y: number): void {
    const node = viewerElements().page(page);
    const view = this.app.getPageView(page - 1);
    if (!node || !view) return;
    const zoom = view.scale;
    this.#rangeAt(seal, startPage, endPage, {
      node,
      pageNumber: page,
      pageX: x * CSS_PX_PER_PT * zoom,
      pageY: y * CSS_PX_PER_PT * zoom,
      width: node.clientWidth,
      height: node.clientHeight,
    });
  }

  #rangeAt(seal: SealRecord, startPage: number, endPage: number, hit: PageHit): void {
    const view = this.app.getPageView(hit.pageNumber - 1);
    if (!view) return;
    this.seal = seal;
    this.create(hit, view);
    this.rangeStamp = true;
    this.startPage = startPage;
    this.endPage = endPage;
    this.documentClick(undefined, hit);
  }

  /** Cuts the seal into strips, one per page, flush against the right edge; completes with the first. */
  async innerQfzStamp(
    seal: SealRecord,
    qfzParams: StraddleParams,
    pageHeight: number,
    section: HTMLElement,
    movable = true,
    onDelete?: () => void,
  ): Promise<HTMLElement | undefined> {
    const id = section.dataset.annotationId ?? '';
    section.className = id;
    section.setAttribute('qfzStamp', id);
    const topShare = (getNumbOfPx(section.style.top) + BORDER) / pageHeight;
    this.seal = seal;
    let img: HTMLImageElement;
    let pixels: PagePiece[];
    let points: PagePiece[];
    try {
      img = await loadImage(typeof seal.imgdata === 'string' ? seal.imgdata : '');
      pixels = calcEachPageWidth(img.naturalWidth, img.naturalHeight, qfzParams);
      points = calcEachPageWidth(Math.trunc(Number(seal.width)), Number(seal.height), qfzParams);
    } catch (err) {
      await iAlert(err instanceof CuttingError ? CUTTING_FAILED : failureText(err));
      return undefined;
    }
    const canvas = whiteBacked(img);
    const imgMap: Record<string, string> = {};
    let first: HTMLElement | undefined;
    points.forEach((piece, j) => {
      const strip = pixels[j].cutParams;
      const key = `${strip.startX}-${strip.width}`;
      imgMap[key] ??= canvasCutting(canvas, strip.startX, 0, strip.width, img.naturalHeight);
      piece.imgKey = key;
      const copy = section.cloneNode(true) as HTMLElement;
      copy.id = `tmp${id}-${j}`;
      copy.setAttribute('left', '');
      copy.setAttribute('right', '0');
      copy.setAttribute('top-percent', String(topShare));
      copy.setAttribute('width', String(piece.cutParams.width));
      copy.setAttribute('height', String(piece.cutParams.height));
      const image = copy.querySelector<HTMLImageElement>(':scope > .sealImg');
      if (image) image.src = imgMap[key];
      this.addAnnotSigTmpAddEvent(piece.page, copy, movable, onDelete);
      this.#placeOnView(piece.page, copy);
      first ??= copy;
    });
    if (!first) return undefined;
    this.setToTemp(id, {
      id,
      type: this.annotType,
      page: 1,
      seal,
      rangeStamp: this.rangeStamp,
      startPage: this.startPage,
      endPage: this.endPage,
      qfzStamp: true,
      qfzPageImagesRect: points,
      imgMap,
      section: first,
      handle: this,
    });
    this.qfzStamp = undefined;
    this.qfzParams = undefined;
    return first;
  }

  createSectionAndQfzStamp(seal: SealRecord, qfzParams: StraddleParams, x: number, y: number): Promise<HTMLElement | undefined> {
    const hit = this.#reader.screenPointToViewportPoint(x, y);
    const view = hit && this.app.getPageView(hit.pageNumber - 1);
    if (!hit || !view) return Promise.resolve(undefined);
    return this.createSectionAndQfzStampByPageY(seal, qfzParams, hit.pageNumber, hit.pageY / view.scale / CSS_PX_PER_PT);
  }

  createSectionAndQfzStampByPageY(
    seal: SealRecord,
    qfzParams: StraddleParams,
    page: number,
    y: number,
    movable = true,
    onDelete?: () => void,
  ): Promise<HTMLElement | undefined> {
    const view = this.app.getPageView(page - 1);
    if (!view) return Promise.resolve(undefined);
    const pageHeight = view.height / view.scale / CSS_PX_PER_PT;
    const id = this.#newId();
    const section = this.createSection(seal, '', id, id, 0, y - Number(seal.height) / 2, 1);
    this.qfzStamp = true;
    this.qfzParams = qfzParams;
    return this.innerQfzStamp(seal, qfzParams, pageHeight, section, movable, onDelete);
  }

  /** Lists a pending section in its page's cache and gives it its editing handles. */
  addAnnotSigTmpAddEvent(page: number, section: HTMLElement, movable = true, onDelete?: () => void): void {
    const id = section.dataset.annotationId;
    if (id) this.#reader.getPageCache(page - 1).newTmpStamps[id] = section;
    this.#reader.parts.stampHandles?.attach(page, section, movable, onDelete);
  }

  /** Takes a pending section's handles away and drops it from its page's cache. */
  removeAnnotSigTmpAndEvent(page: number, section: HTMLElement): void {
    this.#reader.parts.stampHandles?.detach(page, section);
    const id = section.dataset.annotationId;
    const cache = this.#reader.getPageCache(page - 1);
    if (id && cache.newTmpStamps[id] === section) delete cache.newTmpStamps[id];
  }

  convert(section: HTMLElement): StampPosition {
    // The border is given back at the scale of the page the section lies on, as drawn.
    const number = Number(section.closest<HTMLElement>('[data-page-number]')?.dataset.pageNumber);
    const view = (Number.isInteger(number) && this.app.getPageView(number - 1)) || this.app.getPageView(0);
    return sectionPosition(section, this.app.getPageView(0)?.scale ?? 1, view?.div ? drawnPage(view) : undefined);
  }

  /** Draws a saved stamp: every copy of a range stamp or straddle seal, else the one section. */
  draw({ page, section, batchId, obj }: DrawRequest): void {
    const key = obj.rangeStamp ? attr(section, 'rangeStamp') : obj.qfzStamp ? attr(section, 'qfzStamp') : null;
    if (!key) {
      this.innerDraw(page, section, batchId);
      return;
    }
    for (const [index, cache] of Object.entries(this.#reader.pageCaches ?? {})) {
      const copy = cache.newTmpStamps[key];
      if (copy) this.innerDraw(Number(index) + 1, copy, batchId);
    }
  }

  innerDraw(page: number, section: HTMLElement, batchId: string): void {
    this.removeAnnotSigTmpAndEvent(page, section);
    const elementId = this.#newId();
    section.id = elementId;
    section.dataset.annotationId = batchId;
    this.#reader.getPageCache(page - 1).newStamps[elementId] = section;
    const view = this.app.getPageView(page - 1);
    if (!view?.annotationLayer?.div || !view.canvas || view.renderingState === RenderingState.PAUSED) return;
    if (view.renderingState === RenderingState.RUNNING) this.app.renderAgain(view);
    else this.updateUI(view, section);
  }

  updateUI(pageView: PageView, section: HTMLElement): void {
    if (this.annotType === 'annot-sig') this.#reader.parts.createAnnotionSigObj?.(pageView.pdfPage, pageView, section);
    drawImage(pageView, section, () => this.#stills?.refresh(pageView));
  }

  removeAllAnnotSigTmp(): void {
    const caches = Object.values(this.#reader.pageCaches ?? {});
    for (const record of this.#reader.temp?.getPdfTmp() ?? []) {
      if (record.type !== 'annot-sig') continue;
      if (record.rangeStamp || record.qfzStamp) {
        for (const el of [...document.getElementsByClassName(record.id)]) el.remove();
        for (const cache of caches) delete cache.newTmpStamps[record.id];
      } else {
        record.section.remove();
        delete this.#reader.getPageCache(record.page - 1).newTmpStamps[record.id];
      }
    }
  }

  // The current time in milliseconds, made unique: two stamps of one millisecond stay apart.
  #newId(): string {
    this.#lastId = Math.max(Date.now(), this.#lastId + 1);
    return String(this.#lastId);
  }

  #ukey() {
    const ukey = this.#reader.parts.ukey;
    if (!ukey) throw new ViewerFailure('本地签章服务不可用。');
    return ukey;
  }
}

/** A canvas of the picture on white, so transparent parts of a seal become white. */
function whiteBacked(img: HTMLImageElement): HTMLCanvasElement {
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

/** The rotated-pages message: title "提示", one button "知道了". */
async function rotatedNotice(): Promise<void> {
  const ok = viewerElements().dialog.alertOverlay.querySelector<HTMLElement>('.ok');
  const caption = ok?.textContent ?? '';
  if (ok) ok.textContent = '知道了';
  await iAlert('非常抱歉，目前不支持文档旋转后进行操作！', () => {
    if (ok) ok.textContent = caption;
  });
}
