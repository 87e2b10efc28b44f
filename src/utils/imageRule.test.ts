/*
 * Exercises the picture checks in two groups: recognising a format from leading bytes, and then
 * the size limit, the accepted subtypes and the data URL text. The two meet in the subtype, which
 * the sniffer returns and the data URL carries.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlSubtype, imageDataUrl, isAcceptedSubtype, isImageTooLarge, sniffImageSubtype } from './imageRule';

/**
 * Eight zero bytes follow each signature, showing that whatever comes after it does not affect the
 * match.
 */
const bytes = (...b: number[]) => new Uint8Array([...b, 0, 0, 0, 0, 0, 0, 0, 0]);

const SAMPLE_BYTES = {
  jpeg: bytes(0xff, 0xd8, 0xff, 0xe0),
  png: bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  gif: bytes(...new TextEncoder().encode('GIF89a')),
  bmp: bytes(0x42, 0x4d, 0x36, 0x00),
  webp: bytes(...new TextEncoder().encode('RIFF\x10\x00\x00\x00WEBP')),
};

describe('sniffImageSubtype', () => {
  it.each(Object.entries(SAMPLE_BYTES))('knows %s by its bytes', (subtype, b) => {
    expect(sniffImageSubtype(b)).toBe(subtype);
  });

  // Three PNG bytes fail the length test before any comparison. The WAVE sample passes the RIFF
  // test at offset 0 but fails the one at offset 8.
  it.each([
    ['empty', new Uint8Array()],
    ['text', new TextEncoder().encode('%PDF-1.7 not a picture')],
    ['a cut PNG signature', new Uint8Array([0x89, 0x50, 0x4e])],
    ['RIFF that is not WebP', new TextEncoder().encode('RIFF\x10\x00\x00\x00WAVE')],
  ])('gives empty text for %s', (_name, b) => {
    expect(sniffImageSubtype(b)).toBe('');
  });
});

describe('the image rule', () => {
  // 2,097,152 bytes divide to exactly 2, which is not greater than 2; one byte more is refused.
  it.each([
    [2_097_151, false],
    [2_097_152, false],
    [2_097_153, true],
    [5_000_000, true],
  ])('size %i bytes too large: %s', (size, tooLarge) => {
    expect(isImageTooLarge(size)).toBe(tooLarge);
  });

  // Subtypes are compared case-sensitively, so "PNG" is refused although "png" passes.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'jpeg', true],
    ['data:image/jpg;base64,AAAA', 'jpg', true],
    ['data:image/png;base64,AAAA', 'png', true],
    ['data:image/gif;base64,AAAA', 'gif', false],
    ['data:image/bmp;base64,AAAA', 'bmp', false],
    ['data:image/PNG;base64,AAAA', 'PNG', false],
    ['data:application/octet-stream;base64,AAAA', 'octet-stream', false],
    ['no-slash;here', '', false],
  ])('%s has subtype "%s" (accepted: %s)', (url, subtype, accepted) => {
    expect(dataUrlSubtype(url)).toBe(subtype);
    expect(isAcceptedSubtype(dataUrlSubtype(url))).toBe(accepted);
  });

  it('writes the data URL as data:image/<subtype>;base64,<content>', () => {
    expect(imageDataUrl('png', 'iVBO')).toBe('data:image/png;base64,iVBO');
  });
});
