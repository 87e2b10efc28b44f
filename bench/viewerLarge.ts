// A 1,000-page document of more than 30 MB opened from the document server over a 20 Mbit/s
// link (the browser's network emulation): the time to its first rendered page beside the time
// of downloading the whole file on the same link, both in one run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDict, PDFDocument, PDFName, type PDFRef } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, NAME_SHIM } from '../e2e/browser';
import { buildApp } from '../server/app';
import { findUserByAccount } from '../server/db/users';
import { grantAccess, userPrincipal } from '../server/docserver/store/access';
import { docserverDir, DocumentStore } from '../server/docserver/store/store';
import { SESSION_COOKIE } from '../server/auth/sessions';
import { loadSettings } from '../server/settings';
import { login, sessionCookie } from '../server/testing';
import { figure } from './figure';

const PAGES = 1000;
/**
 * Checked against the finished file in largePdf. The pictures alone come to 1,000 x 33,856 =
 * 33,856,000 bytes, above this floor of 31,457,280.
 */
const MIN_BYTES = 30 * 1024 * 1024;
/**
 * In bits; throttled divides by 8 for the browser, which takes bytes per second: 2,500,000.
 */
const LINK_BITS_PER_SECOND = 20_000_000;
const LATENCY_MS = 20;
const RUNS = 3;
const FIRST_PAGE_MARK = 'viewer:first-page-rendered';
const DOC_ID = 'bench-large';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Every page shows a picture of its own that does not compress, so the file is large for real.
 * The pages hang in a balanced tree (ten kids a node), as PDF writers lay out long documents:
 * with all 1,000 pages as kids of one node, a reader must fetch every page object to find the
 * last one, which pdf.js does before it shows the first page.
 */
async function largePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const context = doc.context;
  const side = 184; // 184 x 184 grey pixels: 33 KB a page
  const leaves: PDFRef[] = [];
  for (let n = 0; n < PAGES; n++) {
    const page = doc.addPage([595, 842]);
    // One byte per pixel at 8 bits of grey, so the data must be exactly side x side bytes. The
    // stream is stored without a filter.
    const image = context.register(context.stream(randomBytes(side * side), { Type: 'XObject', Subtype: 'Image', Width: side, Height: side, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }));
    page.node.set(PDFName.of('Resources'), context.obj({ XObject: { Im0: image } }));
    page.node.set(PDFName.of('Contents'), context.register(context.stream(`q 400 0 0 400 97 300 cm /Im0 Do Q`)));
    leaves.push(page.ref);
  }
  const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  // Builds one level of the tree: up to ten kids go under each new node. `counts` runs parallel to
  // `kids` and holds the pages below each kid, because a node's Count is its number of pages, not
  // of direct kids. A first pass turns 1,000 leaves into 100 nodes of 10 pages, a second makes 10
  // nodes of 100.
  const group = (kids: PDFRef[], counts: number[], parent: PDFRef): { refs: PDFRef[]; counts: number[] } => {
    const refs: PDFRef[] = [];
    const sums: number[] = [];
    for (let i = 0; i < kids.length; i += 10) {
      // The reference is reserved before its object exists, so the kids can name it as their
      // parent.
      const ref = context.nextRef();
      const slice = kids.slice(i, i + 10);
      const count = counts.slice(i, i + 10).reduce((a, b) => a + b, 0);
      // Overwrites the parent a kid had before: the root for a leaf page, and also for a node made
      // by the previous pass.
      for (const kid of slice) context.lookup(kid, PDFDict).set(PDFName.of('Parent'), ref);
      context.assign(ref, context.obj({ Type: 'Pages', Kids: slice, Count: count, Parent: parent }));
      refs.push(ref);
      sums.push(count);
    }
    return { refs, counts: sums };
  };
  let level = { refs: leaves, counts: leaves.map(() => 1) };
  // Goes from 1,000 to 100 to 10 and stops there, since ten nodes fit directly under the root.
  while (level.refs.length > 10) level = group(level.refs, level.counts, rootRef);
  for (const ref of level.refs) context.lookup(ref, PDFDict).set(PDFName.of('Parent'), rootRef);
  const root = context.lookup(rootRef, PDFDict);
  // addPage had hung every page directly under the root, so its kids are replaced here. Otherwise
  // the pages would be listed both flat and in the tree.
  root.set(PDFName.of('Kids'), context.obj(level.refs));
  root.set(PDFName.of('Count'), context.obj(PAGES));
  // Without object streams each object is written on its own, with a plain cross-reference table.
  const bytes = await doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
  if (bytes.length < MIN_BYTES) throw new Error(`generated PDF is only ${bytes.length} bytes`);
  return bytes;
}

