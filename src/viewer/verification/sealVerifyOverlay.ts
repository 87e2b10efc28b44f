// The verification overlay: the result of verifying one signature of the document, and the
// deletion of the document's last signature.
import { viewerElements } from '../core/config';
import type { OverlayContext } from '../core/dialog';
import type { VerificationRecord } from '../core/protocol';
import type { OverlayManager } from '../renderer/overlayManager';
import { isOn } from '../core/settings';

/**
 * May work synchronously or return a promise; `delSeal` awaits either before it closes the
 * overlay.
 */
export type DeleteAction = (pageNumber: number, section: HTMLElement, indrefNumber: string | number | undefined, record: VerificationRecord) => Promise<void> | void;

/**
 * Pairs of row id and label, in display order. The id ties three places together: the row's
 * `data-row`, the value's element id and the key in the `rows` of `verificationView`. A key there
 * without a pair here is never shown.
 */
const ROWS: [string, string][] = [
  ['handSigner', '手写签名人'],
  ['esid', '印章编号'],
  ['sealName', '印章名称'],
  ['sealValid', '印章有效期'],
  ['serialNumber', '证书序列号'],
  ['subjectDN', '证书主题'],
  ['issuerDN', '颁发者'],
  ['signDateTime', '签章时间'],
  ['longTerm', '长期验证'],
  ['certValid', '证书有效期'],
  ['sigAlg', '签名算法'],
];

/**
 * Only the constant labels and ids are interpolated. Texts from a record are written later by
 * `open` through `textContent`, so markup in a certificate's subject shows as plain text.
 */
const TEMPLATE = `
<div class="im-dialog">
  <div class="im-dialog-head"><span class="im-dialog-title">签章验证</span><button class="im-dialog-close" type="button" aria-label="关闭">×</button></div>
  <div class="im-dialog-body">
    <p class="verify-verdict"><img id="sigValidityIcon" alt="" width="28" height="28" /><span id="sigValidityDesc"></span></p>
    ${ROWS.map(([id, label]) => `<p class="verify-row" data-row="${id}"><span class="verify-label">${label}</span><span id="${id}" class="verify-value"></span></p>`).join('')}
  </div>
  <div class="buttonRow"><button class="del" type="button">删除签章</button><button class="cancel" type="button">关闭</button></div>
</div>`;

