// SM4-CBC with PKCS#7 padding over bytes; the random IV travels in front of the cipher text.
import sm4 from 'sm-crypto/src/sm4/index.js';

export const SM4_BLOCK = 16;

export class Sm4Error extends Error {}

function checkKey(key: Uint8Array): void {
  if (key.length !== SM4_BLOCK) throw new Sm4Error('SM4 key must be 16 bytes');
}

/** IV (16 bytes) followed by the cipher text. `iv` is for tests; by default a random one. */
export function sm4CbcEncrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array = crypto.getRandomValues(new Uint8Array(SM4_BLOCK))): Uint8Array {
  checkKey(key);
  const body = sm4.encrypt(plain, key, { mode: 'cbc', iv, padding: 'pkcs#7', output: 'array' });
  const out = new Uint8Array(SM4_BLOCK + body.length);
  out.set(iv);
  out.set(body, SM4_BLOCK);
  return out;
}

/** Reverses sm4CbcEncrypt; throws Sm4Error on a wrong size or padding. */
export function sm4CbcDecrypt(data: Uint8Array, key: Uint8Array): Uint8Array {
  checkKey(key);
  if (data.length < 2 * SM4_BLOCK || data.length % SM4_BLOCK !== 0) throw new Sm4Error('SM4 cipher text has a wrong size');
  try {
    return Uint8Array.from(sm4.decrypt(data.subarray(SM4_BLOCK), key, { mode: 'cbc', iv: data.subarray(0, SM4_BLOCK), padding: 'pkcs#7', output: 'array' }));
  } catch {
    throw new Sm4Error('SM4 cipher text does not decipher');
  }
}
