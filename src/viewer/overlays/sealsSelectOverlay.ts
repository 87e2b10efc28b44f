// The seal selection overlay: browse the signer's seals with their validity, choose continuous,
// range or straddle stamping, and hand the choice to the stamping controller.
import { viewerElements } from '../core/config';
import { iAlert, type OverlayContext } from '../core/dialog';
import { QfzSettingOverlay } from './straddleSettingOverlay';
import type { OverlayManager } from '../renderer/overlayManager';
import type { ViewerApp } from '../renderer/pageView';
import { looseEquals } from '../core/settings';
import { checkStampRange, type StraddleParams } from '../stamping/cutting';
import { EXPIRED } from '../stamping/validity';
import type { SealRecord } from '../core/types';

/**
 * What ok() hands over. startPage and endPage are both 1 unless rangeStamp is set, and qfzParams
 * is present only with qfzStamp. The seal may be a watermarked copy and not the very object from
 * the list given to open().
 */
export interface SealSelection {
  seal: SealRecord;
  continuityStamp: boolean;
  rangeStamp: boolean;
  startPage: number;
  endPage: number;
  qfzStamp: boolean;
  qfzParams: StraddleParams | undefined;
}

export interface WatermarkResult {
  image: string;
  width: number;
  height: number;
  format: string;
  /** The settings it was drawn with; the document server draws the same onto the stored seal. */
  settings?: { text: string; position: number; fontSize: number; fontColor: string };
}

interface Watermarking {
  isdefault(): boolean;
  open(image: string, width: number, height: number, showDialog: boolean): Promise<WatermarkResult | undefined>;
}

interface RenewalReminder {
  open(daysLeft: number, endDate: string): Promise<boolean>;
}

/**
 * Fixed markup without seal data: names and dates are put in later through textContent, so they
 * are shown as plain text and not parsed as HTML. The constructor and #box() find controls by
 * these classes and ids, so rename them together.
 */
const TEMPLATE = `
<div class="im-dialog">
  <div class="im-dialog-head"><span class="im-dialog-title">选择电子印章</span><button class="im-dialog-close" type="button" aria-label="关闭">×</button></div>
  <div class="im-dialog-body">
    <div class="seal-browser">
      <button class="seal-left" type="button" aria-label="上一个">‹</button>
      <div class="seal-picture"><img class="sealImg" alt="印章图片" /></div>
      <button class="seal-right" type="button" aria-label="下一个">›</button>
    </div>
    <p class="seal-caption"><span class="seal-index">1</span>/<span class="seal-totalNumb">1</span> <span class="seal-name"></span></p>
    <p class="seal-valid"></p>
    <div class="seal-options">
      <label><input id="continuity-stamp" class="stampPattern" type="checkbox" />连续签章</label>
      <label><input id="range-stamp" class="stampPattern" type="checkbox" />多页签章</label>
      <label><input id="qfz-stamp" class="stampPattern" type="checkbox" />骑缝章</label>
    </div>
    <label class="seal-range">页码范围 <input id="range" type="text" autocomplete="off" /></label>
    <div class="seal-settings">
      <button id="qfz-setting" type="button">骑缝章设置</button>
      <button id="sealWater-setting" type="button">水印设置</button>
    </div>
  </div>
  <div class="buttonRow"><button class="cancel" type="button">取消</button><button class="ok" type="button">确定</button></div>
</div>`;

/**
 * The dialog's overlays reach this code as unknown, so their shape is tested at run time. Without
 * a watermark overlay this is false and the plain seal is shown.
 */
function isWatermarking(value: unknown): value is Watermarking {
  return typeof value === 'object' && value !== null && typeof (value as Watermarking).isdefault === 'function';
}

function isReminder(value: unknown): value is RenewalReminder {
  return typeof value === 'object' && value !== null && typeof (value as RenewalReminder).open === 'function';
}

export class SealsSelectOverlay {
  static readonly overlayName = 'sealsSelectOverlay';
  readonly element: HTMLElement;
  readonly #app: ViewerApp;
  readonly #manager: OverlayManager;
  readonly #img: HTMLImageElement;
  readonly #confirm: HTMLButtonElement;
  #seals: SealRecord[] = [];
  #index = 0;
  /**
   * The seal as displayed: either the list entry at #index or a watermarked copy of it. ok()
   * passes on this one, so it has to change together with the picture.
   */
  #shown: SealRecord | undefined;
  /**
   * Also serves as the flag that a choice is awaited: open() sets it, #end() clears it, and
   * #reopen() does nothing without it.
   */
  #resolve: ((choice: SealSelection) => void) | undefined;

