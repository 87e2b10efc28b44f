// USB-key seals arrive as GIF pictures, which PDF cannot carry; the first frame is decoded to
// RGBA (transparency kept) so it can be written as a PNG.

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

export class GifError extends Error {}

/**
 * Each table entry is an earlier code (`prefix`) plus one final byte (`suffix`), so a string is a
 * chain walked from its end. Output is one palette index per pixel, and decoding stops once
 * `pixelCount` of them are written.
 */
function lzwDecode(data: Uint8Array, minCodeSize: number, pixelCount: number): Uint8Array {
  if (minCodeSize < 2 || minCodeSize > 8) throw new GifError('bad LZW code size');
  const out = new Uint8Array(pixelCount);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  // Keeping each string's first byte and length saves walking the chain to extend it or to find
  // where it ends in the output.
  const firstOf = new Uint8Array(4096);
  const lengthOf = new Uint16Array(4096);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    firstOf[i] = i;
    lengthOf[i] = 1;
  }
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  // -1 means no code has been read since the start or the last clear; the next one must then be a
  // plain palette index and adds no table entry.
  let previous = -1;
  let written = 0;
  let bits = 0;
  let bitCount = 0;
  // Codes left in the bit buffer count too: the last byte may hold several.
  for (let at = 0; (at < data.length || bitCount >= codeSize) && written < pixelCount; ) {
    while (bitCount < codeSize && at < data.length) {
      // Codes are packed low bit first. At most 11 bits are left over when a byte is added, so the
      // buffer never exceeds 19 bits.
      bits |= data[at++] << bitCount;
      bitCount += 8;
    }
    if (bitCount < codeSize) break;
    const code = bits & ((1 << codeSize) - 1);
    bits >>>= codeSize;
    bitCount -= codeSize;
    if (code === clear) {
      codeSize = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    let entry: number;
    if (previous === -1) {
      if (code >= clear) throw new GifError('corrupt LZW data');
      entry = code;
    } else if (code < next) {
      entry = code;
      // A full table stops growing, but its codes stay valid until a clear code arrives.
      if (next < 4096) {
        prefix[next] = previous;
        suffix[next] = firstOf[code];
        firstOf[next] = firstOf[previous];
        lengthOf[next] = lengthOf[previous] + 1;
        next++;
      }
    } else if (code === next && next < 4096) {
      // The code names the entry about to be made, which can only be the previous string plus its
      // own first byte. With code size 2, the codes 4 (clear), 1, 6 hit this at 6 and yield 1,
      // then 1 1.
      prefix[next] = previous;
      suffix[next] = firstOf[previous];
      firstOf[next] = firstOf[previous];
      lengthOf[next] = lengthOf[previous] + 1;
      entry = next++;
    } else {
      throw new GifError('corrupt LZW data');
    }
    const len = lengthOf[entry];
    // The chain yields the last byte first, so the string is filled in backwards; the part that
    // would run past the final pixel is dropped.
    let pos = written + len - 1;
    for (let c = entry; ; c = prefix[c]) {
      if (pos < pixelCount) out[pos] = suffix[c];
      pos--;
      if (c < clear) break;
    }
    written += len;
    previous = entry;
    // The width grows as soon as the next free code needs another bit: from 3 to 4 bits when
    // `next` reaches 8. It stops at 12 bits, matching the 4096 entries.
    if (next === 1 << codeSize && codeSize < 12) codeSize++;
  }
  if (written < pixelCount) throw new GifError('GIF image data ends before its last pixel');
  return out;
}

/**
 * Decodes the first image of a GIF onto its logical screen, transparent where nothing is drawn.
 * `maxPixels` is the caller's cap (the settings'), checked before the screen is allocated.
 */
