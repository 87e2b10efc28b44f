// Long-term validation data in a PDF, each in an incremental update of its own so every earlier
// signature stays valid: the document security store (/DSS: certificates, OCSP answers and CRLs a
// verifier needs years later, each stored once) and a document time-stamp (/DocTimeStamp,
// ETSI.RFC3161) that covers the whole file with its store.
import { createHash } from 'node:crypto';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFString, type PDFContext } from 'pdf-lib';
import { appendUpdate, PdfStructureError, readTail, type UpdateObject } from '../pdf/incremental';
import type { KeptBase } from '../pdf/signing';
import type { ValidationData } from './validationData';

const KEYS = { certs: 'Certs', ocsps: 'OCSPs', crls: 'CRLs' } as const;

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function load(base: Uint8Array): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(base, { updateMetadata: false });
  } catch (err) {
    throw new PdfStructureError(`unreadable PDF: ${(err as Error).message}`);
  }
}

function catalogOf(context: PDFContext): { ref: PDFRef; dict: PDFDict } {
  const ref = context.trailerInfo.Root;
  const dict = ref instanceof PDFRef ? context.lookup(ref) : undefined;
  if (!(ref instanceof PDFRef) || !(dict instanceof PDFDict)) throw new PdfStructureError('the document has no catalog');
  return { ref, dict };
}

function streamBytes(context: PDFContext, value: unknown): Uint8Array | undefined {
  const stream = value instanceof PDFRef ? context.lookup(value) : value;
  if (!(stream instanceof PDFRawStream)) return undefined;
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    return undefined;
  }
}

/** What the document's store holds, by kind, as the digests of its values. */
export async function storedValidationDigests(base: Uint8Array): Promise<Record<keyof ValidationData, Set<string>>> {
  const data = validationDataOf(await load(base));
  const digests = (values: Buffer[]) => new Set(values.map(digest));
  return { certs: digests(data.certs), ocsps: digests(data.ocsps), crls: digests(data.crls) };
}

/** The values the document's store holds, by kind (unreadable entries left out). */
export function validationDataOf(doc: PDFDocument): ValidationData {
  const out: ValidationData = { certs: [], ocsps: [], crls: [] };
  let dss: unknown;
  try {
    dss = catalogOf(doc.context).dict.lookup(PDFName.of('DSS'));
  } catch {
    return out;
  }
  if (!(dss instanceof PDFDict)) return out;
  for (const [kind, key] of Object.entries(KEYS) as [keyof ValidationData, string][]) {
    const array = dss.lookup(PDFName.of(key));
    if (!(array instanceof PDFArray)) continue;
    for (let i = 0; i < array.size(); i++) {
      const bytes = streamBytes(doc.context, array.get(i));
      if (bytes) out[kind].push(Buffer.from(bytes));
    }
  }
  return out;
}

/**
 * The document with a revision that adds to its security store what it does not hold yet; the
 * same bytes when it holds everything. The store's arrays keep the values earlier updates put in.
 */
export async function appendValidationData(base: Buffer | KeptBase, data: ValidationData, parsed?: PDFDocument): Promise<{ bytes: Buffer; added: number }> {
  const held = Buffer.isBuffer(base);
  const tail = held ? readTail(base) : base.tail;
  // A model of `base` kept by the save that made it is changed in place, for the next save; with
  // only the end of the base at hand (a kept model's), only the appended bytes come back.
  if (!held && !parsed) throw new RangeError('a base that is not at hand needs its model');
  const doc = parsed ?? (await load(base as Buffer));
  const context = doc.context;
  context.largestObjectNumber = Math.max(context.largestObjectNumber, tail.size - 1);
  const catalog = catalogOf(context);
  const objects: [PDFRef, UpdateObject][] = [];
  const rawDss = catalog.dict.get(PDFName.of('DSS'));
  const oldDss = rawDss instanceof PDFRef ? context.lookup(rawDss) : rawDss;
  const dss = oldDss instanceof PDFDict ? oldDss : context.obj({});
  let added = 0;
  for (const [kind, key] of Object.entries(KEYS) as [keyof ValidationData, string][]) {
    const old = dss.lookup(PDFName.of(key));
    const array = old instanceof PDFArray ? old : context.obj([]);
    const held = new Set<string>();
    for (let i = 0; i < array.size(); i++) {
      const bytes = streamBytes(context, array.get(i));
      if (bytes) held.add(digest(bytes));
    }
    for (const value of data[kind]) {
      const key = digest(value);
      if (held.has(key)) continue;
      held.add(key);
      const stream = context.flateStream(value);
      // Registered too: a kept model must know the store it wrote, for the next update.
      const ref = context.register(stream);
      objects.push([ref, stream]);
      array.push(ref);
      added++;
    }
    // Arrays are written inside the store's dictionary: one object to rewrite per update.
    if (array.size() > 0) dss.set(PDFName.of(key), array);
  }
  if (added === 0) return { bytes: held ? base : Buffer.alloc(0), added };
  if (rawDss instanceof PDFRef && oldDss instanceof PDFDict) {
    objects.push([rawDss, dss]);
  } else {
    const ref = context.register(dss);
    objects.push([ref, dss]);
    catalog.dict.set(PDFName.of('DSS'), ref);
    objects.push([catalog.ref, catalog.dict]);
  }
  return { bytes: appendUpdate(base, context, objects, tail).bytes, added };
}

const BYTE_RANGE_PLACEHOLDER = `/ByteRange [0 ${'9'.repeat(10)} ${'9'.repeat(10)} ${'9'.repeat(10)}]`;
/** Room for a token with the authority's chain. */
export const DOC_TIMESTAMP_CAPACITY = 12288;

