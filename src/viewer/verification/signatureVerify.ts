// Signatures on the pages answer a click with a validity check on the document server: those
// stored in the PDF and the stamps drawn in this visit. Stored ones are also checked whenever
// their page is built, and an invalid one gets a grey cross. From the verification overlay the
// signer may delete the document's last signature after proving the password and the right to the seal.
import { iAlert, tip } from '../core/dialog';
import { convertScreenToViewportPoint, getNumbOfPx, isMobile, type PageHit } from '../core/pageRoutines';
import * as protocol from '../core/protocol';
import { failureText, type PdfReader } from '../core/reader';
import { RenderingState, type PageView, type SignatureAnnotation } from '../renderer/pageView';
import { isOn, looseEquals } from '../core/settings';
import type { SealRecord } from '../core/types';
import { clickPoint, rectToTopLeftBox, signatureBox } from './verifyGeometry';
import { SIGNATURE_DELETED, toast } from '../core/toast';

export const VERIFY_TIP = '正在验证电子印章有效性，请稍等...';
/**
 * Thrown as an error message by the permission check and shown by deleteAction's alert.
 */
export const NO_RIGHT = '当前用户没有权限删除该电子印章。';
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The verification overlay gets this as a callback along with the record. deleteAction ignores the
 * indrefNumber argument and sends the one in the record.
 */
export type DeleteAction = (page: number, section: HTMLElement, indrefNumber: string | number | undefined, record: protocol.VerificationRecord) => Promise<void>;

interface VerifyOverlay {
  open(record: protocol.VerificationRecord, page: number, section: HTMLElement, deleteAction: DeleteAction): unknown;
}

interface PasswordOverlay {
  open(): Promise<unknown>;
}

/** The key operations the permission check may use (the USB-key client's, when present). */
interface KeySeals {
  /**
   * Both operations are optional: a missing one yields no seal list, and the permission check then
   * refuses.
   */
  getSealInfoHeader?(): Promise<SealRecord[]>;
  getSealIdAndNames?(): Promise<SealRecord[]>;
}

/**
 * Tells by shape whether an overlay is there: null, undefined or an object without an open
 * function gives false, and the callers then skip it. The type T is the caller's claim and is not
 * checked.
 */
const hasOpen = <T>(v: unknown): v is T => typeof (v as { open?: unknown } | null)?.open === 'function';

/** A vector overlay of the section's size: empty, or the grey cross of an invalid signature. */
export function svgOverlay(doc: Document, width: number, height: number, cross: boolean): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.id = 'svgtag';
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(height));
  svg.setAttribute('aria-hidden', 'true');
  if (cross) {
    // The cross is drawn on a 10 x 10 grid stretched to the section: in a 90 x 45 px box the
    // corner at 1.8, 1.8 lands at 16.2, 8.1 px.
    svg.setAttribute('viewBox', '0 0 10 10');
    svg.setAttribute('preserveAspectRatio', 'none');
    svg.setAttribute('opacity', '0.9');
    for (const [x1, y1, x2, y2] of [[1.8, 1.8, 8.2, 8.2], [1.8, 8.2, 8.2, 1.8]]) {
      const line = doc.createElementNS(SVG_NS, 'line');
      Object.entries({ x1, y1, x2, y2 }).forEach(([k, v]) => line.setAttribute(k, String(v)));
      line.setAttribute('stroke', 'gray');
      line.setAttribute('stroke-width', '0.5');
      // Keeps the stroke at its own width; the uneven stretch would otherwise thicken the lines
      // along with the box.
      line.setAttribute('vector-effect', 'non-scaling-stroke');
      svg.append(line);
    }
  } else svg.setAttribute('opacity', '0');
  return svg;
}

export interface SignatureVerifyOptions {
  /**
   * Turns a screen point into a point on a page; when it returns undefined, verify() stops without
   * asking the server.
   */
  hit?: (event: MouseEvent | Touch) => PageHit | undefined;
  phone?: boolean;
  ukey?: KeySeals;
}

export class SignatureVerify {
  readonly #reader: PdfReader;
  readonly #hit: (event: MouseEvent | Touch) => PageHit | undefined;
  readonly #phone: boolean;
  readonly #ukey: KeySeals | undefined;
  // The last touch start on any signature section, page-wide.
  #touchStart: Touch | undefined;

