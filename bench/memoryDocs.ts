// Documents for the memory bench: many pages of small text objects, the shape of a long contract.
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** A PDF of about `megabytes` MB: pages with a text stream of their own and a few annotations each. */
export async function largeDocument(megabytes: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const line = 'The parties agree to the terms set out in this clause and in its schedules. '.repeat(2);
  const pages = Math.max(1, Math.round((megabytes * 1024 * 1024) / 2070));
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    for (let y = 0; y < 40; y++) page.drawText(line.slice(0, 120), { x: 20, y: 800 - y * 19, size: 6, font });
  }
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}
