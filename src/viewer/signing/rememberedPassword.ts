// The remembered password: the cookie "encRememberData" holding the password's UTF-8 bytes
// enciphered with SM4 under the remembered-password key, as hexadecimal text. Only this viewer
// reads it back.
import { bytesToHex, hexToBytes } from '../../utils/bytes';
import { sm4CbcDecrypt, sm4CbcEncrypt } from '../../utils/sm4';
import sm3 from 'sm-crypto/src/sm3/index.js';
import { getCookie, removeCookie, setCookie, type CookieScope } from '../core/cookies';

export const REMEMBER_COOKIE = 'encRememberData';
export const REMEMBER_MS = 604800000;

export class RememberedPassword {
  readonly #key: Uint8Array | undefined;
  readonly #scope: CookieScope;
  readonly #doc: Document;

  /**
   * The cipher key is the SM3 of the configured key and `secret` (this browser's own random
   * bytes), cut to 16 bytes. Without a key or a secret nothing is remembered.
   */
  constructor(key: Uint8Array | undefined, scope: CookieScope, doc: Document = document, secret: Uint8Array | undefined = new Uint8Array(0)) {
    this.#key = key && key.length === 16 && secret ? mixKey(key, secret) : undefined;
    this.#scope = scope;
    this.#doc = doc;
  }

  /** The password, or undefined when there is none; a cookie that does not decipher is removed. */
  read(): string | undefined {
    const value = getCookie(REMEMBER_COOKIE, this.#doc);
    if (!value) return undefined;
    if (!this.#key) return undefined;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(sm4CbcDecrypt(hexToBytes(value), this.#key));
    } catch {
      this.remove();
      return undefined;
    }
  }

  write(password: string, now = Date.now()): void {
    if (!this.#key) return;
    const value = bytesToHex(sm4CbcEncrypt(new TextEncoder().encode(password), this.#key));
    setCookie(REMEMBER_COOKIE, value, new Date(now + REMEMBER_MS), this.#scope, this.#doc);
  }

  remove(): void {
    removeCookie(REMEMBER_COOKIE, this.#scope, this.#doc);
  }
}

function mixKey(key: Uint8Array, secret: Uint8Array): Uint8Array {
  if (secret.length === 0) return key;
  const both = new Uint8Array(key.length + secret.length);
  both.set(key);
  both.set(secret, key.length);
  return hexToBytes(sm3(both)).subarray(0, 16);
}
