// The straddle settings overlay: which pages carry a strip and how the seal is divided, with a
// live preview of the cut, page by page, and a warning for strips too narrow to stay recognisable.
import { viewerElements } from '../core/config';
import { iAlert, type OverlayContext } from '../core/dialog';
import type { OverlayManager } from '../renderer/overlayManager';
import type { ViewerApp } from '../renderer/pageView';
import { calcEachPageWidth, checkStraddleParams, CuttingError, narrowStrips, type Checked, type StraddleParams } from '../stamping/cutting';
import type { SealRecord } from '../core/types';

/**
 * The ids and radio names are what getParams() looks up, and the radio values go to the check as
 * strings. The equal and share rows are both present in the markup; #showMode() hides the ones
 * that do not fit the chosen division.
 */
const TEMPLATE = `
<div class="im-dialog">
  <div class="im-dialog-head"><span class="im-dialog-title">骑缝章设置</span><button class="im-dialog-close" type="button" aria-label="关闭">×</button></div>
  <div class="im-dialog-body straddle-body">
    <fieldset class="form-row"><legend>加盖页面</legend>
      <label><input type="radio" name="pageType" value="0" checked />全部页</label>
      <label><input type="radio" name="pageType" value="1" />奇数页</label>
      <label><input type="radio" name="pageType" value="2" />偶数页</label>
    </fieldset>
    <label class="form-row">页面范围 <input id="pageRange" type="text" inputmode="numeric" autocomplete="off" /> <span id="pageRangeTip"></span></label>
    <fieldset class="form-row"><legend>切分方式</legend>
      <label><input type="radio" name="imageType" value="0" checked />平均分割</label>
      <label><input type="radio" name="imageType" value="1" />首页占比</label>
    </fieldset>
    <label class="form-row straddle-equal">每 <input id="divideEquallyNum" type="text" inputmode="numeric" value="3" autocomplete="off" /> 页平分一个印章</label>
    <label class="form-row straddle-share">首页占比 <input id="firstPagePercent" type="text" inputmode="numeric" value="20" autocomplete="off" /> %</label>
    <label class="form-row straddle-share">其余每 <input id="surplusDivideEquallyNum" type="text" inputmode="numeric" value="3" autocomplete="off" /> 页平分一个印章</label>
    <div class="straddle-preview" aria-label="切分预览"></div>
    <p class="straddle-warning hidden" role="status"></p>
  </div>
  <div class="buttonRow"><button class="cancel" type="button">取消</button><button class="ok" type="button">确定</button></div>
</div>`;

/**
 * Points per millimetre (72 / 25.4). Strip widths are in points, so a strip of 11.34 points is
 * about 4 mm wide.
 */
const MM_TO_PT = 2.8346;
// Preview pages are drawn this high; a page of the document is assumed upright A4-like.
const PREVIEW_PAGE_HEIGHT = 56;
const PREVIEW_PAGE_WIDTH = 40;
/**
 * Limits only the canvases drawn. The narrow-strip warning is worked out from all strips, so its
 * count can include pages beyond the sixtieth.
 */
const PREVIEW_MAX_PAGES = 60;

/**
 * One overlay element is built once and reused. open() leaves a resolver in #done, the input
 * events redraw the preview, and ok(), cancel() and close() all end in #finish(), which settles
 * the promise. That promise carries no value; the entries are read with getParams().
 */
export class QfzSettingOverlay {
  static readonly overlayName = 'qfzOverlay';
  /** Strips narrower than this many millimetres bring a warning. */
  minStripMm = 4;
  readonly element: HTMLElement;
  readonly #app: ViewerApp;
  readonly #manager: OverlayManager;
  readonly #field: (id: string) => HTMLInputElement;
  readonly #preview: HTMLElement;
  readonly #warning: HTMLElement;
  #seal: SealRecord | undefined;
  /**
   * Set only once the seal image has loaded; until then the preview draws plain red blocks for the
   * strips.
   */
  #picture: HTMLImageElement | undefined;
  /**
   * Resolver of the promise from open(), present only while that promise is waiting.
   */
  #done: (() => void) | undefined;

