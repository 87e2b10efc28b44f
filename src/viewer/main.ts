// The viewer page's start-up (loaded by boot.ts, with the page's styles): the renderer, the reader
// and the overlays, filled from the address.
// Query keys: `file` (a PDF to show) and `title`; for signing, `docId`, `docName`, `url` (the
// document server, "/docserver" by default), `appKey`, `userId` and `config` (the settings as JSON).
import { viewerElements } from './core/config';
import { iAlert } from './core/dialog';
import { allowedOrigins, allowedUrl } from './core/fileRule';
import { ViewerApplication } from './renderer/application';
import { HandAnnotation } from './annotation/handAnnotation';
import { PdfReader, type ViewerParts } from './core/reader';
import { NO_DOCUMENT_MESSAGE, canRetry, openFailureText } from './core/openFailure';
import { installPhoneView } from './core/phoneView';
import { installToolbarFit } from './core/toolbarFit';
import { SignaturePadDialog } from './signing/signaturePadDialog';
import { SignatureVerify } from './verification/signatureVerify';
import { StampHandles } from './stamping/stampHandles';
import { mergeSettings } from './core/settings';
import { applyTitle, getUrlParms } from './core/title';
import { registerUkey } from './signing/ukeyParts';
import { registerStamping } from './stamping/stampingParts';

const REFUSED_ADDRESS = '不允许打开此地址的文档。';

// The controllers of the signing parts register here as they are built.
const parts: ViewerParts = {};
registerUkey(parts);
parts.createHandAnnotation = (reader) => new HandAnnotation(reader);
// The spread keeps overlays that an earlier registration may have put there.
parts.overlays = { ...parts.overlays, signaturePadDialog: (ctx) => new SignaturePadDialog(ctx) };
/**
 * Stays undefined until start() has built the reader it needs. The callback below reads it at each
 * call, so it can be registered before that.
 */
let verify: SignatureVerify | undefined;
parts.createAnnotionSigObj = (pdfPage, view, section, annotation) => verify?.createAnnotionSigObj(pdfPage, view, section, annotation);
registerStamping(parts);

function start(): void {
  applyTitle();
  const config = viewerElements();
  const app = new ViewerApplication({ elements: config.app, resourceBase: '/static/pdfjs/' });
  const reader = new PdfReader(app, { elements: config.reader, dialogElements: config.dialog, parts });
  verify = new SignatureVerify(reader);
  parts.stampHandles = new StampHandles(reader);
  Object.assign(window, { PDFViewerApplication: app, pdfReader: reader, dialog: reader.dialog });
  wireSecondaryToolbar(app, reader);
  // A reload or a closed tab would drop stamps and strokes that only live on this page.
  window.addEventListener('beforeunload', (event) => {
    if (!reader.hasUnsavedEdits()) return;
    event.preventDefault();
    event.returnValue = '';
  });
  installPhoneView(app, { viewerContainer: config.app.viewerContainer, ...config.phone });
  installToolbarFit(config.toolbar);

  const origins = allowedOrigins();
  const here = window.location.href;
  const docId = getUrlParms('docId');
  let refused = false;
  if (docId) {
    const server = allowedUrl(getUrlParms('url') ?? '/docserver', here, origins);
    if (server) {
      reader.setUrl(server.href);
      reader.load(docId, getUrlParms('docName') ?? '');
    } else refused = true;
  }
  reader.appKey = getUrlParms('appKey');
  reader.userId = getUrlParms('userId');
  const settings = getUrlParms('config');
  if (settings) {
    try {
      reader.config = mergeSettings(reader.config, JSON.parse(settings));
    } catch {
      // A settings text that is not JSON leaves the defaults.
    }
  }
  reader.pageCaches = {};
  reader.init();

  const file = getUrlParms('file');
  if (refused) void iAlert(REFUSED_ADDRESS);
  else if (file && !reader.docId && !reader.fileBase64) {
    const url = allowedUrl(file, here, origins);
    if (!url) void iAlert(REFUSED_ADDRESS);
    else openFile(app, url.href);
  } else if (!file && !reader.docId && !reader.fileBase64) void iAlert(NO_DOCUMENT_MESSAGE);
}

// A failure that may pass (network, server) is tried again when the reader confirms.
function openFile(app: ViewerApplication, url: string): void {
  // Each confirmed retry calls this function again, so a new failure is judged afresh. Without a
  // retry function the dialog only reports the failure.
  app.open({ url }).catch((err: unknown) => {
    console.error('document open failed:', err);
    void iAlert(openFailureText(err), canRetry(err) ? () => openFile(app, url) : undefined);
  });
}

function wireSecondaryToolbar(app: ViewerApplication, reader: PdfReader): void {
  const { reader: el } = viewerElements();
  el.secondaryToolbarToggle.addEventListener('click', (event) => {
    // Otherwise the click would travel on to the document listener below, which would close the
    // menu just as it opens.
    event.stopPropagation();
    // toggle() gives true when the class is now present, so false means that the menu is open.
    const open = el.secondaryToolbar.classList.toggle('hidden') === false;
    el.secondaryToolbarToggle.setAttribute('aria-expanded', String(open));
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Element;
    // A click beside the menu closes it, and so does one on a button inside it. A click on the
    // menu's empty space leaves it open.
    if (!el.secondaryToolbar.contains(target) || target.closest('button')) {
      el.secondaryToolbar.classList.add('hidden');
      el.secondaryToolbarToggle.setAttribute('aria-expanded', 'false');
    }
  });
  // Printing goes through the browser's own PDF handling of the document's bytes.
  el.print.addEventListener('click', async () => {
    const doc = app.pdfDocument;
    if (!doc) return;
    const bytes = await doc.getData();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    window.open(url, '_blank', 'noopener');
    // The new tab loads the address on its own time, so it is released only after a minute;
    // releasing it at once could leave the tab empty.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  });
  el.openFile.addEventListener('click', () => el.openFileInput.click());
  el.openFileInput.addEventListener('change', async () => {
    const file = el.openFileInput.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file is taken
    // out first, because clearing empties the list.
    el.openFileInput.value = '';
    if (!file) return;
    // The caches belong to the document shown so far; its strokes must not appear on the pages of
    // the new one.
    reader.pageCaches = {};
    try {
      await app.open({ data: new Uint8Array(await file.arrayBuffer()) });
    } catch (err) {
      await iAlert(openFailureText(err));
    }
  });
}

// Runs as soon as the module loads, so the page's elements must already be there.
start();
