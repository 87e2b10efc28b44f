// pdf-lib embeds single fonts only; a TrueType collection is split into one standalone font first.
// The tables of the chosen face are copied as they are, with a fresh table directory.

const TTC_TAG = 0x74746366; // 'ttcf'

export function fontFromCollection(bytes: Uint8Array, index = 0): Uint8Array {
  const src = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (src.getUint32(0) !== TTC_TAG) return bytes;
  const count = src.getUint32(8);
  if (index < 0 || index >= count) throw new RangeError(`font collection has ${count} faces, not ${index + 1}`);
  const faceOffset = src.getUint32(12 + index * 4);
  const numTables = src.getUint16(faceOffset + 4);
  const tables: { tag: number; checksum: number; offset: number; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const rec = faceOffset + 12 + i * 16;
    tables.push({
      tag: src.getUint32(rec),
      checksum: src.getUint32(rec + 4),
      offset: src.getUint32(rec + 8),
      length: src.getUint32(rec + 12),
    });
  }
  const pad4 = (n: number) => (n + 3) & ~3;
  const headerSize = 12 + numTables * 16;
  const total = tables.reduce((sum, t) => sum + pad4(t.length), headerSize);
  const out = new Uint8Array(total);
  const dst = new DataView(out.buffer);
  // sfnt version and the binary-search fields are the face's own.
  out.set(bytes.subarray(faceOffset, faceOffset + 12), 0);
  let cursor = headerSize;
  tables.forEach((t, i) => {
    const rec = 12 + i * 16;
    dst.setUint32(rec, t.tag);
    dst.setUint32(rec + 4, t.checksum);
    dst.setUint32(rec + 8, cursor);
    dst.setUint32(rec + 12, t.length);
    out.set(bytes.subarray(t.offset, t.offset + t.length), cursor);
    cursor += pad4(t.length);
  });
  return out;
}
