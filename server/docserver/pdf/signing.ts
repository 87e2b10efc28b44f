// Puts seal pictures on pages for one signing: the first as the widget of a new signature field,
// the others as stamp annotations named after it, and reserves room for the PDF signature
// (adbe.pkcs7.detached), all in one incremental update. The signature is filled in afterwards.
import { createHash } from 'node:crypto';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFString, type PDFContext, type PDFPage } from 'pdf-lib';
import { appendUpdate, PdfStructureError, readTail, type BaseEnd, type BaseTail, type UpdateObject } from './incremental';
import { byteRanges } from '../pki/integrity';

export { PdfStructureError };

/** A seal picture that passed the sniffing but cannot be decoded. */
export class StampImageError extends Error {}

/** A seal picture that would not lie on its page; the message is for users. */
export class PlacementError extends Error {}

// The viewer's own clamps can reach one pixel past an edge; anything further is refused.
export const PAGE_TOLERANCE_PT = 1.5;

export interface StampImage {
  bytes: Buffer;
  /** A GIF (the USB key's format) is turned into PNG before it is embedded: PDF has no GIF. */
  format: 'png' | 'jpeg' | 'gif';
}

/** A share of the page's width or height, as shown. */
export interface Fraction {
  fraction: number;
}

/**
 * A seal picture on a page (from 1). Sizes and positions are in points from the top-left corner
 * of the page as shown, or shares of the page size; 'right' puts the picture flush against the
 * right edge.
 */
export interface Placement {
  page: number;
  left: number | Fraction | 'right';
  top: number | Fraction;
  width: number;
  height: number;
  image: StampImage;
  /** Names the stamp in error messages ("第2个签章"). */
  label?: string;
}

function resolvePosition(p: Placement, box: PageBox): { left: number; top: number } {
  const shown = shownSize(box);
  const left = p.left === 'right' ? shown.width - p.width : typeof p.left === 'number' ? p.left : p.left.fraction * shown.width;
  const top = typeof p.top === 'number' ? p.top : p.top.fraction * shown.height;
  return { left, top };
}

export interface SignatureFieldInfo {
  signingTime: Date;
  /** Room for the DER signature, bytes; by default the largest one this server accepts. */
  capacity?: number;
  /** The base already parsed (by the save that made it); it is changed in place. */
  parsed?: PDFDocument;
  reason?: string;
  signerName?: string;
}

/** A base a save kept parsed: its end and last cross-reference section stand for its bytes. */
export interface KeptBase extends BaseEnd {
  tail: BaseTail;
}

export interface PreparedSignature {
  /** The new revision with an empty signature; from `offset` on when only the appended bytes are held. */
  bytes: Buffer;
  offset?: number;
  /** SHA-256 over the signed byte ranges, when it was worked out without the whole document. */
  digest?: Buffer;
  byteRange: [number, number, number, number];
  /** Room for the DER signature, in bytes. */
  capacity: number;
  fieldName: string;
  /** The parsed document as of the new revision, for the next save to start from. */
  parsed?: PDFDocument;
}

const round = (n: number) => +n.toFixed(4);

// The most room a save reserves; each save asks for what its signer's chain needs.
export const SIGNATURE_CAPACITY = 16384;
// Marks an image this server embedded with the SHA-256 of its source picture, so a later
// revision can point at the same image object instead of embedding the picture again.
const IMAGE_DIGEST = PDFName.of('QvSourceSHA256');
// pdf-lib yields to the event loop every so many objects; its default of 100 makes the parse of
// a document with many revisions wait on hundreds of timer ticks.
const PARSE_OBJECTS_PER_TICK = 5000;
const BYTE_RANGE_PLACEHOLDER = '[0 0000000000 0000000000 0000000000]';

export interface PageBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  rotate: 0 | 90 | 180 | 270;
}

/** Size of the page as shown (rotation applied), in points. */
export function shownSize(box: PageBox): { width: number; height: number } {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  return box.rotate === 90 || box.rotate === 270 ? { width: h, height: w } : { width: w, height: h };
}

export interface PdfRectangle {
  rect: [number, number, number, number];
  /** Width and height of the rectangle in page space. */
  size: [number, number];
  /** Maps the unit square of the picture into the rectangle, upright as shown. */
  matrix: [number, number, number, number, number, number];
}

