/*
 * Compares the SM4-CBC helpers with a published block and with Node's cipher, then checks the
 * round trip and the refusals. Node's output gets the IV put in front, so whole results can be
 * compared.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from './bytes';
import { sm4CbcDecrypt, sm4CbcEncrypt, Sm4Error } from './sm4';

const key = hexToBytes('0123456789abcdeffedcba9876543210');

describe('SM4-CBC over bytes', () => {
  it('enciphers the published example block (GB/T 32907-2016, appendix A)', () => {
    // With a zero IV the first cipher block is the block cipher's own output for the plain block.
    const out = sm4CbcEncrypt(hexToBytes('0123456789abcdeffedcba9876543210'), key, new Uint8Array(16));
    // Skips the IV; bytes 32 to 47 are the extra padding block that a full plain block gets.
    expect(Buffer.from(out.subarray(16, 32)).toString('hex')).toBe('681edf34d206965e86b3e94f536e4246');
  });

  it.each([0, 1, 15, 16, 17, 100])('agrees with Node for %i bytes and reads its own output back', (n) => {
    const plain = new TextEncoder().encode('印章'.repeat(n)).subarray(0, n);
    const iv = hexToBytes('00112233445566778899aabbccddeeff');
    const ours = sm4CbcEncrypt(plain, key, iv);
    const cipher = createCipheriv('sm4-cbc', key, iv);
    const node = Buffer.concat([iv, cipher.update(plain), cipher.final()]);
    expect(Buffer.from(ours).toString('hex')).toBe(node.toString('hex'));
    expect(Buffer.from(sm4CbcDecrypt(ours, key))).toEqual(Buffer.from(plain));
  });

  it('refuses a wrong key and a cut cipher text', () => {
    const data = sm4CbcEncrypt(new TextEncoder().encode('123456'), key, hexToBytes('0f'.repeat(16)));
    // The size is valid, so this error comes from the failed decipher; the fixed IV keeps the
    // outcome the same on each run.
    expect(() => sm4CbcDecrypt(data, hexToBytes('00'.repeat(16)))).toThrow(Sm4Error);
    // 20 bytes is under the 32-byte minimum, so it is refused before deciphering.
    expect(() => sm4CbcDecrypt(data.subarray(0, 20), key)).toThrow(Sm4Error);
  });
});
