/*
 * Pins what is cut from an image reference and which values pass as a signature result. The
 * rejected objects are mostly copies of one valid result with a single field changed.
 */
import { describe, expect, it } from 'vitest';
import { base64Content, isSealResult, MAX_SEAL_PNG_BYTES } from './sealResult';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('base64Content', () => {
  // Only the first comma cuts; without one indexOf gives -1 and the slice starts at 0, keeping the
  // whole text.
  it.each([
    ['data:image/png;base64,AAAA', 'AAAA'],
    ['data:,a,b', 'a,b'],
    ['AAAA', 'AAAA'],
  ])('%s -> %s', (ref, expected) => expect(base64Content(ref)).toBe(expected));
});

describe('isSealResult', () => {
  const good = { sealData: PNG, sealWidth: 26, sealHeight: 8 };
  // Pads the 11-character prefix to exactly the limit of 2796204 characters. Adding 'AAAA' later
  // keeps the length a multiple of 4, so only the length check can refuse it.
  const longest = 'iVBORw0KGgo' + 'A'.repeat(Math.ceil(MAX_SEAL_PNG_BYTES / 3) * 4 - 11);

  it.each([
    ['a PNG result', good, true],
    ['the largest PNG allowed', { ...good, sealData: longest }, true],
    ['a PNG over 2 MB', { ...good, sealData: longest + 'AAAA' }, false],
    ['a data URL instead of bare Base64', { ...good, sealData: `data:image/png;base64,${PNG}` }, false],
    ['a JPEG', { ...good, sealData: '/9j/4AAQSkZJRgABAQ==' }, false],
    ['markup', { ...good, sealData: 'iVBORw0KGgo<script>' }, false],
    ['a fractional size', { ...good, sealWidth: 2.5 }, false],
    ['a size given as text', { ...good, sealHeight: '8' }, false],
    ['a missing size', { sealData: PNG, sealWidth: 1 }, false],
    ['no data', null, false],
    ['a text', PNG, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isSealResult(value)).toBe(expected);
  });
});
