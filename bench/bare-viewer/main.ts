/// <reference types="vite/client" />
// The yardstick: pdfjs-dist's PDFViewer as its own example sets it up, on the same file and data.
import 'pdfjs-dist/web/pdf_viewer.css';
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import { EventBus, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// The worker address has to be set before getDocument runs, because pdf.js starts its worker from
// it.
GlobalWorkerOptions.workerSrc = workerSrc;
const container = document.getElementById('viewerContainer') as HTMLDivElement;
const viewer = document.getElementById('viewer') as HTMLDivElement;
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const pdfViewer = new PDFViewer({ container, viewer, eventBus, linkService });
// The viewer takes the link service in its constructor, so the link service can only be given the
// viewer afterwards.
linkService.setViewer(pdfViewer);
let marked = false;
// A named scale such as 'auto' is worked out from the page size, so it waits until the pages
// exist.
eventBus.on('pagesinit', () => {
  pdfViewer.currentScaleValue = 'auto';
});
// The event also fires for CSS rescales and detail views. Those are skipped, and the flag keeps
// the mark to a single full render.
eventBus.on('pagerendered', (evt: { cssTransform?: boolean; isDetailView?: boolean }) => {
  if (marked || evt.cssTransform || evt.isDetailView) return;
  marked = true;
  performance.mark('viewer:first-page-rendered');
});
Object.assign(window, { PDFViewerApplication: { eventBus, pdfViewer } });

const file = new URLSearchParams(window.location.search).get('file') ?? '';
const doc = await getDocument({
  url: file,
  cMapUrl: '/static/pdfjs/cmaps/',
  cMapPacked: true,
  standardFontDataUrl: '/static/pdfjs/standard_fonts/',
  wasmUrl: '/static/pdfjs/wasm/',
  iccUrl: '/static/pdfjs/iccs/',
}).promise;
// The listeners above are registered before this call, so neither event can be missed.
pdfViewer.setDocument(doc);
linkService.setDocument(doc);