/** Converts a shown rectangle (from the top-left, y down) to page space for a page box. */
export function toPageSpace(box: PageBox, left: number, top: number, width: number, height: number): PdfRectangle {
  const { x0, y0, x1, y1 } = box;
  switch (box.rotate) {
    case 90:
      return { rect: [x0 + top, y0 + left, x0 + top + height, y0 + left + width], size: [height, width], matrix: [0, width, -height, 0, height, 0] };
    case 180:
      return { rect: [x1 - left - width, y0 + top, x1 - left, y0 + top + height], size: [width, height], matrix: [-width, 0, 0, -height, width, height] };
    case 270:
      return { rect: [x1 - top - height, y1 - left - width, x1 - top, y1 - left], size: [height, width], matrix: [0, -width, height, 0, 0, width] };
    default:
      return { rect: [x0 + left, y1 - top - height, x0 + left + width, y1 - top], size: [width, height], matrix: [width, 0, 0, height, 0, 0] };
  }
}

export function pageBox(page: PDFPage): PageBox {
  const crop = page.getCropBox();
  const angle = ((page.getRotation().angle % 360) + 360) % 360;
  const rotate = (angle === 90 || angle === 180 || angle === 270 ? angle : 0) as PageBox['rotate'];
  return { x0: crop.x, y0: crop.y, x1: crop.x + crop.width, y1: crop.y + crop.height, rotate };
}

/** A PDF text string that holds any text: UTF-16BE with its byte order mark. */
function textString(text: string): string {
  const units = Buffer.from(`\ufeff${text}`, 'utf16le').swap16();
  return `<${units.toString('hex').toUpperCase()}>`;
}

function pdfDate(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `D:${date.getUTCFullYear()}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}Z`;
}

function fieldNames(context: PDFContext, fields: PDFArray | undefined): Set<string> {
  const names = new Set<string>();
  if (!fields) return names;
  for (let i = 0; i < fields.size(); i++) {
    const field = context.lookup(fields.get(i));
    const name = field instanceof PDFDict ? field.lookup(PDFName.of('T')) : undefined;
    if (name instanceof PDFString || name instanceof PDFHexString) names.add(name.decodeText());
  }
  return names;
}

const isDict = (v: unknown): v is PDFDict => v instanceof PDFDict;
const isArray = (v: unknown): v is PDFArray => v instanceof PDFArray;

/**
 * The dictionary or array under `key`, and what must be rewritten when it changes. One held
 * directly in its holder, or missing, becomes an object of its own (the holder is rewritten this
 * once), so later saves rewrite only the array or dictionary, not the page or catalog around it.
 */
function editable<T extends PDFDict | PDFArray>(
  context: PDFContext,
  holder: PDFDict,
  holderRef: PDFRef,
  key: string,
  isKind: (value: unknown) => value is T,
  make: () => T,
  changed: Map<number, PDFRef>,
): { value: T; ref: PDFRef } {
  const raw = holder.get(PDFName.of(key));
  if (raw instanceof PDFRef) {
    const target = context.lookup(raw);
    if (isKind(target)) return { value: target, ref: raw };
  }
  const value = isKind(raw) ? raw : make();
  const ref = context.register(value);
  holder.set(PDFName.of(key), ref);
  changed.set(holderRef.objectNumber, holderRef);
  return { value, ref };
}

const HEX = /^[0-9A-Fa-f]*$/;

/**
 * The bytes pdf-lib reads: the document with every signature value (the hex between a
 * /ByteRange's two parts) left empty. Those values are most of a much-signed document, pdf-lib
 * reads strings a character at a time, and no save ever rewrites a signature dictionary. pdf-lib
 * reads objects in file order, not by offset, so the shorter copy parses to the same objects.
 */
function withoutSignatureValues(base: Uint8Array): Uint8Array {
  const bytes = Buffer.from(base.buffer, base.byteOffset, base.byteLength);
  const gaps = byteRanges(bytes)
    .map(([, b, c]) => [b + 1, c - 1] as const)
    .filter(([from, to]) => bytes[from - 1] === 0x3c && bytes[to] === 0x3e && HEX.test(bytes.toString('latin1', from, to)))
    .sort((x, y) => x[0] - y[0]);
  if (gaps.length === 0) return base;
  const parts: Buffer[] = [];
  let at = 0;
  for (const [from, to] of gaps) {
    if (from < at) continue;
    parts.push(bytes.subarray(at, from));
    at = to;
  }
  parts.push(bytes.subarray(at));
  return Buffer.concat(parts);
}

