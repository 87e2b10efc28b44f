// One overlay at a time: opening a second one fails unless the one on show may be closed by force.

interface Registered {
  element: HTMLElement;
  canForceClose: boolean;
}

export class OverlayManager {
  readonly #overlays = new Map<string, Registered>();
  readonly #container: HTMLElement;
  #active: string | null = null;

  /** `container` is the backdrop that holds every overlay element. */
  constructor(container: HTMLElement) {
    this.#container = container;
  }

  get active(): string | null {
    return this.#active;
  }

  isOpen(name: string): boolean {
    return this.#active === name;
  }

  register(name: string, element: HTMLElement, canForceClose = false): void {
    if (this.#overlays.has(name)) throw new Error(`overlay "${name}" is already registered`);
    element.classList.add('hidden');
    this.#overlays.set(name, { element, canForceClose });
  }

  unregister(name: string): void {
    if (this.#active === name) throw new Error(`overlay "${name}" is open`);
    this.#overlays.delete(name);
  }

  /** Completes once the overlay shows; a force-closable overlay on show is closed first. */
  async open(name: string): Promise<void> {
    const overlay = this.#get(name);
    if (this.#active === name) throw new Error(`overlay "${name}" is already open`);
    if (this.#active !== null) {
      const current = this.#get(this.#active);
      if (!current.canForceClose) throw new Error(`overlay "${this.#active}" is open`);
      await this.close(this.#active);
    }
    this.#active = name;
    overlay.element.classList.remove('hidden');
    this.#container.classList.remove('hidden');
  }

  /** Completes once the overlay is hidden. */
  async close(name: string | null = this.#active): Promise<void> {
    if (name === null) throw new Error('no overlay is open');
    const overlay = this.#get(name);
    if (this.#active !== name) throw new Error(`overlay "${name}" is not open`);
    overlay.element.classList.add('hidden');
    this.#container.classList.add('hidden');
    this.#active = null;
  }

  #get(name: string): Registered {
    const overlay = this.#overlays.get(name);
    if (!overlay) throw new Error(`overlay "${name}" is not registered`);
    return overlay;
  }
}
