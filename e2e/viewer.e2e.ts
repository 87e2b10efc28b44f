// The document viewer in Chromium at phone size: a generated 200-page PDF, a real-world PDF from a
// Debian package's documentation, the page hit test, and the agreement preview screen of the app.
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkWithTools, PDF_TOOLS, signatureVerdicts } from '../server/docserver/testing';
import { NAME_SHIM } from './browser';
import { makeLongPdf } from './fixtures/longPdf';
import { baseUrl, PHONE, phonePage, registerViaApi, screenshot, signIn, useBrowser, waitForScreen } from './harness';
import { startViewerHost, type ViewerHost } from './viewerHost';

// Debian package libtasn1-doc: the library's manual, typeset with TeX (Type 1 fonts, object streams).
const REAL_WORLD_PDF = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';

const { browser } = useBrowser();
/**
 * Assigned at the end of beforeAll and read by openViewer, so openViewer can be called inside a
 * test but not while the tests are being collected.
 */
let host: ViewerHost;
/**
 * A temporary directory that the host serves under /fixtures/. Files may be added while the host
 * is running, as the 1,300-page test does.
 */
let fixtures: string;

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'viewer-fixtures-'));
  await makeLongPdf(join(fixtures, 'long.pdf'), 200);
  // The copy is optional so that the other tests run without the Debian package. The test that
  // needs the manual checks for it again and fails with the package name.
  if (existsSync(REAL_WORLD_PDF)) copyFileSync(REAL_WORLD_PDF, join(fixtures, 'libtasn1.pdf'));
  host = await startViewerHost(fixtures);
});