// The verdict icons, drawn here: the page ships no image files of its own.
const svgIcon = (body: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 28 28">${body}</svg>`)}`;
/**
 * `src` is what the image displays; `name` only ends up in the icon's `data-icon` attribute and is
 * not loaded.
 */
export const VERDICT_ICONS = {
  invalid: { name: './images/mine_certificates_cancel.png', src: svgIcon('<circle cx="14" cy="14" r="13" fill="#e04848"/><path d="M9 9l10 10M19 9L9 19" stroke="#fff" stroke-width="3"/>') },
  valid: { name: './images/certified.png', src: svgIcon('<circle cx="14" cy="14" r="13" fill="#2aa35a"/><path d="M8 14.5l4 4 8-9" fill="none" stroke="#fff" stroke-width="3"/>') },
  warning: { name: './images/warning.png', src: svgIcon('<path d="M14 2l13 23H1z" fill="#f0a020"/><path d="M14 10v7" stroke="#fff" stroke-width="3"/><circle cx="14" cy="21" r="1.8" fill="#fff"/>') },
};

export interface VerificationView {
  icon: keyof typeof VERDICT_ICONS;
  verdict: string;
  /**
   * Makes `open` replace the signature's content on the page by a grey cross; set only for a
   * `sigValidity` of 2.
   */
  cross: boolean;
  /** Row id → text; the seal rows are absent without a seal record. */
  rows: Record<string, string>;
  deletable: boolean;
}

/**
 * Long-term validation outranks a time stamp: a record with both reads as long-term, and the time
 * stamp matters only without it.
 */
function longTermText(record: VerificationRecord): string {
  // Short enough for one line on the narrowest phones.
  if (record.longTermValidation) return '可长期验证';
  return record.timeStamped ? '仅有时间戳' : '无可信时间戳';
}

/** What the overlay shows for a verification record. */
export function verificationView(record: VerificationRecord, deleteSealBtn: unknown): VerificationView {
  // An absent reason becomes empty text, so the verdict never ends in the word "undefined".
  const reason = record.failureReason ?? '';
  const verdict =
    record.sigValidity === 2
      ? { icon: 'invalid' as const, verdict: `签名无效，${reason}`, cross: true }
      : record.sigValidity === 1
        ? { icon: 'warning' as const, verdict: `文档未被篡改，${reason}`, cross: false }
        : { icon: 'valid' as const, verdict: '签名有效，此修订版本后文档未被修改。', cross: false };
  const cert = record.certObj ?? {};
  // Missing certificate fields become empty strings on purpose: `open` hides a row only when its
  // key is absent, so these rows stay visible with a blank value.
  const rows: Record<string, string> = {
    serialNumber: cert.serialNumber ?? '',
    subjectDN: cert.subjectDN ?? '',
    issuerDN: cert.issuerDN ?? '',
    signDateTime: record.signDateTime ?? '',
    certValid: `${cert.notBefore ?? ''} 至 ${cert.notAfter ?? ''}`,
    sigAlg: cert.sigAlg ?? '',
  };
  // Only a server that says how the time was established gets the line.
  if (record.timeStamped !== undefined || record.longTermValidation !== undefined) rows.longTerm = longTermText(record);
  // A hand signature takes precedence over a seal record. With neither, no key is set and the
  // signer and seal rows are all hidden.
  if (record.handSignature) rows.handSigner = record.handSignature.signerName ?? '';
  else if (record.sealObj) {
    rows.esid = record.sealObj.esid ?? '';
    rows.sealName = record.sealObj.sealName ?? '';
    rows.sealValid = `${record.sealObj.startDate ?? ''} 至 ${record.sealObj.endDate ?? ''}`;
  }
  // `last` must be exactly true; a record that leaves it out offers no deletion, whatever the
  // setting says.
  return { ...verdict, rows, deletable: record.last === true && isOn(deleteSealBtn) };
}

const SVG = 'http://www.w3.org/2000/svg';

/** Replaces a section's content by a grey cross of the size of its vector overlay. */
export function markInvalid(section: HTMLElement): void {
  // The size is read before the content is replaced. The cross carries the same class, so marking
  // a section again finds the earlier cross and keeps its size. Without an overlay or its
  // attribute, the section's own style size is used.
  const overlay = section.querySelector<SVGElement>('.svgtag');
  const width = overlay?.getAttribute('width') ?? section.style.width;
  const height = overlay?.getAttribute('height') ?? section.style.height;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'svgtag');
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(height));
  svg.setAttribute('viewBox', '0 0 10 10');
  // Lets the square 10 by 10 view box stretch to the section's shape. On a 200 by 100 overlay the
  // first line runs from (36, 18) to (164, 82).
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.style.opacity = '0.9';
  for (const [x1, y1, x2, y2] of [
    [1.8, 1.8, 8.2, 8.2],
    [1.8, 8.2, 8.2, 1.8],
  ]) {
    const line = document.createElementNS(SVG, 'line');
    line.setAttribute('x1', String(x1));
    line.setAttribute('y1', String(y1));
    line.setAttribute('x2', String(x2));
    line.setAttribute('y2', String(y2));
    line.setAttribute('stroke', 'grey');
    line.setAttribute('stroke-width', '0.6');
    svg.append(line);
  }
  section.replaceChildren(svg);
}

/**
 * This class sits on the value element, while the next one sits on its row.
 */
const OPEN = 'verify-open';
const CUT = 'verify-cut';

// Measured once the overlay shows: only a value that does not fit its line becomes a toggle.
function markCut(row: HTMLElement): void {
  const value = row.querySelector<HTMLElement>('.verify-value');
  // Rows are reused between records, so a value left open is folded first; otherwise it would be
  // measured in its opened state.
  value?.classList.remove(OPEN);
  // Both widths are rounded to whole pixels, hence one pixel of slack: a text of 201 in a box of
  // 200 counts as fitting, 202 as cut.
  const cut = !!value && !row.classList.contains('hidden') && value.scrollWidth > value.clientWidth + 1;
  row.classList.toggle(CUT, cut);
  if (cut) {
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    row.setAttribute('aria-expanded', 'false');
  } else {
    // Drops what an earlier, longer value left on this row, so that a fitting value is neither
    // focusable nor announced as a button.
    row.removeAttribute('role');
    row.removeAttribute('tabindex');
    row.removeAttribute('aria-expanded');
  }
}

