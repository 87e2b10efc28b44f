// Stored signatures on a phone: a tap shows the verification overlay; bytes appended to the
// stored file outside the document server make them invalid, with the reason and the grey cross;
// the holder deletes the last one after a password proof of the same sign-in, while a second
// account and a holder without a recent proof are refused.
import { appendFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerViaApi, screenshot, typeSignerPassword, useBrowser } from './harness';
import { addDocument, apiSignIn, currentRevisionFile, docserver, download, pdfsigVerdicts, recordPasswordProof, serverSignature, shareDocument, signatureRects } from './signingDocs';
import { openSigningViewer } from './signingViewer';
import { relativeToPage1, signatureSections } from './steps';

const { browser } = useBrowser();
const SETTINGS = { verifySeal: true, sealSource: 1, certSource: 1 };

type Account = { userAccount: string; password: string };

/** A document with two signatures of a fresh account (parallel sign-ins of one account would race). */
async function twoSignedDocument(prefix: string): Promise<{ docId: string; account: Account }> {
  const docId = `${prefix}-${Date.now()}`;
  const account = await registerViaApi('验章用户');
  await addDocument(docId, 2, [account.userAccount]);
  const ctx = await browser().newContext();
  try {
    await apiSignIn(ctx.request, account);
    await serverSignature(ctx.request, account, docId, 1, 100, 120);
    await serverSignature(ctx.request, account, docId, 1, 300, 500);
  } finally {
    await ctx.close();
  }
  return { docId, account };
}

const verdict = (page: Page) => page.locator('#sealVerifyOverlay #sigValidityDesc').textContent();