  constructor(ctx: OverlayContext) {
    this.#app = ctx.app;
    this.#manager = ctx.overlayManager;
    const el = document.createElement('div');
    el.id = 'sealsSelectOverlay';
    el.className = 'overlay imOverlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', '选择电子印章');
    el.innerHTML = TEMPLATE;
    viewerElements().app.overlayContainer.append(el);
    this.element = el;
    this.#img = el.querySelector('.sealImg') as HTMLImageElement;
    this.#confirm = el.querySelector('.ok') as HTMLButtonElement;
    this.#manager.register(SealsSelectOverlay.overlayName, el, true);
    const on = (selector: string, run: (event: Event) => void) => el.querySelector(selector)?.addEventListener('click', run);
    on('.seal-left', () => void this.left());
    on('.seal-right', () => void this.right());
    on('.im-dialog-close', () => void this.close());
    on('.cancel', () => void this.close());
    on('.ok', (event) => void this.ok(event));
    on('#qfz-setting', () => void this.qfzSetting());
    on('#sealWater-setting', () => void this.sealWaterSetting());
    // The three patterns exclude each other, yet all may be off, which radio buttons would not
    // allow once one was picked. Setting checked from script fires no change event, so clearing
    // the others does not run this handler again.
    for (const box of this.#patterns()) {
      box.addEventListener('change', () => {
        if (box.checked) for (const other of this.#patterns()) if (other !== box) other.checked = false;
      });
    }
  }

