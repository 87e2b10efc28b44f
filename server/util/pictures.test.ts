/*
 * Follows a picture along the path `provePicture` takes: the kind from its first bytes, the size
 * from its headers, the caps, then the full decode. The pictures are in-memory buffers, and custom
 * caps are passed as arguments, so the module's process-wide limits stay as they were and the
 * tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { jpegBytes, pngBytes } from '../orders/testing';
import { checkDeclaredSize, decodeRgba, declaredSize, PictureError, pictureFormat, provePicture } from './pictures';

const GIF_1X1 = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

describe('the kind of a picture', () => {
  const bytes = (head: number[], size = 16) => {
    // The filler 0x41 occurs in none of the three signatures, so only `head` decides the answer.
    const b = Buffer.alloc(size, 0x41);
    b.set(head);
    return b;
  };
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['PNG', bytes(PNG), 'png'],
    ['GIF', Buffer.from('GIF89a0123456789'), 'gif'],
    ['BMP', bytes([0x42, 0x4d]), ''],
    ['WebP', Buffer.from('RIFF0000WEBPVP8 '), ''],
    ['a PNG signature cut short', Buffer.from(PNG.slice(0, 6)), ''],
    ['nothing', Buffer.alloc(0), ''],
  ])('is sniffed from the bytes of %s', (_what, content, format) => {
    expect(pictureFormat(content)).toBe(format);
  });
});

describe('the size a picture declares', () => {
  it.each([
    ['PNG', pngBytes(5), { format: 'png', width: 5, height: 5 }],
    ['JPEG', jpegBytes(), { format: 'jpeg', width: 8, height: 8 }],
    ['GIF', GIF_1X1, { format: 'gif', width: 1, height: 1, frames: [{ left: 0, top: 0, width: 1, height: 1 }] }],
  ])('is read from the headers of a %s', (_what, bytes, expected) => {
    expect(declaredSize(bytes)).toEqual(expected);
  });

  it.each([
    ['a side over the cap', { maxSide: 16, maxPixels: 1e9 }],
    ['an area over the cap', { maxSide: 4096, maxPixels: 399 }],
  ])('refuses %s, both caps being settings', (_what, caps) => {
    // A 20 × 20 picture breaks one cap per row: its side 20 exceeds 16, or its area 400 exceeds
    // 399.
    expect(() => checkDeclaredSize(pngBytes(20), caps)).toThrow(expect.objectContaining({ problem: 'size' }));
    // Both caps are inclusive: 19 × 19 = 361 meets them exactly and passes.
    expect(checkDeclaredSize(pngBytes(19), { maxSide: 19, maxPixels: 361 })).toMatchObject({ width: 19 });
  });
});

describe('decoding a picture whole', () => {
  it('gives the pixels of each format', () => {
    expect([...decodeRgba(pngBytes(2, [10, 20, 30, 40])).data]).toEqual([10, 20, 30, 40, 10, 20, 30, 40, 10, 20, 30, 40, 10, 20, 30, 40]);
    const grey = decodeRgba(jpegBytes(64, 0x80));
    expect([grey.width, grey.height]).toEqual([8, 8]);
    // JPEG is lossy, so the grey may come back a few levels off: 125 to 131 is accepted for 128.
    expect(Math.abs(grey.data[0] - 0x80)).toBeLessThan(4);
    expect([...decodeRgba(GIF_1X1).data]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['a PNG whose checksum is wrong', (() => {
      // A copy, so the flipped byte cannot leak into another user of the helper's buffer.
      const png = Buffer.from(pngBytes(4));
      png[png.length - 20] ^= 0xff;
      return png;
    })()],
    ['a JPEG cut after its frame header', jpegBytes().subarray(0, 200)],
    ['bytes after the end of a PNG', Buffer.concat([pngBytes(4), Buffer.from('appended')])],
  ])('refuses %s as corrupt', (_what, bytes) => {
    // Stays undefined if nothing is thrown, which then fails the class check below.
    let error: unknown;
    try {
      provePicture(bytes);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(PictureError);
    expect(error).toMatchObject({ problem: 'corrupt' });
  });
});

describe('caps from the settings, whatever the format', () => {
  // A GIF whose screen is `width` × `height`, holding one 1 × 1 frame.
  const gifScreen = (width: number, height: number) =>
    Buffer.from([
      ...Buffer.from('GIF89a'),
      width & 0xff, width >> 8, height & 0xff, height >> 8, 0x80, 0, 0,
      0, 0, 0, 255, 255, 255,
      0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0,
      2, 2, 0x44, 0x01, 0,
      0x3b,
    ]);

  it('raised caps let a GIF past 4096 × 4096 pixels through, as they do a PNG', () => {
    // 4200 × 4100 is 17,220,000 pixels, above the default 16,777,216 but below the 33,554,432
    // allowed here. The decoder must receive the raised cap too, not just the header check.
    const raised = { maxSide: 8192, maxPixels: 32 * 1024 * 1024 };
    expect(provePicture(gifScreen(4200, 4100), raised)).toEqual({ format: 'gif', width: 4200, height: 4100 });
  });
});
