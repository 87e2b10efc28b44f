// The watermark overlay: a line of text (a date or a free text) beside or inside a seal image,
// drawn on a work canvas in multiply mode and cut out as a new seal picture.
import { viewerElements } from '../core/config';
import { iAlert, type OverlayContext } from '../core/dialog';
import type { OverlayManager } from '../renderer/overlayManager';
import type { WatermarkResult } from './sealsSelectOverlay';
import { FONT_SIZE_REFUSED, fontSizeAccepted, watermarkFrame, watermarkPlacement, watermarkText } from '../stamping/watermarkLayout';

/**
 * The inline 600px size of the canvas is also an input to the drawing, which reads it back from
 * the style. Option values are keys: text type 20 unlocks the free text, and the position goes on
 * as a number.
 */
const TEMPLATE = `
<div class="im-dialog">
  <div class="im-dialog-head"><span class="im-dialog-title">水印设置</span><button class="im-dialog-close" type="button" aria-label="关闭">×</button></div>
  <div class="im-dialog-body">
    <label class="form-row">文字类型
      <select id="textType">
        <option value="0">日期（YYYY-mm-dd）</option>
        <option value="1">日期（YYYY/mm/dd）</option>
        <option value="2">日期（YYYY.mm.dd）</option>
        <option value="3">日期（YYYY年mm月dd日）</option>
        <option value="10">日期时间（YYYY-mm-dd HH:MM:SS）</option>
        <option value="20">自定义文字</option>
      </select>
    </label>
    <label class="form-row">文字 <input id="text" type="text" maxlength="40" disabled /></label>
    <label class="form-row">位置
      <select id="position">
        <option value="0">印章内上方</option><option value="1">印章内中间</option><option value="2">印章内下方</option>
        <option value="3">印章上方</option><option value="7" selected>印章下方</option>
        <option value="4">右侧上方</option><option value="5">右侧中间</option><option value="6">右侧下方</option>
        <option value="10">左侧上方</option><option value="9">左侧中间</option><option value="8">左侧下方</option>
      </select>
    </label>
    <label class="form-row">字体
      <select id="fontFamily"><option value="sans-serif">黑体</option><option value="serif">宋体</option><option value="monospace">等宽</option></select>
    </label>
    <label class="form-row">字号 <input id="fontSize" type="text" inputmode="numeric" value="12" /></label>
    <label class="form-row">颜色
      <select id="fontColor"><option value="#e02020">红色</option><option value="#000000">黑色</option><option value="#1f5fbf">蓝色</option></select>
    </label>
    <label class="form-row"><input id="defaultdw" type="checkbox" />默认为每个印章添加水印</label>
    <canvas id="dwCanvas" class="dwCanvas" style="width: 600px; height: 600px"></canvas>
  </div>
  <div class="buttonRow"><button class="cancel" type="button">取消</button><button class="ok" type="button">确定</button></div>
</div>`;

/**
 * A picture that fails to load gives undefined and no rejection, so callers need a check but no
 * try block.
 */
function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(undefined);
    img.src = src;
  });
}

/** Draws `text` onto the seal image on the work canvas and cuts out the new seal picture. */
export async function digitalWarterMarking(
  canvasId: string,
  image: string,
  width: number,
  height: number,
  text: string,
  position: number,
  fontFamily: string,
  fontSize: number,
  fontColor: string,
  fontStyle: string,
): Promise<WatermarkResult | undefined> {
  // Looked up by id in the whole document, so the canvas must be attached to it, though it need
  // not be visible.
  const canvas = document.getElementById(canvasId);
  const img = await loadImage(image);
  if (!(canvas instanceof HTMLCanvasElement) || !img) return undefined;
  // width and height are the size given for the seal, iw and ih the pixels of its picture. The
  // canvas size comes from the inline style first, because clientWidth is 0 while an element is
  // not rendered, as can happen when ok() runs without the dialog.
  const input = {
    width,
    height,
    iw: img.naturalWidth,
    ih: img.naturalHeight,
    canvasStyleWidth: Math.trunc(Number.parseFloat(canvas.style.width) || canvas.clientWidth),
    canvasStyleHeight: Math.trunc(Number.parseFloat(canvas.style.height) || canvas.clientHeight),
    fontSize,
    position,
  };
  const frame = watermarkFrame(input);
  const ctx = canvas.getContext('2d');
  if (!frame || !ctx) return undefined;
  // Assigning the size wipes the canvas and resets the state of its context. That removes the
  // previous seal, and it is why the blend mode, font and colour are set only after this point.
  canvas.width = frame.canvasWidth;
  canvas.height = frame.canvasHeight;
  // Multiplying lets the seal show through the text where they overlap: black text stays black,
  // while a coloured text darkens with the colour beneath it.
  ctx.globalCompositeOperation = 'multiply';
  ctx.drawImage(img, frame.x, frame.y);
  // The font must be set before measureText, or the width would be that of the default font. The
  // size used is the one from the frame, not the entered fontSize.
  ctx.font = `${fontStyle} ${frame.m}px ${fontFamily}`;
  ctx.fillStyle = fontColor;
  const measured = ctx.measureText(text);
  const S = measured.width;
  // Falls back to 0 where the browser does not supply this measurement.
  const P = measured.fontBoundingBoxDescent || 0;
  const place = watermarkPlacement(input, frame, S, P);
  ctx.fillText(text, place.textLeft, place.baseline);
  const out = document.createElement('canvas');
  // A canvas has whole pixels, so a cut 120.3 wide gets 121 and loses nothing at the edge. The
  // minimum of 1 avoids an empty canvas, for which toDataURL gives no picture.
  out.width = Math.max(1, Math.ceil(place.cut.w));
  out.height = Math.max(1, Math.ceil(place.cut.h));
  out.getContext('2d')?.drawImage(canvas, place.cut.x, place.cut.y, place.cut.w, place.cut.h, 0, 0, place.cut.w, place.cut.h);
  // The width and height returned come from the placement and are not the pixel size of the cut.
  // toDataURL throws if the picture came from another origin without permission, so the image has
  // to be a data URL or otherwise readable.
  return { image: out.toDataURL('image/png'), width: place.resultWidth, height: place.resultHeight, format: 'png', settings: { text, position, fontSize, fontColor } };
}

