// Parsed documents kept in memory between saves. Parsing (and reading every stored increment
// again) is the part of a save that grows with the document; a save that starts from the model
// the previous save left behind, with the running SHA-256 of the bytes so far, costs the same at
// revision 1,000 as at revision 1. An entry is taken out while a save changes it, and put back
// only under the revision it then matches, so a failed save never leaves a half-changed model
// behind. The cache lives in the worker thread a document is pinned to; a restart or a lost
// thread parses again.
import type { Hash } from 'node:crypto';
import { PDFArray, PDFDict, PDFStream, type PDFDocument } from 'pdf-lib';
import type { KeptBase } from './signing';

export interface Parsed {
  doc: PDFDocument;
  /** SHA-256 over the document's bytes: the base's while a save waits, the new revision's once it is hashed. */
  hash: Hash;
  /** The end of the revision the model describes (the one a waiting save makes). */
  end: KeptBase;
  /** SHA-256 of the new revision, once a waiting save's final bytes were hashed. */
  sha256?: string;
  /** Length of the file the model was parsed from. */
  parsedFrom: number;
  /** Estimated bytes the model holds. */
  size: number;
}

// What pdf-lib spends on an indirect object and on each entry of its dictionary or array,
// measured on documents of many small pages: a model took 2.9 times its file's size.
const OBJECT_BYTES = 1000;
const ENTRY_BYTES = 230;

/**
 * Estimated bytes a parsed model holds: the file it was parsed from (its streams are views of it,
 * so it stays in memory whole) and the objects pdf-lib made of it.
 */
export function parsedSize(doc: PDFDocument, parsedFrom: number): number {
  let bytes = parsedFrom;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    bytes += OBJECT_BYTES;
    const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : undefined;
    if (dict) bytes += dict.keys().length * ENTRY_BYTES;
    else if (object instanceof PDFArray) bytes += object.size() * ENTRY_BYTES;
  }
  return bytes;
}

let budget = 64 * 1024 * 1024;
const entries = new Map<string, Parsed>();
let held = 0;

/** The bytes of models this thread may keep; shrinking it evicts the oldest at once. */
export function setParsedBudget(bytes: number): void {
  budget = bytes;
  evict();
}

function evict(): void {
  while (held > budget) take(entries.keys().next().value as string);
}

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
  // One model that would take most of the budget is not worth pushing every other one out.
  if (entry.size > budget / 2) return;
  entries.set(key, entry);
  held += entry.size;
  evict();
}

/** The model of the revision with this SHA-256, if kept; removed from the cache. */
export const takeParsed = (docId: string, sha256: string) => take(`rev\n${docId}\n${sha256}`);

export function keepParsed(docId: string, sha256: string, entry: Parsed | undefined): void {
  if (entry) put(`rev\n${docId}\n${sha256}`, entry);
}

/** The model of a save that waits to be stored or signed, under its token; removed from the cache. */
export const takeForPending = (token: string) => take(`pending\n${token}`);

/** The model of a waiting save, left in the cache. */
export const peekPending = (token: string) => entries.get(`pending\n${token}`);

export function keepForPending(token: string, entry: Parsed): void {
  put(`pending\n${token}`, entry);
}

/** Bytes and count of the models kept. */
export const parsedHeld = () => ({ bytes: held, entries: entries.size });

/** Drops every kept model, as a restart does. */
export function forgetParsed(): void {
  entries.clear();
  held = 0;
}
