import { randomBytes } from 'node:crypto';

/** Serial numbers compare as X509Certificate prints them: upper-case hex without leading zero bytes. */
export const normalSerial = (hex: string) => hex.toUpperCase().replace(/^(00)+(?=.)/, '');

/**
 * Random bytes for a DER INTEGER that is positive and minimally encoded: the first byte is 0x01 to
 * 0x7f. (A first byte of 0x00 followed by one below 0x80 is padding that OpenSSL refuses to read.)
 */
export function positiveSerial(length = 16, random: (n: number) => Buffer = randomBytes): Buffer {
  const bytes = random(length);
  bytes[0] &= 0x7f;
  bytes[0] |= 0x01;
  return bytes;
}
