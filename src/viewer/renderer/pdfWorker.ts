// pdf.js's worker, created when this module is evaluated (the viewer's first script imports it);
// the renderer hands it to pdf.js as the port of every document.
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export { workerSrc };

export const earlyWorker: Worker | null = typeof Worker === 'function' ? new Worker(workerSrc, { type: 'module' }) : null;
