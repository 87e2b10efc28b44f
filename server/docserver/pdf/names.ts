// pdf-lib interns every PDF name it meets in a pool of its own that is never emptied, so a thread
// that parses many documents keeps each distinct name for good. Documents that pdf-lib made give
// each drawn text a font resource of its own (a random name): a long contract brings hundreds of
// thousands of them, held at about ten times the file's size for the life of the thread. Here
// names stay interned (pdf-lib compares them by identity) only while some object still uses them.
import { PDFName } from 'pdf-lib';
import { releaseWhenCollected } from '../../util/workerPool';

// What pdf-lib writes as #XX in a name: outside ! to ~, delimiters, and # itself.
const IRREGULAR = /[^!-~]|[#%()/<>[\]{}]/g;
const escape = (c: string) => `#${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
const ESCAPED = /#([\dABCDEF]{2})/g;

// The parser builds a name one character at a time; a flat copy is a fraction of that chain.
function flat(text: string): string {
  const copy = Buffer.from(text, 'utf8').toString('utf8');
  return copy === text ? copy : text;
}

const MIN_SWEEP = 4096;
let installed = false;

/**
 * Replaces pdf-lib's name pool with one that lets go of the names no object uses. Call it before
 * any name besides pdf-lib's own constants is made in the thread: a name made before would not be
 * the same object as the same name made after.
 */
export function poolNamesWeakly(): void {
  if (installed) return;
  installed = true;
  // pdf-lib's constants are held by the class anyway, and must stay the names they stand for.
  const constants = new Map<string, PDFName>();
  for (const value of Object.values(PDFName)) if (value instanceof PDFName) constants.set(value.decodeText(), value);
  const pool = new Map<string, WeakRef<PDFName>>();
  // Entries of names that were collected are swept out whenever the pool has doubled since the
  // last sweep: a cost in proportion to the names made, with no finalizer kept for each name.
  let swept = MIN_SWEEP;
  const sweep = () => {
    const before = pool.size;
    for (const [key, ref] of pool) if (!ref.deref()) pool.delete(key);
    swept = Math.max(MIN_SWEEP, pool.size);
    return pool.size < before;
  };
  // A thread that just let go of a large document sweeps its names at once.
  releaseWhenCollected(sweep);
  PDFName.of = (text: string): PDFName => {
    const decoded = text.includes('#') ? text.replace(ESCAPED, (_, code: string) => String.fromCharCode(parseInt(code, 16))) : text;
    const known = constants.get(decoded) ?? pool.get(decoded)?.deref();
    if (known) return known;
    const key = flat(decoded);
    // The same field pdf-lib's private constructor sets.
    const name = Object.assign(Object.create(PDFName.prototype) as PDFName, { encodedName: `/${key.replace(IRREGULAR, escape)}` });
    pool.set(key, new WeakRef(name));
    if (pool.size > 2 * swept) sweep();
    return name;
  };
}
