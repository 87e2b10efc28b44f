// What the viewer tells a phone user: the stamping hint says what its number counts, leaving the
// page with unsaved stamps or strokes asks first, and saves and deletions are confirmed by a short
// note that shows on the screen and then goes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, registerViaApi, screenshot, typeSignerPassword, useBrowser } from './harness';
import { addDocument } from './signingDocs';
import { openSigningViewer, pageBox, touchStroke } from './signingViewer';

const { browser } = useBrowser();

/** How many "leave this page?" questions closing the page asks now (each one answered "stay"). */
async function questionsOnLeaving(page: Page): Promise<number> {
  let asked = 0;
  const answer = (dialog: { type(): string; dismiss(): Promise<void> }) => {
    if (dialog.type() === 'beforeunload') asked++;
    void dialog.dismiss();
  };
  page.on('dialog', answer);
  try {
    await page.close({ runBeforeUnload: true });
    // Closing goes on in the browser; a question stops it, and the page stays open.
    await expect.poll(() => (asked > 0 || page.isClosed() ? 'settled' : 'waiting')).toBe('settled');
  } finally {
    page.off('dialog', answer);
  }
  return asked;
}

/** The note on the screen: its text, whether it lies inside the screen above the save bar's place, and its colours. */
async function note(page: Page) {
  await page.waitForSelector('#viewerToast:not(.hidden)');
  return page.evaluate(() => {
    const el = document.getElementById('viewerToast')!;
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      text: el.textContent,
      onScreen: r.left >= 0 && r.right <= innerWidth && r.top >= 40 && r.bottom <= innerHeight - 60,
      colours: [style.color, style.backgroundColor],
    };
  });
}

const NOTE_COLOURS = ['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.78)'];

describe('viewer feedback', () => {
  it('a stamp: the hint counts seconds, leaving asks while it is unsaved, the save is confirmed', async () => {
    const docId = `feedback-stamp-${Date.now()}`;
    await addDocument(docId, 2, [DEMO_ACCOUNT.userAccount]);
    const { context, page, problems } = await openSigningViewer(browser(), docId, { stampSeal: true, sealSource: 1, certSource: 1 });
    try {
      await page.tap('#stampSeal');
      await typeSignerPassword(page, DEMO_ACCOUNT.password);
      await page.waitForSelector('#sealsSelectOverlay:not(.hidden)');
      await page.tap('#sealsSelectOverlay .ok');
      await page.waitForSelector('#overlayContainer.hidden', { state: 'attached' });
      const hint = page.locator('#mobile-tip');
      expect(await hint.isVisible()).toBe(true);
      expect(await hint.textContent()).toMatch(/^点击页面加盖印章（[1-5]秒后关闭）$/);
      await screenshot(page, 'viewer-stamp-hint');

      const box = await pageBox(page, 1);
      await page.tap('#viewerContainer', { position: { x: box.x + box.width / 2, y: box.y + 200 - 40 } });
      await page.waitForSelector('#confirm-save:not(.hidden)');
      expect(await questionsOnLeaving(page)).toBe(1);
      expect(page.isClosed()).toBe(false);

      await page.tap('#pc-save');
      await page.waitForSelector('#confirm-save.hidden', { state: 'attached', timeout: 30000 });
      expect(await note(page)).toEqual({ text: '签章已保存', onScreen: true, colours: NOTE_COLOURS });
      await screenshot(page, 'viewer-toast-stamps-saved');
      await page.waitForSelector('#viewerToast.hidden', { state: 'attached', timeout: 5000 });
      expect(problems).toEqual([]);
      expect(await questionsOnLeaving(page)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('annotation strokes: leaving asks while they are unsaved, the save is confirmed', async () => {
    const docId = `feedback-annot-${Date.now()}`;
    const account = await registerViaApi('提示用户');
    await addDocument(docId, 2, [account.userAccount]);
    const { context, page, cdp, problems } = await openSigningViewer(browser(), docId, { handAnnotation: true }, account);
    try {
      await page.tap('#handAnnotation');
      await page.waitForSelector('#page1 canvas.handAnnotation');
      const box = await pageBox(page, 1);
      await touchStroke(cdp, { x: box.x + 40, y: box.y + 120 }, { x: box.x + 200, y: box.y + 160 }, 14, 30);
      await expect.poll(() => page.locator('#page1 #handAnnotationSVG path').count()).toBe(1);
      expect(await questionsOnLeaving(page)).toBe(1);

      await page.tap('#save');
      await page.waitForSelector('#handAnnotation-panel.hidden', { state: 'attached' });
      expect(await note(page)).toEqual({ text: '批注已保存', onScreen: true, colours: NOTE_COLOURS });
      await screenshot(page, 'viewer-toast-annotations-saved');
      expect(problems).toEqual([]);
      expect(await questionsOnLeaving(page)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
