// The signature pad: draw a handwritten signature in an overlay, crop it to its ink, turn it
// upright on phones, and hand the record to the stamping controller, which places it like a seal.
import { inkCrop, PAD_INK, strokesFromHistory, type CropBox, type HandStrokes } from '../../utils/smoothSignature';
import { rotateBase64Img as rotateImage } from '../../utils/imageRotate';
import type { OverlayContext } from '../core/dialog';
import { padSize, signatureSize } from './padGeometry';
import { SignaturePadEngine } from './signaturePadEngine';
import type { SealRecord } from '../core/types';

export const PLACE_TIP = '点击页面放置签名';

/**
 * What the pad hands to the stamping controller. `imgdata` is a PNG data URL of the cropped ink,
 * already turned upright on phones, while `width` and `height` come from `signatureSize` rather
 * than from the bitmap's pixel count.
 */
export interface SignatureRecord extends SealRecord {
  imgdata: string;
  imgExt: 'png';
  width: number;
  height: number;
  /** What the engine drew: the server draws the signature's picture again from these. */
  strokes: HandStrokes;
}

export interface SignaturePadElements {
  overlay: HTMLElement;
  pad: HTMLElement;
  canvas: HTMLCanvasElement;
  ok: HTMLButtonElement;
  cancel: HTMLElement;
  clear: HTMLElement;
  close: HTMLElement;
}

/**
 * Looks the parts up once and throws at the first one missing, so the dialog can use its elements
 * without null checks. The buttons are searched inside the overlay only, by class.
 */
export function signaturePadElements(doc: Document = document): SignaturePadElements {
  const overlay = doc.getElementById('signaturePadOverlay');
  const pad = doc.getElementById('signaturePad');
  const canvas = doc.getElementById('signatureCanvas');
  if (!overlay || !pad || !(canvas instanceof HTMLCanvasElement)) throw new Error('the viewer page has no signature pad');
  const get = <T extends HTMLElement>(cls: string) => {
    const el = overlay.querySelector<T>(`.${cls}`);
    if (!el) throw new Error(`the signature pad has no .${cls}`);
    return el;
  };
  return { overlay, pad, canvas, ok: get<HTMLButtonElement>('padOk'), cancel: get('padCancel'), clear: get('padClear'), close: get('padClose') };
}

/**
 * `open` stores a resolver and shows the overlay, the engine collects strokes, and `ok` crops,
 * turns, closes and resolves in that order. `close` drops the resolver, so a cancelled pad leaves
 * its promise pending.
 */
export class SignaturePadDialog {
  static readonly overlayName = 'signaturePadDialog';
  readonly engine: SignaturePadEngine;
  readonly #ctx: OverlayContext;
  readonly #el: SignaturePadElements;
  /**
   * Resolver of the latest `open`. A second `open` replaces it, and the earlier promise then stays
   * pending.
   */
  #done: ((record: SignatureRecord) => void) | undefined;

  constructor(ctx: OverlayContext, elements: SignaturePadElements = signaturePadElements()) {
    this.#ctx = ctx;
    this.#el = elements;
    ctx.overlayManager.register(SignaturePadDialog.overlayName, elements.overlay, true);
    this.engine = new SignaturePadEngine(
      {
        canvasId: elements.canvas.id,
        lineColor: PAD_INK,
        touchStartCallback: () => this.#hint(false),
        // Confirming is enabled by the move callback, not the start one, and `clearCanvasCallback`
        // disables it again.
        touchMoveCallback: () => (this.#el.ok.disabled = false),
        clearCanvasCallback: () => {
          this.#el.ok.disabled = true;
          this.#hint(true);
        },
      },
      elements.canvas.ownerDocument,
    );
    elements.ok.addEventListener('click', () => void this.ok());
    elements.cancel.addEventListener('click', () => void this.close());
    elements.close.addEventListener('click', () => void this.close());
    elements.clear.addEventListener('click', () => this.clear());
    elements.overlay.classList.toggle('phone', this.engine.phone);
  }

  #hint(shown: boolean): void {
    this.#el.pad.querySelector('.padHint')?.classList.toggle('hidden', !shown);
  }

