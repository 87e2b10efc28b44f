// Every element of the viewer page that the code reaches by id is looked up here, once.
import type { ViewerAppElements } from '../renderer/application';
import type { ToolbarFitElements } from './toolbarFit';

export interface ReaderElements {
  pcSave: HTMLElement;
  pcCancel: HTMLElement;
  confirmSave: HTMLElement;
  print: HTMLElement;
  openFile: HTMLElement;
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

export interface StampingElements {
  stampSeal: HTMLElement | null;
  hwSignature: HTMLElement | null;
  mobileTip: HTMLElement | null;
}

export interface ViewerConfiguration {
  app: ViewerAppElements;
  stamping: StampingElements;
  /** The phone controls: the fit choices of the menu. */
  phone: { fitWidth: HTMLElement; fitPage: HTMLElement };
  reader: ReaderElements;
  dialog: DialogElements;
  /** The toolbar and what leaves it for the menu when the screen is narrow, in that order. */
  toolbar: ToolbarFitElements;
  /** The short success note, or null on a page without it. */
  toast: HTMLElement | null;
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
    stamping: {
      stampSeal: doc.getElementById('stampSeal'),
      hwSignature: doc.getElementById('hwSignature'),
      mobileTip: doc.getElementById('mobile-tip'),
    },
    toolbar: {
      toolbar: byId('toolbarContainer'),
      groups: [
        { items: [byId('zoomOut'), byId('scaleLabel'), byId('zoomIn')], twins: [{ entry: byId('menuZoomIn'), presses: byId('zoomIn') }, { entry: byId('menuZoomOut'), presses: byId('zoomOut') }] },
        { items: [byId('handAnnotation')], twins: [{ entry: byId('menuHandAnnotation'), presses: byId('handAnnotation') }] },
        { items: [byId('hwSignature')], twins: [{ entry: byId('menuHwSignature'), presses: byId('hwSignature') }] },
        { items: [byId('stampSeal')], twins: [{ entry: byId('menuStampSeal'), presses: byId('stampSeal') }] },
      ],
    },
    toast: doc.getElementById('viewerToast'),
    page: (n) => doc.getElementById(`page${n}`),
  };
}

export interface UserPasswordElements {
  container: HTMLElement;
  title: HTMLElement;
  password: HTMLInputElement;
  remember: HTMLInputElement;
  ok: HTMLElement;
  cancel: HTMLElement;
  close: HTMLElement;
}

/** The user-password overlay's elements, or undefined on a page without it. */
export function userPasswordElements(doc: Document = document): UserPasswordElements | undefined {
  const container = doc.getElementById('userPasswordOverlay');
  const title = doc.getElementById('userPasswordTitle');
  const password = doc.getElementById('userPassword');
  const remember = doc.getElementById('rememberPassword');
  const ok = doc.getElementById('userPasswordOk');
  const cancel = doc.getElementById('userPasswordCancel');
  const close = doc.getElementById('userPasswordClose');
  if (!container || !title || !(password instanceof HTMLInputElement) || !(remember instanceof HTMLInputElement) || !ok || !cancel || !close) return undefined;
  return { container, title, password, remember, ok, cancel, close };
}

/** A `<meta name=... content=...>` setting of the page, filled by the serving side. */
export function pageSetting(name: string, doc: Document = document): string {
  return doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
}

let cached: ViewerConfiguration | undefined;

/** The configuration of the page, looked up on first use. */
export function viewerElements(): ViewerConfiguration {
  cached ??= getViewerConfiguration();
  return cached;
}

/** For tests that lay out a fresh page. */
export function resetViewerElements(): void {
  cached = undefined;
}
