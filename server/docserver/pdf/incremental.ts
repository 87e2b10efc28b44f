// Appends an incremental update to a PDF: the new and changed objects, a cross-reference section
// of the same kind as the file's last one, and a trailer pointing back at it. The earlier bytes
// stay untouched, which keeps every earlier signature valid.
import { randomBytes } from 'node:crypto';
import { PDFArray, PDFHexString, PDFRef, type PDFContext, type PDFObject } from 'pdf-lib';

export class PdfStructureError extends Error {}

export interface BaseTail {
  /** Offset of the last cross-reference section. */
  prevXref: number;
  /** The last section is a cross-reference stream rather than a table. */
  xrefStream: boolean;
  /** The /Size the base declares (0 when it cannot be read). */
  size: number;
}

const latin1 = (bytes: Uint8Array, start: number, end: number) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, end);

/** The end of a document that only its length and last byte stand for (its bytes are not at hand). */
export interface BaseEnd {
  length: number;
  last: number;
}

/** Reads the last cross-reference section; `start` is where `base` begins in the document when it holds only the document's end. */
export function readTail(base: Uint8Array, start = 0): BaseTail {
  const tail = latin1(base, Math.max(0, base.length - 4096), base.length);
  const match = /startxref\s+(\d+)\s*%%EOF\s*$/.exec(tail);
  if (!match) throw new PdfStructureError('no startxref at the end of the file');
  const prevXref = Number(match[1]) - start;
  if (prevXref >= base.length) throw new PdfStructureError('startxref points past the end of the file');
  if (prevXref < 0) throw new PdfStructureError('startxref points before the bytes at hand');
  const head = latin1(base, prevXref, Math.min(base.length, prevXref + 64));
  let xrefStream: boolean;
  let sizeText: string;
  if (head.startsWith('xref')) {
    xrefStream = false;
    const trailerAt = latin1(base, prevXref, base.length).lastIndexOf('trailer');
    sizeText = trailerAt < 0 ? '' : latin1(base, prevXref + trailerAt, Math.min(base.length, prevXref + trailerAt + 2048));
  } else if (/^\d+\s+\d+\s+obj/.test(head)) {
    xrefStream = true;
    sizeText = latin1(base, prevXref, Math.min(base.length, prevXref + 2048));
  } else {
    throw new PdfStructureError('startxref does not point at a cross-reference section');
  }
  const size = /\/Size\s+(\d+)/.exec(sizeText);
  return { prevXref: prevXref + start, xrefStream, size: size ? Number(size[1]) : 0 };
}

/** An object to write: a pdf-lib object, or its body bytes written as they are. */
export type UpdateObject = PDFObject | Buffer;

export interface UpdateResult {
  /** The whole new document, or only what was appended when the base came as a BaseEnd. */
  bytes: Buffer;
  /** Offset of each written object's "n g obj", by object number. */
  offsets: Map<number, number>;
}

function objectBytes(object: UpdateObject): Buffer {
  if (Buffer.isBuffer(object)) return object;
  const buffer = Buffer.alloc(object.sizeInBytes());
  object.copyBytesInto(buffer, 0);
  return buffer;
}

function trailerEntries(context: PDFContext): string {
  const { Root, Info, ID, Encrypt } = context.trailerInfo;
  if (Encrypt) throw new PdfStructureError('encrypted documents are not supported');
  if (!(Root instanceof PDFRef)) throw new PdfStructureError('the document has no catalog');
  let first = PDFHexString.of(randomBytes(16).toString('hex')).toString();
  if (ID instanceof PDFArray && ID.size() > 0) first = ID.get(0).toString();
  const entries = [`/Root ${Root.toString()}`, `/ID [${first} ${PDFHexString.of(randomBytes(16).toString('hex')).toString()}]`];
  if (Info instanceof PDFRef) entries.push(`/Info ${Info.toString()}`);
  return entries.join(' ');
}

function subsections(numbers: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const n of numbers) {
    const last = out[out.length - 1];
    if (last && last[0] + last[1] === n) last[1]++;
    else out.push([n, 1]);
  }
  return out;
}

export function appendUpdate(base: Uint8Array | BaseEnd, context: PDFContext, objects: [PDFRef, UpdateObject][], tail?: BaseTail): UpdateResult {
  const held = base instanceof Uint8Array;
  if (!tail && !held) throw new RangeError('the tail of a base that is not at hand must be given');
  tail ??= readTail(base as Uint8Array);
  const parts: Buffer[] = held ? [Buffer.from(base.buffer, base.byteOffset, base.byteLength)] : [];
  let length = base.length;
  const push = (b: Buffer) => {
    parts.push(b);
    length += b.length;
  };
  const last = held ? base[base.length - 1] : base.last;
  if (last !== 0x0a && last !== 0x0d) push(Buffer.from('\n'));

  const generations = new Map<number, number>();
  const offsets = new Map<number, number>();
  const sorted = [...objects].sort((a, b) => a[0].objectNumber - b[0].objectNumber);
  for (const [ref, object] of sorted) {
    if (offsets.has(ref.objectNumber)) throw new PdfStructureError(`object ${ref.objectNumber} written twice`);
    offsets.set(ref.objectNumber, length);
    generations.set(ref.objectNumber, ref.generationNumber);
    push(Buffer.from(`${ref.objectNumber} ${ref.generationNumber} obj\n`, 'latin1'));
    push(objectBytes(object));
    push(Buffer.from('\nendobj\n', 'latin1'));
  }

  const largest = Math.max(context.largestObjectNumber, ...offsets.keys());
  const trailer = trailerEntries(context);
  const xrefAt = length;
  if (!tail.xrefStream) {
    const numbers = [...offsets.keys()].sort((a, b) => a - b);
    let table = 'xref\n';
    for (const [start, count] of subsections(numbers)) {
      table += `${start} ${count}\n`;
      for (let n = start; n < start + count; n++) {
        table += `${String(offsets.get(n)).padStart(10, '0')} ${String(generations.get(n)).padStart(5, '0')} n\r\n`;
      }
    }
    const size = Math.max(tail.size, largest + 1);
    table += `trailer\n<< /Size ${size} ${trailer} /Prev ${tail.prevXref} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
    push(Buffer.from(table, 'latin1'));
  } else {
    // The stream lists itself, so its own number and offset go into the table it carries.
    const self = largest + 1;
    offsets.set(self, xrefAt);
    generations.set(self, 0);
    const numbers = [...offsets.keys()].sort((a, b) => a - b);
    const rows = Buffer.alloc(numbers.length * 7);
    numbers.forEach((n, i) => {
      rows.writeUInt8(1, i * 7);
      rows.writeUInt32BE(offsets.get(n) ?? 0, i * 7 + 1);
      rows.writeUInt16BE(generations.get(n) ?? 0, i * 7 + 5);
    });
    const index = subsections(numbers).flat().join(' ');
    const size = Math.max(tail.size, self + 1);
    push(Buffer.from(`${self} 0 obj\n<< /Type /XRef /Size ${size} /W [1 4 2] /Index [${index}] ${trailer} /Prev ${tail.prevXref} /Length ${rows.length} >>\nstream\n`, 'latin1'));
    push(rows);
    push(Buffer.from(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`, 'latin1'));
  }
  return { bytes: Buffer.concat(parts, held ? length : length - base.length), offsets };
}