function toggleRow(row: HTMLElement): void {
  // The listeners stay on every row for the overlay's lifetime; this check makes them do nothing
  // where the value fits.
  if (!row.classList.contains(CUT)) return;
  // `toggle` returns the new state, which is then mirrored for screen readers.
  const open = row.querySelector('.verify-value')?.classList.toggle(OPEN) ?? false;
  row.setAttribute('aria-expanded', String(open));
}

export class SealVerifyOverlay {
  static readonly overlayName = 'sealVerifyOverlay';
  readonly element: HTMLElement;
  /** The `deleteSealBtn` setting, read when the overlay is filled. */
  deleteSealBtn: () => unknown = () => true;
  readonly #manager: OverlayManager;
  /**
   * Replaced by each `open` and read by `delSeal`, so a deletion concerns the signature shown
   * last.
   */
  #current: { record: VerificationRecord; pageNumber: number; section: HTMLElement; deleteAction?: DeleteAction } | undefined;

  constructor(ctx: OverlayContext) {
    this.#manager = ctx.overlayManager;
    const el = document.createElement('div');
    el.id = 'sealVerifyOverlay';
    el.className = 'overlay imOverlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', '签章验证');
    el.innerHTML = TEMPLATE;
    viewerElements().app.overlayContainer.append(el);
    this.element = el;
    this.#manager.register(SealVerifyOverlay.overlayName, el, true);
    el.querySelector('.im-dialog-close')?.addEventListener('click', () => void this.close());
    el.querySelector('.cancel')?.addEventListener('click', () => void this.close());
    el.querySelector('.del')?.addEventListener('click', () => void this.delSeal());
    // A value cut to one line opens whole under a tap, and closes again under the next.
    for (const row of el.querySelectorAll<HTMLElement>('.verify-row')) {
      row.addEventListener('click', () => toggleRow(row));
      row.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Keeps the space key from scrolling as well as toggling.
        e.preventDefault();
        toggleRow(row);
      });
    }
  }

  async open(record: VerificationRecord, pageNumber: number, section: HTMLElement, deleteAction?: DeleteAction): Promise<void> {
    // The action is kept only for the last signature, so `delSeal` does nothing for an earlier one
    // even if its button were clicked.
    this.#current = { record, pageNumber, section, deleteAction: record.last === true ? deleteAction : undefined };
    const view = verificationView(record, this.deleteSealBtn());
    const icon = this.element.querySelector<HTMLImageElement>('#sigValidityIcon');
    if (icon) {
      icon.src = VERDICT_ICONS[view.icon].src;
      icon.dataset.icon = VERDICT_ICONS[view.icon].name;
    }
    const desc = this.element.querySelector('#sigValidityDesc');
    if (desc) desc.textContent = view.verdict;
    for (const row of this.element.querySelectorAll<HTMLElement>('.verify-row')) {
      const id = row.dataset.row ?? '';
      const text = view.rows[id];
      // Absent and empty differ here: undefined hides the row, an empty string leaves it with a
      // blank value.
      row.classList.toggle('hidden', text === undefined);
      const value = row.querySelector('.verify-value');
      if (value) {
        value.textContent = text ?? '';
        value.setAttribute('title', text ?? '');
      }
    }
    this.element.querySelector('.del')?.classList.toggle('hidden', !view.deletable);
    // This changes the page itself, not the dialog, so the cross remains after the overlay is
    // closed.
    if (view.cross) markInvalid(section);
    // If the overlay is already showing, it is only refilled with the new record.
    if (!this.#manager.isOpen(SealVerifyOverlay.overlayName)) await this.#manager.open(SealVerifyOverlay.overlayName);
    // Has to follow the awaited opening: an element that is not displayed reports zero for both
    // widths, and no value would count as cut.
    for (const row of this.element.querySelectorAll<HTMLElement>('.verify-row')) markCut(row);
  }

  async close(): Promise<void> {
    if (this.#manager.isOpen(SealVerifyOverlay.overlayName)) await this.#manager.close(SealVerifyOverlay.overlayName);
  }

  async delSeal(): Promise<void> {
    const current = this.#current;
    if (!current?.deleteAction) return;
    // Closing waits for the deletion; if the action rejects, `close` is not reached and the
    // overlay stays open.
    await current.deleteAction(current.pageNumber, current.section, current.record.indrefNumber, current.record);
    await this.close();
  }
}
