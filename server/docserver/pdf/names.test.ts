// PDF names pooled so that a name no object uses any more can go: the same names, the same
// objects for as long as anything holds them, and nothing kept once the documents are gone.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { poolNamesWeakly } from './names';

// What pdf-lib's own pool writes for each name, before ours takes over.
const NAMES = ['Type', 'Helvetica-123456', 'A B', 'a#20b', 'x(y)z', 'per%cent', '#23hash', 'caf\u00e9', 'tab\there', '{[<>]}/', '~!'];
const original = new Map(NAMES.map((text) => [text, PDFName.of(text).asString()]));
poolNamesWeakly();

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A PDF whose one page lists `count` font resources under names no other document uses. */
async function manyNames(count: number, tag: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([100, 100]);
  const fonts = doc.context.obj({});
  for (let i = 0; i < count; i++) fonts.set(PDFName.of(`${tag}-${i}`), doc.context.obj({ Type: 'Font' }));
  page.node.set(PDFName.of('Resources'), doc.context.obj({ Font: fonts }));
  return doc.save({ useObjectStreams: false });
}

describe('PDF names pooled weakly', () => {
  it.each(NAMES)('writes %j as pdf-lib does, and gives the same object for the same name', (text) => {
    expect(PDFName.of(text).asString()).toBe(original.get(text));
    expect(PDFName.of(text)).toBe(PDFName.of(text));
    // A name written with #XX escapes is the name it stands for.
    expect(PDFName.of(original.get(text)?.slice(1) ?? '')).toBe(PDFName.of(text));
  });

  it("keeps pdf-lib's own constants as the names", () => {
    expect(PDFName.of('Type')).toBe(PDFName.Type);
    expect(PDFName.of('Resources')).toBe(PDFName.Resources);
  });

  it('finds what a parsed document holds under its names, and writes them back unchanged', async () => {
    const bytes = await manyNames(50, 'Kept');
    const doc = await PDFDocument.load(bytes);
    const fonts = doc.getPage(0).node.Resources()?.lookup(PDFName.Font, PDFDict);
    expect(fonts?.get(PDFName.of('Kept-49'))).toBeDefined();
    const again = await PDFDocument.load(await doc.save({ useObjectStreams: false }));
    expect(again.getPage(0).node.Resources()?.lookup(PDFName.Font, PDFDict).keys().map((k) => k.asString())).toEqual(Array.from({ length: 50 }, (_, i) => `/Kept-${i}`));
  });

  it('lets go of the names of documents no longer held', async () => {
    let doc: PDFDocument | undefined = await PDFDocument.load(await manyNames(2000, 'Gone'));
    const name = new WeakRef(PDFName.of('Gone-1999'));
    expect(doc.getPage(0).node.Resources()?.lookup(PDFName.Font, PDFDict).get(name.deref() as PDFName)).toBeDefined();
    doc = undefined;
    // A WeakRef's target is held until the end of the job that made it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    expect(name.deref()).toBeUndefined();
    expect(doc).toBeUndefined();
  });
});
