// Every element of the viewer page that the code reaches by id is looked up here, once.
import type { ViewerAppElements } from './renderer/application';

/**
 * None of these may be missing from the page: getViewerConfiguration throws for an absent id, so
 * adding a field here means adding its element to the markup too.
 */
export interface ReaderElements {
  pcSave: HTMLElement;
  pcCancel: HTMLElement;
  confirmSave: HTMLElement;
  print: HTMLElement;
  openFile: HTMLElement;
  /**
   * Looked up under the id "fileInput", which differs from the field name; the same goes for the
   * kebab-case ids of the three save controls.
   */
  openFileInput: HTMLInputElement;
  version: HTMLElement;
  secondaryToolbar: HTMLElement;
  secondaryToolbarToggle: HTMLElement;
  secondaryToolbarButtonContainer: HTMLElement;
}

export interface DialogElements {
  tipOverlay: HTMLElement;
  alertOverlay: HTMLElement;
}

export interface ViewerConfiguration {
  app: ViewerAppElements;
  /** The phone controls: the fit choices of the menu. */
  phone: { fitWidth: HTMLElement; fitPage: HTMLElement };
  reader: ReaderElements;
  dialog: DialogElements;
  /** The page element of page `n` (from 1), id "page" + n, or null. */
  page: (n: number) => HTMLElement | null;
}

export function getViewerConfiguration(doc: Document = document): ViewerConfiguration {
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`the viewer page has no element #${id}`);
    return el as T;
  };
  return {
    app: {
      outerContainer: byId('outerContainer'),
      viewerContainer: byId<HTMLDivElement>('viewerContainer'),
      viewer: byId<HTMLDivElement>('viewer'),
      sidebarContainer: byId('sidebarContainer'),
      thumbnailView: byId('thumbnailView'),
      overlayContainer: byId('overlayContainer'),
      sidebarToggle: byId('sidebarToggle'),
      zoomIn: byId('zoomIn'),
      zoomOut: byId('zoomOut'),
      scaleLabel: byId('scaleLabel'),
      rotateCw: byId('pageRotateCw'),
      rotateCcw: byId('pageRotateCcw'),
      pageNumber: byId<HTMLInputElement>('pageNumber'),
      numPages: byId('numPages'),
    },
    reader: {
      pcSave: byId('pc-save'),
      pcCancel: byId('pc-cancel'),
      confirmSave: byId('confirm-save'),
      print: byId('print'),
      openFile: byId('openFile'),
      openFileInput: byId<HTMLInputElement>('fileInput'),
      version: byId('version'),
      secondaryToolbar: byId('secondaryToolbar'),
      secondaryToolbarToggle: byId('secondaryToolbarToggle'),
      secondaryToolbarButtonContainer: byId('secondaryToolbarButtonContainer'),
    },
    phone: { fitWidth: byId('zoomPageWidth'), fitPage: byId('zoomPageFit') },
    dialog: {
      tipOverlay: byId('tipOverlay'),
      alertOverlay: byId('alertOverlay'),
    },
    page: (n) => doc.getElementById(`page${n}`),
  };
}

/**
 * Shared by all callers of viewerElements. It stays undefined if the lookup throws, so the next
 * call tries again.
 */
let cached: ViewerConfiguration | undefined;

/** The configuration of the page, looked up on first use. */
export function viewerElements(): ViewerConfiguration {
  cached ??= getViewerConfiguration();
  return cached;
}

/** For tests that lay out a fresh page. */
export function resetViewerElements(): void {
  // The next viewerElements call searches the current document afresh; configurations handed out
  // earlier keep their old elements.
  cached = undefined;
}
