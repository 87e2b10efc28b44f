// Seal stamping in the viewer against the real server: the demo account's issued seals, a stamp
// tapped or clicked onto a page, saved, signed by the server and checked in the downloaded PDF with
// pdfsig and pdftoppm; zoom and rotation; range copies and straddle strips over many pages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber } from 'pdf-lib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantAccess, userPrincipal } from '../server/docserver/store/access';
import { docserverDir, DocumentStore } from '../server/docserver/store/store';
import { openDatabase } from '../server/db/database';
import { SqliteSql } from '../server/db/sql';
import { findUserByAccount } from '../server/db/users';
import { calcEachPageWidth } from '../src/viewer/stamping/cutting';
import { NAME_SHIM } from './browser';
import { makeLongPdf } from './fixtures/longPdf';
import { baseUrl, dataDir, DEMO_ACCOUNT, PHONE, screenshot, signIn, typeSignerPassword, useBrowser } from './harness';

const { browser } = useBrowser();
/**
 * Replaces the user agent of the `PHONE` settings; the viewer takes its phone form because of it.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Has touch but no phone user agent, so the viewer shows its desktop form; the tests drive it with
 * the mouse.
 */
const DESKTOP = { viewport: { width: 1280, height: 900 }, hasTouch: true, locale: 'zh-CN' } as const;
type Mode = 'phone' | 'desktop';

/**
 * One temporary directory for the whole file: generated documents, downloads and rendered pages
 * all go there. It exists only once `beforeAll` has run.
 */
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stamping-e2e-'));
});
// `force` keeps the clean-up from failing when the directory is already gone.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A fresh document of `pages` pages on the running server, shared with the demo account. */
async function newDocument(pages: number): Promise<string> {
  const docId = `stamp-${pages}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const file = await makeLongPdf(join(work, `${docId}.pdf`), pages);
  const db = openDatabase(dataDir());
  try {
    const sql = new SqliteSql(db);
    await new DocumentStore(sql, join(docserverDir(dataDir()), 'documents')).create(docId, `${docId}.pdf`, readFileSync(file));
    const user = findUserByAccount(db, DEMO_ACCOUNT.userAccount);
    if (user) await grantAccess(sql, docId, userPrincipal(user.id), 'shared');
  } finally {
    db.close();
  }
  return docId;
}

/**
 * `problems` is the very array the page's error listener writes to, so it keeps growing after the
 * viewer is returned. The tests compare it with an empty list at their end.
 */
interface Viewer {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

async function openSigning(mode: Mode, docId: string): Promise<Viewer> {
  // The two modes differ in user agent and screen; both get the same base URL so that relative
  // addresses reach the test server.
  const context = await browser().newContext(mode === 'phone' ? { ...PHONE, userAgent: ANDROID, baseURL: baseUrl() } : { ...DESKTOP, baseURL: baseUrl() });
  // Added to the context before the page is created, so it runs ahead of the scripts of every
  // document the page loads.
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  // The viewer is same-origin with the app: its requests carry the demo account's session.
  await signIn(page);
  // Encoded by hand because the settings are JSON inside a query string; quotes and braces would
  // otherwise break the address.
  const config = encodeURIComponent(JSON.stringify({ stampSeal: 1, sealSource: 1, certSource: 1, pi: 0 }));
  await page.goto(`${baseUrl()}/static/pdfjs/viewer.html?docId=${docId}&userId=${DEMO_ACCOUNT.userAccount}&config=${config}`);
  // The first page counts as ready when its canvas exists, which is later than the end of the
  // navigation itself.
  await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
  return { context, page, problems };
}

// The password is asked once per visit, before the first stamp.
const passwordGiven = new WeakSet<Page>();

async function pressStampButton(page: Page, mode: Mode): Promise<void> {
  // Presses the button and gives the password only on the first press of a page. The callers then
  // wait for the seal selection themselves.
  await press(page, mode, '#stampSeal');
  // A later press on the same page brings no password overlay, so waiting to type into one would
  // run into a timeout.
  if (passwordGiven.has(page)) return;
  await typeSignerPassword(page, DEMO_ACCOUNT.password);
  // Noted only after the typing has succeeded. The set is weak, so a closed page is not kept alive
  // by it.
  passwordGiven.add(page);
}

/**
 * The phone runs need real touch events and the desktop runs mouse events; going through here lets
 * one test body serve both.
 */
async function press(page: Page, mode: Mode, selector: string): Promise<void> {
  if (mode === 'phone') await page.tap(selector);
  else await page.click(selector);
}

/** Opens the seal selection and confirms the first seal; returns its name. */
async function chooseSeal(page: Page, mode: Mode, shot?: string, before?: (page: Page) => Promise<void>): Promise<string> {
  await pressStampButton(page, mode);
  await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
  // An image element exists before its picture does; a natural width above 0 means that it has
  // been loaded and can be stamped.
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#sealsSelectOverlay .sealImg')?.naturalWidth ?? 0) > 0);
  const name = (await page.textContent('#sealsSelectOverlay .seal-name')) ?? '';
  // Runs while the selection is open and before it is confirmed, the only moment at which a caller
  // can tick further options.
  await before?.(page);
  if (shot) await screenshot(page, shot);
  await press(page, mode, '#sealsSelectOverlay .ok');
  // A hidden element never becomes visible, the state Playwright waits for by default, so the wait
  // has to ask for "attached".
  await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
  return name;
}

async function showPage(page: Page, n: number): Promise<void> {
  // Setting the page number scrolls the viewer there, and pdf.js then draws the page if it is not
  // drawn yet.
  await page.evaluate((p) => {
    (window as unknown as { PDFViewerApplication: { pdfViewer: { currentPageNumber: number } } }).PDFViewerApplication.pdfViewer.currentPageNumber = p;
  }, n);
  await page.waitForSelector(`#page${n}[data-loaded] canvas`);
  // The stamps live in the annotation layer, which comes separately from the canvas; a stamp
  // placed earlier would have nowhere to go.
  await page.waitForSelector(`#page${n} .annotationLayer`, { state: 'attached' });
}

