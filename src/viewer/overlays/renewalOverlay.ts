// The renewal reminder: a seal that has expired, or expires soon, and the way to its renewal.
import { getCookie, pageScope, setCookie } from '../core/cookies';
import type { OverlayContext } from '../core/dialog';
import { createImContainer } from '../core/pageRoutines';
import * as protocol from '../core/protocol';
import type { OverlayManager } from '../renderer/overlayManager';

const REMEMBER = 'renewalRemember';
const THREE_DAYS_MS = 259_200_000;

const TEMPLATE = `
<div class="overlay imOverlay renewalDialog" role="dialog" aria-modal="true" aria-label="提示">
  <div class="im-dialog-head"><span class="im-dialog-title">提示</span><button class="im-dialog-close" type="button" aria-label="关闭">×</button></div>
  <div class="im-dialog-body"><p class="renewal-msg"></p><label class="renewal-remember"><input type="checkbox" />3天内不再提示</label></div>
  <div class="buttonRow"><button class="cancel" type="button">取消</button><button class="ok" type="button">续期</button></div>
</div>`;

/** The reminder's text: −1 days left means expired; fractional days are written as whole days. */
export function renewalMessage(daysLeft: number, endDate: string): string {
  if (daysLeft === -1) return '您的印章已过期，请进行续期。';
  return `您的印章于${endDate}过期（剩余${Math.floor(daysLeft)}天），请及时续期。`;
}

/** Only web addresses are opened; anything else falls back to the operator's address. */
function webAddress(text: unknown, fallback: string): string {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    const url = new URL(text, window.location.href);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

export class RenewalRemindeOverlay {
  static readonly overlayName = 'renewalRemindeOverlay';
  /** The operator's web address, used when the server gives no renewal address. */
  operatorUrl = '/';
  /** The document server; set by the reader's start-up. */
  url: () => string | undefined = () => undefined;
  readonly container: HTMLElement;
  readonly #manager: OverlayManager;
  readonly #box: HTMLInputElement;
  #resolve: ((renew: boolean) => void) | undefined;

  constructor(ctx: OverlayContext) {
    this.#manager = ctx.overlayManager;
    this.container = createImContainer(TEMPLATE);
    this.container.classList.add('renewalReminde');
    this.#box = this.container.querySelector('.renewal-remember input') as HTMLInputElement;
    this.#manager.register(RenewalRemindeOverlay.overlayName, this.container, true);
    this.container.querySelector('.im-dialog-close')?.addEventListener('click', () => void this.close());
    this.container.querySelector('.cancel')?.addEventListener('click', () => void this.close());
    this.container.querySelector('.ok')?.addEventListener('click', () => void this.ok());
  }

  /** Completes with true when the signer chose to renew. */
  async open(daysLeft: number, endDate: string): Promise<boolean> {
    const msg = this.container.querySelector('.renewal-msg');
    if (msg) msg.textContent = renewalMessage(daysLeft, endDate);
    const row = this.container.querySelector('.renewal-remember');
    row?.classList.toggle('hidden', daysLeft === -1);
    if (daysLeft !== -1 && getCookie(REMEMBER) !== undefined) return false;
    this.#box.checked = false;
    const answer = new Promise<boolean>((resolve) => (this.#resolve = resolve));
    await this.#manager.open(RenewalRemindeOverlay.overlayName);
    return answer;
  }

  async close(): Promise<void> {
    if (this.#box.checked) setCookie(REMEMBER, 'true', new Date(Date.now() + THREE_DAYS_MS), pageScope());
    await this.#hide();
    this.#finish(false);
  }

  async ok(): Promise<void> {
    await this.#hide();
    this.#finish(true);
    // The window is opened now, while the click still counts as the signer's; it goes to the
    // renewal page once the server has named it.
    const win = window.open('about:blank', '_blank');
    if (win) win.opener = null;
    const url = this.url();
    const reply = url ? await protocol.platformServerInfo(url).catch(() => undefined) : undefined;
    const target = webAddress(reply?.data?.renewalUrl, this.operatorUrl);
    if (!reply) {
      win?.close();
      return;
    }
    if (win) win.location.href = target;
  }

  #finish(renew: boolean): void {
    const resolve = this.#resolve;
    this.#resolve = undefined;
    resolve?.(renew);
  }

  async #hide(): Promise<void> {
    if (this.#manager.isOpen(RenewalRemindeOverlay.overlayName)) await this.#manager.close(RenewalRemindeOverlay.overlayName);
  }
}