  #patterns(): HTMLInputElement[] {
    return [...this.element.querySelectorAll<HTMLInputElement>('input.stampPattern')];
  }

  #box(id: string): HTMLInputElement {
    return this.element.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;
  }

  /** Completes with the choice when the signer confirms; closing or cancelling never completes it. */
  async open(seals: SealRecord[]): Promise<SealSelection> {
    this.#seals = seals;
    this.#index = 0;
    // Proposes the whole document: with 12 pages the field starts as "1-12".
    this.#box('range').value = `1-${this.#app.pagesCount}`;
    // The promise comes before the overlay is shown because #reopen() opens nothing until #resolve
    // is set. The signer may answer while the checks below are still waiting; the promise keeps
    // that answer until it is returned.
    const chosen = new Promise<SealSelection>((resolve) => (this.#resolve = resolve));
    await this.#show();
    await this.#reopen();
    await this.verifySealAndWarning();
    return chosen;
  }

  async left(): Promise<void> {
    // Stops at the first seal instead of wrapping round. The display and the checks run again even
    // there, so a warning about that seal is repeated.
    this.#index = Math.max(0, this.#index - 1);
    await this.#show();
    await this.verifySealAndWarning();
  }

  async right(): Promise<void> {
    this.#index = Math.min(this.#seals.length - 1, this.#index + 1);
    await this.#show();
    await this.verifySealAndWarning();
  }

  // The seal at the position, watermarked at once when the watermark default is on.
  async #show(): Promise<void> {
    const seal = this.#seals[this.#index];
    // Set to the plain seal first; sealWaterSetting() may then put a watermarked copy in its
    // place. With an empty list this is undefined, and then verifySealAndWarning() and ok() return
    // early.
    this.#shown = seal;
    const text = (selector: string, value: string) => {
      const node = this.element.querySelector(selector);
      if (node) node.textContent = value;
    };
    text('.seal-index', String(this.#index + 1));
    text('.seal-totalNumb', String(this.#seals.length));
    text('.seal-name', typeof seal?.sealName === 'string' ? seal.sealName : '');
    const valid = seal?.validBegin || seal?.validEnd ? `有效期：${seal.validBegin ?? ''} 至 ${seal.validEnd ?? ''}` : '';
    // A missing verify counts as 0, meaning no objection. Otherwise the server's message follows
    // the dates; without dates the text would begin with a space, which trim() removes.
    text('.seal-valid', looseEquals(seal?.verify ?? 0, 0) ? valid : `${valid} ${seal?.verifyMessage ?? ''}`.trim());
    this.element.querySelector('.seal-valid')?.classList.toggle('invalid', !looseEquals(seal?.verify ?? 0, 0));
    const watermark = this.#app.dialog && (this.#app.dialog as { digitalWatermarkingOverlay?: unknown }).digitalWatermarkingOverlay;
    // Passing false keeps the settings dialog away. That call sets the picture itself, with or
    // without a result, so the plain image is assigned only in the other branch.
    if (isWatermarking(watermark) && watermark.isdefault()) await this.sealWaterSetting(false);
    else this.#img.src = typeof seal?.imgdata === 'string' ? seal.imgdata : '';
  }

  /** Disables confirming an invalid seal and says why; reminds of a seal that expires soon. */
  async verifySealAndWarning(): Promise<void> {
    const seal = this.#shown;
    if (!seal) return;
    const reminder = (this.#app.dialog as { renewalRemindeOverlay?: unknown } | undefined)?.renewalRemindeOverlay;
    if (!looseEquals(seal.verify ?? 0, 0)) {
      // Disabled before waiting on the reminder or alert, so the seal cannot be confirmed
      // meanwhile. ok() tests this flag too, which covers calls that do not come from the button.
      this.#confirm.disabled = true;
      if (looseEquals(seal.verify, EXPIRED) && isReminder(reminder)) {
        // The reminder reads −1 as "already expired". Its answer is not needed here: the selection
        // returns either way, with this seal still disabled.
        await reminder.open(-1, String(seal.validEnd ?? ''));
        await this.#reopen();
      } else {
        // The alert takes the overlay's place; dismissing it brings the selection back, so the
        // signer can browse on to a valid seal.
        await iAlert(String(seal.verifyMessage ?? ''), () => void this.#reopen());
      }
      return;
    }
    // Browsing here from an invalid seal left the button disabled, so it has to be switched on
    // again.
    this.#confirm.disabled = false;
    if (seal.renewalReminde && isReminder(reminder)) {
      // The reminder can return without showing itself, when the signer has asked not to be
      // reminded for three days. Comparing the active overlay before and after tells whether the
      // selection was displaced and must come back.
      const shown = this.#manager.active;
      await reminder.open(Number(seal.timeRemaining), String(seal.validEnd ?? ''));
      if (shown !== this.#manager.active) await this.#reopen();
    }
  }

  /** The shown seal with a watermark: the list keeps the plain seal. */
  async sealWaterSetting(showDialog = true): Promise<void> {
    // Starts from the list entry, not from #shown, so that changing the settings twice does not
    // draw one watermark over another.
    const seal = this.#seals[this.#index];
    const watermark = (this.#app.dialog as { digitalWatermarkingOverlay?: unknown } | undefined)?.digitalWatermarkingOverlay;
    if (!seal || !isWatermarking(watermark)) return;
    const result = await watermark.open(String(seal.imgdata ?? ''), Number(seal.width), Number(seal.height), showDialog);
    if (result) {
      // A copy, so the list entry stays plain. Size and format come from the result along with the
      // image, as they must describe the new picture and not the old one.
      this.#shown = { ...seal, imgdata: result.image, width: result.width, height: result.height, imgType: result.format, waterMark: result.settings };
      this.#img.src = result.image;
    } else {
      this.#shown = seal;
      this.#img.src = String(seal.imgdata ?? '');
    }
    // Without the dialog nothing took the selection's place, and open() does its own reopening
    // after #show().
    if (showDialog) await this.#reopen();
  }

  /** Opens the straddle settings; the selection comes back when they close. */
  async qfzSetting(): Promise<void> {
    const settings = this.#straddleSettings();
    if (!settings) return;
    await settings.open(this.#shown);
    await this.#reopen();
  }

  /**
   * Undefined until the dialog holds a straddle overlay of this very class; the settings button
   * then does nothing. The settings stay in that overlay, and ok() reads them with getParams() at
   * confirmation.
   */
  #straddleSettings(): QfzSettingOverlay | undefined {
    const overlay = (this.#app.dialog as { qfzSettingOverlay?: unknown } | undefined)?.qfzSettingOverlay;
    return overlay instanceof QfzSettingOverlay ? overlay : undefined;
  }

  async ok(event?: Event): Promise<void> {
    event?.preventDefault();
    event?.stopPropagation();
    const seal = this.#shown;
    if (!seal || this.#confirm.disabled) return;
    const rangeStamp = this.#box('range-stamp').checked;
    const qfzStamp = this.#box('qfz-stamp').checked;
    let startPage = 1;
    let endPage = 1;
    if (rangeStamp) {
      const range = checkStampRange(this.#box('range').value, this.#app.pagesCount);
      if (!range.ok) {
        // A refused range ends the selection before the alert. With the resolver cleared, the
        // promise from open() stays pending and the overlay does not return; the signer has to
        // start again.
        await this.#end();
        await iAlert(range.message);
        return;
      }
      ({ startPage, endPage } = range.value);
    }
    let qfzParams: StraddleParams | undefined;
    if (qfzStamp) {
      const params = this.#straddleSettings()?.getParams();
      if (!params?.ok) {
        await this.#end();
        await iAlert(params?.message ?? '');
        return;
      }
      qfzParams = params.value;
    }
    // Taken before #end(), which clears the field. The choice is delivered only after the overlay
    // has closed, so whoever awaits open() continues with the page uncovered.
    const resolve = this.#resolve;
    await this.#end();
    resolve?.({ seal, continuityStamp: this.#box('continuity-stamp').checked, rangeStamp, startPage, endPage, qfzStamp, qfzParams });
  }

  close(): Promise<void> {
    return this.#end();
  }

  async #end(): Promise<void> {
    // Cleared before the wait, so that a reminder or alert finishing later cannot bring a
    // dismissed selection back through #reopen().
    this.#resolve = undefined;
    if (this.#manager.isOpen(SealsSelectOverlay.overlayName)) await this.#manager.close(SealsSelectOverlay.overlayName);
  }

  // Back on show after another overlay took its place, while a choice is still awaited.
  async #reopen(): Promise<void> {
    // The second test makes repeated calls harmless: several paths may ask for the selection
    // although it is already showing.
    if (!this.#resolve || this.#manager.isOpen(SealsSelectOverlay.overlayName)) return;
    await this.#manager.open(SealsSelectOverlay.overlayName);
  }
}
