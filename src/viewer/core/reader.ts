// The reader: the hub of the viewer. It holds the document and signer identity, the settings, the
// page caches and the pending-edit store, wires the controllers of the other parts once, and owns
// the save protocol with its certificate-signing exchange.
import { base64ToBytes } from '../../utils/bytes';
import type { DialogElements, ReaderElements } from './config';
import { Dialog, iAlert, tip, type OverlayFactories } from './dialog';
import { openFailureText } from './openFailure';
import { PdfTemp } from './pdfTemp';
import { convertScreenToViewportPoint2, isMobile, type PageHit } from './pageRoutines';
import { sectionPosition } from './position';
import * as protocol from './protocol';
import type { OpenSource, PageView, SignatureAnnotation, ViewerApp } from '../renderer/pageView';
import { defaultSettings, isOn, looseEquals, type ViewerSettings } from './settings';
import type { PageCache, PendingRecord, SealRecord, StampFields, StampHandle, StampRequest } from './types';
import { STAMPS_SAVED, toast } from './toast';

export interface UkeyEntry {
  index?: number | string;
  ukeySerialNumber: string;
}

/** The USB-key client as the reader uses it; every failure rejects with the text to show. */
export interface UkeyClient {
  singleUkey(): Promise<UkeyEntry>;
  getCertAndSign(pin: string, data: string, keySigns?: boolean): Promise<{ cert: string; signedValue: string }>;
  setCustomField(name: string, value: string): Promise<void>;
  /** Seal records from the signing plug-in's seal list. */
  getUkeySeals(): Promise<SealRecord[]>;
  /** The records of the key's seal-information file, each with its `sealData`. */
  getUkeySealInfos(): Promise<({ fileName: string; sealData?: string } & Record<string, unknown>)[]>;
  /** The seal-information records without their data files. */
  getSealInfoHeader(): Promise<({ fileName: string } & Record<string, unknown>)[]>;
  /** The plug-in's seal list, unchanged. */
  getSealIdAndNames(flag?: number): Promise<unknown>;
  /** `result`: whether the key took the PIN; `signCert`: Base64 of the certificate text, or empty. */
  verifyUkeypwd(pin: string): Promise<{ result: boolean; ukeySerialNumber: string; signCert: string; triesLeft?: number }>;
  /** The first certificate's text as the key holds it. */
  getSignCert(): Promise<string>;
  rsaSignData(handler: string, container: string, data: string): Promise<string>;
  parseCert(certificate: string, fields?: string): Promise<unknown>;
}

/** The stamping controller. */
export interface StampController extends StampHandle {
  verifyPwd: boolean;
  annotType: string;
  init(): void;
  /** Leaves the stamping mode. */
  documentOncontextmenu(event?: Event): void;
  removeAllAnnotSigTmp(): void;
}

export interface HandAnnotationController {
  init(): void;
}

/** The controllers and routines of the other viewer parts, handed in by the page's start-up. */
export interface ViewerParts {
  ukey?: UkeyClient;
  /** The editing handles of pending stamp sections. */
  stampHandles?: {
    attach(page: number, section: HTMLElement, movable: boolean, onDelete?: () => void): void;
    detach(page: number, section: HTMLElement): void;
  };
  createAnnotStamp?: (reader: PdfReader) => StampController;
  createHandAnnotation?: (reader: PdfReader) => HandAnnotationController;
  overlays?: OverlayFactories;
  /** Places a stamp section for a viewport scale. */
  scaleSection?: (section: HTMLElement, scale: number, pageView: PageView) => void;
  /** Paints a drawn stamp onto the page canvas. */
  drawImage?: (pageView: PageView, section: HTMLElement) => void;
  /** Makes a signature section verifiable; `annotation` is absent for a freshly drawn stamp. */
  createAnnotionSigObj?: (pdfPage: PageView['pdfPage'], pageView: PageView, section: HTMLElement, annotation?: SignatureAnnotation) => void;
}

export interface ReaderOptions {
  elements: ReaderElements;
  dialogElements: DialogElements;
  parts?: ViewerParts;
}

export const SAVE_TIP = '正在加盖电子印章，请稍等...';
const SIGNATURE_TYPE = 'annot-sig';

export class ViewerFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ViewerFailure';
  }
}

export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

function newPageCache(): PageCache {
  return { newTmpStamps: {}, newStamps: {}, delAnnotions: {}, deleteStampCallback: null, svgPaths: [] };
}