/** A client point at the given shares of page n's content box. */
async function pointOnPage(page: Page, n: number, fx: number, fy: number): Promise<{ x: number; y: number }> {
  // The border is skipped and the shares apply to the content alone: with a page at 100, a border
  // of 9 and a width of 800, a share of 0.45 gives 469.
  return page.evaluate(
    ([p, x, y]) => {
      const el = document.querySelector<HTMLElement>(`#page${p}`)!;
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.left + el.clientLeft + el.clientWidth * x), y: Math.round(r.top + el.clientTop + el.clientHeight * y) };
    },
    [n, fx, fy] as const,
  );
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]): Promise<void> {
  // The finger's id is its place in the list, so a caller must keep the same order from start to
  // move, or the fingers would change roles. An empty list lifts them all.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

/**
 * Mixes two units on purpose: `position` is in points as sent to the server, `imageOffset` is in
 * screen pixels, and `scale` converts the first into the second.
 */
interface PendingInfo {
  count: number;
  page: number;
  /**
   * True only if the page's own cache holds the very same section element as the pending record.
   */
  listed: boolean;
  position: { left: number; top: number; width: string; height: string };
  imageOffset: { x: number; y: number };
  scale: number;
}

/**
 * Describes the last pending record, measured against page `pageNumber`. At least one record must
 * exist, otherwise reading its section fails.
 */
async function pendingInfo(page: Page, pageNumber: number): Promise<PendingInfo> {
  return page.evaluate((n) => {
    type Rec = { id: string; page: number; section: HTMLElement };
    const reader = (window as unknown as {
      pdfReader: {
        temp: { getPdfTmp(): Rec[] };
        getPageCache(i: number): { newTmpStamps: Record<string, HTMLElement> };
        /**
         * This conversion builds the request data, so the test looks at the numbers that will be
         * sent and not at a copy worked out here.
         */
        convertObjToReqParamsData(r: Rec[]): { position: PendingInfo['position'] }[];
        app: { getPageView(i: number): { viewport: { scale: number } } };
      };
    }).pdfReader;
    const records = reader.temp.getPdfTmp();
    const last = records[records.length - 1];
    // Measures the image rather than the section, because the picture is what the user sees and
    // its offset is compared with the saved position.
    const img = last.section.querySelector('img')!.getBoundingClientRect();
    const el = document.querySelector<HTMLElement>(`#page${n}`)!;
    const r = el.getBoundingClientRect();
    return {
      count: records.length,
      page: last.page,
      listed: reader.getPageCache(n - 1).newTmpStamps[last.id] === last.section,
      position: reader.convertObjToReqParamsData([last])[0].position,
      imageOffset: { x: img.left - (r.left + el.clientLeft), y: img.top - (r.top + el.clientTop) },
      scale: reader.app.getPageView(n - 1).viewport.scale,
    };
  }, pageNumber);
}

async function saveAndWait(page: Page, mode: Mode): Promise<void> {
  // The save bar appears once something is pending; pressing earlier would find no button.
  await page.waitForSelector('#confirm-save:not(.hidden)');
  await press(page, mode, '#pc-save');
  // Given 30 seconds, since the bar closes only after the server has signed and answered.
  await page.waitForSelector('#confirm-save.hidden', { state: 'attached', timeout: 30000 });
  await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
  // A failed save shows its reason in the alert overlay. Comparing that text with an empty string
  // puts the reason into the test's failure message.
  const alert = await page.evaluate(() => document.querySelector('#alertOverlay:not(.hidden) .tip-msg')?.textContent ?? '');
  expect(alert).toBe('');
}

async function download(page: Page, docId: string): Promise<string> {
  // The page's request object shares the cookies of its context, so the download runs as the
  // signed-in account. The time in the query gives each download an address of its own.
  const res = await page.request.get(`${baseUrl()}/docserver?action=download&docId=${docId}&t=${Date.now()}`);
  expect(res.status()).toBe(200);
  const file = join(work, `${docId}-saved-${Date.now()}.pdf`);
  // Kept as a file and not as bytes, because `pdfsig` and `pdftoppm` read from a path.
  writeFileSync(file, await res.body());
  return file;
}

/**
 * Returns one verdict for each signature, in the order `pdfsig` prints them. An unsigned document
 * gives an empty list.
 */
function pdfsigVerdicts(file: string): string[] {
  let out: string;
  try {
    out = execFileSync('pdfsig', [file], { encoding: 'utf8' });
  } catch (err) {
    // A non-zero exit makes `execFileSync` throw, but what was printed hangs on the error and
    // still holds the verdicts. Without any output the list stays empty and the comparison in the
    // test fails.
    out = String((err as { stdout?: string }).stdout ?? '');
  }
  return [...out.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1].trim());
}