/**
 * Each request runs from open() to ok() or cancel() through #pending, which holds the seal and the
 * resolver. With the dialog the signer triggers ok(); without it open() calls ok() itself, and the
 * current entries of the form are applied unseen.
 */
export class DigitalWatermarkingOverlay {
  static readonly overlayName = 'digitalWatermarkingOverlay';
  readonly element: HTMLElement;
  readonly #manager: OverlayManager;
  /**
   * Room for one request only: a new open() replaces whatever is stored here.
   */
  #pending: { image: string; width: number; height: number; dialog: boolean; resolve: (r: WatermarkResult | undefined) => void } | undefined;

  constructor(ctx: OverlayContext) {
    this.#manager = ctx.overlayManager;
    const el = document.createElement('div');
    el.id = 'digitalWatermarkingOverlay';
    el.className = 'overlay imOverlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', '水印设置');
    el.innerHTML = TEMPLATE;
    viewerElements().app.overlayContainer.append(el);
    this.element = el;
    this.#manager.register(DigitalWatermarkingOverlay.overlayName, el, true);
    el.querySelector('.ok')?.addEventListener('click', () => void this.ok());
    el.querySelector('.cancel')?.addEventListener('click', () => void this.cancel());
    el.querySelector('.im-dialog-close')?.addEventListener('click', () => void this.close());
    this.#control('textType').addEventListener('change', () => this.textTypeChange());
  }

  /**
   * The type parameter is only the caller's word; nothing checks it against the element found.
   */
  #control<T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(id: string): T {
    return this.element.querySelector(`#${id}`) as T;
  }

  /**
   * The checkbox itself is the stored setting. It is cleared by cancel() and by a refused font
   * size.
   */
  isdefault(): boolean {
    return this.#control('defaultdw').checked;
  }

  /**
   * Also called at opening, because the form keeps its last choice. A disabled text field keeps
   * its content for the next time type 20 is picked.
   */
  textTypeChange(): void {
    this.#control('text').disabled = this.#control<HTMLSelectElement>('textType').value !== '20';
  }

  /** Completes with the watermarked seal, or with nothing when the signer cancels. */
  async open(image: string, width: number, height: number, showDialog: boolean): Promise<WatermarkResult | undefined> {
    // The promise executor runs synchronously, so #pending is already filled when ok() reads it a
    // few lines below.
    const result = new Promise<WatermarkResult | undefined>((resolve) => (this.#pending = { image, width, height, dialog: showDialog, resolve }));
    if (showDialog) {
      this.textTypeChange();
      await this.#manager.open(DigitalWatermarkingOverlay.overlayName);
    } else await this.ok();
    return result;
  }

  async ok(): Promise<void> {
    const pending = this.#pending;
    // Without a waiting request there is nothing to draw or to settle.
    if (!pending) return;
    // Date texts take the moment of confirming, not that of opening.
    const text = watermarkText(this.#control<HTMLSelectElement>('textType').value, this.#control('text').value, new Date());
    const size = this.#control('fontSize').value;
    // The size is checked as typed, before Number() is applied to it further down.
    if (!fontSizeAccepted(size)) {
      await this.#hide();
      this.#control('defaultdw').checked = false;
      // Applied as the default, a refused size leaves the seal as it is instead of waiting forever.
      if (!pending.dialog) {
        this.#pending = undefined;
        pending.resolve(undefined);
      }
      await iAlert(FONT_SIZE_REFUSED);
      return;
    }
    // The result is undefined when the picture cannot be loaded or no frame can be worked out; the
    // caller then gets the same answer as after a cancel.
    const result = await digitalWarterMarking(
      'dwCanvas',
      pending.image,
      pending.width,
      pending.height,
      text,
      Number(this.#control<HTMLSelectElement>('position').value),
      this.#control<HTMLSelectElement>('fontFamily').value,
      Number(size),
      this.#control<HTMLSelectElement>('fontColor').value,
      'normal',
    );
    await this.#hide();
    // Cleared before resolving, so a request that the caller starts in response is not wiped out
    // here.
    this.#pending = undefined;
    pending.resolve(result);
  }

  /**
   * Cancelling also unticks the default, so isdefault() answers false from then on.
   */
  async cancel(): Promise<void> {
    await this.#hide();
    this.#control('defaultdw').checked = false;
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.resolve(undefined);
  }

  /** Hides the overlay and completes nothing. */
  close(): Promise<void> {
    this.#pending = undefined;
    return this.#hide();
  }

  /**
   * The check is needed because ok() also runs for the default watermark, when the overlay was not
   * opened.
   */
  async #hide(): Promise<void> {
    if (this.#manager.isOpen(DigitalWatermarkingOverlay.overlayName)) await this.#manager.close(DigitalWatermarkingOverlay.overlayName);
  }
}
