/*
 * Fetches the agreement PDFs through the app and checks them from two sides. The embedded font
 * program is extracted and asked for a glyph for each character of the source text, and the
 * pdftotext command, which must be installed, reads the text back for comparison with the source
 * paragraphs.
 */
import { spawnSync } from 'node:child_process';
import fontkit from '@pdf-lib/fontkit';
import { PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENTS, documentCharacters } from '../docserver/makeAgreements';
import { get, makeApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/** The font programs embedded in the document. */
function embeddedFonts(doc: PDFDocument): Uint8Array[] {
  const programs: Uint8Array[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    // The font program hangs off the FontDescriptor dictionary; FontFile2 is the entry for
    // TrueType outlines.
    if (!(object instanceof PDFDict) || object.lookup(PDFName.of('Type'))?.toString() !== '/FontDescriptor') continue;
    const program = object.lookup(PDFName.of('FontFile2'));
    if (program instanceof PDFRawStream) programs.push(decodePDFRawStream(program).decode());
  }
  return programs;
}

/**
 * Line wrapping in the PDF puts breaks where the source has none, so both sides are compared
 * without whitespace.
 */
const squeeze = (text: string) => text.replace(/\s+/g, '');

describe('agreement documents', () => {
  it.each(['szca', 'gdca'] as const)('serves /static/%s.pdf with a font cut to its own text, every character of it present', async (name) => {
    const res = await get(t.app, `/static/${name}.pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // A size limit that would catch a far larger font being embedded instead of the cut one.
    expect(res.rawPayload.length).toBeLessThan(200_000);
    const doc = await PDFDocument.load(res.rawPayload);
    expect(doc.getTitle()).toBe('数字证书服务协议');
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(1);
    const fonts = embeddedFonts(doc);
    expect(fonts).toHaveLength(1);
    const font = fontkit.create(Buffer.from(fonts[0]));
    // Whitespace is skipped because it needs no visible glyph.
    const missing = [...documentCharacters(AGREEMENTS[name])].filter((ch) => ch.trim() && !font.hasGlyphForCodePoint(ch.codePointAt(0) ?? 0));
    expect(missing).toEqual([]);
    // What a reader copies out of it is the agreement's own text (page footers aside).
    const text = squeeze(spawnSync('pdftotext', ['-', '-'], { input: res.rawPayload, encoding: 'utf8' }).stdout).replace(/第\d+页共\d+页/g, '');
    for (const paragraph of AGREEMENTS[name].paragraphs) expect(text).toContain(squeeze(paragraph));
  });
});
