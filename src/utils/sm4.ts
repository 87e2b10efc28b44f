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

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Throws on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function hexToBytes(hex: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/i.test(hex)) throw new Sm4Error('not hexadecimal text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
