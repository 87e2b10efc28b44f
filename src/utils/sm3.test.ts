/*
 * Checks the SM3 helpers against Node's own SM3, wrapped in nodeSm3 as the reference. Fixed
 * digests come first and test both sides; chosen and random texts then look for differences in how
 * text becomes bytes. The password cases build their expected digests from the same reference.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loginDigest, passwordDigest, sm3Hex } from './sm3';

/**
 * Buffer turns a lone surrogate into the bytes of U+FFFD, as TextEncoder does in sm3Hex, so texts
 * with broken pairs can still be compared.
 */
const nodeSm3 = (text: string) => createHash('sm3').update(Buffer.from(text, 'utf8')).digest('hex');

describe('sm3Hex', () => {
  it.each([
    ['abc', '66c7f0f462eeedd9d1f2d46bdc10e4e24167c4875cf2f7a2297da02b8f4ba8e0'],
    ['abcd'.repeat(16), 'debe9ff92275b8a138604889c18e5a4d6fdb70e5387e5765293dcba39c0c5732'],
    ['', '1ab21d8355cfa17f8e61194831e81a8f22bec8c728fefb747ed035eb5082aa2b'],
  ])('gives the standard digest of %j', (text, hex) => {
    expect(sm3Hex(text)).toBe(hex);
    expect(nodeSm3(text)).toBe(hex);
  });

  it.each([
    ['Chinese', '浙江霍伦比数字认证'],
    ['an emoji tag sequence (U+E0067...)', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
    ['an ideographic variation selector', '葛\u{E0100}'],
    ['a plane-4 code point', '\u{40000}x'],
    ['a lone high surrogate', 'a\uD800b'],
    ['a lone low surrogate at the end', 'pw\uDC00'],
  ])('agrees with node:crypto on %s', (_name, text) => {
    expect(sm3Hex(text)).toBe(nodeSm3(text));
  });

  it('agrees with node:crypto on random texts across all planes', () => {
    // A fixed seed repeats the same 300 texts on each run, so a failure can be reproduced.
    let seed = 20240607;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 300; round++) {
      const units: number[] = [];
      const length = next() % 40;
      for (let i = 0; i < length; i++) {
        // Mix ASCII, BMP (surrogate halves included, so lone ones occur) and astral code points.
        const pick = next() % 3;
        if (pick === 0) units.push(next() % 0x80);
        else if (pick === 1) units.push(next() % 0x10000);
        else {
          const cp = 0x10000 + (next() % 0x100000);
          // Splits the code point into a surrogate pair: 0x1F3F4 leaves 0xF3F4, which gives 0xD83C
          // and 0xDFF4.
          units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
        }
      }
      const text = String.fromCharCode(...units);
      expect(sm3Hex(text), JSON.stringify(text)).toBe(nodeSm3(text));
    }
  });
});

describe('password digests', () => {
  it('digests the password as entered', () => {
    expect(passwordDigest('demo_123')).toBe(nodeSm3('demo_123'));
  });

  it('answers a challenge with SM3 of the password digest followed by the challenge', () => {
    const challenge = '9f1c2e7a44b0d3e8';
    // The inner digest is joined on as 64 hexadecimal characters, not as 32 raw bytes.
    expect(loginDigest('demo_123', challenge)).toBe(nodeSm3(nodeSm3('demo_123') + challenge));
  });

  it('gives a different login digest for each challenge', () => {
    const digests = new Set(['c1', 'c2', 'c3'].map((c) => loginDigest('demo_123', c)));
    expect(digests.size).toBe(3);
    for (const digest of digests) expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });
});
