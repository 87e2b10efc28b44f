// The remembered password: the cookie "encRememberData" holding the password's UTF-8 bytes
// enciphered with SM4 under the remembered-password key, as hexadecimal text. Only this viewer
// reads it back.
import { bytesToHex, hexToBytes, sm4CbcDecrypt, sm4CbcEncrypt } from '../utils/sm4';
import { getCookie, removeCookie, setCookie, type CookieScope } from './cookies';

export const REMEMBER_COOKIE = 'encRememberData';
export const REMEMBER_MS = 604800000;

export class RememberedPassword {
  readonly #key: Uint8Array | undefined;
  readonly #scope: CookieScope;
  readonly #doc: Document;

  /** Without a key nothing is remembered. */
  constructor(key: Uint8Array | undefined, scope: CookieScope, doc: Document = document) {
    this.#key = key && key.length === 16 ? key : undefined;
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
