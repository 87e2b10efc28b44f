// The parts of verifying and deleting signatures that read a whole document: which signature
// fields it holds and whether each one verifies, and the update that takes one out. Runs in a
// heavy-work thread; the answers are plain data.
import { X509Certificate } from 'node:crypto';
import { PDFDict, PDFDocument, PDFName, PDFRef } from 'pdf-lib';
import { PdfStructureError } from './incremental';
import { validationDataOf } from '../ltv/dss';
import { inspectSignatures, type RecordedRevision, type SignatureCheck } from '../pki/integrity';
import { arrayOf, dropRefs, finishEditing, openForEditing } from './pdfEdits';
import { annotationId, signatureFields, type SignatureField } from './signatureFields';

/** 0 all holds; 2 altered or not verifying; 1 intact, but the certificate is not trusted or not current. */
export function sigValidity(check: SignatureCheck | undefined): 0 | 1 | 2 {
  if (!check || check.tampered) return 2;
  return check.certificateTrusted && check.certificateCurrent ? 0 : 1;
}

export interface FieldSummary {
  pageIndex: number;
  objectNumber: number;
  fieldName: string;
  reason: string | undefined;
  validity: 0 | 1 | 2;
  /** The document's length when it was signed, when its signature could be read. */
  signedLength: number | undefined;
}

export interface DocumentSummary {
  pageCount: number;
  /** In the document's order: the last one is the newest signing. */
  fields: FieldSummary[];
}

export const checkOf = (checks: SignatureCheck[], field: SignatureField) =>
  field.byteRange ? checks.find((c) => c.byteRange.every((v, k) => v === field.byteRange?.[k])) : undefined;

export interface SummaryInput {
  /** The document as its files hold it now (each read whole: a change made outside shows). */
  stored: Uint8Array;
  /** The document up to its recorded length, when that differs from `stored`. */
  recorded?: Uint8Array;
  revisions: RecordedRevision[];
  caDer: Uint8Array;
  /** The CA's revocations: serial (normalised hex) and time, ms. */
  revoked?: [string, number][];
}

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Every signature field with its verdict. Throws PdfStructureError for an unreadable document. */
export async function summarise({ stored, recorded, revisions, caDer, revoked }: SummaryInput): Promise<DocumentSummary> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(recorded ?? stored, { updateMetadata: false });
  } catch (err) {
    throw new PdfStructureError(`unreadable PDF: ${(err as Error).message}`);
  }
  const checks = inspectSignatures(buffer(stored), revisions, new X509Certificate(caDer), new Date(), { validation: validationDataOf(doc), revoked: new Map(revoked) });
  return {
    pageCount: doc.getPageCount(),
    fields: signatureFields(doc).map((field) => {
      const check = checkOf(checks, field);
      return { pageIndex: field.pageIndex, objectNumber: field.ref.objectNumber, fieldName: field.fieldName, reason: field.reason, validity: sigValidity(check), signedLength: check?.signedLength };
    }),
  };
}

/**
 * The document without one signature field: its widget, its stamps and its entry in the form's
 * fields, as an incremental update; with the annotation ids it took off each page.
 */
export async function withoutField(base: Uint8Array, pageIndex: number, objectNumber: number): Promise<{ bytes: Buffer; removed: Record<string, string[]> }> {
  const e = await openForEditing(base);
  const field = signatureFields(e.doc).find((f) => f.pageIndex === pageIndex && f.ref.objectNumber === objectNumber);
  if (!field) throw new PdfStructureError('the signature field is not in the document');
  const places = [field, ...field.stamps];
  const refs = new Set(places.map((p) => p.ref.tag));
  const removed: Record<string, string[]> = {};
  const pages = e.doc.getPages();
  for (const at of new Set(places.map((p) => p.pageIndex))) {
    const page = pages[at];
    const annots = arrayOf(e, page.node, page.ref, 'Annots', false);
    if (annots && dropRefs(annots, refs)) {
      removed[String(at)] = places.filter((p) => p.pageIndex === at).map((p) => annotationId(p.ref));
    }
  }
  const catalogRef = e.context.trailerInfo.Root;
  if (!(catalogRef instanceof PDFRef)) throw new PdfStructureError('the document has no catalog');
  const rawForm = e.doc.catalog.get(PDFName.of('AcroForm'));
  const form = rawForm instanceof PDFRef ? e.context.lookup(rawForm) : rawForm;
  if (form instanceof PDFDict) {
    const fields = arrayOf(e, form, rawForm instanceof PDFRef ? rawForm : catalogRef, 'Fields', false);
    if (fields) dropRefs(fields, refs);
  }
  return { bytes: finishEditing(e), removed };
}
