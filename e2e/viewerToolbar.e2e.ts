// The viewer's toolbar on the narrowest phones with every feature switched on: each control on
// the bar is on the screen, answers a finger at its centre over 44 px and has a name; whatever
// does not fit is in the "更多" menu, so that every feature is one or two taps away.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, screenshot, useBrowser } from './harness';
import { layoutProblems } from './layoutChecks';
import { addDocument } from './signingDocs';
import { openSigningViewer } from './signingViewer';

const { browser } = useBrowser();
const EVERYTHING = { stampSeal: true, hwSignature: true, handAnnotation: true, verifySeal: true, sealSource: 1, certSource: 1 };

/** What a finger meets: the shown buttons matching `buttons`, with their names and whether each is hit at its centre and lies on the screen. */
function controls(page: Page, buttons: string) {
  return page.evaluate((sel) => {
    const shown = [...document.querySelectorAll<HTMLElement>(sel)].filter((b) => b.getClientRects().length > 0 && b.closest('.hidden') === null);
    return shown.map((b) => {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        name: (b.getAttribute('aria-label') ?? b.textContent ?? '').trim(),
        hit: hit !== null && (hit === b || b.contains(hit)),
        inside: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight,
        oneLine: r.height <= 48,
      };
    });
  }, buttons);
}

// Each feature by the name of its control on the bar, or of its entry in the menu.
const FEATURES = ['缩略图', '签章', '签名', '手写批注', '放大', '缩小', '适合宽度', '适合页面', '顺时针旋转', '逆时针旋转'];

describe('the viewer toolbar with every feature on', () => {
  it.each([
    [320, 568],
    [390, 844],
  ])('fits a %s px wide phone, every feature within two taps', async (width, height) => {
    const docId = `toolbar-${width}-${Date.now()}`;
    await addDocument(docId, 2, [DEMO_ACCOUNT.userAccount]);
    const { context, page, problems } = await openSigningViewer(browser(), docId, EVERYTHING, DEMO_ACCOUNT, { width, height });
    try {
      await page.waitForSelector('#handAnnotation:not(.hidden)');
      const bar = await controls(page, '.toolbarLeft button, .toolbarRight button');
      for (const c of bar) expect(c, c.name).toEqual({ name: c.name, hit: true, inside: true, oneLine: true });
      expect(bar.every((c) => c.name !== '')).toBe(true);
      expect(await layoutProblems(page, 44, ['#toolbarContainer .toolbarLeft', '#toolbarContainer .toolbarRight'])).toEqual([]);
      // The page count stays beside its field.
      const label = await page.locator('.pageLabel').boundingBox();
      expect(label?.height).toBeLessThanOrEqual(40);
      await screenshot(page, `viewer-toolbar-${width}`);

      await page.tap('#secondaryToolbarToggle');
      const menu = await controls(page, '#secondaryToolbar button');
      for (const c of menu) expect(c, c.name).toEqual({ name: c.name, hit: true, inside: true, oneLine: true });
      expect(await layoutProblems(page, 44, ['#secondaryToolbar'])).toEqual([]);
      await screenshot(page, `viewer-toolbar-${width}-menu`);
      const reachable = new Set([...bar, ...menu].map((c) => c.name));
      expect(FEATURES.filter((f) => !reachable.has(f))).toEqual([]);
      // Nothing is offered twice.
      expect(menu.filter((c) => bar.some((b) => b.name === c.name))).toEqual([]);

      // A control moved into the menu does what it does on the bar.
      const scale = () => page.evaluate(() => (window as unknown as { PDFViewerApplication: { currentScale: number } }).PDFViewerApplication.currentScale);
      const before = await scale();
      await page.getByRole('button', { name: '放大', exact: true }).tap();
      await expect.poll(scale).toBeGreaterThan(before);
      expect(await page.locator('#secondaryToolbar').isHidden()).toBe(true);
      await page.getByRole('button', { name: '手写批注', exact: true }).tap();
      await page.waitForSelector('#handAnnotation-panel:not(.hidden)');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
