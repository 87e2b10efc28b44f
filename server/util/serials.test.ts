import { describe, expect, it } from 'vitest';
import { positiveSerial } from './serials';

describe('certificate serials', () => {
  // A random source that gives the bytes OpenSSL refused once a run: a zero first byte before a low one.
  const unlucky = (n: number) => Buffer.from([0x00, 0x05, ...new Array<number>(n - 2).fill(0xab)]);

  it.each([
    ['a zero first byte before a low one', unlucky],
    ['a high first byte', (n: number) => Buffer.alloc(n, 0xff)],
    ['all zero', (n: number) => Buffer.alloc(n)],
  ])('stay positive and minimally encoded for %s', (_case, random) => {
    const serial = positiveSerial(16, random);
    expect(serial).toHaveLength(16);
    expect(serial[0]).toBeGreaterThanOrEqual(0x01);
    expect(serial[0]).toBeLessThanOrEqual(0x7f);
  });
});