interface Annot {
  subtype: string;
  /**
   * Left, bottom, right and top in points, counted from the lower left corner of the page.
   */
  rect: number[];
}

async function annotationsOf(file: string, pageNumber: number): Promise<Annot[]> {
  const doc = await PDFDocument.load(readFileSync(file));
  // The helper takes page numbers from 1, pdf-lib counts from 0. `lookup` follows a reference, so
  // the array may be stored directly or elsewhere in the file.
  const annots = doc.getPage(pageNumber - 1).node.lookup(PDFName.of('Annots'));
  // No annotations at all is an ordinary result here: pages that received neither copy nor strip
  // are checked too.
  if (!(annots instanceof PDFArray)) return [];
  return annots.asArray().map((ref) => {
    const a = doc.context.lookup(ref, PDFDict);
    return {
      subtype: String(a.lookup(PDFName.of('Subtype'))),
      rect: a.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber()),
    };
  });
}

interface Raster {
  width: number;
  height: number;
  /** Red pixels (the seal's colour) in the rectangle, as a share of its area. */
  redShare(x0: number, y0: number, x1: number, y1: number): number;
}

/** Page n rendered at 72 dpi (one pixel per point), from the top-left corner. */
function render(file: string, n: number): Raster {
  const out = join(work, `render-${n}-${Date.now()}`);
  // Both page options name the same page, and `-singlefile` leaves the page number out of the
  // output name, so the result is exactly this name plus ".ppm".
  execFileSync('pdftoppm', ['-f', String(n), '-l', String(n), '-r', '72', '-singlefile', file, out]);
  const ppm = readFileSync(`${out}.ppm`);
  // Only the first 40 bytes are decoded. The pattern ends with a single whitespace character,
  // because the pixels begin right after it and their first byte may itself look like a space.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 40));
  if (!header) throw new Error('not a PPM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  // In latin1 a character is a byte, so the length of the matched text is also the offset of the
  // first pixel.
  const data = ppm.subarray(header[0].length);
  return {
    width,
    height,
    // Takes points from the top left corner, which are pixels at this resolution. The rectangle is
    // widened to whole pixels and cut at the page's edges.
    redShare(x0, y0, x1, y1) {
      let red = 0;
      let all = 0;
      for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y++) {
        for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1)); x++) {
          // Three bytes a pixel, row after row: on a page 595 wide, column 10 of row 2 starts at
          // (2 * 595 + 10) * 3 = 3600.
          const i = (y * width + x) * 3;
          all++;
          // Strong in red and weak in the other two, so black text and white paper both fail.
          // Pale, washed-out edge pixels of a seal are not counted either, which is why the limits
          // in the tests are low.
          if (data[i] > 150 && data[i + 1] < 110 && data[i + 2] < 110) red++;
        }
      }
      // A rectangle wholly outside the page has no pixels and gives 0 instead of a division by
      // zero.
      return all ? red / all : 0;
    },
  };
}

/**
 * In points; needed wherever a distance from the top is turned into a PDF height, which counts
 * from the bottom.
 */
const PAGE_HEIGHT = 842;

// How page n is shown: in the stamping mode by a bitmap of its canvas (the same pixels) with the
// canvas hidden and the text layer out of the way; otherwise by the canvas itself.
async function pageSurface(page: Page, n: number): Promise<{ stills: number; canvasShown: boolean; textLayer: string; samePixels: boolean | null }> {
  return page.evaluate((n) => {
    const div = document.getElementById(`page${n}`)!;
    // The bitmap is a canvas in the same wrapper, so the page's own canvas has to be picked by
    // leaving the bitmap out.
    const canvas = div.querySelector<HTMLCanvasElement>('.canvasWrapper canvas:not(.pageStill)')!;
    const stills = [...div.querySelectorAll<HTMLCanvasElement>('.canvasWrapper canvas.pageStill')];
    const text = div.querySelector('.textLayer');
    // Stays null when there is no bitmap to compare, which keeps "nothing to compare" apart from
    // "different".
    let samePixels: boolean | null = null;
    const still = stills[0];
    if (still) {
      // Draws either source into a new canvas of the page canvas's size, so both give arrays that
      // can be compared byte by byte.
      const pixels = (source: CanvasImageSource) => {
        const c = document.createElement('canvas');
        c.width = canvas.width;
        c.height = canvas.height;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(source, 0, 0);
        return ctx.getImageData(0, 0, c.width, c.height).data;
      };
      const a = pixels(canvas);
      const b = pixels(still);
      const box = (el: Element) => el.getBoundingClientRect();
      // Equal pixels are not enough: the two must also be shown at the same size, or the page
      // would jump when the mode begins.
      samePixels = a.length === b.length && a.every((v, i) => v === b[i]) && box(still).width === box(canvas).width && box(still).height === box(canvas).height;
    }
    return { stills: stills.length, canvasShown: getComputedStyle(canvas).visibility === 'visible', textLayer: text ? getComputedStyle(text).display : '', samePixels };
  }, n);
}

