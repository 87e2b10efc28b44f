// The stamping controller: the stamp and handwritten-signature buttons, the stamping mode with the
// floating seal, placing pending stamps, and drawing them after a save. Seal loading, the page
// sections, the pointer and the spreading over pages live beside it.
import { viewerElements } from '../core/config';
import { pageScope, removeCookie } from '../core/cookies';
import { iAlert } from '../core/dialog';
import { convertScreenToViewportPoint, drawnPage, getNumbOfPx, isMobile, type PageHit } from '../core/pageRoutines';
import { PX_PER_POINT, sectionPosition } from '../core/position';
import { failureText, type PdfReader, type StampController } from '../core/reader';
import { RenderingState, type PageView, type ViewerApp } from '../renderer/pageView';
import { SealsSelectOverlay, type SealSelection } from '../overlays/sealsSelectOverlay';
import { showPagesStill, type StillPages } from '../core/stillPages';
import { isOn, looseEquals } from '../core/settings';
import type { StraddleParams } from './cutting';
import { clampToPage, floatingPosition, pageXYOrigin, type Scale } from './geometry';
import * as seals from './sealLoading';
import { attr, createSection, drawImage, layerOf, scaleSection } from './sealSections';
import { spreadOverRange, straddlePieces } from './spreadStamps';
import { countDownHint, domMoveInit, FloatingSeal, onPages, STAMPING_CLASS } from './stampingMode';
import type { DrawRequest, PendingRecord, SealRecord, StampPosition } from '../core/types';

export interface StampElements {
  stampSeal: HTMLElement | null;
  hwSignature: HTMLElement | null;
  mobileTip: HTMLElement | null;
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
  readonly #floating = new FloatingSeal();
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
        if (await seals.otherKeyThan(reader, reader.userId)) this.#forgetSigner();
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
      const loaded = await seals.loadSeals(this.#reader);
      if (!loaded) return;
      this.seals = loaded;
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

  /** "getSeals": the server's seals of the signer, or undefined after showing why there are none. */
  getSealsFromServer(): Promise<SealRecord[] | undefined> {
    return seals.getSealsFromServer(this.#reader);
  }

  /** "handleUkeySeals": the server turns the key's seal-info entries into seal records. */
  handleUkeySeals(sealInfos: unknown[]): Promise<SealRecord[]> {
    return seals.handleUkeySeals(this.#reader, sealInfos);
  }

  /** "verifySealData": the server's verdict on each key seal, copied on position by position. */
  verifyUkeySeals(list: SealRecord[]): Promise<void> {
    return seals.verifyUkeySeals(this.#reader, list);
  }

  /** The phone hint, once per page: a countdown from 5. */
  mobileShowStampTipMsg(): void {
    const hint = this.#mobileTip;
    if (this.mobileTipShow || !hint) return;
    this.mobileTipShow = true;
    countDownHint(hint, 5);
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
    this.#floating.moveTo(id, left, top, s, () => {
      const section = this.createSection(seal, id, this.#newId(), 'stamp', left, top, s);
      layerOf(pageView).append(section);
      return section;
    });
  }

  hideFloating(): void {
    this.#floating.hide();
  }

  remove(): void {
    this.#floating.remove();
  }

  createSection(seal: SealRecord, id: string, annotationId: string, className: string, left: number, top: number, scale: Scale): HTMLElement {
    return createSection(seal, id, annotationId, className, left, top, scale);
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
    this.#floating.settle(section);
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
    this.#floating.release();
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
    this.placeOnView(page, section);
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
  placeOnView(page: number, section: HTMLElement): void {
    const view = this.app.getPageView(page - 1);
    const layer = view?.annotationLayer?.div;
    if (!view || !layer) return;
    scaleSection(section, view.viewport.scale, view);
    layer.append(section);
  }

  /** Spreads a placed section over the pages of a range, by its share of the page. */
  multipleStamp(page: number, startPage: number, endPage: number, section: HTMLElement): void {
    spreadOverRange(this, page, startPage, endPage, section);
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
  innerQfzStamp(
    seal: SealRecord,
    qfzParams: StraddleParams,
    pageHeight: number,
    section: HTMLElement,
    movable = true,
    onDelete?: () => void,
  ): Promise<HTMLElement | undefined> {
    return straddlePieces(this, seal, qfzParams, pageHeight, section, movable, onDelete);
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
