// The viewer page's first script, small so that it runs as soon as the page's styles are in: it
// starts pdf.js's worker, whose large script then loads and compiles while the viewer's own code is
// still arriving (a worker starts only when the page's main thread is free for a moment, which it
// is not once that code runs), and then loads that code.
import 'pdfjs-dist/web/pdf_viewer.css';
import './viewer.css';
import './phone.css';
import './renderer/pdfWorker';

import('./main').catch((err: unknown) => console.error('viewer start-up failed:', err));
