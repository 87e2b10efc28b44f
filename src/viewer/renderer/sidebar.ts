// The thumbnail sidebar. Thumbnails are drawn only when they scroll into view, one at a time,
// so a long document costs nothing until the sidebar is used.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { SidebarState } from './pageView';

const THUMBNAIL_WIDTH = 98;

export interface SidebarOptions {
  outerContainer: HTMLElement;
  sidebarContainer: HTMLElement;
  thumbnailView: HTMLElement;
  toggleButton?: HTMLElement | null;
  goToPage: (pageNumber: number) => void;
  /** Called after the sidebar opened or closed, once the layout has changed. */
  onToggle: () => void;
}

/**
 * Opening builds empty placeholder links, the observer puts the page numbers that come into view
 * in a queue, and a single running drain draws them. A change of document or rotation throws the
 * placeholders away and starts over.
 */
export class ThumbnailSidebar implements SidebarState {
  #isOpen = false;
  readonly #opts: SidebarOptions;
  #doc: PDFDocumentProxy | null = null;
  #thumbs: HTMLElement[] = [];
  #observer: IntersectionObserver | null = null;
  readonly #queue: number[] = [];
  /**
   * Pages whose drawing has begun, finished or not; a failed page is taken out again.
   */
  readonly #drawn = new Set<number>();
  #drawing = false;
  #current = 1;
  #rotation = 0;

  constructor(opts: SidebarOptions) {
    this.#opts = opts;
    opts.toggleButton?.addEventListener('click', () => this.toggle());
  }

  get isOpen(): boolean {
    return this.#isOpen;
  }

  get width(): number {
    return this.#opts.sidebarContainer.clientWidth;
  }

  open(): void {
    if (this.#isOpen) return;
    this.#isOpen = true;
    this.#opts.outerContainer.classList.add('sidebarOpen');
    this.#opts.toggleButton?.setAttribute('aria-expanded', 'true');
    this.#build().catch((err: unknown) => console.error('thumbnails:', err));
    this.#opts.onToggle();
    // Helps when the thumbnails exist from an earlier opening. On a first opening the list is
    // still empty here, and #build scrolls to the current page when it ends.
    this.#thumbs[this.#current - 1]?.scrollIntoView({ block: 'nearest' });
  }

  close(): void {
    if (!this.#isOpen) return;
    this.#isOpen = false;
    this.#opts.outerContainer.classList.remove('sidebarOpen');
    this.#opts.toggleButton?.setAttribute('aria-expanded', 'false');
    this.#opts.onToggle();
  }

  toggle(): void {
    if (this.#isOpen) this.close();
    else this.open();
  }

  setDocument(doc: PDFDocumentProxy | null): void {
    this.#observer?.disconnect();
    this.#observer = null;
    this.#opts.thumbnailView.replaceChildren();
    this.#thumbs = [];
    this.#queue.length = 0;
    this.#drawn.clear();
    this.#doc = doc;
    this.#current = 1;
    // A closed sidebar builds nothing; the next open() does it.
    if (this.#isOpen) this.#build().catch((err: unknown) => console.error('thumbnails:', err));
  }

  /** The pages' extra rotation (0, 90, 180, 270): thumbnails are drawn again, turned the same way. */
  setRotation(rotation: number): void {
    if (rotation === this.#rotation) return;
    const doc = this.#doc;
    // setDocument resets the current page to 1, so it is saved here and put back at the end. The
    // new thumbnails don't exist yet at that point; #build marks the page once they do.
    const current = this.#current;
    this.setDocument(null);
    this.#rotation = rotation;
    this.setDocument(doc);
    this.setCurrentPage(current);
  }

  setCurrentPage(pageNumber: number): void {
    this.#thumbs[this.#current - 1]?.classList.remove('selected');
    this.#current = pageNumber;
    const thumb = this.#thumbs[pageNumber - 1];
    thumb?.classList.add('selected');
    if (this.#isOpen) thumb?.scrollIntoView({ block: 'nearest' });
  }

  async #build(): Promise<void> {
    const doc = this.#doc;
    if (!doc || this.#thumbs.length) return;
    const first = await doc.getPage(1);
    // While the first page loaded, the document may have been replaced or another build may have
    // filled the list; going on would append a second set of links.
    if (doc !== this.#doc || this.#thumbs.length) return;
    const vp = first.getViewport({ scale: 1, rotation: (first.rotate + this.#rotation) % 360 });
    // The first page's proportions serve for the whole list, so no other page has to be loaded for
    // the layout. A page of 595 × 842 gives 98 × 842 / 595, rounded to 139 pixels.
    const height = Math.round((THUMBNAIL_WIDTH * vp.height) / vp.width);
    // The root margin reports thumbnails up to 200 pixels above or below the visible part, so
    // drawing can start before they are scrolled to.
    this.#observer = new IntersectionObserver((entries) => this.#onVisible(entries), {
      root: this.#opts.thumbnailView,
      rootMargin: '200px 0px',
    });
    for (let n = 1; n <= doc.numPages; n++) {
      const thumb = document.createElement('a');
      thumb.className = 'thumbnail';
      thumb.href = `#page=${n}`;
      thumb.dataset.pageNumber = String(n);
      thumb.setAttribute('aria-label', `第 ${n} 页`);
      thumb.style.width = `${THUMBNAIL_WIDTH}px`;
      thumb.style.height = `${height}px`;
      thumb.addEventListener('click', (event) => {
        event.preventDefault();
        this.#opts.goToPage(n);
      });
      const label = document.createElement('span');
      label.className = 'thumbnailLabel';
      label.textContent = String(n);
      thumb.append(label);
      this.#thumbs.push(thumb);
      this.#opts.thumbnailView.append(thumb);
      this.#observer.observe(thumb);
    }
    this.setCurrentPage(this.#current);
  }

  #onVisible(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const n = Number((entry.target as HTMLElement).dataset.pageNumber);
      if (!this.#drawn.has(n) && !this.#queue.includes(n)) this.#queue.push(n);
    }
    void this.#drain();
  }

  async #drain(): Promise<void> {
    // Numbers queued during a run are picked up by the loop already running, which keeps drawing
    // to one page at a time.
    if (this.#drawing) return;
    this.#drawing = true;
    try {
      let n: number | undefined;
      while ((n = this.#queue.shift()) !== undefined) {
        const doc = this.#doc;
        if (!doc) break;
        // Marked before the wait, so a thumbnail scrolled out and back in while it is being drawn
        // isn't queued twice.
        this.#drawn.add(n);
        try {
          await this.#draw(doc, n);
        } catch (err) {
          // Lets the page be queued again the next time it comes into view; the loop goes on with
          // the next number.
          this.#drawn.delete(n);
          console.error(`thumbnail ${n}:`, err);
        }
      }
    } finally {
      this.#drawing = false;
    }
  }

  async #draw(doc: PDFDocumentProxy, n: number): Promise<void> {
    const page = await doc.getPage(n);
    const rotation = (page.rotate + this.#rotation) % 360;
    const base = page.getViewport({ scale: 1, rotation });
    const ratio = window.devicePixelRatio || 1;
    // Scaled to device pixels: at a ratio of 2, a 595-wide page gets a scale of about 0.329 and a
    // canvas about 196 pixels wide.
    const viewport = page.getViewport({ scale: (THUMBNAIL_WIDTH / base.width) * ratio, rotation });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.className = 'thumbnailImage';
    await page.render({ canvas, viewport }).promise;
    // Rendering may end after another document was set; its picture must not land in the new list.
    if (doc !== this.#doc) return;
    this.#thumbs[n - 1]?.prepend(canvas);
  }
}