  constructor(reader: PdfReader, options: SignatureVerifyOptions = {}) {
    this.#reader = reader;
    this.#hit = options.hit ?? ((e) => convertScreenToViewportPoint(e as MouseEvent, reader.app.sidebar));
    // An explicit false is kept, since ?? falls back to detection just for null and undefined.
    this.#phone = options.phone ?? isMobile();
    // Read once, so reader.parts.ukey has to be in place before this object is built.
    this.#ukey = options.ukey ?? (reader.parts.ukey as KeySeals | undefined);
  }

  /**
   * Prepares one section. With an annotation, the section is placed from the PDF rectangle and
   * checked on the server at once; without one, it is a stamp that already has its place and gets
   * an empty overlay. Clicks are wired in both cases without waiting for a reply.
   */
  createAnnotionSigObj(pdfPage: PageView['pdfPage'], pageView: PageView, section: HTMLElement, annotation?: SignatureAnnotation): void {
    const reader = this.#reader;
    if (!isOn(reader.config.verifySeal)) return;
    // The transparent border takes its 2 pixels from the start, so showing the dashes on hover
    // moves nothing.
    Object.assign(section.style, { border: '2px solid transparent', cursor: 'pointer', zIndex: '2000' });
    const doc = section.ownerDocument;
    const page = pdfPage?.pageNumber ?? pageView.id;
    if (annotation) {
      const viewport = pageView.viewport;
      const box = signatureBox(rectToTopLeftBox(annotation.rect, viewport.viewBox), viewport.scale, viewport.rotation, viewport.width, viewport.height);
      // The box already allows for the viewport's rotation, so a transform left on the section
      // would shift it a second time.
      Object.assign(section.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, transform: '' });
      section.classList.add('annot-sig');
      // Drops the last character: '21R' is asked about as '21'.
      const indrefNumber = annotation.id.slice(0, -1);
      // Not awaited, so building the page does not wait for the server. A failed check leaves the
      // section unmarked and is just logged; a click can still ask again.
      protocol.annotSigVerifyOnOpen(reader.url ?? '', { docId: reader.docId, page, indrefNumber }).then(
        (reply) => {
          if (!looseEquals(reply.code, 0)) {
            console.debug('annotSigVerifyOnOpen', reply.message);
            return;
          }
          // Replaces the section's content, so one overlay remains. A sigValidity of 0 gives the
          // empty one, another value the cross.
          section.replaceChildren(svgOverlay(doc, box.width, box.height, !looseEquals(reply.sigValidity, 0)));
        },
        (err: unknown) => console.debug('annotSigVerifyOnOpen', failureText(err)),
      );
    } else {
      // Appended, because a stamp's own content has to stay. The laid-out size steps in when the
      // inline style gives no width or height.
      section.append(svgOverlay(doc, getNumbOfPx(section.style.width) || section.offsetWidth, getNumbOfPx(section.style.height) || section.offsetHeight, false));
    }
    this.#wireClicks(pageView, section, page);
  }

  /**
   * Adds listeners on each call, so a section should pass through here once; wired twice, one
   * click would send two checks.
   */
  #wireClicks(pageView: PageView, section: HTMLElement, page: number): void {
    if (this.#phone) {
      section.addEventListener('touchstart', (e) => {
        // The start is kept because a lifted finger is no longer in the touches list at touchend.
        // A second finger landing on the section clears it.
        this.#touchStart = e.touches.length === 1 ? e.touches[0] : undefined;
      });
      section.addEventListener('touchend', (e) => {
        e.stopPropagation();
        // A pinch that ends on a signature asks nothing.
        if (!this.#touchStart || e.touches.length > 0) return;
        const start = this.#touchStart;
        // Cleared before the check starts, so one touch start leads to one check at most.
        this.#touchStart = undefined;
        void this.verify(pageView, section, page, start);
      });
    } else {
      section.addEventListener('mouseenter', () => (section.style.border = '2px dashed gray'));
      section.addEventListener('mouseleave', () => (section.style.border = '2px dashed transparent'));
      section.addEventListener('click', (e) => {
        e.preventDefault();
        // Keeps the click from also reaching handlers on the page around the section.
        e.stopPropagation();
        void this.verify(pageView, section, page, e);
      });
    }
    section.addEventListener('contextmenu', (e) => e.preventDefault());
  }

  /**
   * Takes the point to page pixels, then to points, and asks the server which signature lies
   * there. A point outside the section's inner box ends silently. The record goes to
   * reader.showVerify when that is set, else to the verification overlay, from where a deletion
   * can start.
   */
  async verify(pageView: PageView, section: HTMLElement, page: number, point: MouseEvent | Touch): Promise<void> {
    const reader = this.#reader;
    const hit = this.#hit(point);
    if (!hit) return;
    const s = pageView.viewport.scale;
    // Read back from the inline styles, so the section needs its place and size there in pixels.
    const box = { left: getNumbOfPx(section.style.left), top: getNumbOfPx(section.style.top), width: getNumbOfPx(section.style.width), height: getNumbOfPx(section.style.height) };
    // For a section at 148, 73 px of 90 x 45 px at scale 1.5, a click at 195, 97.5 px is sent as
    // 130, 65.
    const at = clickPoint(box, s, hit.pageX, hit.pageY);
    if (!at) return;
    await tip.msg(VERIFY_TIP);
    let reply: protocol.Reply & protocol.VerificationRecord;
    try {
      reply = await protocol.annotSigVerify(reader.url ?? '', { userId: reader.userId, docId: reader.docId, page, x: at.x, y: at.y });
    } catch (err) {
      // The return below skips the other close, so the waiting tip has to go here, before the
      // alert opens.
      await tip.close();
      await iAlert(failureText(err));
      return;
    }
    await tip.close();
    if (!looseEquals(reply.code, 0)) {
      await iAlert(reply.message ?? '');
      return;
    }
    // showVerify gets the reply alone, without deleteAction, and the overlay stays closed.
    if (reader.showVerify) {
      reader.showVerify(reply);
      return;
    }
    const overlay = reader.dialog.sealVerifyOverlay;
    // deleteAction is an arrow function in a field, so it stays bound to this object when the
    // overlay calls it on its own.
    if (hasOpen<VerifyOverlay>(overlay)) await overlay.open(reply, page, section, this.deleteAction);
  }

  /** Deletes the document's last signature; completes when it is gone or the failure was shown. */
  readonly deleteAction: DeleteAction = async (page, section, _indrefNumber, record) => {
    const reader = this.#reader;
    const url = reader.url ?? '';
    // Undefined for a signature without a seal object; with sealSource 0 the check then compares
    // certificates.
    const sealId = record.sealObj?.esid;
    // Without a password overlay on the page nothing can be asked here; the server still refuses a
    // deletion that the same sign-in has not just proved with its password or PIN.
    const password = reader.dialog.userPasswordOverlay;
    // Awaited outside the try: if open() rejects, nothing is deleted and the rejection goes to the
    // caller.
    if (hasOpen<PasswordOverlay>(password)) await password.open();
    try {
      // Throws when the user may not delete, which skips the request below and ends in the same
      // alert as a failed call.
      await this.#checkAuthority(url, sealId, record);
      const reply = await protocol.annotSigDelete(url, { docId: reader.docId, page, indrefNumber: record.indrefNumber ?? '' });
      if (!looseEquals(reply.code, 0)) {
        await iAlert(reply.message ?? '');
        return;
      }
      // delAnnots maps page indexes, counted from 0, to annotation ids, as in { 0: ['21R'] }.
      this.removeDeleted(section, reply.delAnnots ?? {});
      toast(SIGNATURE_DELETED);
    } catch (err) {
      await iAlert(failureText(err));
    }
  };

  /**
   * Returns when the user may delete and throws the text to show otherwise. A sealSource other
   * than 0 leaves the decision to the server. With 0, a signature without a seal id is judged by
   * the signer's certificate, and one with a seal id by the user's own seals.
   */
  async #checkAuthority(url: string, sealId: string | undefined, record: protocol.VerificationRecord): Promise<void> {
    const reader = this.#reader;
    const config = reader.config;
    if (!looseEquals(config.sealSource, 0)) {
      const reply = await protocol.sealAuthority(url, { esid: sealId, certSource: config.certSource, userId: reader.userId });
      if (!looseEquals(reply.code, 0)) throw new Error(reply.message ?? '');
      return;
    }
    if (!sealId) {
      const reply = await protocol.parseCert(url, { signCert: reader.signCert });
      if (!looseEquals(reply.code, 0)) throw new Error(reply.message ?? '');
      const mine = reply.certInfo;
      // Subject and issuer both have to agree; the same subject under another issuer is refused.
      if (mine?.subject !== record.certObj?.subject || mine?.issuer !== record.certObj?.issuer) throw new Error(NO_RIGHT);
      return;
    }
    let seals: SealRecord[] | undefined;
    if (looseEquals(config.loadSealsType, 0)) seals = await this.#ukey?.getSealInfoHeader?.();
    else {
      const loaded = (reader.annotStamp as { seals?: SealRecord[] } | undefined)?.seals;
      // An empty loaded list counts as none, hence the length test; the key is asked then.
      seals = loaded?.length ? loaded : await this.#ukey?.getSealIdAndNames?.();
    }
    // Seal records spell their id in three ways; the first one present is compared.
    const idOf = (s: SealRecord) => s.esid ?? s.esID ?? s.sealId;
    // No list at all is refused just like a list without this seal.
    if (!seals?.some((s) => idOf(s) === sealId)) throw new Error(NO_RIGHT);
  }

  /** Takes deleted signatures off the pages and out of the caches, and renders the pages again. */
  removeDeleted(section: HTMLElement, delAnnots: Record<string, string[]>): void {
    const reader = this.#reader;
    const app = reader.app;
    const entries = Object.entries(delAnnots).map(([index, ids]) => [Number(index), ids] as const);
    if (section.id) {
      // A stamp drawn in this visit: every section of its batch goes.
      const batchId = section.dataset.annotationId ?? '';
      // The listed annotation ids are not used here: the stamps are found by batch id in each
      // page's newStamps, and neither delAnnotions nor the annotation storage is touched.
      entries.forEach(([index], i) => {
        const view = app.getPageView(index);
        const cache = reader.getPageCache(index);
        const layer = view?.annotationLayer?.div;
        const sections = Object.entries(cache.newStamps).filter(([, s]) => s.dataset.annotationId === batchId);
        for (const [elementId, s] of sections) {
          delete cache.newStamps[elementId];
          s.remove();
        }
        // A page without a built layer is rendered again just when it is the last entry; one
        // without a view is skipped.
        if (view && (layer || i === entries.length - 1)) this.#renderAgain(view, index);
      });
      return;
    }
    // The loaded document still holds the deleted widgets; the renderer leaves out what is marked here.
    const storage = (app as { pdfDocument?: { annotationStorage?: { setValue(key: string, value: object): void } } | null }).pdfDocument?.annotationStorage;
    for (const [index, ids] of entries) {
      const view = app.getPageView(index);
      const cache = reader.getPageCache(index);
      const layer = view?.annotationLayer?.div;
      for (const id of ids) {
        storage?.setValue(id, { noView: true });
        // With no layer there is no element to take off, so the mark waits in the cache for the
        // page's next rendering.
        if (!layer) {
          cache.delAnnotions[id] = true;
          continue;
        }
        for (const el of [...layer.querySelectorAll<HTMLElement>(`[data-annotation-id="${CSS.escape(id)}"]`)]) {
          // An element known as a new stamp is forgotten there; another one is marked, so that a
          // rebuilt layer leaves it out.
          if (el.id && cache.newStamps[el.id]) delete cache.newStamps[el.id];
          else cache.delAnnotions[id] = true;
          el.remove();
        }
      }
      // Once per page, after all its ids are marked; an earlier rendering could still show the
      // later ones.
      if (view) this.#renderAgain(view, index);
    }
  }

  // The page is drawn again from the document without the deleted signature; the old canvas goes
  // once the new one is there.
  #renderAgain(view: PageView, index: number): void {
    const cache = this.#reader.getPageCache(index);
    const page = view.pdfPage as (PageView['pdfPage'] & { pendingCleanup?: boolean }) | null;
    if (page) page.pendingCleanup = true;
    // With a rendering under way or paused, the app is asked at once and no callback for the old
    // canvas is set.
    if (view.renderingState === RenderingState.RUNNING || view.renderingState === RenderingState.PAUSED) {
      this.#reader.app.renderAgain(view);
      return;
    }
    const old = view.div.querySelector('.canvasWrapper');
    // Stored before renderAgain is called, so that it is in place when the new canvas is ready.
    cache.deleteStampCallback = () => {
      // While the first wrapper in the page is still the old one it stays, so the page does not go
      // blank.
      if (old && old !== view.div.querySelector('.canvasWrapper')) old.remove();
    };
    this.#reader.app.renderAgain(view);
  }
}
