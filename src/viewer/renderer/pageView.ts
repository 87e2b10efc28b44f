// The typed face of a pdf.js page view and of the application object, as the viewer uses them.
// pdf.js's own declarations are loose; these name only what the viewer relies on.
import type { PDFPageProxy, PageViewport } from 'pdfjs-dist';
import type { OverlayManager } from './overlayManager';

/** The values of pdf.js's RenderingStates, kept here so that code without pdf.js can test them. */
export const RenderingState = { INITIAL: 0, RUNNING: 1, PAUSED: 2, FINISHED: 3 } as const;

export interface PageView {
  /** Page number from 1. */
  readonly id: number;
  readonly pdfPage: PDFPageProxy | null;
  /** Scale in screen pixels per point (zoom × 96/72), rotation, width and height in pixels. */
  readonly viewport: PageViewport;
  /** The zoom. */
  readonly scale: number;
  readonly rotation: number;
  readonly width: number;
  readonly height: number;
  /** The page element, id "pageN". */
  readonly div: HTMLDivElement;
  readonly canvas: HTMLCanvasElement | null;
  readonly outputScale?: { sx: number; sy: number };
  renderingState: number;
  readonly renderingQueue: { renderView(view: PageView): boolean } | null;
  readonly annotationLayer: { div: HTMLDivElement | null } | null;
  reset(): void;
}

export interface SidebarState {
  readonly isOpen: boolean;
  /** Inner width of the sidebar container in pixels. */
  readonly width: number;
}

export type OpenSource = { url: string } | { data: Uint8Array };

/** A stored signature of the PDF: a widget annotation of field type "Sig". */
export interface SignatureAnnotation {
  /** Object number followed by "R", e.g. "12R". */
  id: string;
  rect: number[];
  fieldName?: string;
  [key: string]: unknown;
}

export type PageHook = (view: PageView) => void;
export type PageLayerHook = (view: PageView, signatures: SignatureAnnotation[]) => void;

/** What the viewer needs of the renderer's application object. */
export interface ViewerApp {
  readonly pagesCount: number;
  getPageView(index: number): PageView | undefined;
  readonly pagesRotation: number;
  readonly sidebar: SidebarState;
  readonly overlayManager: OverlayManager;
  open(source: OpenSource): Promise<void>;
  /** Runs after every full rendering of a page's canvas. */
  onPageRendered(hook: PageHook): () => void;
  /** Runs each time a page's annotation layer has been built, with the page's stored signatures. */
  onPageLayerBuilt(hook: PageLayerHook): () => void;
  /** Renders the page again; when it is rendering now, once more after the current rendering. */
  renderAgain(view: PageView): void;
  /** A section element over a stored signature, placed in the page's annotation layer. */
  createSignatureSection(view: PageView, annotation: SignatureAnnotation): HTMLElement;
  dialog?: unknown;
  pdfReader?: unknown;
}