  constructor(ctx: OverlayContext) {
    this.#app = ctx.app;
    this.#manager = ctx.overlayManager;
    const el = document.createElement('div');
    el.id = 'qfzOverlay';
    el.className = 'overlay imOverlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', '骑缝章设置');
    el.innerHTML = TEMPLATE;
    viewerElements().app.overlayContainer.append(el);
    this.element = el;
    // The cast hides a null: an id that is not in the template fails only when the caller touches
    // the result.
    this.#field = (id) => el.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;
    this.#preview = el.querySelector('.straddle-preview') as HTMLElement;
    this.#warning = el.querySelector('.straddle-warning') as HTMLElement;
    this.#manager.register(QfzSettingOverlay.overlayName, el, true);
    el.querySelector('.ok')?.addEventListener('click', () => void this.ok());
    el.querySelector('.cancel')?.addEventListener('click', () => void this.cancel());
    el.querySelector('.im-dialog-close')?.addEventListener('click', () => void this.close());
    // Both events bubble, so two listeners on the root serve every field, including any added to
    // the template later.
    el.addEventListener('input', () => this.#showMode());
    el.addEventListener('change', () => this.#showMode());
  }

  /** Completes when the overlay closes (confirmed, cancelled or closed); the entries stay. */
  async open(seal?: SealRecord): Promise<void> {
    // The page range is reset at each opening to fit the current document, for example 1-10 for
    // ten pages. The other fields keep what was entered before.
    const count = this.#app.pagesCount;
    this.#field('pageRange').value = `1-${count}`;
    const tip = this.element.querySelector('#pageRangeTip');
    if (tip) tip.textContent = `（例：1-${count})`;
    this.#seal = seal;
    // Dropped before the new image loads, so the preview does not show strips of the previous seal
    // in the meantime.
    this.#picture = undefined;
    if (seal?.imgdata) {
      const img = new Image();
      img.onload = () => {
        this.#picture = img;
        this.#showMode();
      };
      img.src = String(seal.imgdata);
    }
    // Draws at once without the picture; the load handler above draws again when the picture is
    // there.
    this.#showMode();
    // The resolver is stored before the manager is asked to open, so a close that comes early
    // still finds something to settle.
    const closed = new Promise<void>((resolve) => (this.#done = resolve));
    await this.#manager.open(QfzSettingOverlay.overlayName);
    return closed;
  }

  #radio(name: string): string {
    return this.element.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '0';
  }

  /**
   * Reads the fields afresh at each call and passes them on as raw text. The result holds either a
   * value or a message, so callers must look at ok first.
   */
  getParams(): Checked<StraddleParams> {
    return checkStraddleParams(
      {
        pageType: this.#radio('pageType'),
        imageType: this.#radio('imageType'),
        pageRange: this.#field('pageRange').value,
        divideEquallyNum: this.#field('divideEquallyNum').value,
        firstPagePercent: this.#field('firstPagePercent').value,
        surplusDivideEquallyNum: this.#field('surplusDivideEquallyNum').value,
      },
      this.#app.pagesCount,
    );
  }

  async ok(): Promise<void> {
    const params = this.getParams();
    // Refused entries close the overlay through the manager and not through #finish(), so the
    // promise from open() stays pending while the alert is up; the callback given to iAlert
    // settles it.
    if (!params.ok) {
      // The alert takes the overlay's place; the selection comes back once it is dismissed.
      if (this.#manager.isOpen(QfzSettingOverlay.overlayName)) await this.#manager.close(QfzSettingOverlay.overlayName);
      await iAlert(params.message, () => void this.#finish());
      return;
    }
    await this.#finish();
  }

  cancel(): Promise<void> {
    return this.#finish();
  }

  close(): Promise<void> {
    return this.#finish();
  }

  /**
   * May run when the overlay is already hidden, as after a refused ok(), hence the isOpen check.
   * #done is cleared before it is called, so a second run settles nothing, and the caller
   * continues only after the overlay has closed.
   */
  async #finish(): Promise<void> {
    if (this.#manager.isOpen(QfzSettingOverlay.overlayName)) await this.#manager.close(QfzSettingOverlay.overlayName);
    const done = this.#done;
    this.#done = undefined;
    done?.();
  }

  #showMode(): void {
    const share = this.#radio('imageType') === '1';
    for (const row of this.element.querySelectorAll<HTMLElement>('.straddle-equal')) row.classList.toggle('hidden', share);
    for (const row of this.element.querySelectorAll<HTMLElement>('.straddle-share')) row.classList.toggle('hidden', !share);
    this.#renderPreview();
  }

  // Each page of the range as a small outline with its strip against the right edge.
  #renderPreview(): void {
    // Clearing comes first, so each early return below leaves an empty preview and no stale
    // warning.
    this.#preview.replaceChildren();
    this.#warning.classList.add('hidden');
    const seal = this.#seal;
    const params = this.getParams();
    if (!seal || !params.ok) return;
    let points;
    try {
      points = calcEachPageWidth(Math.trunc(Number(seal.width)), Number(seal.height), params.value);
    } catch (err) {
      // Only a refusal by the cutting rules becomes a warning; any other error is passed on so
      // that it is not mistaken for bad input.
      if (!(err instanceof CuttingError)) throw err;
      this.#warning.textContent = err.message;
      this.#warning.classList.remove('hidden');
      return;
    }
    const narrow = narrowStrips(points, this.minStripMm);
    if (narrow.length) {
      // The smallest width is converted for the message: 8.5 points / 2.8346 is shown as 3.0 mm.
      const narrowest = Math.min(...narrow.map((p) => p.cutParams.width)) / MM_TO_PT;
      this.#warning.textContent = `有${narrow.length}页的骑缝章宽度小于${this.minStripMm}毫米（最窄约${narrowest.toFixed(1)}毫米），印章可能难以辨认。`;
      this.#warning.classList.remove('hidden');
    }
    const img = this.#picture;
    // The same division is worked out a second time in image pixels, to know which part of the
    // picture to copy. Pairing by index below relies on both results listing the pages in the same
    // order.
    const pixels = img ? calcEachPageWidth(img.naturalWidth, img.naturalHeight, params.value) : undefined;
    const sealHeight = Number(seal.height);
    // The seal takes 45% of the preview page height, 25.2 units. A seal 126 points high gives a
    // scale of 0.2, and a strip 42 points wide is then drawn 8.4 units wide.
    const scale = (PREVIEW_PAGE_HEIGHT * 0.45) / sealHeight;
    points.slice(0, PREVIEW_MAX_PAGES).forEach((piece, i) => {
      const page = document.createElement('canvas');
      page.className = 'straddle-page';
      // The bitmap has twice the drawing size for sharper lines; ctx.scale(2, 2) lets the code
      // below keep counting in 40 by 56 units.
      page.width = PREVIEW_PAGE_WIDTH * 2;
      page.height = PREVIEW_PAGE_HEIGHT * 2;
      page.title = `第${piece.page}页`;
      const ctx = page.getContext('2d');
      if (!ctx) return;
      ctx.scale(2, 2);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, PREVIEW_PAGE_WIDTH, PREVIEW_PAGE_HEIGHT);
      // includes() compares by identity, so the orange outline depends on narrowStrips returning
      // the very objects of points and not copies.
      ctx.strokeStyle = narrow.includes(piece) ? '#e6a23c' : '#bbb';
      ctx.strokeRect(0.5, 0.5, PREVIEW_PAGE_WIDTH - 1, PREVIEW_PAGE_HEIGHT - 1);
      // At least one unit wide, so that a very thin strip stays visible. With 8.4 by 25.2 units
      // the strip starts at x = 31.6, touching the right edge, and at y = 15.4, centred in height.
      const w = Math.max(1, piece.cutParams.width * scale);
      const h = sealHeight * scale;
      const x = PREVIEW_PAGE_WIDTH - w;
      const y = (PREVIEW_PAGE_HEIGHT - h) / 2;
      const strip = pixels?.[i].cutParams;
      if (img && strip) ctx.drawImage(img, strip.startX, 0, strip.width, img.naturalHeight, x, y, w, h);
      else {
        ctx.fillStyle = 'rgb(210 40 40 / 60%)';
        ctx.fillRect(x, y, w, h);
      }
      const label = document.createElement('span');
      label.className = 'straddle-page-label';
      label.textContent = String(piece.page);
      const cell = document.createElement('div');
      cell.className = 'straddle-cell';
      cell.append(page, label);
      this.#preview.append(cell);
    });
  }
}
