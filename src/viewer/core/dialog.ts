// The overlay registry and the two overlays through which the viewer shows progress and failures.
import type { DialogElements } from './config';
import type { OverlayManager } from '../renderer/overlayManager';
import type { ViewerApp } from '../renderer/pageView';

/** The overlays in the order the registry creates them; tip and alert are built here. */
export const OVERLAY_ORDER = [
  'signaturePadDialog',
  'userPasswordOverlay',
  'sealsSelectOverlay',
  'sealVerifyOverlay',
  'renewalRemindeOverlay',
  'tip',
  'alert',
  'digitalWatermarkingOverlay',
  'qfzSettingOverlay',
] as const;

/**
 * Tip and alert are left out because Dialog builds them itself; the other keys must also be field
 * names of Dialog, since init assigns through them.
 */
export type PluggedOverlayKey = Exclude<(typeof OVERLAY_ORDER)[number], 'tip' | 'alert'>;

export interface OverlayContext {
  app: ViewerApp;
  overlayManager: OverlayManager;
}

/** Builds one overlay; it registers itself with the overlay manager, closable by force. */
export type OverlayFactory = (ctx: OverlayContext) => unknown;

/**
 * A key without a factory is allowed: its overlay is not built and its Dialog field stays
 * undefined.
 */
export type OverlayFactories = Partial<Record<PluggedOverlayKey, OverlayFactory>>;

/**
 * Progress note without buttons: callers replace its text while it is open and close it
 * themselves.
 */
export class TipOverlay {
  static readonly overlayName = 'tipOverlay';
  readonly #manager: OverlayManager;
  readonly #msg: HTMLElement;
  /**
   * Whether a caller still wants the tip. It can stay true after another overlay has pushed the
   * tip out, so the getter also asks the manager.
   */
  #shown = false;

  constructor(ctx: OverlayContext, element: HTMLElement) {
    this.#manager = ctx.overlayManager;
    this.#msg = element.querySelector<HTMLElement>('.tip-msg') ?? element;
    this.#manager.register(TipOverlay.overlayName, element, true);
  }

  get shown(): boolean {
    return this.#shown && this.#manager.isOpen(TipOverlay.overlayName);
  }

  async msg(text: string): Promise<void> {
    // Set as text, so markup in a message shows literally. If the tip is already open this is the
    // whole update, with no second open.
    this.#msg.textContent = text;
    this.#shown = true;
    if (!this.#manager.isOpen(TipOverlay.overlayName)) await this.#manager.open(TipOverlay.overlayName);
  }

  /** Completes at once when no tip is on show (it may also have given way to another overlay). */
  async close(): Promise<void> {
    // Read before the flag is cleared, because the getter depends on it. Clearing it ahead of the
    // await makes a second close() during the first one do nothing.
    const open = this.shown;
    this.#shown = false;
    if (open) await this.#manager.close(TipOverlay.overlayName);
  }
}

/**
 * Message with a confirm button and an optional cancel button. There is one message and one
 * callback at a time: opening it again while it is on show replaces both.
 */
export class AlertOverlay {
  static readonly overlayName = 'alertOverlay';
  readonly #manager: OverlayManager;
  readonly #msg: HTMLElement;
  readonly #cancel: HTMLElement | null;
  #onOk: (() => void) | undefined;

  constructor(ctx: OverlayContext, element: HTMLElement) {
    this.#manager = ctx.overlayManager;
    this.#msg = element.querySelector<HTMLElement>('.tip-msg') ?? element;
    this.#cancel = element.querySelector<HTMLElement>('.cancel');
    this.#manager.register(AlertOverlay.overlayName, element, true);
    element.querySelector('.ok')?.addEventListener('click', () => void this.#confirm());
    this.#cancel?.addEventListener('click', () => void this.#close());
  }

  async open(message: string, onOk?: () => void, showCancel = false): Promise<void> {
    this.#msg.textContent = message;
    // Assigned even when undefined, so a callback from an earlier alert cannot run for this
    // message.
    this.#onOk = onOk;
    this.#cancel?.classList.toggle('hidden', !showCancel);
    if (!this.#manager.isOpen(AlertOverlay.overlayName)) await this.#manager.open(AlertOverlay.overlayName);
  }

  async #confirm(): Promise<void> {
    // Taken first because #close clears the field. The callback runs only once the overlay has
    // closed, so it can open another overlay, even this alert again, without meeting the old one.
    const onOk = this.#onOk;
    await this.#close();
    onOk?.();
  }

  async #close(): Promise<void> {
    this.#onOk = undefined;
    if (this.#manager.isOpen(AlertOverlay.overlayName)) await this.#manager.close(AlertOverlay.overlayName);
  }
}

/**
 * Owns the page's overlays. Constructing it only stores the parts and makes it the current
 * registry; init() must follow before tip or alert is used, as both are undefined until then. A
 * later instance takes over as current.
 */
export class Dialog {
  /** The page's registry, which `tip` and `iAlert` forward to. */
  static current: Dialog | undefined;
  readonly app: ViewerApp;
  readonly overlayManager: OverlayManager;
  readonly #elements: DialogElements;
  readonly #factories: OverlayFactories;
  tip!: TipOverlay;
  alert!: AlertOverlay;
  signaturePadDialog?: unknown;
  userPasswordOverlay?: unknown;
  sealsSelectOverlay?: unknown;
  sealVerifyOverlay?: unknown;
  renewalRemindeOverlay?: unknown;
  digitalWatermarkingOverlay?: unknown;
  qfzSettingOverlay?: unknown;

  constructor(app: ViewerApp, elements: DialogElements, factories: OverlayFactories = {}) {
    this.app = app;
    this.overlayManager = app.overlayManager;
    this.#elements = elements;
    this.#factories = factories;
    Dialog.current = this;
  }

  init(): void {
    const ctx: OverlayContext = { app: this.app, overlayManager: this.overlayManager };
    // The order of the list is the order in which overlays register with the manager.
    for (const key of OVERLAY_ORDER) {
      if (key === 'tip') this.tip = new TipOverlay(ctx, this.#elements.tipOverlay);
      else if (key === 'alert') this.alert = new AlertOverlay(ctx, this.#elements.alertOverlay);
      else {
        const factory = this.#factories[key];
        if (factory) this[key] = factory(ctx);
      }
    }
  }
}

/**
 * Looked up on each call and not once at load, so tip and iAlert can be imported before the
 * registry exists and follow it when it is replaced.
 */
function registry(): Dialog {
  if (!Dialog.current) throw new Error('the overlay registry has not been created');
  return Dialog.current;
}

/**
 * Lets code without a Dialog at hand show progress; the promises are those of the overlay, so a
 * refused open reaches the caller as a rejection.
 */
export const tip = {
  msg(text: string): Promise<void> {
    return registry().tip.msg(text);
  },
  close(): Promise<void> {
    return registry().tip.close();
  },
};

/** Every viewer failure is reported here. */
export function iAlert(message: string, onOk?: () => void, showCancel = false): Promise<void> {
  return registry().alert.open(message, onOk, showCancel);
}