export interface PreparedTimestamp {
  bytes: Buffer;
  byteRange: [number, number, number, number];
  capacity: number;
  fieldName: string;
}

/** The revision that carries an invisible document time-stamp field with empty room for its token. */
export async function prepareDocumentTimestamp(base: Buffer, capacity = DOC_TIMESTAMP_CAPACITY): Promise<PreparedTimestamp> {
  const tail = readTail(base);
  const doc = await load(base);
  const context = doc.context;
  context.largestObjectNumber = Math.max(context.largestObjectNumber, tail.size - 1);
  const catalog = catalogOf(context);
  const page = doc.getPages()[0];
  if (!page) throw new PdfStructureError('the document has no page');
  const objects: [PDFRef, UpdateObject][] = [];
  const rewrite = new Map<number, PDFRef>();

  const rawForm = catalog.dict.get(PDFName.of('AcroForm'));
  let form = rawForm instanceof PDFRef ? context.lookup(rawForm) : rawForm;
  let formRef = rawForm instanceof PDFRef ? rawForm : undefined;
  if (!(form instanceof PDFDict)) form = context.obj({});
  if (!formRef) {
    formRef = context.nextRef();
    objects.push([formRef, form as PDFDict]);
    catalog.dict.set(PDFName.of('AcroForm'), formRef);
    rewrite.set(catalog.ref.objectNumber, catalog.ref);
  } else {
    rewrite.set(formRef.objectNumber, formRef);
  }
  const acro = form as PDFDict;
  const rawFields = acro.get(PDFName.of('Fields'));
  const fields = rawFields instanceof PDFRef ? context.lookup(rawFields) : rawFields;
  const fieldArray = fields instanceof PDFArray ? fields : context.obj([]);
  if (rawFields instanceof PDFRef && fields instanceof PDFArray) rewrite.set(rawFields.objectNumber, rawFields);
  else acro.set(PDFName.of('Fields'), fieldArray);
  acro.set(PDFName.of('SigFlags'), context.obj(3));

  const names = new Set<string>();
  for (let i = 0; i < fieldArray.size(); i++) {
    const f = context.lookup(fieldArray.get(i));
    const t = f instanceof PDFDict ? f.lookup(PDFName.of('T')) : undefined;
    if (t instanceof PDFString) names.add(t.decodeText());
  }
  let n = 1;
  while (names.has(`DocTimeStamp${n}`)) n++;
  const fieldName = `DocTimeStamp${n}`;

  const sigRef = context.nextRef();
  const contentsHex = '0'.repeat(capacity * 2);
  const sigBody = `<< /Type /DocTimeStamp /Filter /Adobe.PPKLite /SubFilter /ETSI.RFC3161 ${BYTE_RANGE_PLACEHOLDER} /Contents <${contentsHex}> >>`;
  objects.push([sigRef, Buffer.from(sigBody, 'latin1')]);
  const widgetRef = context.nextRef();
  // Invisible and printed never: a document time-stamp is no seal on the page.
  objects.push([widgetRef, context.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [0, 0, 0, 0], F: 132, T: PDFString.of(fieldName), V: sigRef, P: page.ref })]);
  fieldArray.push(widgetRef);

  const rawAnnots = page.node.get(PDFName.of('Annots'));
  const annots = rawAnnots instanceof PDFRef ? context.lookup(rawAnnots) : rawAnnots;
  if (rawAnnots instanceof PDFRef && annots instanceof PDFArray) {
    annots.push(widgetRef);
    rewrite.set(rawAnnots.objectNumber, rawAnnots);
  } else {
    const list = annots instanceof PDFArray ? annots : context.obj([]);
    list.push(widgetRef);
    page.node.set(PDFName.of('Annots'), list);
    rewrite.set(page.ref.objectNumber, page.ref);
  }
  for (const ref of rewrite.values()) {
    if (!objects.some(([r]) => r.objectNumber === ref.objectNumber)) objects.push([ref, context.lookup(ref) as PDFDict | PDFArray]);
  }
  const { bytes, offsets } = appendUpdate(base, context, objects, tail);
  const sigAt = offsets.get(sigRef.objectNumber) ?? 0;
  const text = bytes.toString('latin1', sigAt, sigAt + sigBody.length + 64);
  const rangeAt = sigAt + text.indexOf(BYTE_RANGE_PLACEHOLDER);
  const contentsStart = sigAt + text.indexOf('/Contents <') + '/Contents '.length;
  const contentsEnd = contentsStart + contentsHex.length + 2;
  const byteRange: PreparedTimestamp['byteRange'] = [0, contentsStart, contentsEnd, bytes.length - contentsEnd];
  const rangeText = `/ByteRange [${byteRange.join(' ')}]`.padEnd(BYTE_RANGE_PLACEHOLDER.length, ' ');
  bytes.write(rangeText, rangeAt, 'latin1');
  return { bytes, byteRange, capacity, fieldName };
}

/** SHA-256 over the byte ranges: the hash the authority stamps. */
export function timestampImprint(prepared: PreparedTimestamp): Buffer {
  const [a, b, c, d] = prepared.byteRange;
  return createHash('sha256').update(prepared.bytes.subarray(a, a + b)).update(prepared.bytes.subarray(c, c + d)).digest();
}

/** The final revision: the token written into its room. */
export function embedTimestamp(prepared: PreparedTimestamp, token: Buffer): Buffer {
  if (token.length > prepared.capacity) throw new RangeError(`time-stamp of ${token.length} bytes exceeds the ${prepared.capacity} reserved`);
  const out = Buffer.from(prepared.bytes);
  out.write(token.toString('hex').toUpperCase(), prepared.byteRange[1] + 1, 'latin1');
  return out;
}