// Runs the same journey twice, once with touches and once with the mouse; only the placing in the
// middle and the drawn image's visibility differ.
describe.each<Mode>(['phone', 'desktop'])('a single stamp with a server seal (%s)', (mode) => {
  it('is placed on page 2, listed, saved, drawn, signed at its place and valid', async () => {
    const docId = await newDocument(3);
    const { context, page, problems } = await openSigning(mode, docId);
    try {
      const name = await chooseSeal(page, mode, `stamping-select-${mode}`);
      expect(name).not.toBe('');
      await showPage(page, 2);
      // Variable because the phone run zooms first and has to work the point out again.
      let target = await pointOnPage(page, 2, 0.45, 0.35);
      if (mode === 'phone') {
        const cdp = await context.newCDPSession(page);
        // Two fingers zoom or scroll the page: they never place a stamp.
        const other = { x: target.x + 60, y: target.y + 80 };
        // Read before the pinch, as the only thing known about the later value is that it differs.
        const zoomBefore = await page.textContent('#scaleLabel');
        // The zoom draws the pages anew a moment after the fingers stop: wait for page 2's drawing.
        await page.evaluate(() => {
          type Bus = { on(name: string, f: (e: { pageNumber: number }) => void): void; off(name: string, f: (e: { pageNumber: number }) => void): void };
          const w = window as unknown as { PDFViewerApplication: { eventBus: Bus }; redrawn?: Promise<void> };
          // The promise is kept on the window and not returned: a returned one would be awaited by
          // `evaluate`, before the fingers have even touched. The listener is thus in place when
          // the zoom starts.
          w.redrawn = new Promise((resolve) => {
            const seen = (e: { pageNumber: number }) => {
              // Other pages are drawn as well after a zoom; only page 2 is about to be stamped.
              if (e.pageNumber !== 2) return;
              w.PDFViewerApplication.eventBus.off('pagerendered', seen);
              resolve();
            };
            w.PDFViewerApplication.eventBus.on('pagerendered', seen);
          });
        });
        // The fingers start 60 px and 80 px apart, a distance of 100 px; the move below spreads
        // them to about 128 px.
        await touch(cdp, 'touchStart', [target, other]);
        await touch(cdp, 'touchMove', [{ x: target.x - 10, y: target.y - 10 }, { x: other.x + 10, y: other.y + 10 }]);
        await touch(cdp, 'touchEnd', []);
        // Checked in the reader's records and, on the next line, in the document, since a stray
        // stamp could show up in either.
        expect(await page.evaluate(() => (window as unknown as { pdfReader: { temp: { getPdfTmp(): unknown[] } } }).pdfReader.temp.getPdfTmp().length)).toBe(0);
        expect(await page.locator('section.stamp').count()).toBe(0);
        // The fingers spread apart: the pages zoom in.
        await expect.poll(() => page.textContent('#scaleLabel')).not.toBe(zoomBefore);
        // Placing before this drawing is done could put the stamp on a page that is about to be
        // replaced.
        await page.evaluate(() => (window as unknown as { redrawn: Promise<void> }).redrawn);
        await showPage(page, 2);
        // The zoom has moved the page under the old point, so the same shares are turned into a
        // new one.
        target = await pointOnPage(page, 2, 0.45, 0.35);
        // The enlarged page can push the point below 800 px; a place nearer the page's top left
        // corner is taken then.
        if (target.y > 800) target = await pointOnPage(page, 2, 0.2, 0.1);
        await touch(cdp, 'touchStart', [{ x: target.x - 20, y: target.y - 20 }]);
        // Moving the single finger brings up the preview of the stamp, and lifting it further down
        // places the stamp. The picture is taken between the two.
        await touch(cdp, 'touchMove', [target]);
        await page.waitForSelector('#page2stamp', { state: 'attached' });
        await screenshot(page, 'stamping-mode-phone');
        await touch(cdp, 'touchEnd', []);
      } else {
        await page.mouse.move(target.x - 30, target.y - 30);
        // Several small moves, as with a real mouse: the preview follows pointer moves and would
        // not appear from a click alone.
        await page.mouse.move(target.x, target.y, { steps: 4 });
        await page.waitForSelector('#page2stamp', { state: 'attached' });
        await screenshot(page, 'stamping-mode-desktop');
        // While the mode lasts, the page is shown by one bitmap with the same pixels, its canvas
        // is hidden and its text layer is off.
        await expect.poll(() => pageSurface(page, 2)).toEqual({ stills: 1, canvasShown: false, textLayer: 'none', samePixels: true });
        await page.mouse.click(target.x, target.y);
        // One stamp ends the mode: the page is its canvas again.
        expect(await pageSurface(page, 2)).toEqual({ stills: 0, canvasShown: true, textLayer: 'block', samePixels: null });
      }
      await page.waitForSelector('#confirm-save:not(.hidden)');
      // Taken before the save, because the record is no longer pending afterwards; the PDF is
      // compared with these numbers.
      const info = await pendingInfo(page, 2);
      expect(info).toMatchObject({ count: 1, page: 2, listed: true });
      // The seal image sits where the position record says, in points times the page's scale.
      expect(Math.abs(info.imageOffset.x - info.position.left * info.scale)).toBeLessThanOrEqual(1);
      expect(Math.abs(info.imageOffset.y - info.position.top * info.scale)).toBeLessThanOrEqual(1);
      await screenshot(page, `stamping-pending-${mode}`);

      await saveAndWait(page, mode);
      const drawn = await page.evaluate(() => {
        const reader = (window as unknown as { pdfReader: { getPageCache(i: number): { newStamps: Record<string, HTMLElement>; newTmpStamps: Record<string, HTMLElement> } } }).pdfReader;
        // The cache index is 1 for page 2. Saving has to move the stamp from the pending list to
        // the drawn one, with its section still in the document.
        const cache = reader.getPageCache(1);
        const sections = Object.values(cache.newStamps);
        const img = sections[0]?.querySelector('img');
        return { drawn: sections.length, pending: Object.keys(cache.newTmpStamps).length, inPage: !!sections[0]?.isConnected, imageVisible: img ? getComputedStyle(img).visibility : '' };
      });
      // The section stays in the page in both modes, but its image is visible on the phone and
      // hidden on the desktop.
      expect(drawn).toEqual({ drawn: 1, pending: 0, inPage: true, imageVisible: mode === 'phone' ? 'visible' : 'hidden' });
      await screenshot(page, `stamping-drawn-${mode}`);

      const file = await download(page, docId);
      expect(pdfsigVerdicts(file)).toEqual(['Signature is Valid.']);
      const [widget] = (await annotationsOf(file, 2)).filter((a) => a.subtype === '/Widget');
      const { left, top } = info.position;
      // Width and height arrive as strings; without the conversion the sum with `left` would join
      // texts instead of adding.
      const width = Number(info.position.width);
      const height = Number(info.position.height);
      // Turns a place measured from the top into a PDF rectangle: left 200, top 250 and a size of
      // 100 by 100 become 200, 492, 300, 592.
      const expected = [left, PAGE_HEIGHT - top - height, left + width, PAGE_HEIGHT - top];
      widget.rect.forEach((v, i) => expect(Math.abs(v - expected[i]), `rect[${i}]`).toBeLessThanOrEqual(1));
      const raster = render(file, 2);
      // Red must cover more than 3 % of the rectangle: the signature is not only present in the
      // file but painted there.
      expect(raster.redShare(left, top, left + width, top + height)).toBeGreaterThan(0.03);
      // The control: an area of the same size, 5 points further right, has no red at all, so the
      // match above cannot come from red elsewhere on the page.
      expect(raster.redShare(left + width + 5, top, left + 2 * width + 5, top + height)).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('stamps through zoom and rotation', () => {
  it('a pending and a drawn stamp keep their place on the page at 50 %, 100 %, 200 % and after rotating back; a second save keeps the first signature valid', async () => {
    const docId = await newDocument(2);
    const { context, page, problems } = await openSigning('desktop', docId);
    try {
      for (const [fx, fy] of [
        [0.3, 0.3],
        [0.6, 0.6],
      ]) {
        await chooseSeal(page, 'desktop');
        await showPage(page, 1);
        const p = await pointOnPage(page, 1, fx, fy);
        await page.mouse.move(p.x, p.y, { steps: 3 });
        await page.waitForSelector('#page1stamp', { state: 'attached' });
        await page.mouse.click(p.x, p.y);
        if (fx === 0.3) await saveAndWait(page, 'desktop');
      }
      // Each section against the page: its pixel place is its points times the scale of the page
      // as drawn (pdf.js draws it a few pixels smaller than its viewport), on each axis.
      const offsets = () =>
        page.evaluate(() => {
          const reader = (window as unknown as { pdfReader: { app: { getPageView(i: number): { viewport: { scale: number; width: number; height: number } } } } }).pdfReader;
          const el = document.querySelector<HTMLElement>('#page1')!;
          const r = el.getBoundingClientRect();
          const v = reader.app.getPageView(0).viewport;
          const sx = (v.scale * el.clientWidth) / v.width;
          const sy = (v.scale * el.clientHeight) / v.height;
          return [...el.querySelectorAll<HTMLElement>('.annotationLayer section[left]')].map((section) => {
            const b = section.getBoundingClientRect();
            return {
              dx: Math.abs(b.left - (r.left + el.clientLeft) - Number(section.getAttribute('left')) * sx),
              dy: Math.abs(b.top - (r.top + el.clientTop) - Number(section.getAttribute('top')) * sy),
            };
          });
        });
      const setScale = (value: number) =>
        page.evaluate((v) => (window as unknown as { PDFViewerApplication: { setScale(v: number): void } }).PDFViewerApplication.setScale(v), value);
      const rotate = (delta: 90 | -90) =>
        page.evaluate((d) => (window as unknown as { PDFViewerApplication: { rotate(d: number): void } }).PDFViewerApplication.rotate(d), delta);
      const inPlace = async (label: string) => {
        await expect
          .poll(async () => {
            const o = await offsets();
            return o.length === 2 && o.every((d) => d.dx <= 1 && d.dy <= 1);
          }, { timeout: 15000, message: label })
          .toBe(true);
      };
      for (const scale of [0.5, 1, 2]) {
        await setScale(scale);
        await showPage(page, 1);
        await inPlace(`zoom ${scale}`);
      }
      await screenshot(page, 'stamping-zoom-200');
      await rotate(90);
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLElement>('#page1')!;
        return el.clientWidth > el.clientHeight;
      });
      await showPage(page, 1);
      await rotate(-90);
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLElement>('#page1')!;
        return el.clientWidth < el.clientHeight;
      });
      await showPage(page, 1);
      await inPlace('rotated back');
      // The pending stamp saved as a second revision: both signatures stay valid.
      await saveAndWait(page, 'desktop');
      expect(pdfsigVerdicts(await download(page, docId))).toEqual(['Signature is Valid.', 'Signature is Valid.']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('range and straddle stamps', () => {
  it('copies over pages 1-5 and strips over 7 pages with 3 per seal come out where the cutting table puts them', async () => {
    const docId = await newDocument(10);
    const { context, page, problems } = await openSigning('desktop', docId);
    try {
      await chooseSeal(page, 'desktop', undefined, async (p) => {
        await p.check('#range-stamp');
        await p.fill('#range', '1-5');
      });
      await showPage(page, 1);
      let at = await pointOnPage(page, 1, 0.3, 0.5);
      await page.mouse.move(at.x, at.y, { steps: 3 });
      await page.waitForSelector('#page1stamp', { state: 'attached' });
      await page.mouse.click(at.x, at.y);

      await pressStampButton(page, 'desktop');
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await page.click('#qfz-setting');
      await page.waitForSelector('#qfzOverlay:not(.hidden)');
      await page.fill('#pageRange', '1-7');
      await page.fill('#divideEquallyNum', '3');
      await page.waitForFunction(() => document.querySelectorAll('#qfzOverlay .straddle-cell').length === 7);
      await screenshot(page, 'stamping-straddle-preview');
      expect(await page.isHidden('#qfzOverlay .straddle-warning')).toBe(true);
      // Ten pages sharing one seal give strips under 4 mm.
      await page.fill('#pageRange', '1-10');
      await page.fill('#divideEquallyNum', '12');
      await page.waitForSelector('#qfzOverlay .straddle-warning:not(.hidden)');
      expect(await page.textContent('#qfzOverlay .straddle-warning')).toMatch(/^有\d+页的骑缝章宽度小于4毫米/);
      await screenshot(page, 'stamping-straddle-warning');
      await page.fill('#pageRange', '1-7');
      await page.fill('#divideEquallyNum', '3');
      await page.click('#qfzOverlay .ok');
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await page.check('#qfz-stamp');
      await page.click('#sealsSelectOverlay .ok');
      await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
      at = await pointOnPage(page, 1, 0.5, 0.2);
      await page.mouse.move(at.x, at.y, { steps: 3 });
      await page.waitForSelector('#page1stamp', { state: 'attached' });
      await page.mouse.click(at.x, at.y);
      await page.waitForFunction(() => (window as unknown as { pdfReader: { temp: { getPdfTmp(): unknown[] } } }).pdfReader.temp.getPdfTmp().length === 2);
      await screenshot(page, 'stamping-range-straddle-pending');

      const sent = await page.evaluate(() => {
        type Rec = { qfzStamp?: boolean };
        const reader = (window as unknown as { pdfReader: { temp: { getPdfTmp(): Rec[] }; convertObjToReqParamsData(r: Rec[]): { position: Record<string, unknown>; seal: { width: number; height: number } }[] } }).pdfReader;
        return reader.convertObjToReqParamsData(reader.temp.getPdfTmp());
      });
      const [range, straddle] = sent;
      // The strips are cut from the seal painted on white: its transparent corner comes out white.
      const corner = await page.evaluate(async () => {
        type Rec = { imgMap?: Record<string, string> };
        const reader = (window as unknown as { pdfReader: { temp: { getPdfTmp(): Rec[] } } }).pdfReader;
        const strip = Object.values(reader.temp.getPdfTmp()[1].imgMap ?? {})[0];
        const img = new Image();
        img.src = strip;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return [...ctx.getImageData(0, 0, 1, 1).data];
      });
      expect(corner).toEqual([255, 255, 255, 255]);
      await saveAndWait(page, 'desktop');
      const file = await download(page, docId);
      expect(pdfsigVerdicts(file)).toEqual(['Signature is Valid.']);

      const width = Number(range.position.width);
      const height = Number(range.position.height);
      const left = Number(range.position.leftPercent) * 595;
      const top = Number(range.position.topPercent) * PAGE_HEIGHT;
      const strips = calcEachPageWidth(Math.trunc(straddle.seal.width), straddle.seal.height, {
        pageType: '0',
        startPage: 1,
        endPage: 7,
        imageType: '0',
        divideEquallyNum: '3',
        firstPagePercent: '',
        surplusDivideEquallyNum: '',
      });
      const stripTop = Number(straddle.position.topPercent) * PAGE_HEIGHT;
      for (let n = 1; n <= 10; n++) {
        const annots = await annotationsOf(file, n);
        const copies = annots.filter((a) => Math.abs(a.rect[0] - left) <= 1 && Math.abs(a.rect[3] - (PAGE_HEIGHT - top)) <= 1 && Math.abs(a.rect[2] - a.rect[0] - width) <= 1);
        expect(copies.length, `range copy on page ${n}`).toBe(n <= 5 ? 1 : 0);
        const piece = strips.find((s) => s.page === n);
        const onRight = annots.filter((a) => Math.abs(a.rect[2] - 595) <= 1);
        expect(onRight.length, `strip on page ${n}`).toBe(piece ? 1 : 0);
        if (!piece) continue;
        const [x0, y0, x1, y1] = onRight[0].rect;
        expect(Math.abs(x1 - x0 - piece.cutParams.width), `strip width on page ${n}`).toBeLessThanOrEqual(1);
        expect(Math.abs(y1 - (PAGE_HEIGHT - stripTop)), `strip top on page ${n}`).toBeLessThanOrEqual(1);
        expect(Math.abs(y1 - y0 - height)).toBeLessThanOrEqual(1);
        const raster = render(file, n);
        expect(raster.redShare(595 - piece.cutParams.width, stripTop, 595, stripTop + height), `red strip on page ${n}`).toBeGreaterThan(0.01);
        expect(raster.redShare(595 - piece.cutParams.width - 12, stripTop, 595 - piece.cutParams.width - 2, stripTop + height), `nothing left of the strip on page ${n}`).toBe(0);
        if (n <= 5) expect(raster.redShare(left, top, left + width, top + height), `red copy on page ${n}`).toBeGreaterThan(0.03);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each<Mode>(['phone', 'desktop'])('the seal overlays and their messages (%s)', (mode) => {
  it('watermark fitted onto the seal, refused font size, straddle checks, renewal reminders and a verification result', async () => {
    // One page, for the straddle seal's refusal.
    const { context, page, problems } = await openSigning(mode, await newDocument(1));
    const alert = async (text: string, shot: string) => {
      await page.waitForSelector('#alertOverlay:not(.hidden)');
      expect(await page.textContent('#alertOverlay .tip-msg')).toBe(text);
      await screenshot(page, shot);
      await press(page, mode, '#alertOverlay .ok');
    };
    try {
      await pressStampButton(page, mode);
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      const plain = await page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('#sealsSelectOverlay .sealImg')!;
        return { src: img.src, iw: img.naturalWidth };
      });
      await press(page, mode, '#sealWater-setting');
      await page.waitForSelector('#digitalWatermarkingOverlay:not(.hidden)');
      await page.selectOption('#textType', '3');
      await page.selectOption('#position', '5');
      await page.fill('#fontSize', '12');
      await screenshot(page, `overlay-watermark-${mode}`);
      await press(page, mode, '#digitalWatermarkingOverlay .ok');
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await page.waitForFunction((src) => document.querySelector<HTMLImageElement>('#sealsSelectOverlay .sealImg')!.src !== src, plain.src);
      await screenshot(page, `overlay-select-watermarked-${mode}`);
      await press(page, mode, '#sealsSelectOverlay .ok');
      await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
      // The result is the seal widened by g × S: g seal points per image pixel, S the text's width in pixels.
      const fit = await page.evaluate((iw) => {
        type Stamp = { seal: { width: number; height: number; imgType: string }; seals: { width: number; height: number }[]; documentOncontextmenu(): void };
        const stamp = (window as unknown as { pdfReader: { annotStamp: Stamp } }).pdfReader.annotStamp;
        stamp.documentOncontextmenu();
        const original = stamp.seals[0];
        const g = Math.round((original.width / iw) * 100) / 100;
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `normal ${Math.trunc(12 / g)}px sans-serif`;
        const d = new Date();
        const text = `${d.getFullYear()}年${String(d.getMonth() + 1).padStart(2, '0')}月${String(d.getDate()).padStart(2, '0')}日`;
        return { got: stamp.seal, expectedWidth: original.width + g * ctx.measureText(text).width, height: original.height };
      }, plain.iw);
      expect(fit.got.imgType).toBe('png');
      expect(fit.got.width).toBeCloseTo(fit.expectedWidth, 6);
      expect(fit.got.height).toBeCloseTo(fit.height, 6);

      await pressStampButton(page, mode);
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await press(page, mode, '#sealWater-setting');
      await page.waitForSelector('#digitalWatermarkingOverlay:not(.hidden)');
      await page.fill('#fontSize', '41');
      await press(page, mode, '#digitalWatermarkingOverlay .ok');
      await alert('字体大小不能小于6大于40', `overlay-watermark-refused-${mode}`);

      await pressStampButton(page, mode);
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await press(page, mode, '#qfz-setting');
      await page.waitForSelector('#qfzOverlay:not(.hidden)');
      expect(await page.textContent('#pageRangeTip')).toBe('（例：1-1)');
      await screenshot(page, `overlay-straddle-${mode}`);
      await press(page, mode, '#qfzOverlay .ok');
      await alert('加盖骑缝章至少需要2页。', `overlay-straddle-refused-${mode}`);
      // Dismissing the alert brings the selection back.
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await press(page, mode, '#sealsSelectOverlay .cancel');

      // Seals that expire soon and one that has expired, handed in by the embedding system.
      await page.evaluate(() => {
        type Reader = { getAnnotStampImageData?: (done: (s: unknown[]) => void) => void; annotStamp: { seals?: unknown[] } };
        const reader = (window as unknown as { pdfReader: Reader }).pdfReader;
        const picture = document.querySelector<HTMLImageElement>('#sealsSelectOverlay .sealImg')!.src;
        reader.annotStamp.seals = undefined;
        reader.getAnnotStampImageData = (done) =>
          done([
            { sealId: 'soon', sealName: '即将到期的印章', imgdata: picture, width: 100, height: 100, verify: 0, renewalReminde: true, timeRemaining: 12, validEnd: '2027/01/05' },
            { sealId: 'gone', sealName: '已过期的印章', imgdata: picture, width: 100, height: 100, verify: 41004, verifyMessage: '当前电子印章已过期！', validEnd: '2026/01/05' },
          ]);
      });
      await pressStampButton(page, mode);
      await page.waitForSelector('.renewalReminde:not(.hidden)');
      expect(await page.textContent('.renewalReminde .renewal-msg')).toBe('您的印章于2027/01/05过期（剩余12天），请及时续期。');
      await screenshot(page, `overlay-renewal-${mode}`);
      await press(page, mode, '.renewalReminde .renewal-remember input');
      await press(page, mode, '.renewalReminde .cancel');
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await press(page, mode, '#sealsSelectOverlay .seal-right');
      await page.waitForSelector('.renewalReminde:not(.hidden)');
      expect(await page.textContent('.renewalReminde .renewal-msg')).toBe('您的印章已过期，请进行续期。');
      expect(await page.isHidden('.renewalReminde .renewal-remember')).toBe(true);
      await screenshot(page, `overlay-renewal-expired-${mode}`);
      await press(page, mode, '.renewalReminde .cancel');
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      expect(await page.isDisabled('#sealsSelectOverlay .ok')).toBe(true);
      // The ticked box keeps the reminder of the first seal away; the expired one still shows.
      await press(page, mode, '#sealsSelectOverlay .seal-left');
      expect(await page.isVisible('#sealsSelectOverlay')).toBe(true);
      await press(page, mode, '#sealsSelectOverlay .cancel');

      await page.evaluate(() => {
        type Overlay = { open(record: unknown, page: number, section: HTMLElement): Promise<void> };
        const dialog = (window as unknown as { dialog: { sealVerifyOverlay: Overlay } }).dialog;
        const section = document.createElement('section');
        section.style.cssText = 'position:absolute;left:120px;top:200px;width:120px;height:120px';
        document.querySelector('#page1 .annotationLayer')!.append(section);
        void dialog.sealVerifyOverlay.open(
          {
            sigValidity: 2,
            failureReason: '文档在签名后被修改',
            sealObj: { esid: '3301000000001', sealName: '演示用户个人印章', startDate: '2026-01-01', endDate: '2029-01-01' },
            certObj: { serialNumber: '5A3C19F07B22', subjectDN: 'C=CN, O=Quorvel 演示, CN=演示用户', issuerDN: 'C=CN, O=Quorvel 演示, CN=Quorvel 演示根证书', notBefore: '2026-01-01 00:00:00', notAfter: '2028-01-01 00:00:00', sigAlg: 'SHA256withRSA' },
            signDateTime: '2026-12-23 10:00:00',
            last: true,
          },
          1,
          section,
        );
      });
      await page.waitForSelector('#sealVerifyOverlay:not(.hidden)');
      expect(await page.textContent('#sigValidityDesc')).toBe('签名无效，文档在签名后被修改');
      expect(await page.isVisible('#sealVerifyOverlay .del')).toBe(true);
      await screenshot(page, `overlay-verify-${mode}`);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