export function decodeGif(bytes: Uint8Array, maxPixels: number): Rgba {
  const ascii = Buffer.from(bytes.subarray(0, 6)).toString('latin1');
  if (ascii !== 'GIF87a' && ascii !== 'GIF89a') throw new GifError('not a GIF');
  const u16 = (at: number) => {
    if (at + 1 >= bytes.length) throw new GifError('truncated GIF');
    return bytes[at] | (bytes[at + 1] << 8);
  };
  const width = u16(6);
  const height = u16(8);
  if (width === 0 || height === 0 || width * height > maxPixels) throw new GifError('unsupported GIF size');
  const flags = bytes[10];
  // The six signature bytes and the seven-byte screen descriptor end here.
  let at = 13;
  let globalTable: Uint8Array | undefined;
  if (flags & 0x80) {
    // The low three bits give the number of colours as a power of two, three bytes each: 7 means
    // 256 colours, 768 bytes.
    const size = 3 * (1 << ((flags & 7) + 1));
    globalTable = bytes.subarray(at, at + size);
    at += size;
  }
  let transparent = -1;
  while (at < bytes.length) {
    const block = bytes[at++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = bytes[at++];
      // In a graphic control block the size byte comes first, then the flags, two bytes of delay
      // and the transparent index. Bit 0 of the flags tells whether that index counts.
      if (label === 0xf9 && bytes[at] >= 4 && bytes[at + 1] & 1) transparent = bytes[at + 4];
      // Extension data is a run of sub-blocks, each led by its length; a zero length ends the run
      // and is stepped over below.
      while (at < bytes.length && bytes[at] !== 0) at += bytes[at] + 1;
      at++;
      continue;
    }
    if (block !== 0x2c) throw new GifError('unexpected GIF block');
    const left = u16(at);
    const top = u16(at + 2);
    const w = u16(at + 4);
    const h = u16(at + 6);
    // Checked before anything is allocated for the frame: its header alone can claim 65535 x 65535.
    if (w === 0 || h === 0 || left + w > width || top + h > height) throw new GifError('GIF frame outside its logical screen');
    const imageFlags = bytes[at + 8];
    at += 9;
    let table = globalTable;
    if (imageFlags & 0x80) {
      const size = 3 * (1 << ((imageFlags & 7) + 1));
      table = bytes.subarray(at, at + size);
      at += size;
    }
    if (!table) throw new GifError('GIF without a colour table');
    const minCodeSize = bytes[at++];
    const chunks: Uint8Array[] = [];
    while (at < bytes.length && bytes[at] !== 0) {
      // Codes may straddle sub-blocks, so the pieces are joined without their length bytes before
      // decoding.
      chunks.push(bytes.subarray(at + 1, at + 1 + bytes[at]));
      at += bytes[at] + 1;
    }
    const indices = lzwDecode(Buffer.concat(chunks), minCodeSize, w * h);
    // `rows[k]` is the frame row where the k-th decoded row belongs; it is the plain order unless
    // the frame is interlaced.
    const rows = Array.from({ length: h }, (_, i) => i);
    if (imageFlags & 0x40) {
      // Interlaced rows come in four passes: every 8th from 0, every 8th from 4, every 4th from 2, every 2nd from 1.
      rows.length = 0;
      // For a height of 10 this gives 0, 8, 4, 2, 6, 1, 3, 5, 7, 9.
      for (const [start, step] of [[0, 8], [4, 8], [2, 4], [1, 2]]) for (let y = start; y < h; y += step) rows.push(y);
    }
    // Starts zeroed, so pixels the frame does not cover or skips keep alpha 0.
    const data = new Uint8Array(width * height * 4);
    rows.forEach((y, row) => {
      for (let x = 0; x < w; x++) {
        const index = indices[row * w + x];
        const px = left + x;
        const py = top + y;
        // An index beyond the colour table is left transparent instead of reading past its end.
        if (index === transparent || px >= width || py >= height || index * 3 + 2 >= table.length) continue;
        const o = (py * width + px) * 4;
        data[o] = table[index * 3];
        data[o + 1] = table[index * 3 + 1];
        data[o + 2] = table[index * 3 + 2];
        data[o + 3] = 255;
      }
    });
    return { width, height, data };
  }
  throw new GifError('GIF without an image');
}