/**
 * Opens a page of a fresh context on the emulated link, already signed in. Everything is set
 * before the caller navigates, so the first request is slowed and carries the cookie too. The
 * caller closes the context.
 */
async function throttled(browser: Browser, origin: string, cookie: string): Promise<{ context: BrowserContext; page: Page; ranges: () => number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  await context.addInitScript(NAME_SHIM);
  await context.addCookies([{ name: SESSION_COOKIE, value: cookie, url: origin }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // With the cache off, every request has to cross the slow link.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: LINK_BITS_PER_SECOND / 8, uploadThroughput: LINK_BITS_PER_SECOND / 8 });
  let ranges = 0;
  page.on('response', (res) => {
    // Counts partial replies (206) only; a download answered whole with 200 leaves the count
    // alone.
    if (res.url().includes('action=download') && res.status() === 206) ranges++;
  });
  // A function, not a number: the count is still 0 here and grows while the page loads.
  return { context, page, ranges: () => ranges };
}

/**
 * Sets up a server on a data folder of its own, stores the generated document and then alternates
 * the two measurements, so both see similar machine load. The result is the ratio of the two
 * medians.
 */
export async function runLargeDocumentBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'viewer-large-'));
  const settings = loadSettings({ DATA_DIR: dataDir, DIST_DIR: resolve('dist'), LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0' });
  const app = buildApp(settings);
  const browser = await launchChromium();
  try {
    await app.ready();
    const bytes = await largePdf();
    const store = new DocumentStore(app.sql, join(docserverDir(dataDir), 'documents'));
    // Written straight into the store, without an upload request, so the demo user is granted
    // access separately below.
    await store.create(DOC_ID, '大文档.pdf', bytes);
    const user = findUserByAccount(app.db, settings.demoAccount);
    if (!user) throw new Error('no demo account');
    await grantAccess(app.sql, DOC_ID, userPrincipal(user.id), 'owner');
    const cookie = sessionCookie(await login(app, settings.demoAccount, settings.demoPassword)) ?? '';
    // Port 0 lets the system pick a free port; the address returned is the origin for the cookie
    // and both pages.
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });

    const first: number[] = [];
    const whole: number[] = [];
    let rangeResponses = 0;
    for (let i = 0; i < RUNS; i++) {
      const viewer = await throttled(browser, origin, cookie);
      await viewer.page.goto(`${origin}/static/pdfjs/viewer.html?docId=${DOC_ID}`, { waitUntil: 'commit' });
      // Polling every 100 ms does not blur the result, because the mark holds its own time. The
      // long timeout leaves room for a viewer that needs the whole file, about 14 seconds on this
      // link.
      await viewer.page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_PAGE_MARK, { timeout: 120000, polling: 100 });
      first.push(await viewer.page.evaluate((mark) => performance.getEntriesByName(mark)[0].startTime, FIRST_PAGE_MARK));
      // Overwritten on each run, so the figure reports the last run's count, taken just after the
      // first page was drawn.
      rangeResponses = viewer.ranges();
      await viewer.context.close();

      // The same page origin and link, the whole file in one request.
      const plain = await throttled(browser, origin, cookie);
      // Only gives the page the server's origin, so that the fetch below is same-origin. What this
      // address answers does not matter.
      await plain.page.goto(`${origin}/docserver?action=none`, { waitUntil: 'commit' });
      whole.push(
        await plain.page.evaluate(async (url) => {
          const start = performance.now();
          const res = await fetch(url, { credentials: 'include' });
          // fetch resolves once the headers arrive; reading the body to its end is what makes this
          // the time of the whole download.
          await res.arrayBuffer();
          return performance.now() - start;
        }, `${origin}/docserver?action=download&docId=${DOC_ID}&t=${Date.now()}`),
      );
      await plain.context.close();
    }
    const f = median(first);
    const w = median(whole);
    figure(
      `first rendered page of a ${PAGES}-page ${(bytes.length / 1048576).toFixed(1)} MB PDF over ${LINK_BITS_PER_SECOND / 1e6} Mbit/s (${rangeResponses} range replies in the last run)`,
      `${f.toFixed(0)} ms vs the whole download ${w.toFixed(0)} ms = ${(f / w).toFixed(2)}x`,
      '<= 0.25x',
    );
  } finally {
    await browser.close();
    // The server closes before its data folder is removed, so it is not still using the files.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
