import { createHash } from 'node:crypto';

/** SM3 of the UTF-8 bytes of a text, as 64 lowercase hex digits (the digest the client computes). */
export function sm3Hex(text: string): string {
  return createHash('sm3').update(text, 'utf8').digest('hex');
}
