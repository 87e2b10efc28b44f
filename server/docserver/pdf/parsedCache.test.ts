// The parsed-document cache keeps models within its budget by their estimated size, not by the
// size of the file they were parsed from.
import { createHash } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetParsed, keepParsed, parsedHeld, parsedSize, setParsedBudget, takeParsed, type Parsed } from './parsedCache';

// The kept models sit in module-level state that outlives a test, so they are dropped after each
// one; the budget stays as last set.
afterEach(() => forgetParsed());

/**
 * The cache only reads an entry's size, so an empty object can stand in for the document.
 */
const entry = (size: number): Parsed => ({ doc: {} as PDFDocument, hash: createHash('sha256'), end: { length: 0, last: 0, tail: { prevXref: 0, xrefStream: false, size: 0 } }, parsedFrom: 0, size });

describe('the parsed-document cache', () => {
  it('evicts the oldest models past its budget, keeps none that would take most of it, and shrinks with its budget', () => {
    setParsedBudget(1000);
    for (const id of ['a', 'b', 'c']) keepParsed(id, 'x', entry(300));
    expect(parsedHeld()).toEqual({ bytes: 900, entries: 3 });
    // A fourth 300 makes 1,200, over the budget of 1,000, so the oldest, a, goes.
    keepParsed('d', 'x', entry(300));
    expect(takeParsed('a', 'x')).toBeUndefined();
    expect(parsedHeld()).toEqual({ bytes: 900, entries: 3 });
    // 600 is over half of 1,000, so it is turned away before anything is evicted.
    keepParsed('big', 'x', entry(600));
    expect(takeParsed('big', 'x')).toBeUndefined();
    // Of b, c and d (900 bytes), b and then c must go before the total fits in 400.
    setParsedBudget(400);
    expect(parsedHeld()).toEqual({ bytes: 300, entries: 1 });
    expect(takeParsed('d', 'x')?.size).toBe(300);
  });

  it('estimates a model of many small objects at well over its file size', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 200; i++) doc.addPage([100, 100]).drawText(`page ${i}`);
    const bytes = await doc.save({ useObjectStreams: true });
    const parsed = await PDFDocument.load(bytes);
    // Each page adds at least a page dictionary and a content stream, counted at 1,000 bytes
    // apiece, while object streams keep the file itself small.
    expect(parsedSize(parsed, bytes.length)).toBeGreaterThan(2 * bytes.length);
  });
});
