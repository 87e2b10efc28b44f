// The signature fields a PDF shows now: each signature widget with its byte range, and the stamp
// annotations that one signing put on other places (named after the field). Fields that a later
// revision removed are not listed, although their bytes stay in the file.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, type PDFContext } from 'pdf-lib';
import type { ByteRange } from '../pki/integrity';
import { pageBox, type PageBox } from './signing';

export interface AnnotationPlace {
  /** Page index from 0. */
  pageIndex: number;
  ref: PDFRef;
  /** In page space. */
  rect: [number, number, number, number];
}

export interface SignatureField extends AnnotationPlace {
  fieldName: string;
  byteRange: ByteRange | undefined;
  /** The signature dictionary's /M, as written. */
  signingTime: string | undefined;
  reason: string | undefined;
  /** Stamp annotations of the same signing, on any page. */
  stamps: AnnotationPlace[];
}

const isDict = (v: unknown): v is PDFDict => v instanceof PDFDict;

function text(dict: PDFDict, key: string): string | undefined {
  const v = dict.lookup(PDFName.of(key));
  return v instanceof PDFString || v instanceof PDFHexString ? v.decodeText() : undefined;
}

function numbers(context: PDFContext, value: unknown): number[] | undefined {
  const array = value instanceof PDFRef ? context.lookup(value) : value;
  if (!(array instanceof PDFArray)) return undefined;
  const out: number[] = [];
  for (let i = 0; i < array.size(); i++) {
    const n = array.lookup(i);
    if (!(n instanceof PDFNumber)) return undefined;
    out.push(n.asNumber());
  }
  return out;
}

function rectOf(context: PDFContext, annot: PDFDict): [number, number, number, number] | undefined {
  const r = numbers(context, annot.get(PDFName.of('Rect')));
  if (!r || r.length !== 4) return undefined;
  return [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])];
}

/** The annotation id the viewer's renderer gives an annotation: object number and "R". */
export const annotationId = (ref: PDFRef) => (ref.generationNumber === 0 ? `${ref.objectNumber}R` : `${ref.objectNumber}R${ref.generationNumber}`);

export function signatureFields(doc: PDFDocument): SignatureField[] {
  const context = doc.context;
  const fields: SignatureField[] = [];
  const stamps = new Map<string, AnnotationPlace[]>();
  doc.getPages().forEach((page, pageIndex) => {
    const annots = page.node.lookup(PDFName.of('Annots'));
    if (!(annots instanceof PDFArray)) return;
    for (let i = 0; i < annots.size(); i++) {
      const ref = annots.get(i);
      if (!(ref instanceof PDFRef)) continue;
      const annot = context.lookup(ref);
      if (!isDict(annot)) continue;
      const rect = rectOf(context, annot);
      if (!rect) continue;
      const subtype = annot.lookup(PDFName.of('Subtype'));
      const place = { pageIndex, ref, rect };
      if (subtype === PDFName.of('Stamp')) {
        const name = text(annot, 'NM');
        if (name) stamps.set(name, [...(stamps.get(name) ?? []), place]);
        continue;
      }
      if (subtype !== PDFName.of('Widget') || annot.lookup(PDFName.of('FT')) !== PDFName.of('Sig')) continue;
      const value = annot.lookup(PDFName.of('V'));
      // A document time-stamp is no seal: not shown, verified, deleted nor counted as a signing.
      if (isDict(value) && value.lookup(PDFName.of('SubFilter')) === PDFName.of('ETSI.RFC3161')) continue;
      const range = isDict(value) ? numbers(context, value.get(PDFName.of('ByteRange'))) : undefined;
      fields.push({
        ...place,
        fieldName: text(annot, 'T') ?? '',
        byteRange: range && range.length === 4 ? (range as ByteRange) : undefined,
        signingTime: isDict(value) ? text(value, 'M') : undefined,
        reason: isDict(value) ? text(value, 'Reason') : undefined,
        stamps: [],
      });
    }
  });
  for (const field of fields) field.stamps = field.fieldName ? (stamps.get(field.fieldName) ?? []) : [];
  // In signing order: the one signed last covers the longest part of the file.
  const signed = (f: SignatureField) => (f.byteRange ? f.byteRange[2] + f.byteRange[3] : 0);
  return fields.sort((a, b) => signed(a) - signed(b));
}

/**
 * A point given in points from the top-left corner of the page as shown (rotation applied), in
 * page space.
 */
export function shownPointToPageSpace(box: PageBox, x: number, y: number): [number, number] {
  switch (box.rotate) {
    case 90:
      return [box.x0 + y, box.y0 + x];
    case 180:
      return [box.x1 - x, box.y0 + y];
    case 270:
      return [box.x1 - y, box.y1 - x];
    default:
      return [box.x0 + x, box.y1 - y];
  }
}

const inside = ([x1, y1, x2, y2]: number[], x: number, y: number) => x >= x1 && x <= x2 && y >= y1 && y <= y2;

/** The field whose widget or stamp lies under the point of the page (shown coordinates). */
export function fieldAt(doc: PDFDocument, fields: SignatureField[], pageIndex: number, x: number, y: number): SignatureField | undefined {
  const page = doc.getPages()[pageIndex];
  if (!page) return undefined;
  const [px, py] = shownPointToPageSpace(pageBox(page), x, y);
  // The newest signing lies on top.
  for (let i = fields.length - 1; i >= 0; i--) {
    const f = fields[i];
    const places = [f, ...f.stamps].filter((p) => p.pageIndex === pageIndex);
    if (places.some((p) => inside(p.rect, px, py))) return f;
  }
  return undefined;
}
