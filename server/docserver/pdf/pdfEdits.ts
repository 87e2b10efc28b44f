// Small edits of a stored PDF written as one incremental update: the earlier bytes stay as they
// are, so every earlier signature keeps verifying.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, type PDFContext } from 'pdf-lib';
import { appendUpdate, PdfStructureError, readTail, type BaseTail, type UpdateObject } from './incremental';

export interface Editing {
  doc: PDFDocument;
  context: PDFContext;
  tail: BaseTail;
  base: Uint8Array;
  /** Objects of the base that the edit changed. */
  changed: Map<number, PDFRef>;
  firstNew: number;
}

export async function openForEditing(base: Uint8Array): Promise<Editing> {
  const tail = readTail(base);
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(base, { updateMetadata: false });
  } catch (err) {
    throw new PdfStructureError(`unreadable PDF: ${(err as Error).message}`);
  }
  const context = doc.context;
  // New objects must not take numbers that the file lists as free.
  context.largestObjectNumber = Math.max(context.largestObjectNumber, tail.size - 1);
  return { doc, context, tail, base, changed: new Map(), firstNew: context.largestObjectNumber + 1 };
}

/** The array under `key` of an object, marking whichever object holds it as changed; created when `create`. */
export function arrayOf(e: Editing, holder: PDFDict, holderRef: PDFRef, key: string, create: boolean): PDFArray | undefined {
  const raw = holder.get(PDFName.of(key));
  if (raw instanceof PDFRef) {
    const target = e.context.lookup(raw);
    if (target instanceof PDFArray) {
      e.changed.set(raw.objectNumber, raw);
      return target;
    }
  } else if (raw instanceof PDFArray) {
    e.changed.set(holderRef.objectNumber, holderRef);
    return raw;
  }
  if (!create) return undefined;
  const made = e.context.obj([]);
  holder.set(PDFName.of(key), made);
  e.changed.set(holderRef.objectNumber, holderRef);
  return made;
}

/** Takes every reference in `refs` out of the array; true when one was there. */
export function dropRefs(array: PDFArray, refs: Set<string>): boolean {
  let dropped = false;
  for (let i = array.size() - 1; i >= 0; i--) {
    const item = array.get(i);
    if (item instanceof PDFRef && refs.has(item.tag)) {
      array.remove(i);
      dropped = true;
    }
  }
  return dropped;
}

/** The update with every new object and every changed one. */
export function finishEditing(e: Editing): Buffer {
  const objects: [PDFRef, UpdateObject][] = [];
  for (const [ref, object] of e.context.enumerateIndirectObjects()) {
    if (ref.objectNumber >= e.firstNew) objects.push([ref, object]);
  }
  for (const ref of e.changed.values()) {
    if (ref.objectNumber < e.firstNew) objects.push([ref, e.context.lookup(ref) as PDFDict | PDFArray]);
  }
  return appendUpdate(e.base, e.context, objects, e.tail).bytes;
}
