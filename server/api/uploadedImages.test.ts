/*
 * Checks the quick, synchronous decoding of a bare Base64 picture: which texts are accepted, with
 * which format, and which reason each refusal carries.
 */
import { describe, expect, it } from 'vitest';
import { jpegBytes, pngBytes } from '../orders/testing';
import { decodeUploadedImage } from './uploadedImages';

/**
 * Only the leading bytes matter in the rows that use this; the rest is filler, so the result is no
 * complete picture.
 */
const bytes = (head: number[], size = 16) => {
  const b = Buffer.alloc(size, 0x41);
  b.set(head);
  return b;
};
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('uploaded images', () => {
  // The two sizes sit on either side of the 2 MB limit. For the wrong length, 16 bytes encode to
  // 24 characters, and dropping one leaves 23, which is no multiple of 4.
  it.each([
    ['exactly 2,097,152 bytes', jpegBytes(2 * 1024 * 1024).toString('base64'), { ok: true, format: 'jpeg' }],
    ['2,097,153 bytes', bytes(JPEG, 2 * 1024 * 1024 + 1).toString('base64'), { ok: false, reason: 'size' }],
    ['a GIF', Buffer.from('GIF89a').toString('base64'), { ok: false, reason: 'format' }],
    ['a data URL', `data:image/png;base64,${bytes(PNG).toString('base64')}`, { ok: false, reason: 'encoding' }],
    ['Base64 with a line break', `${bytes(PNG).toString('base64').slice(0, 8)}\n${bytes(PNG).toString('base64').slice(8)}`, { ok: false, reason: 'encoding' }],
    ['Base64 of a wrong length', bytes(PNG).toString('base64').slice(1), { ok: false, reason: 'encoding' }],
    ['an empty text', '', { ok: false, reason: 'format' }],
  ])('decodes %s', (_what, text, expected) => {
    expect(decodeUploadedImage(text)).toMatchObject(expected);
  });

  it('gives back the very bytes that were encoded', () => {
    const original = pngBytes(20);
    const decoded = decodeUploadedImage(original.toString('base64'));
    expect(decoded.ok && decoded.bytes.equals(original)).toBe(true);
  });
});