/** Images that earlier saves of this server embedded, by the digest of their source picture. */
function earlierImages(context: PDFContext): Map<string, PDFRef> {
  const found = new Map<string, PDFRef>();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const digest = object.dict.get(IMAGE_DIGEST);
    if (digest instanceof PDFHexString && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')) found.set(digest.asString().toLowerCase(), ref);
  }
  return found;
}

/** Refuses a picture that does not lie on its page as shown, within the tolerance. */
function assertOnPage(p: Placement, box: PageBox, left: number, top: number): void {
  const shown = shownSize(box);
  const t = PAGE_TOLERANCE_PT;
  const inside = left >= -t && top >= -t && left + p.width <= shown.width + t && top + p.height <= shown.height + t;
  if (!inside) throw new PlacementError(`${p.label ?? '签章'}超出页面范围（第${p.page}页）`);
}

/**
 * Builds the revision that carries the placements and an empty signature. Given a KeptBase (and
 * its parsed model), only the appended bytes are built: a save then costs the same however long
 * the document's history.
 */
/** The model a save builds on, parsed from a whole revision (its signature values left out). */
export function loadForSigning(base: Uint8Array): Promise<PDFDocument> {
  return PDFDocument.load(withoutSignatureValues(base), { updateMetadata: false, parseSpeed: PARSE_OBJECTS_PER_TICK });
}

