// Parsed documents kept in memory between saves. Parsing (and reading every stored increment
// again) is the part of a save that grows with the document; a save that starts from the model
// and bytes the previous save left behind costs the same at revision 100 as at revision 1. An
// entry is taken out while a save changes it, and put back only under the revision it then
// matches, so a failed save never leaves a half-changed model behind. The cache lives in the
// worker thread a document is pinned to; a restart or a lost thread parses again.
import type { PDFDocument } from 'pdf-lib';

export interface Parsed {
  doc: PDFDocument;
  /** The document's bytes; absent for a waiting save (its base is read again when it completes). */
  bytes?: Buffer;
  size: number;
}

// A model holds on to the bytes it was parsed from: the budget counts document sizes.
const BUDGET_BYTES = 256 * 1024 * 1024;

const entries = new Map<string, Parsed>();
let held = 0;

function take(key: string): Parsed | undefined {
  const entry = entries.get(key);
  if (entry) {
    entries.delete(key);
    held -= entry.size;
  }
  return entry;
}

function put(key: string, entry: Parsed): void {
  take(key);
  if (entry.size > BUDGET_BYTES / 4) return;
  entries.set(key, entry);
  held += entry.size;
  while (held > BUDGET_BYTES) take(entries.keys().next().value as string);
}

/** The model and bytes of the revision with this SHA-256, if kept; removed from the cache. */
export const takeParsed = (docId: string, sha256: string) => take(`rev\n${docId}\n${sha256}`);

export function keepParsed(docId: string, sha256: string, doc: PDFDocument | undefined, bytes: Buffer): void {
  if (doc) put(`rev\n${docId}\n${sha256}`, { doc, bytes, size: bytes.length });
}

/** The model of a save that waits for a key's signature, under its token. */
export const takeForPending = (token: string) => take(`pending\n${token}`)?.doc;

export function keepForPending(token: string, doc: PDFDocument | undefined, size: number): void {
  if (doc) put(`pending\n${token}`, { doc, size });
}