afterAll(async () => {
  // The host is closed before its directory goes. It is still undefined when the setup failed
  // before startViewerHost resolved, hence the optional call.
  await host?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/**
 * The caller owns the context and closes it in a finally block. The problems array is live: page
 * errors are still pushed to it after openViewer has returned, so a test compares it with the
 * empty list at its end.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * Opens a fixture in a context of its own and resolves once page 1 has a canvas. The init scripts,
 * the error listener and beforeOpening all come before goto; attached later, they would miss
 * whatever happens during loading.
 */
async function openViewer(file: string, beforeOpening?: (page: Page) => void): Promise<Opened> {
  const context = await browser().newContext({ ...PHONE });
  await context.addInitScript(NAME_SHIM);
  // Any breach of the page's policy (an eval, a foreign script) is recorded.
  await context.addInitScript(() => {
    // Init scripts run before the page's own scripts, so a breach in the first of those is caught
    // too. The list lives on the window, so a navigation starts it afresh.
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __violations: string[] }).__violations ??= [];
      (window as unknown as { __violations: string[] }).__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  beforeOpening?.(page);
  // The path is encoded whole to stay one query value: long.pdf gives file=%2Ffixtures%2Flong.pdf.
  // The request filter in the range test also depends on these encoded slashes.
  await page.goto(`${host.url}/static/pdfjs/viewer.html?file=${encodeURIComponent(`/fixtures/${file}`)}`);
  await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
  return { context, page, problems };
}

/**
 * The list is created at the first breach, so a missing one reads as empty. Call this while the
 * page is still open and has not navigated away.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
}

/**
 * Counts the pages that hold a drawing at this moment, as opposed to the page elements, which
 * exist for the whole document.
 */
const liveCanvases = (page: Page) => page.evaluate(() => document.querySelectorAll('#viewer .page canvas').length);

describe('viewer', () => {
  it('opens a 200-page PDF, scrolls, zooms and rotates', async () => {
    const { context, page, problems } = await openViewer('long.pdf');
    try {
      await expect.poll(() => page.locator('#viewer .page').count()).toBe(200);
      await expect.poll(() => page.locator('#numPages').textContent()).toBe('/ 200');
      expect(await page.getAttribute('#page1', 'data-page-number')).toBe('1');
      expect(await page.getAttribute('#page200', 'data-page-number')).toBe('200');

      // Filling the field does not jump by itself; the Enter key submits the number.
      await page.fill('#pageNumber', '150');
      await page.press('#pageNumber', 'Enter');
      await page.waitForSelector('#page150[data-loaded] canvas');
      // A page counts as on screen when its top lies above the window's lower edge and its bottom
      // lies below the 40-pixel mark. A page from -700 to 30 is therefore off screen, although 30
      // pixels of it are inside the window.
      const onScreen = (n: number) =>
        page.evaluate((p) => {
          const r = document.querySelector<HTMLElement>(`#page${p}`)!.getBoundingClientRect();
          return r.top < window.innerHeight && r.bottom > 40;
        }, n);
      await expect.poll(() => onScreen(150)).toBe(true);
      expect(await onScreen(1)).toBe(false);

      await page.evaluate(() => {
        const c = document.querySelector<HTMLElement>('#viewerContainer')!;
        // The browser clamps scrollTop to its maximum, so the full scroll height leads to the very
        // end.
        c.scrollTop = c.scrollHeight;
      });
      await page.waitForSelector('#page200[data-loaded] canvas');
      // By now the pages around 1, 150 and 200 have been visited. The limit holds the viewer to
      // dropping canvases that are far away instead of gathering them as the user moves.
      expect(await liveCanvases(page)).toBeLessThanOrEqual(10);
      await expect.poll(() => page.inputValue('#pageNumber')).toBe('200');

      const widthBefore = await page.evaluate(() => document.querySelector<HTMLElement>('#page200')!.clientWidth);
      const labelBefore = await page.textContent('#scaleLabel');
      await page.tap('#zoomIn');
      // The changed label tells that the zoom was applied; a width read straight after the tap
      // could still be the old one.
      await expect.poll(() => page.textContent('#scaleLabel')).not.toBe(labelBefore);
      const widthAfter = await page.evaluate(() => document.querySelector<HTMLElement>('#page200')!.clientWidth);
      // One digit of precision accepts a difference below 0.05, so ratios between 1.05 and 1.15
      // pass. This leaves room for widths rounded to whole pixels: 358 growing to 394 gives
      // 1.1006.
      expect(widthAfter / widthBefore).toBeCloseTo(1.1, 1);

      // The rotate button is in the secondary toolbar, which has to be open first because tap
      // waits for a visible target.
      await page.tap('#secondaryToolbarToggle');
      await page.tap('#pageRotateCw');
      await expect
        .poll(() => page.evaluate(() => {
          const p = document.querySelector<HTMLElement>('#page200')!;
          return p.clientWidth > p.clientHeight;
        }))
        .toBe(true);
      await page.waitForSelector('#page200[data-loaded] canvas');
      expect(await page.evaluate(() => (window as unknown as { PDFViewerApplication: { pagesRotation: number } }).PDFViewerApplication.pagesRotation)).toBe(90);
      await screenshot(page, 'viewer-long-rotated');
      expect(await violations(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fetches the rest of a small document once its first page is drawn; a large one goes on by ranges', async () => {
    type Doc = { getDownloadInfo(): Promise<{ length: number }> };
    type App = { pdfDocument: Doc; pdfViewer: { currentPageNumber: number } };
    // Sets the page number by script and does not wait for the drawing; the caller waits for the
    // canvas of the target page.
    const jump = (page: Page, n: number) =>
      page.evaluate((to) => {
        (window as unknown as { PDFViewerApplication: App }).PDFViewerApplication.pdfViewer.currentPageNumber = to;
      }, n);
    // 200 pages are 0.2 MB, 1,300 pages 1.2 MB.
    const large = await makeLongPdf(join(fixtures, 'long1300.pdf'), 1300);
    const largeBytes = statSync(large).size;
    // Guards the premise of the second case: if the generator came to write smaller files, this
    // fails here and not in the byte count below.
    expect(largeBytes).toBeGreaterThan(1024 * 1024);
    // The const assertion keeps each pair a tuple, so file is typed as text and pages as a number.
    for (const [file, pages] of [['long.pdf', 150], ['long1300.pdf', 1300]] as const) {
      const requests: { range?: string }[] = [];
      // The listener is passed as beforeOpening so that the first request for the file is recorded
      // as well.
      const { context, page, problems } = await openViewer(file, (p) =>
        p.on('request', (r) => {
          // The address of the viewer page does not match, since its slashes are encoded as %2F;
          // what matches is a request for the file itself. A plain request is recorded with an
          // undefined range.
          if (r.url().includes(`/fixtures/${file}`)) requests.push({ range: r.headers().range });
        }),
      );
      try {
        // The download promise races a ten-second timer that yields false, so a document that
        // never finishes loading fails the assertion below instead of hanging until the test's
        // time limit.
        if (file === 'long.pdf') {
          // pdf.js reports the whole document loaded.
          const whole = await page.evaluate(() =>
            Promise.race([
              (window as unknown as { PDFViewerApplication: App }).PDFViewerApplication.pdfDocument.getDownloadInfo().then(() => true),
              new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10000)),
            ]),
          );
          expect(whole).toBe(true);
          // Counted after the whole document has arrived. Page 150 has not been drawn yet, so
          // drawing it without a further request shows that its data was already there.
          const before = requests.length;
          await jump(page, pages);
          await page.waitForSelector(`#page${pages}[data-loaded] canvas`);
          expect(requests.length).toBe(before);
        } else {
          await jump(page, pages);
          await page.waitForSelector(`#page${pages}[data-loaded] canvas`);
          // Adds up the bytes asked for by range. Both ends of a range are inclusive, hence the
          // plus one: bytes=0-65535 counts 65536. A request without a closed range adds nothing.
          const asked = requests.reduce((sum, { range }) => {
            const m = /bytes=(\d+)-(\d+)/.exec(range ?? '');
            return m ? sum + Number(m[2]) - Number(m[1]) + 1 : sum;
          }, 0);
          // Without this lower bound, a viewer that sent no range at all would sum to 0 and pass
          // the upper bound.
          expect(asked).toBeGreaterThan(0);
          expect(asked).toBeLessThan(largeBytes / 2);
        }
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  it('opens a real-world PDF from a Debian package', async () => {
    // Stops at once with the remedy, where opening a missing fixture would end in a twenty-second
    // wait for a canvas.
    if (!existsSync(REAL_WORLD_PDF)) throw new Error(`${REAL_WORLD_PDF} is missing: install the Debian package libtasn1-doc`);
    const { context, page, problems } = await openViewer('libtasn1.pdf');
    try {
      // The number belongs to the installed edition of the manual and has to follow if a new
      // edition has another page count.
      await expect.poll(() => page.locator('#viewer .page').count()).toBe(36);
      // Drawn pixels do not prove that the fonts map back to characters; the text layer does. It
      // can be filled after the canvas appears, so it is polled.
      await expect.poll(() => page.locator('#page1 .textLayer').textContent(), { timeout: 10000 }).toContain('Libtasn1');
      await page.evaluate(() => {
        (window as unknown as { PDFViewerApplication: { pdfViewer: { currentPageNumber: number } } }).PDFViewerApplication.pdfViewer.currentPageNumber = 12;
      });
      await page.waitForSelector('#page12[data-loaded] canvas');
      await page.tap('#zoomOut');
      await page.waitForSelector('#page12[data-loaded] canvas');
      await screenshot(page, 'viewer-libtasn1');
      expect(await violations(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('answers the page hit test in a page, in the gap, beside a centred page, at two zooms and with the sidebar open', async () => {
    const { context, page } = await openViewer('long.pdf');
    // A null in expected means that the point lies off the page. truthX is the distance from the
    // page's left edge as the browser laid it out, a second measure that does not depend on the
    // formula behind expected.
    type Probe = { kind: string; hit: { pageNumber: number; pageX: number; pageY: number } | null; expected: { pageNumber: number; pageX: number; pageY: number } | null; truthX?: number };
    // Points are taken from the laid-out page; the expected answers follow the hit-test rules: the
    // page's own top-left corner when the page is centred, and with a page wider than the window the
    // horizontal scroll offset less the scroll-bar allowance.
    const probe = (pageNumber: number) =>
      page.evaluate((n) => {
        const reader = (window as unknown as { pdfReader: { screenPointToViewportPoint(x: number, y: number): Probe['hit'] | undefined } }).pdfReader;
        const container = document.querySelector<HTMLElement>('#viewerContainer')!;
        const el = document.querySelector<HTMLElement>(`#page${n}`)!;
        const rect = el.getBoundingClientRect();
        // clientLeft and clientTop are the border widths, so left and top mark the corner of the
        // page's content inside its border.
        const left = rect.left + el.clientLeft;
        const top = rect.top + el.clientTop;
        const centred = container.clientWidth >= el.clientWidth;
        const scrollBar = container.scrollHeight > container.clientHeight ? 8.5 : 0;
        const sidebar = document.querySelector<HTMLElement>('#outerContainer')!.classList.contains('sidebarOpen')
          ? document.querySelector<HTMLElement>('#sidebarContainer')!.clientWidth
          : 0;
        // For a page wider than the window, with scrollLeft 120, x 100, a vertical scroll bar and
        // no sidebar, this gives 120 + 100 - 8.5 = 211.5. The sidebar width matters in that branch
        // alone; a centred page is measured from its own corner.
        const partX = (x: number) => (centred ? x - left : container.scrollLeft + x - scrollBar - sidebar);
        const ask = (kind: string, x: number, y: number, inPage: boolean) => {
          // The reader may answer undefined for a miss; it is turned into null below because check
          // compares with null.
          const hit = reader.screenPointToViewportPoint(x, y);
          return {
            kind,
            hit: hit ? { pageNumber: hit.pageNumber, pageX: hit.pageX, pageY: hit.pageY } : null,
            expected: inPage ? { pageNumber: n, pageX: partX(x), pageY: y - top } : null,
            truthX: x - left,
          };
        };
        // The point lies 30 percent into the visible part. A page scrolled sideways has a negative
        // left, so that is raised to 0: left -112 with a 390-pixel container gives x 117.
        const x = Math.max(left, 0) + Math.min(el.clientWidth, container.clientWidth) * 0.3;
        // Unlike x, the top is not clamped, so the page must have been brought to the top of the
        // view with goTo before it is probed.
        const y = top + Math.min(el.clientHeight, container.clientHeight) * 0.3;
        const out = [ask('in page', x, y, true), ask('in the gap below', x, top + el.clientHeight + 5, false)];
        // A wide page may have its left edge outside the window, so this probe is made for a
        // centred page only.
        if (centred) out.push(ask('beside the page', left - 3, y, false));
        return out;
      }, pageNumber) as Promise<Probe[]>;
    // Compares each answer with a tolerance of one pixel and returns the kinds of probe made. The
    // callers assert that list, so a case that was left out cannot pass unnoticed.
    const check = (probes: Probe[], label: string) => {
      for (const p of probes) {
        expect(p.hit === null, `${label}: ${p.kind}`).toBe(p.expected === null);
        if (p.hit && p.expected) {
          expect(p.hit.pageNumber, `${label}: ${p.kind}`).toBe(p.expected.pageNumber);
          expect(Math.abs(p.hit.pageX - p.expected.pageX), `${label}: ${p.kind} x`).toBeLessThanOrEqual(1);
          expect(Math.abs(p.hit.pageY - p.expected.pageY), `${label}: ${p.kind} y`).toBeLessThanOrEqual(1);
          // NaN fails the comparison, so a probe without truthX is reported as an error and not
          // skipped.
          expect(Math.abs(p.hit.pageX - (p.truthX ?? NaN)), `${label}: ${p.kind} against the layout`).toBeLessThanOrEqual(1);
        }
      }
      return probes.map((p) => p.kind);
    };
    // Takes a factor or a named zoom such as 'auto', then waits one animation frame so that the
    // next probe measures the new layout.
    const setScale = async (value: string | number) => {
      await page.evaluate((v) => (window as unknown as { PDFViewerApplication: { setScale(v: string | number): void } }).PDFViewerApplication.setScale(v), value);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    };
    const goTo = async (n: number) => {
      await page.evaluate((p) => {
        (window as unknown as { PDFViewerApplication: { pdfViewer: { currentPageNumber: number } } }).PDFViewerApplication.pdfViewer.currentPageNumber = p;
      }, n);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    };
    try {
      expect(check(await probe(1), 'auto zoom, page 1')).toEqual(['in page', 'in the gap below', 'beside the page']);
      await goTo(7);
      expect(check(await probe(7), 'auto zoom, page 7')).toEqual(['in page', 'in the gap below', 'beside the page']);

      await setScale(0.4);
      await goTo(3);
      expect(check(await probe(3), 'zoom 0.4, page 3')).toEqual(['in page', 'in the gap below', 'beside the page']);

      await setScale(1);
      await goTo(2);
      await page.evaluate(() => {
        // Set after the page jump, which may move the scroll position itself. A non-zero offset is
        // needed for the scrollLeft term of the formula to count.
        document.querySelector<HTMLElement>('#viewerContainer')!.scrollLeft = 120;
      });
      // Two kinds instead of three confirm that the page really was wider than the container.
      expect(check(await probe(2), 'zoom 1, page wider than the window')).toEqual(['in page', 'in the gap below']);

      // Back from zoom 1, so that the page is centred again beside the sidebar and all three
      // probes run.
      await setScale('auto');
      await page.tap('#sidebarToggle');
      await page.waitForSelector('#thumbnailView .thumbnail canvas');
      await goTo(4);
      expect(check(await probe(4), 'sidebar open')).toEqual(['in page', 'in the gap below', 'beside the page']);
      // The case above really ran beside an open sidebar of some width.
      const sidebarOpen = await page.evaluate(() => {
        const r = (window as unknown as { pdfReader: { app: { sidebar: { isOpen: boolean } } } }).pdfReader;
        return document.querySelector<HTMLElement>('#sidebarContainer')!.clientWidth > 0 && r.app.sidebar.isOpen;
      });
      expect(sidebarOpen).toBe(true);
      await screenshot(page, 'viewer-sidebar');
    } finally {
      await context.close();
    }
  });
});

describe('agreement preview', () => {
  it('shows an agreement PDF inside the viewer with its decoded title', async () => {
    const { context, page } = await phonePage(browser());
    // pdf.js belongs to the viewer page only: no script of the app's own frame may carry it.
    const appScripts: Promise<string>[] = [];
    page.on('response', (res) => {
      // Scripts loaded by the viewer's iframe belong to another frame and are left out. The
      // handler stores promises because it cannot wait for the bodies, and a body that can no
      // longer be read counts as empty text instead of rejecting the Promise.all below.
      if (res.request().resourceType() === 'script' && res.frame() === page.mainFrame()) appScripts.push(res.text().catch(() => ''));
    });
    try {
      // The way a user gets there: the package selection's agreement link.
      await signIn(page);
      await page.getByText('个人印章').first().tap();
      await waitForScreen(page, '/pages/apply/index');
      await page.locator('.set-meal-link:visible').first().tap();
      await waitForScreen(page, '/pages/pdfPreview/index');

      const frameEl = page.locator('iframe.web-view:visible');
      // A missing or relative src makes the URL constructor throw, so the test ends here.
      const src = new URL((await frameEl.getAttribute('src')) ?? '');
      expect(`${src.origin}${src.pathname}`).toBe(`${baseUrl()}/static/pdfjs/viewer.html`);
      expect(src.search).toMatch(/^\?file=%2Fstatic%2F(szca|gdca)\.pdf&title=(%[0-9A-F]{2})+/);
      // Everything after the marker is decoded, so the title has to be the last parameter.
      const title = decodeURIComponent(src.search.split('&title=')[1]);
      expect(title).toMatch(/协议$/);
      await expect.poll(() => page.locator('.nav-bar__title:visible').textContent()).toBe(title);

      const frame = await (await frameEl.elementHandle())?.contentFrame();
      if (!frame) throw new Error('the web view has no frame');
      await frame.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
      await expect.poll(() => frame.locator('#page1 .textLayer').textContent()).toMatch(/\S/);
      expect(await frame.title()).toBe(title);
      await screenshot(page, 'pdf-preview');
      const scripts = await Promise.all(appScripts);
      // An empty list would satisfy the next check without testing anything.
      expect(scripts.length).toBeGreaterThan(0);
      // GlobalWorkerOptions is a name from the public interface of pdf.js, so a script containing
      // it is taken to carry the library.
      expect(scripts.filter((text) => text.includes('GlobalWorkerOptions'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('document server', () => {
  it('opens a document by its id, saves a stamp signed by the server, and shows the new signature', async () => {
    const context = await browser().newContext({ ...PHONE });
    await context.addInitScript(NAME_SHIM);
    const page = await context.newPage();
    try {
      // The document server answers signed-in accounts only: the viewer page is same-origin and
      // its requests carry the session cookie of the app. A new account is sent to a copy of the
      // demo contract of its own, so no other test's signatures are on it.
      const account = await registerViaApi('查看器测试');
      await signIn(page, account);
      const settings = encodeURIComponent(JSON.stringify({ certSource: 1 }));
      await page.goto(`${baseUrl()}/static/pdfjs/viewer.html?docId=demo-contract&userId=${account.userAccount}&config=${settings}`);
      await page.waitForSelector('#page1[data-loaded] canvas', { timeout: 20000 });
      // The id is read back from the address because the account is working on its own copy, named
      // demo-contract followed by digits; the download below must ask for that copy.
      const docId = new URL(page.url()).searchParams.get('docId') ?? '';
      expect(docId).toMatch(/^demo-contract-\d+$/);
      await expect.poll(() => page.textContent('#version')).toMatch(/^PelluxPDF轻阅读 \d+\.\d+\.\d+$/);

      // A pending stamp as the stamping controller leaves it: a section with its position in points.
      await page.evaluate((password) => {
        type Reader = { userPwd: string; temp: { put(id: string, record: unknown): void } };
        const reader = (window as unknown as { pdfReader: Reader }).pdfReader;
        reader.userPwd = password;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 120;
        const ctx = canvas.getContext('2d')!;
        ctx.strokeStyle = '#d00';
        ctx.lineWidth = 8;
        ctx.beginPath();
        // The ring has radius 50 around the centre of a 120-pixel square; with the line width of 8
        // it reaches 54, clear of the edge. The strokes below trace it with 33 points at steps of
        // 0.2 radians, ending at 6.4, just past a full turn of 6.283, so the ring closes.
        ctx.arc(60, 60, 50, 0, Math.PI * 2);
        ctx.stroke();
        const section = document.createElement('section');
        // The position is stored as plain attributes and not as styles.
        for (const [k, v] of Object.entries({ left: '100', top: '120', width: '80', height: '80' })) section.setAttribute(k, v);
        // The array is kept on the window so that waitForFunction can watch it from outside; the
        // record's draw handle pushes the batch id into it.
        const drawn: string[] = ((window as unknown as { __drawn: string[] }).__drawn = []);
        reader.temp.put('t1', {
          id: 't1',
          type: 'annot-sig',
          page: 1,
          // The server draws handwriting from its strokes: the same ring, as x, y and ink width per point.
          seal: {
            imgdata: canvas.toDataURL('image/png'),
            strokes: { turn: 0, lines: [Array.from({ length: 33 }, (_, i) => [60 + 50 * Math.cos(i / 5), 60 + 50 * Math.sin(i / 5), 4]).flat()] },
            width: 80,
            height: 80,
            sealName: '手写签名',
          },
          startPage: 1,
          endPage: 1,
          section,
          handle: { draw: (request: { batchId: string }) => drawn.push(request.batchId) },
        });
      }, account.password);
      await page.waitForSelector('#confirm-save:not(.hidden)');
      await page.tap('#pc-save');
      // The null fills the argument slot; without it the options object would be passed to the
      // function and the longer timeout would be lost.
      await page.waitForFunction(() => (window as unknown as { __drawn: string[] }).__drawn.length === 1, null, { timeout: 20000 });
      // waitForSelector waits for a visible element by default, which a hidden one never becomes,
      // so the state has to be attached.
      await page.waitForSelector('#confirm-save.hidden', { state: 'attached' });
      await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });

      // Opens the document again, so that the signature section found next comes from the stored
      // file and not from the pending record.
      await page.evaluate(() => (window as unknown as { pdfReader: { _open(): Promise<void> } }).pdfReader._open());
      await page.waitForSelector('#page1 .annotationLayer section.signatureWidget', { state: 'attached', timeout: 20000 });
      await screenshot(page, 'viewer-saved-signature');

      // The saved document, fetched with the page's session, carries a signature that verifies.
      const saved = await context.request.get(`${baseUrl()}/docserver?action=download&docId=${docId}&t=${Date.now()}`);
      expect(saved.status()).toBe(200);
      // One verdict in the list also shows that the copy holds no signature besides the new one.
      // Where the PDF tools are absent, the test relies on the status and the section seen above.
      if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(await saved.body()).pdfsig)).toEqual(['Signature is Valid.']);
      // A new context shares no cookies with the first, so its request arrives without a session.
      const anonymous = await browser().newContext();
      try {
        expect((await anonymous.request.get(`${baseUrl()}/docserver?action=download&docId=${docId}&t=1`)).status()).toBe(401);
      } finally {
        await anonymous.close();
      }
    } finally {
      await context.close();
    }
  });
});

