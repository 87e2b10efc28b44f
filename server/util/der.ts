// The little DER that PDF signatures need: building CMS structures byte-exactly and walking
// certificates and CMS blobs that arrive from outside.

export interface DerNode {
  /**
   * The whole identifier byte, class and constructed bits included, so a SEQUENCE is 0x30 and a
   * constructed [0] is 0xa0.
   */
  tag: number;
  /** The whole TLV. */
  bytes: Buffer;
  /**
   * The value without its tag and length. Like `bytes` it is a view into the parsed buffer, not a
   * copy.
   */
  content: Buffer;
}

export class DerError extends Error {}

/**
 * Below 128 the length is its own single byte; from there on a first byte 0x80 + count precedes
 * the big-endian length bytes, so 300 becomes 82 01 2c.
 */
export function lengthBytes(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const out: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) out.unshift(n & 0xff);
  return Buffer.from([0x80 | out.length, ...out]);
}

export function tlv(tag: number, content: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([tag]), lengthBytes(content.length), content]);
}

export const seq = (...items: Uint8Array[]): Buffer => tlv(0x30, Buffer.concat(items));

/** A DER SET OF: elements sorted by their encodings. */
export function setOf(...items: Uint8Array[]): Buffer {
  const sorted = items.map((i) => Buffer.from(i)).sort(Buffer.compare);
  return tlv(0x31, Buffer.concat(sorted));
}

/**
 * `n` sits in the low five bits of a one-byte tag, so it must stay below 31.
 */
export const explicit = (n: number, ...items: Uint8Array[]): Buffer => tlv(0xa0 + n, Buffer.concat(items));
export const octets = (bytes: Uint8Array): Buffer => tlv(0x04, bytes);
export const nullValue = (): Buffer => Buffer.from([0x05, 0x00]);

/**
 * For whole numbers from zero up; the do-while gives zero its one content byte.
 */
export function integer(value: number): Buffer {
  const out: number[] = [];
  let n = value;
  do {
    out.unshift(n & 0xff);
    n = Math.floor(n / 256);
  } while (n > 0);
  // A set top bit would read as a negative number, so 128 is written as 00 80.
  if (out[0] & 0x80) out.unshift(0);
  return tlv(0x02, Buffer.from(out));
}

export function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  // The first two arcs share one byte: 1.2 gives 42, 2.16 gives 96.
  const body: number[] = [parts[0] * 40 + parts[1]];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    // Base 128, high group first, with the top bit on all but the last byte: 840 = 6 * 128 + 72
    // becomes 86 48.
    for (let n = Math.floor(part / 128); n > 0; n = Math.floor(n / 128)) chunk.unshift(0x80 | (n & 0x7f));
    body.push(...chunk);
  }
  return tlv(0x06, Buffer.from(body));
}

export function oidText(node: DerNode): string {
  if (node.tag !== 0x06 || node.content.length === 0) throw new DerError('not an object identifier');
  const c = node.content;
  const parts = [Math.floor(c[0] / 40), c[0] % 40];
  let n = 0;
  for (let i = 1; i < c.length; i++) {
    n = n * 128 + (c[i] & 0x7f);
    // A clear top bit marks the last byte of an arc.
    if (!(c[i] & 0x80)) {
      parts.push(n);
      n = 0;
    }
  }
  return parts.join('.');
}

/** UTCTime for years before 2050, GeneralizedTime after, as RFC 5280 asks. */
export function time(date: Date): Buffer {
  const iso = date.toISOString();
  const digits = iso.slice(0, 19).replace(/[-:T]/g, '');
  const year = date.getUTCFullYear();
  return year < 2050 ? tlv(0x17, Buffer.from(`${digits.slice(2)}Z`, 'latin1')) : tlv(0x18, Buffer.from(`${digits}Z`, 'latin1'));
}

/**
 * Reads the value at `offset` and ignores what follows it; `parseDer` is the strict form.
 */
export function readDer(buf: Buffer, offset = 0): DerNode {
  if (offset + 2 > buf.length) throw new DerError('truncated DER');
  const tag = buf[offset];
  if ((tag & 0x1f) === 0x1f) throw new DerError('high tag numbers are not used here');
  let length = buf[offset + 1];
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // A count of zero is BER's indefinite length, which has to be converted to DER before it gets
    // here.
    if (count === 0 || count > 4) throw new DerError('unsupported DER length');
    if (offset + 2 + count > buf.length) throw new DerError('truncated DER');
    length = 0;
    // Multiplying instead of shifting keeps a four-byte length from turning negative, so the
    // bounds check below holds.
    for (let i = 0; i < count; i++) length = length * 256 + buf[offset + 2 + i];
    header += count;
  }
  const end = offset + header + length;
  if (end > buf.length) throw new DerError('truncated DER');
  return { tag, bytes: buf.subarray(offset, end), content: buf.subarray(offset + header, end) };
}

/** Reads one complete DER value; trailing bytes are refused. */
export function parseDer(buf: Buffer): DerNode {
  const node = readDer(buf);
  if (node.bytes.length !== buf.length) throw new DerError('trailing bytes after DER value');
  return node;
}

/**
 * Children are read within the parent's content only, so one whose length runs past its parent
 * throws.
 */
export function children(node: DerNode): DerNode[] {
  if (!(node.tag & 0x20)) throw new DerError('not a constructed value');
  const out: DerNode[] = [];
  for (let at = 0; at < node.content.length; ) {
    const child = readDer(node.content, at);
    out.push(child);
    at += child.bytes.length;
  }
  return out;
}