/**
 * Batches of one save. Grouping holds unless a signature record's seal has a sort other than 2 or
 * 4; then signature records are grouped by seal, the first group joining the other records.
 */
export function planSaveBatches(records: PendingRecord[]): { batches: PendingRecord[][]; grouping: boolean } {
  const grouping = !records.some(
    (r) => r.type === SIGNATURE_TYPE && !(looseEquals(r.seal?.sealSort, 2) || looseEquals(r.seal?.sealSort, 4)),
  );
  if (!grouping) return { batches: [records], grouping };
  const first: PendingRecord[] = [];
  const groups = new Map<string, PendingRecord[]>();
  for (const record of records) {
    if (record.type !== SIGNATURE_TYPE) {
      first.push(record);
      continue;
    }
    const key = String(record.seal?.sealId);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  const [head = [], ...rest] = groups.values();
  return { batches: [[...first, ...head], ...rest], grouping };
}

const REQUEST_FIELDS: readonly (keyof StampFields)[] = ['id', 'type', 'page', 'seal', 'rangeStamp', 'startPage', 'endPage', 'qfzStamp', 'qfzPageImagesRect', 'imgMap'];

export class PdfReader {
  name = 'PelluxPDF轻阅读';
  client = false;
  url: string | undefined;
  fileBase64: string | undefined;
  appKey: string | undefined;
  userId: string | undefined;
  signCert: string | undefined;
  userPwd = '';
  docId: string | undefined;
  docName: string | undefined;
  readonly app: ViewerApp;
  annotStamp: StampController | undefined;
  annotStampVeriryPwd = true;
  annotStampType: string | undefined;
  pageCaches: Record<number, PageCache> | undefined;
  getAnnotStampImageData: ((done: (seals: SealRecord[]) => void) => void) | undefined;
  showVerify: ((reply: protocol.VerificationRecord) => void) | undefined;
  config: ViewerSettings = defaultSettings();
  loadFileNow = true;
  temp: PdfTemp | undefined;
  handAnnotation: HandAnnotationController | undefined;
  readonly dialog: Dialog;
  readonly parts: ViewerParts;
  readonly #elements: ReaderElements;
  // Batches that the server took during a save that failed later: sent once, drawn at the end.
  #savedBatches: PendingRecord[][] = [];
  readonly #recordsOfRequest = new WeakMap<protocol.SaveFields, PendingRecord[]>();

  constructor(app: ViewerApp, { elements, dialogElements, parts = {} }: ReaderOptions) {
    this.app = app;
    this.parts = parts;
    this.#elements = elements;
    elements.pcSave.addEventListener('click', () => void this.pcSaveOnclick());
    elements.pcCancel.addEventListener('click', () => {
      this.annotStamp?.documentOncontextmenu();
      void iAlert('您确定要取消当前操作吗？', () => this.cancel(), true);
    });
    this.dialog = new Dialog(app, dialogElements, parts.overlays);
    app.dialog = this.dialog;
    this.dialog.init();
    app.pdfReader = this;
    app.onPageLayerBuilt((view, signatures) => this.#buildPage(view, signatures));
    app.onPageRendered((view) => this.pageOnFinishPaintTaskListener({ source: view }));
  }

  init(): void {
    this.temp = new PdfTemp(this, this.#elements.confirmSave);
    if (isOn(this.config.stampSeal) && this.parts.createAnnotStamp) {
      const stamp = this.parts.createAnnotStamp(this);
      if (!this.annotStampVeriryPwd) stamp.verifyPwd = false;
      if (this.annotStampType) stamp.annotType = this.annotStampType;
      this.annotStamp = stamp;
      stamp.init();
    }
    if (!isMobile()) {
      if (isOn(this.config.print)) this.#elements.print.classList.remove('hidden');
      if (isOn(this.config.openFile)) this.#elements.openFile.classList.remove('hidden');
    }
    if (isOn(this.config.pi) && this.url) {
      protocol.productInfo(this.url).then(
        (reply) => {
          if (reply.version !== undefined) this.#elements.version.textContent = `${this.name} ${reply.version}`;
        },
        () => undefined,
      );
    }
    const line = document.createElement('div');
    line.className = 'demoLabel';
    line.textContent = '测试演示专用版本';
    line.style.height = '25px';
    line.style.lineHeight = '25px';
    line.style.paddingLeft = '9px';
    this.#elements.secondaryToolbarButtonContainer.append(line);
    if (this.client) return;
    if (this.loadFileNow) void this._open();
    const ukey = this.parts.ukey;
    if (this.appKey && ukey && (looseEquals(this.config.sealSource, 0) || looseEquals(this.config.certSource, 0))) {
      ukey.setCustomField('AppKey', this.appKey).catch(() => undefined);
    }
    if (this.parts.createHandAnnotation) {
      this.handAnnotation = this.parts.createHandAnnotation(this);
      this.handAnnotation.init();
    }
  }

  getStoreType(): '0' | '1' {
    return looseEquals(this.config.sealSource, 1) && looseEquals(this.config.certSource, 0) ? '0' : '1';
  }

  /** Hands the document to the renderer: by its id on the document server, or as Base64 bytes. */
  async _open(): Promise<void> {
    let source: OpenSource;
    try {
      if (this.docId) source = { url: protocol.downloadUrl(this.url ?? '', this.docId) };
      else if (this.fileBase64) source = { data: base64ToBytes(this.fileBase64) };
      else return;
      this.pageCaches = {};
      await this.app.open(source);
    } catch (err) {
      console.error('document open failed:', err);
      await iAlert(openFailureText(err));
    }
  }

  /** Query key `name` of the page address (any case), decoded, or undefined. */
  getQueryString(name: string, search: string = window.location.search): string | undefined {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`(?:^|&)${escaped}=([^&]*)(?:&|$)`, 'i').exec(search.replace(/^\?/, ''));
    if (!match) return undefined;
    try {
      return decodeURIComponent(match[1]);
    } catch {
      return undefined;
    }
  }

  setUrl(url: string): void {
    this.url = url;
  }

  getUrl(): string | undefined {
    return this.url;
  }

  load(docId: string, docName: string): void {
    this.docId = docId;
    this.docName = docName;
  }

  getPageCache(index: number): PageCache {
    this.pageCaches ??= {};
    this.pageCaches[index] ??= newPageCache();
    return this.pageCaches[index];
  }

  /** Called after a page is painted; nothing to do here, the parts hook the renderer themselves. */
  pageOnFinishPaintTaskListener(_event: { source: PageView }): void {}

  screenPointToViewportPoint(x: number, y: number): PageHit | undefined {
    return convertScreenToViewportPoint2(x, y, this.app.sidebar);
  }

  async pcSaveOnclick(): Promise<void> {
    if (this.app.pagesRotation > 0) {
      await iAlert('目前不支持文档旋转后进行操作！');
      return;
    }
    this.annotStamp?.documentOncontextmenu();
    const records = this.#temp().getPdfTmp();
    if (records.some((r) => r.type === SIGNATURE_TYPE) && looseEquals(this.config.certSource, 0)) {
      let key: UkeyEntry;
      try {
        key = await this.#ukey().singleUkey();
      } catch (err) {
        await iAlert(failureText(err));
        return;
      }
      if (key.ukeySerialNumber !== this.userId) {
        await iAlert('签章时请不要切换Ukey!');
        return;
      }
    }
    await this.save();
  }

  /** Sends every pending edit; true when all of it was saved. */
  async save(): Promise<boolean> {
    const temp = this.#temp();
    const sent = new Set(this.#savedBatches.flat());
    const pending = temp.getPdfTmp().filter((r) => !sent.has(r));
    if (!pending.length && !this.#savedBatches.length) return true;
    const { batches, grouping } = pending.length ? planSaveBatches(pending) : { batches: [], grouping: true };
    const requests = batches.map((batch) => {
      const request: protocol.SaveFields = {
        userId: this.userId,
        // A key's PIN stays on the user's computer: the key signs, the server never needs it.
        userPwd: looseEquals(this.config.certSource, 0) ? '' : this.userPwd,
        docId: this.docId,
        docName: this.docName,
        certSource: this.config.certSource,
        appKey: this.appKey,
        data: this.convertObjToReqParamsData(batch),
      };
      this.#recordsOfRequest.set(request, batch);
      return request;
    });
    await tip.msg(SAVE_TIP);
    try {
      await this.send(requests, 0, grouping);
    } catch (err) {
      await tip.close();
      await iAlert(failureText(err));
      return false;
    }
    const saved = this.#savedBatches.map((batch) => batch.filter((r) => temp.contains(r.id)));
    this.#savedBatches = [];
    temp.removeAll();
    saved.forEach((batch, index) => {
      const batchId = `${Date.now()}${index}`;
      for (const record of batch) record.handle.draw({ page: record.page, section: record.section, batchId, obj: record });
    });
    await tip.close();
    if (saved.some((batch) => batch.length > 0)) toast(STAMPS_SAVED);
    return true;
  }

  /** Stamp request records, fields in the protocol's order; absent fields stay absent. */
  convertObjToReqParamsData(records: PendingRecord[]): StampRequest[] {
    const zoom = this.app.getPageView(0)?.scale ?? 1;
    return records.map((record) => {
      const out: Record<string, unknown> = {};
      for (const field of REQUEST_FIELDS) {
        if (record[field] !== undefined) out[field] = record[field];
      }
      out.position = record.handle?.convert ? record.handle.convert(record.section) : sectionPosition(record.section, zoom);
      return out as unknown as StampRequest;
    });
  }

  /** Sends batches `index` and after, strictly one after another, each signed before the next. */
  async send(batches: protocol.SaveFields[], index: number, keySigns: boolean): Promise<void> {
    const url = this.url ?? '';
    for (let i = index; i < batches.length; i++) {
      const batch = batches[i];
      const reply = await protocol.save(url, batch);
      if (!looseEquals(reply.code, 0)) throw new ViewerFailure(reply.message ?? '');
      if (reply.originalText) {
        const { cert, signedValue } = await this.#ukey().getCertAndSign(this.userPwd, reply.originalText, keySigns);
        const seal = batch.data[0]?.seal;
        const rewritten = await protocol.rewriteSignedValue(url, {
          docId: this.docId,
          docName: this.docName,
          sealCode: seal?.sealId,
          sealName: seal?.sealName,
          sealSort: seal?.sealSort,
          cert,
          signedValue,
          extraText: reply.extraText,
          appKey: this.appKey,
          certSource: this.config.certSource,
          userId: this.userId,
        });
        if (!looseEquals(rewritten.code, 0)) throw new ViewerFailure(rewritten.message ?? '');
      }
      const records = this.#recordsOfRequest.get(batch);
      if (records) this.#savedBatches.push(records);
    }
  }

  cancel(): void {
    this.annotStamp?.removeAllAnnotSigTmp();
    this.#temp().removeAll();
    this.#savedBatches = [];
  }

  /** Whether leaving the page now would lose stamps or annotation strokes not yet saved. */
  hasUnsavedEdits(): boolean {
    if ((this.temp?.count ?? 0) > 0) return true;
    return Object.values(this.pageCaches ?? {}).some((cache) => cache.svgPaths.some((path) => !path.saved));
  }

  #temp(): PdfTemp {
    this.temp ??= new PdfTemp(this, this.#elements.confirmSave);
    return this.temp;
  }

  #ukey(): UkeyClient {
    if (!this.parts.ukey) throw new ViewerFailure('本地签章服务不可用。');
    return this.parts.ukey;
  }

  // Each time the renderer builds a page: stored signatures get their sections (unless deleted
  // in this visit), pending and drawn stamps come back at the current zoom, drawn ones are
  // painted again, and a pending after-rendering action runs once.
  #buildPage(view: PageView, signatures: SignatureAnnotation[]): void {
    const layer = view.annotationLayer?.div;
    if (!layer) return;
    const cache = this.pageCaches?.[view.id - 1];
    const deleted = cache?.delAnnotions ?? {};
    for (const el of layer.querySelectorAll<HTMLElement>('[data-annotation-id]')) {
      if (deleted[el.dataset.annotationId ?? '']) el.remove();
    }
    for (const annotation of signatures) {
      if (deleted[annotation.id]) continue;
      const section = this.app.createSignatureSection(view, annotation);
      layer.append(section);
      this.parts.createAnnotionSigObj?.(view.pdfPage, view, section, annotation);
    }
    if (!cache) return;
    for (const section of [...Object.values(cache.newTmpStamps), ...Object.values(cache.newStamps)]) {
      this.parts.scaleSection?.(section, view.viewport.scale, view);
      layer.append(section);
    }
    for (const section of Object.values(cache.newStamps)) this.parts.drawImage?.(view, section);
    const callback = cache.deleteStampCallback;
    cache.deleteStampCallback = null;
    callback?.();
  }
}
