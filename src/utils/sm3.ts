// SM3 digests of texts. The library's own UTF-8 encoder mishandles some code points and throws on a
// lone surrogate, so the text is encoded with TextEncoder (a lone surrogate becomes U+FFFD).
import sm3 from 'sm-crypto/src/sm3/index.js';

/** SM3 of the UTF-8 bytes of `text`, as 64 lowercase hexadecimal digits. */
export function sm3Hex(text: string): string {
  return sm3(new TextEncoder().encode(text));
}

/** Sent at registration and password change: SM3 of the password as entered. */
export function passwordDigest(password: string): string {
  return sm3Hex(password);
}

/** The answer to a login challenge: SM3 of the password digest immediately followed by the challenge. */
export function loginDigest(password: string, challenge: string): string {
  return sm3Hex(passwordDigest(password) + challenge);
}
