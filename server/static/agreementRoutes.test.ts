import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, makeApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/** Sizes of the font programs embedded in the document. */
function embeddedFonts(doc: PDFDocument): number[] {
  const sizes: number[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.lookup(PDFName.of('Type'))?.toString() !== '/FontDescriptor') continue;
    const program = object.lookup(PDFName.of('FontFile2'));
    if (program instanceof PDFRawStream) sizes.push(program.getContentsSize());
  }
  return sizes;
}

describe('agreement documents', () => {
  it.each(['szca', 'gdca'])('serves /static/%s.pdf with its Chinese font embedded', async (name) => {
    const res = await get(t.app, `/static/${name}.pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const doc = await PDFDocument.load(res.rawPayload);
    expect(doc.getTitle()).toBe('数字证书服务协议');
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(1);
    const fonts = embeddedFonts(doc);
    expect(fonts).toHaveLength(1);
    // The bundled face, already cut to the product's characters, goes in whole (about 2.4 MB):
    // pdf-lib's own subsetting of it loses glyphs.
    expect(fonts[0]).toBeGreaterThan(1_000_000);
  });
});
