import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from './bytes';

// Every byte value, and more than one chunk of the Base64 encoder.
const ALL = Uint8Array.from({ length: 256 }, (_, i) => i);
const BIG = new Uint8Array(100_001).map((_, i) => (i * 31) % 256);

describe('Base64', () => {
  it.each([
    ['nothing', new Uint8Array()],
    ['every byte value', ALL],
    ['pictures larger than one chunk', BIG],
  ])('encodes %s like Node and reads it back', (_name, bytes) => {
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('reads text broken over lines and refuses what is not Base64', () => {
    expect(base64ToBytes('AAEC\r\nAwQF\n')).toEqual(Uint8Array.of(0, 1, 2, 3, 4, 5));
    expect(() => base64ToBytes('AA*A')).toThrow();
  });
});

describe('hexadecimal', () => {
  it('writes two lowercase digits a byte and reads either case back', () => {
    expect(bytesToHex(ALL)).toBe(Buffer.from(ALL).toString('hex'));
    expect(hexToBytes(Buffer.from(ALL).toString('hex').toUpperCase())).toEqual(ALL);
  });

  it.each(['abc', '0g', '0x00', ' 00'])('refuses %j', (text) => {
    expect(() => hexToBytes(text)).toThrow(TypeError);
  });
});
