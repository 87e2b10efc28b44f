// Decompression bombs for tests and benchmarks: tiny files that declare enormous pictures.
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A valid 1-bit grey PNG of `side` × `side` blank pixels: about 31 KB at 16000, 256 M pixels. */
export function pngBomb(side = 16000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  const raw = Buffer.alloc((Math.ceil(side / 8) + 1) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 35-byte GIF: a 1 × 1 screen holding one 65535 × 65535 frame. */
export function gifBomb(): Buffer {
  return Buffer.from([
    ...Buffer.from('GIF89a'),
    1, 0, 1, 0, 0x80, 0, 0, // screen 1 x 1, global table of 2 colours
    0, 0, 0, 255, 255, 255,
    0x2c, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0, // frame 65535 x 65535 at 0,0
    2, 2, 0x44, 0x01, 0, // LZW data: clear, 0, end
    0x3b,
  ]);
}

/** A JPEG whose frame header declares 65535 × 65535 pixels, followed by nothing a decoder could use. */
export function jpegBomb(): Buffer {
  return Buffer.from([
    0xff, 0xd8,
    0xff, 0xc0, 0, 11, 8, 0xff, 0xff, 0xff, 0xff, 1, 1, 0x11, 0,
    0xff, 0xd9,
  ]);
}