export async function prepareSignature(base: Uint8Array | KeptBase, placements: Placement[], info: SignatureFieldInfo): Promise<PreparedSignature> {
  if (placements.length === 0) throw new RangeError('nothing to place');
  const held = base instanceof Uint8Array;
  const tail = held ? readTail(base) : base.tail;
  let doc: PDFDocument;
  try {
    if (!held && !info.parsed) throw new RangeError('a kept base comes with its model');
    doc = info.parsed ?? (await loadForSigning(base as Uint8Array));
  } catch (err) {
    throw new PdfStructureError(`unreadable PDF: ${(err as Error).message}`);
  }
  const context = doc.context;
  // New objects must not take numbers that the file lists as free.
  context.largestObjectNumber = Math.max(context.largestObjectNumber, tail.size - 1);
  const firstNew = context.largestObjectNumber + 1;
  const changed = new Map<number, PDFRef>();
  const pages = doc.getPages();

  const sigRef = context.nextRef();
  const images = earlierImages(context);
  for (const p of placements) {
    const key = createHash('sha256').update(p.image.bytes).digest('hex');
    if (images.has(key)) continue;
    try {
      const embedded = p.image.format === 'png' ? await doc.embedPng(p.image.bytes) : await doc.embedJpg(p.image.bytes);
      await embedded.embed();
      const image = context.lookup(embedded.ref);
      if (image instanceof PDFRawStream) image.dict.set(IMAGE_DIGEST, PDFHexString.of(key));
      images.set(key, embedded.ref);
    } catch (err) {
      throw new StampImageError(`unreadable seal picture: ${(err as Error).message}`);
    }
  }

  const root = context.trailerInfo.Root;
  if (!(root instanceof PDFRef)) throw new PdfStructureError('the document has no catalog');
  const { value: acroForm, ref: acroRef } = editable(context, doc.catalog, root, 'AcroForm', isDict, () => context.obj({}), changed);
  const { value: fields, ref: fieldsRef } = editable(context, acroForm, acroRef, 'Fields', isArray, () => context.obj([]), changed);
  changed.set(fieldsRef.objectNumber, fieldsRef);
  const sigFlags = acroForm.get(PDFName.of('SigFlags'));
  if (!(sigFlags instanceof PDFNumber) || sigFlags.asNumber() !== 3) {
    acroForm.set(PDFName.of('SigFlags'), context.obj(3));
    changed.set(acroRef.objectNumber, acroRef);
  }
  const taken = fieldNames(context, fields);
  let n = taken.size + 1;
  while (taken.has(`Seal${n}`)) n++;
  const fieldName = `Seal${n}`;

  // The first picture is the signature field's widget. Further pictures of the same signing
  // (range copies, straddle pieces) are stamp annotations tied to it by their name (NM): a field
  // with several widgets is read by some verifiers as several unsigned fields.
  placements.forEach((p, i) => {
    const page = pages[p.page - 1];
    if (!page) throw new RangeError(`page ${p.page} is not in the document`);
    const box = pageBox(page);
    const { left, top } = resolvePosition(p, box);
    assertOnPage(p, box, left, top);
    const { rect, size, matrix } = toPageSpace(box, left, top, p.width, p.height);
    const imageRef = images.get(createHash('sha256').update(p.image.bytes).digest('hex'));
    const appearance = context.register(
      context.stream(`q /GS0 gs ${matrix.map(round).join(' ')} cm /Im0 Do Q`, {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, round(size[0]), round(size[1])],
        // Seals are printed over the text in multiply mode, so the text stays legible.
        Resources: { XObject: { Im0: imageRef }, ExtGState: { GS0: { Type: 'ExtGState', BM: 'Multiply' } } },
      }),
    );
    const common = { Type: 'Annot', Rect: rect.map(round), F: 4, P: page.ref, NM: PDFString.of(fieldName), AP: { N: appearance } };
    const annot =
      i === 0
        ? context.obj({ ...common, Subtype: 'Widget', FT: 'Sig', T: PDFString.of(fieldName), V: sigRef })
        : context.obj({ ...common, Subtype: 'Stamp' });
    const annotRef = context.register(annot);
    if (i === 0) fields.push(annotRef);
    const annots = editable(context, page.node, page.ref, 'Annots', isArray, () => context.obj([]), changed);
    annots.value.push(annotRef);
    changed.set(annots.ref.objectNumber, annots.ref);
  });

  const capacity = info.capacity ?? SIGNATURE_CAPACITY;
  const contentsHex = '0'.repeat(capacity * 2);
  let sigBody = `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached /ByteRange ${BYTE_RANGE_PLACEHOLDER} /Contents <${contentsHex}> /M (${pdfDate(info.signingTime)})`;
  if (info.reason) sigBody += ` /Reason ${textString(info.reason)}`;
  if (info.signerName) sigBody += ` /Name ${textString(info.signerName)}`;
  sigBody += ' >>';

  const objects: [PDFRef, UpdateObject][] = [[sigRef, Buffer.from(sigBody, 'latin1')]];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (ref.objectNumber >= firstNew) objects.push([ref, object]);
  }
  for (const ref of changed.values()) {
    if (ref.objectNumber < firstNew) objects.push([ref, context.lookup(ref) as PDFDict | PDFArray]);
  }
  const { bytes, offsets } = appendUpdate(base, context, objects, tail);
  const offset = held ? 0 : base.length;

  const sigAt = (offsets.get(sigRef.objectNumber) ?? 0) - offset;
  const text = bytes.toString('latin1', sigAt, sigAt + sigBody.length + 64);
  const rangeAt = sigAt + text.indexOf(BYTE_RANGE_PLACEHOLDER);
  const contentsStart = offset + sigAt + text.indexOf('/Contents <') + '/Contents '.length;
  const contentsEnd = contentsStart + contentsHex.length + 2;
  const byteRange: PreparedSignature['byteRange'] = [0, contentsStart, contentsEnd, offset + bytes.length - contentsEnd];
  const rangeText = `[${byteRange.join(' ')}]`.padEnd(BYTE_RANGE_PLACEHOLDER.length, ' ');
  if (rangeText.length > BYTE_RANGE_PLACEHOLDER.length) throw new PdfStructureError('document too large for the byte range');
  bytes.write(rangeText, rangeAt, 'latin1');
  return { bytes, ...(held ? {} : { offset }), byteRange, capacity, fieldName, parsed: doc };
}

/** SHA-256 over the signed byte ranges: what the signature's messageDigest must hold. */
export function documentDigest(prepared: PreparedSignature): Buffer {
  if (prepared.digest) return prepared.digest;
  if (prepared.offset) throw new RangeError('the digest of a partly held revision must be given');
  const [a, b, c, d] = prepared.byteRange;
  return createHash('sha256').update(prepared.bytes.subarray(a, a + b)).update(prepared.bytes.subarray(c, c + d)).digest();
}

/** The final revision (from the prepared revision's offset on): the DER signature written into the reserved room. */
export function embedSignature(prepared: PreparedSignature, der: Buffer): Buffer {
  if (der.length > prepared.capacity) throw new RangeError(`signature of ${der.length} bytes exceeds the ${prepared.capacity} reserved`);
  const out = Buffer.from(prepared.bytes);
  out.write(der.toString('hex').toUpperCase(), prepared.byteRange[1] + 1 - (prepared.offset ?? 0), 'latin1');
  return out;
}