  /** Says where the signature goes next, for a few seconds or until the page is tapped. */
  showPlaceTip(text = PLACE_TIP, ms = 4000): void {
    const doc = this.#el.overlay.ownerDocument;
    doc.querySelector('.padPlaceTip')?.remove();
    const tip = doc.createElement('div');
    tip.className = 'padPlaceTip';
    tip.setAttribute('role', 'status');
    tip.textContent = text;
    doc.body.append(tip);
    const remove = () => tip.remove();
    // Timer and tap may both fire; removing an element that is already detached does nothing, so
    // neither has to cancel the other.
    setTimeout(remove, ms);
    doc.addEventListener('pointerdown', remove, { once: true });
  }

  /** Completes with the signature when the user confirms; never when the pad is closed. */
  open(): Promise<SignatureRecord> {
    const record = new Promise<SignatureRecord>((resolve) => (this.#done = resolve));
    void this.#show();
    return record;
  }

  async #show(): Promise<void> {
    const body = this.#el.overlay.ownerDocument.body;
    // The overlay is opened before the page is measured and the canvas sized.
    await this.#ctx.overlayManager.open(SignaturePadDialog.overlayName);
    const { width, height } = padSize(this.engine.phone, body.clientWidth, body.clientHeight);
    this.#el.pad.style.width = `${width}px`;
    this.#el.pad.style.height = `${height}px`;
    this.engine.setCanvasStyle(width, height, 0, 0, 0, 0, this.engine.phone);
    // Clearing after the resize drops strokes of an earlier session and, through
    // `clearCanvasCallback`, disables the ok button and shows the hint again.
    this.clear();
  }

  async close(): Promise<void> {
    // Dropped before the await, so an `ok` that starts while the overlay is closing finds no
    // resolver.
    this.#done = undefined;
    if (this.#ctx.overlayManager.isOpen(SignaturePadDialog.overlayName)) await this.#ctx.overlayManager.close(SignaturePadDialog.overlayName);
  }

  clear(): void {
    this.engine.clearCanvas();
  }

  async ok(): Promise<void> {
    // Taken before `close`, which sets `#done` to undefined; read afterwards, it would never
    // deliver the record.
    const done = this.#done;
    const record = await new Promise<SignatureRecord | undefined>((resolve) => this.cutImage(this.#el.canvas, resolve));
    if (!record) return;
    // On phones the picture is turned 270 degrees clockwise, a quarter turn to the left.
    // `cutImage` passes the same 270 to `strokesFromHistory`, so the two angles must change
    // together.
    if (this.engine.phone) record.imgdata = await new Promise<string>((resolve) => this.rotateBase64Img(record.imgdata, 270, resolve));
    await this.close();
    this.showPlaceTip();
    done?.(record);
  }

  /** Crops the pad to its ink; `done` gets nothing when the pad is empty. */
  cutImage(canvas: HTMLCanvasElement, done: (record: SignatureRecord | undefined) => void): void {
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0 || canvas.height === 0) return done(undefined);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const box: CropBox | undefined = inkCrop(pixels);
    if (!box) return done(undefined);
    const out = canvas.ownerDocument.createElement('canvas');
    out.width = box.width;
    out.height = box.height;
    // The offset moves the crop's corner to the origin, and the last four arguments limit the copy
    // to the box. With a box at x 30, y 12, source pixel (30, 12) lands on (0, 0).
    out.getContext('2d')?.putImageData(pixels, -box.x, -box.y, box.x, box.y, box.width, box.height);
    // Computed from the crop before `ok` turns the picture, which is why the phone flag goes
    // along.
    const size = signatureSize(box, this.engine.phone);
    const strokes = strokesFromHistory(this.engine.linePrack, this.engine.phone ? 270 : 0);
    done({ imgdata: out.toDataURL('image/png'), imgExt: 'png', ...size, strokes });
  }

  /** `done` gets the image turned clockwise by `angle` degrees (a multiple of 90). */
  rotateBase64Img(image: string, angle: number, done: (image: string) => void): void {
    // A canvas of its own for the turning, so the pad's bitmap is not the drawing surface.
    const surface = this.#el.canvas.ownerDocument.createElement('canvas');
    void rotateImage(image, angle, surface).then(done);
  }
}
