// The pending-edit store. Its table and counter are shared by every instance on the page.
import { isOn, type ViewerSettings } from './settings';
import type { PendingRecord } from './types';

const table = new Map<string, PendingRecord>();
let counter = 0;

export class PdfTemp {
  readonly #reader: { readonly config: ViewerSettings };
  readonly #saveBar: HTMLElement | null;

  /** `saveBar` is the element `confirm-save`. */
  constructor(reader: { readonly config: ViewerSettings }, saveBar: HTMLElement | null) {
    this.#reader = reader;
    this.#saveBar = saveBar;
  }

  get count(): number {
    return counter;
  }

  // The counter follows the table: storing an id again or removing an absent one leaves it as it is,
  // so the save bar cannot show with nothing pending, nor hide while stamps wait.
  put(id: string, record: PendingRecord, showTip = true): void {
    if (!table.has(id)) counter += 1;
    table.set(id, record);
    if (showTip) this.showtip();
  }

  get(id: string): PendingRecord | undefined {
    return table.get(id);
  }

  contains(id: string): boolean {
    return table.has(id);
  }

  remove(id: string): void {
    if (table.delete(id)) counter -= 1;
    this.showtip();
  }

  removeAll(): void {
    table.clear();
    counter = 0;
    this.showtip();
  }

  delete(): void {
    this.removeAll();
  }

  /** The stored records in the order they were stored. */
  getPdfTmp(): PendingRecord[] {
    return [...table.values()];
  }

  /** Shows the save bar while edits are pending and `confirmSaveShow` is on. */
  showtip(): void {
    const show = counter > 0 && isOn(this.#reader.config.confirmSaveShow);
    this.#saveBar?.classList.toggle('hidden', !show);
  }

  ensureSaveTip(): void {
    this.showtip();
  }
}
