// The renderer's application object: pdf.js's PDFViewer with its event bus and link service,
// the thumbnail sidebar, the overlay manager, the zoom and rotation controls and the page hooks.
// pdfjs-dist must be evaluated before its viewer components, which read globalThis.pdfjsLib.
import { AnnotationMode, GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { EventBus, LinkTarget, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { OverlayManager } from './overlayManager';
import { RenderingState } from './pageView';
import type { OpenSource, PageHook, PageLayerHook, PageView, SignatureAnnotation, ViewerApp } from './pageView';
import { earlyWorker, workerSrc } from './pdfWorker';
import { ThumbnailSidebar } from './sidebar';

GlobalWorkerOptions.workerSrc = workerSrc;
// One worker for every document the page opens; pdf.js keeps it across loading tasks.
if (earlyWorker) GlobalWorkerOptions.workerPort = earlyWorker;

/** A performance mark set when a document's first page has been drawn. */
export const FIRST_PAGE_MARK = 'viewer:first-page-rendered';

/**
 * Large documents open by byte ranges: pdf.js asks only for the chunks the visible pages need.
 * The whole-file stream and the background fetch of the rest would otherwise share the link with
 * those chunks and hold the first page back; both stop once the server has shown range support.
 */
export const RANGE_LOADING = { disableRange: false, disableStream: true, disableAutoFetch: true, rangeChunkSize: 65536 } as const;

/**
 * Once the first page is drawn, the rest of a document up to this size is fetched at once, so that
 * jumping or scrolling to another page does not wait for its byte range (1 MB takes under half a
 * second on a 20 Mbit/s link). Larger documents go on loading by ranges as pages are shown.
 */
export const FETCH_REST_MAX_BYTES = 1024 * 1024;

export interface ViewerAppElements {
  outerContainer: HTMLElement;
  viewerContainer: HTMLDivElement;
  viewer: HTMLDivElement;
  sidebarContainer: HTMLElement;
  thumbnailView: HTMLElement;
  overlayContainer: HTMLElement;
  sidebarToggle?: HTMLElement | null;
  zoomIn?: HTMLElement | null;
  zoomOut?: HTMLElement | null;
  scaleLabel?: HTMLElement | null;
  rotateCw?: HTMLElement | null;
  rotateCcw?: HTMLElement | null;
  pageNumber?: HTMLInputElement | null;
  numPages?: HTMLElement | null;
}

export interface ViewerAppOptions {
  elements: ViewerAppElements;
  /** Where cmaps/, standard_fonts/, wasm/ and iccs/ of pdfjs-dist are served, ending in "/". */
  resourceBase: string;
}

interface PdfjsPageEvent {
  source: PageView;
  pageNumber: number;
  cssTransform?: boolean;
  isDetailView?: boolean;
}

function isSignature(annotation: Record<string, unknown>): boolean {
  return annotation.annotationType === 20 && annotation.fieldType === 'Sig';
}

export class ViewerApplication implements ViewerApp {
  readonly eventBus: EventBus;
  readonly linkService: PDFLinkService;
  readonly pdfViewer: PDFViewer;
  readonly overlayManager: OverlayManager;
  readonly sidebar: ThumbnailSidebar;
  pdfDocument: PDFDocumentProxy | null = null;
  dialog?: unknown;
  pdfReader?: unknown;

  readonly #elements: ViewerAppElements;
  readonly #resourceBase: string;
  readonly #renderedHooks = new Set<PageHook>();
  readonly #layerHooks = new Set<PageLayerHook>();
  readonly #renderAgain = new WeakSet<PageView>();
  #loadingTask: PDFDocumentLoadingTask | null = null;
  #firstPageMarked = false;
  /** The document's size and the bytes loaded so far, as pdf.js reports its loading. */
  #progress = { loaded: 0, total: 0 };

  constructor({ elements, resourceBase }: ViewerAppOptions) {
    this.#elements = elements;
    this.#resourceBase = resourceBase;
    this.eventBus = new EventBus();
    this.linkService = new PDFLinkService({ eventBus: this.eventBus, externalLinkTarget: LinkTarget.BLANK });
    this.pdfViewer = new PDFViewer({
      container: elements.viewerContainer,
      viewer: elements.viewer,
      eventBus: this.eventBus,
      linkService: this.linkService,
      // Forms are shown as drawn, not as editable fields: nothing typed into them would be saved.
      // The drawing follows the document's annotation storage, where a deleted signature is marked
      // hidden until the document is opened again.
      annotationMode: AnnotationMode.ENABLE_STORAGE,
    });
    this.linkService.setViewer(this.pdfViewer);
    this.overlayManager = new OverlayManager(elements.overlayContainer);
    this.sidebar = new ThumbnailSidebar({
      outerContainer: elements.outerContainer,
      sidebarContainer: elements.sidebarContainer,
      thumbnailView: elements.thumbnailView,
      toggleButton: elements.sidebarToggle,
      goToPage: (n) => this.linkService.goToPage(n),
      onToggle: () => this.#relayout(),
    });
    this.#wireEvents();
    this.#wireControls();
  }

  get pagesCount(): number {
    return this.pdfViewer.pagesCount;
  }

  getPageView(index: number): PageView | undefined {
    return (this.pdfViewer.getPageView(index) as PageView | null) ?? undefined;
  }

  get pagesRotation(): number {
    return this.pdfViewer.pagesRotation;
  }

  get currentScale(): number {
    return this.pdfViewer.currentScale;
  }

  async open(source: OpenSource): Promise<void> {
    await this.close();
    const base = this.#resourceBase;
    const task = getDocument({
      ...('url' in source ? { url: source.url } : { data: source.data }),
      cMapUrl: `${base}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${base}standard_fonts/`,
      wasmUrl: `${base}wasm/`,
      iccUrl: `${base}iccs/`,
      enableXfa: false,
      ...RANGE_LOADING,
    });
    this.#loadingTask = task;
    this.#firstPageMarked = false;
    this.#progress = { loaded: 0, total: 0 };
    task.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
      if (this.#loadingTask === task) this.#progress = { loaded, total };
    };
    const doc = await task.promise;
    if (this.#loadingTask !== task) {
      await doc.destroy();
      return;
    }
    this.pdfDocument = doc;
    this.pdfViewer.setDocument(doc);
    this.linkService.setDocument(doc);
    this.sidebar.setDocument(doc);
  }

  async close(): Promise<void> {
    const task = this.#loadingTask;
    if (!task) return;
    this.#loadingTask = null;
    this.pdfDocument = null;
    this.sidebar.setDocument(null);
    this.pdfViewer.setDocument(null as unknown as PDFDocumentProxy);
    this.linkService.setDocument(null);
    await task.destroy();
  }

  zoomIn(): void {
    this.pdfViewer.increaseScale();
  }

  zoomOut(): void {
    this.pdfViewer.decreaseScale();
  }

  /** A zoom factor, or one of pdf.js's names ("auto", "page-width", "page-fit", "page-actual"). */
  setScale(value: number | string): void {
    this.pdfViewer.currentScaleValue = String(value);
  }

  rotate(delta: 90 | -90): void {
    if (!this.pdfDocument) return;
    this.pdfViewer.pagesRotation = (this.pdfViewer.pagesRotation + delta + 360) % 360;
  }

  onPageRendered(hook: PageHook): () => void {
    this.#renderedHooks.add(hook);
    return () => this.#renderedHooks.delete(hook);
  }

  onPageLayerBuilt(hook: PageLayerHook): () => void {
    this.#layerHooks.add(hook);
    return () => this.#layerHooks.delete(hook);
  }

  renderAgain(view: PageView): void {
    if (view.renderingState === RenderingState.RUNNING) {
      this.#renderAgain.add(view);
      return;
    }
    // A page never drawn gets everything on its first rendering.
    if (view.renderingState === RenderingState.INITIAL) return;
    view.reset();
    view.renderingQueue?.renderView(view);
  }

  createSignatureSection(view: PageView, annotation: SignatureAnnotation): HTMLElement {
    const section = document.createElement('section');
    section.className = 'signatureWidget';
    section.dataset.annotationId = annotation.id;
    this.#placeSignature(view, section, annotation);
    return section;
  }

  #placeSignature(view: PageView, section: HTMLElement, annotation: SignatureAnnotation): void {
    const [x1, y1, x2, y2] = view.viewport.convertToViewportRectangle(annotation.rect);
    const { width, height } = view.viewport;
    // Shares of the page, so that pdf.js's CSS zoom keeps the box on its signature until the next build.
    section.style.left = `${(100 * Math.min(x1, x2)) / width}%`;
    section.style.top = `${(100 * Math.min(y1, y2)) / height}%`;
    section.style.width = `${(100 * Math.abs(x2 - x1)) / width}%`;
    section.style.height = `${(100 * Math.abs(y2 - y1)) / height}%`;
  }

  #wireEvents(): void {
    const bus = this.eventBus;
    bus.on('pagesinit', () => {
      // pdf.js gives page elements no ids; the viewer finds its pages by "page" + number.
      for (let i = 0; i < this.pagesCount; i++) {
        const view = this.getPageView(i);
        if (view) view.div.id = `page${view.id}`;
      }
      this.pdfViewer.currentScaleValue = 'auto';
      if (this.#elements.numPages) this.#elements.numPages.textContent = `/ ${this.pagesCount}`;
      if (this.#elements.pageNumber) this.#elements.pageNumber.max = String(this.pagesCount);
    });
    bus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) => {
      if (this.#elements.pageNumber) this.#elements.pageNumber.value = String(pageNumber);
      this.sidebar.setCurrentPage(pageNumber);
    });
    bus.on('scalechanging', ({ scale }: { scale: number }) => {
      if (this.#elements.scaleLabel) this.#elements.scaleLabel.textContent = `${Math.round(scale * 100)}%`;
    });
    bus.on('pagerendered', (evt: PdfjsPageEvent) => {
      if (evt.cssTransform || evt.isDetailView) return;
      if (!this.#firstPageMarked) {
        this.#firstPageMarked = true;
        performance.mark(FIRST_PAGE_MARK);
        this.#fetchRest();
      }
      const view = evt.source;
      if (this.#renderAgain.has(view)) {
        this.#renderAgain.delete(view);
        queueMicrotask(() => this.renderAgain(view));
      }
      for (const hook of this.#renderedHooks) hook(view);
    });
    bus.on('rotationchanging', ({ pagesRotation }: { pagesRotation: number }) => this.sidebar.setRotation(pagesRotation));
    bus.on('annotationlayerrendered', (evt: PdfjsPageEvent) => void this.#layerBuilt(evt.source));
    window.addEventListener('resize', () => this.#relayout());
  }

  // Asking for the document's bytes makes pdf.js request every range it has not got yet.
  #fetchRest(): void {
    const doc = this.pdfDocument;
    const { loaded, total } = this.#progress;
    if (!doc || !(total > 0) || loaded >= total || total > FETCH_REST_MAX_BYTES) return;
    doc.getData().catch(() => undefined);
  }

  async #layerBuilt(view: PageView): Promise<void> {
    const page = view.pdfPage;
    if (!page) return;
    // Signature widgets get no element from pdf.js; the viewer builds its own over them.
    const annotations = (await page.getAnnotations({ intent: 'display' })) as Record<string, unknown>[];
    const signatures = annotations.filter(isSignature) as SignatureAnnotation[];
    const layer = view.annotationLayer?.div;
    layer?.querySelectorAll('section.signatureWidget').forEach((el) => el.remove());
    for (const hook of this.#layerHooks) hook(view, signatures);
  }

  #wireControls(): void {
    const el = this.#elements;
    el.zoomIn?.addEventListener('click', () => this.zoomIn());
    el.zoomOut?.addEventListener('click', () => this.zoomOut());
    el.rotateCw?.addEventListener('click', () => this.rotate(90));
    el.rotateCcw?.addEventListener('click', () => this.rotate(-90));
    el.pageNumber?.addEventListener('change', () => {
      const n = Number(el.pageNumber?.value);
      if (Number.isInteger(n) && n >= 1 && n <= this.pagesCount) this.pdfViewer.currentPageNumber = n;
      else if (el.pageNumber) el.pageNumber.value = String(this.pdfViewer.currentPageNumber);
    });
  }

  // A named zoom follows the container's new width (sidebar toggled, window resized).
  #relayout(): void {
    if (!this.pdfDocument) return;
    const value = this.pdfViewer.currentScaleValue;
    if (value === 'auto' || value === 'page-width' || value === 'page-fit') this.pdfViewer.currentScaleValue = value;
    this.pdfViewer.update();
  }
}