describe('signature verification', () => {
  it('shows a stored signature valid, and invalid with the reason and the cross once the file was altered', async () => {
    const { docId, account } = await twoSignedDocument('verify');
    const { context, page, problems } = await openSigningViewer(browser(), docId, SETTINGS, account);
    try {
      await expect.poll(async () => (await signatureSections(page)).length).toBe(2);
      expect((await signatureSections(page)).map((s) => s.crossed)).toEqual([false, false]);
      const [, last] = await signatureSections(page);
      await page.tap('#page1', { position: await relativeToPage1(page, last) });
      await page.waitForSelector('#sealVerifyOverlay:not(.hidden)');
      expect(await verdict(page)).toBe('签名有效，此修订版本后文档未被修改。');
      expect(await page.locator('#sealVerifyOverlay .del').isVisible()).toBe(true);
      await screenshot(page, 'verify-valid');

      // Names as a person reads them: common name, then organisation.
      expect(await page.locator('#subjectDN').textContent()).toMatch(/^[^=,]+, Quorvel 演示$/);
      expect(await page.locator('#issuerDN').textContent()).toBe('Quorvel 演示根证书, Quorvel 演示');
      // Each value keeps one line; one that is cut opens whole under a tap and closes again.
      const serial = page.locator('.verify-row[data-row="serialNumber"]');
      const shape = () =>
        page.evaluate(() => {
          const v = document.querySelector<HTMLElement>('#serialNumber')!;
          return { lines: Math.round(v.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(v).lineHeight)), cut: v.scrollWidth > v.clientWidth + 1 };
        });
      expect(await shape()).toEqual({ lines: 1, cut: true });
      expect(await serial.getAttribute('aria-expanded')).toBe('false');
      await serial.tap();
      expect(await serial.getAttribute('aria-expanded')).toBe('true');
      const opened = await shape();
      expect(opened.cut).toBe(false);
      expect(opened.lines).toBeGreaterThan(1);
      const dialog = await page.locator('#sealVerifyOverlay .im-dialog').boundingBox();
      expect(dialog && dialog.y >= 0 && dialog.y + dialog.height <= 844).toBe(true);
      await screenshot(page, 'verify-value-opened');
      await serial.tap();
      expect(await shape()).toEqual({ lines: 1, cut: true });
      await page.tap('#sealVerifyOverlay .cancel');

      appendFileSync(await currentRevisionFile(docId), '\n% appended outside the document server\n');
      await page.reload();
      await page.waitForSelector('#page1[data-loaded] canvas');
      await expect.poll(async () => (await signatureSections(page)).map((s) => s.crossed)).toEqual([true, true]);
      const [first] = await signatureSections(page);
      await page.tap('#page1', { position: await relativeToPage1(page, first) });
      await page.waitForSelector('#sealVerifyOverlay:not(.hidden)');
      expect(await verdict(page)).toBe('签名无效，文档在签名后被修改');
      await screenshot(page, 'verify-invalid');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the time-stamping authority's time and the long-term status on a phone, small phones included", async () => {
    const { docId, account } = await twoSignedDocument('long-term');
    const { context, page, problems } = await openSigningViewer(browser(), docId, SETTINGS, account);
    try {
      await expect.poll(async () => (await signatureSections(page)).length).toBe(2);
      const ask = await docserver(context.request, { action: 'annotSigVerify', userId: '', docId, page: 1, x: 340, y: 520 });
      expect(ask).toMatchObject({ code: 0, timeStamped: true, longTermValidation: true });
      for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
        await page.setViewportSize(viewport);
        // The viewer lays the page out again for the new width; tap once its sections settled.
        await expect.poll(async () => (await signatureSections(page)).length).toBe(2);
        await page.evaluate(() => document.querySelectorAll('#page1 section.annot-sig')[1]?.scrollIntoView({ block: 'center' }));
        let last = (await signatureSections(page))[1];
        await expect
          .poll(async () => {
            const now = (await signatureSections(page))[1];
            const settled = now && Math.abs(now.x - last.x) < 1 && Math.abs(now.y - last.y) < 1;
            last = now;
            return settled;
          })
          .toBe(true);
        // Two frames, so that the compositor routes the touch by the scrolled layout (a touch sent
        // right after a scroll set by script is sometimes dropped).
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        await page.tap('#page1', { position: await relativeToPage1(page, last) });
        await page.waitForSelector('#sealVerifyOverlay:not(.hidden)');
        expect(await page.locator('#sealVerifyOverlay #longTerm').textContent()).toBe('可长期验证');
        expect(await page.locator('#sealVerifyOverlay #signDateTime').textContent()).toBe(ask.signDateTime);
        // The line sits inside the dialog, on screen, in the value colour of the other rows.
        const look = await page.evaluate(() => {
          const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
          const row = box('#sealVerifyOverlay [data-row="longTerm"]');
          const dialog = box('#sealVerifyOverlay .im-dialog');
          const colour = (sel: string) => getComputedStyle(document.querySelector(sel)!).color;
          const value = document.querySelector<HTMLElement>('#sealVerifyOverlay #longTerm')!;
          return {
            row,
            dialog,
            colour: colour('#sealVerifyOverlay #longTerm'),
            other: colour('#sealVerifyOverlay #signDateTime'),
            oneLine: value.getBoundingClientRect().height < 30,
            whole: value.scrollWidth <= value.clientWidth,
          };
        });
        expect(look.row.left).toBeGreaterThanOrEqual(look.dialog.left);
        expect(look.row.right).toBeLessThanOrEqual(look.dialog.right);
        expect(look.dialog.left).toBeGreaterThanOrEqual(0);
        expect(look.dialog.right).toBeLessThanOrEqual(viewport.width);
        expect(look.row.height).toBeGreaterThan(0);
        expect(look.oneLine).toBe(true);
        // Not cut by the ellipsis even at 320 pixels.
        expect(look.whole).toBe(true);
        expect(look.colour).toBe(look.other);
        await page.locator('#sealVerifyOverlay [data-row="longTerm"]').scrollIntoViewIfNeeded();
        await screenshot(page, `verify-long-term-${viewport.width}`);
        await page.tap('#sealVerifyOverlay .cancel');
        await page.waitForSelector('#sealVerifyOverlay.hidden', { state: 'attached' });
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('deletes the last signature for its holder after a password proof; others are refused', async () => {
    const { docId, account } = await twoSignedDocument('delete');
    const { context, page, problems } = await openSigningViewer(browser(), docId, SETTINGS, account);
    try {
      const ask = await docserver(context.request, { action: 'annotSigVerify', userId: '', docId, page: 1, x: 340, y: 520 });
      expect(ask).toMatchObject({ code: 0, last: true });
      const del = { action: 'annotSigDelete', docId, page: 1, indrefNumber: ask.indrefNumber };

      // A second account with which the document is shared, even with a proof of its own.
      const other = await registerViaApi('第二用户');
      await shareDocument(docId, other.userAccount);
      const second = await browser().newContext();
      try {
        await apiSignIn(second.request, other);
        await recordPasswordProof(second);
        expect(await docserver(second.request, del)).toMatchObject({ code: 403, message: '当前用户没有权限删除该电子印章。' });
      } finally {
        await second.close();
      }
      // The holder without a recent proof.
      expect(await docserver(context.request, del)).toMatchObject({ code: 403, message: '请先验证密码后再删除签名' });

      const sections = await signatureSections(page);
      await page.tap('#page1', { position: await relativeToPage1(page, sections[1]) });
      await page.waitForSelector('#sealVerifyOverlay:not(.hidden)');
      await page.tap('#sealVerifyOverlay .del');
      // The holder's proof is the password typed into the overlay, checked by the document server.
      await typeSignerPassword(page, account.password);
      await page.waitForSelector('#sealVerifyOverlay.hidden', { state: 'attached' });
      await expect.poll(async () => (await signatureSections(page)).map((s) => s.id)).toEqual([sections[0].id]);
      // A short note says so, on the screen and readable.
      const note = page.locator('#viewerToast');
      await note.waitFor();
      expect(await note.textContent()).toBe('签章已删除');
      const box = await note.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 390 && box.y > 40 && box.y + box.height < 844).toBe(true);
      expect(await note.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])).toEqual(['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.78)']);
      await screenshot(page, 'verify-deleted-toast');

      const bytes = await download(context, docId);
      expect(signatureRects(await PDFDocument.load(bytes))).toHaveLength(1);
      expect(pdfsigVerdicts(bytes)).toEqual(['Signature is Valid.']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

