/*
 * Checks how the password cookie is written, read back and removed, against a fake document that
 * stands in for the browser's cookie store. The fake keeps the raw text of each write, for
 * checking attributes, apart from the values that survive, for checking what a later read finds.
 * Readers with another key or secret share the writer's jar, so only that difference can explain a
 * failed read.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../utils/bytes';
import { sm4CbcEncrypt } from '../../utils/sm4';
import { pageScope } from '../core/cookies';
import { REMEMBER_COOKIE, RememberedPassword } from './rememberedPassword';

// A document whose cookie jar keeps what was written, as a browser does for one path.
function jar() {
  const writes: string[] = [];
  const values = new Map<string, string>();
  const doc = {
    get cookie() {
      return [...values].map(([k, v]) => `${k}=${v}`).join('; ');
    },
    set cookie(text: string) {
      writes.push(text);
      const [pair, ...attrs] = text.split('; ');
      // Splits at the first equals sign only, so a value may contain more of them.
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      const expires = attrs.find((a) => a.startsWith('expires='));
      // A cookie is deleted by writing it with an expiry that has passed; the slice skips the
      // eight characters of "expires=".
      if (expires && Date.parse(expires.slice(8)) <= Date.now()) values.delete(name);
      else values.set(name, value);
    },
  } as unknown as Document;
  return { doc, writes, values };
}

const KEY = hexToBytes('00112233445566778899aabbccddeeff');

describe('the remembered password', () => {
  it.each([
    ['http:', '/static/pdfjs/viewer.html', '; path=/static/pdfjs/; SameSite=Strict'],
    ['https:', '/static/pdfjs/viewer.html', '; path=/static/pdfjs/; SameSite=Strict; Secure'],
  ])('under %s it is scoped to the viewer, strict, enciphered, and lives 7 days', (protocol, pathname, tail) => {
    const { doc, writes, values } = jar();
    const remembered = new RememberedPassword(KEY, pageScope({ protocol, pathname }), doc);
    const now = Date.now();
    remembered.write('密码123456', now);
    // 604800000 ms is 7 x 24 x 3600 x 1000.
    expect(writes[0]).toBe(`${REMEMBER_COOKIE}=${values.get(REMEMBER_COOKIE)}; expires=${new Date(now + 604800000).toUTCString()}${tail}`);
    // The password is 12 bytes in UTF-8 (two characters of 3 bytes and six digits), padded to one
    // 16-byte block. With a 16-byte IV that makes 32 bytes, or 64 hex digits.
    expect(values.get(REMEMBER_COOKIE)).toMatch(/^[0-9a-f]{64}$/);
    expect(remembered.read()).toBe('密码123456');
    remembered.remove();
    // The tail is escaped because it becomes part of a pattern; the expiry is matched loosely, as
    // no time is passed to the removal.
    expect(writes[1]).toMatch(new RegExp(`^${REMEMBER_COOKIE}=; expires=.* GMT${tail.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    expect(remembered.read()).toBeUndefined();
  });

  it('a cookie under another key reads as nothing and is removed; without a key nothing is written', () => {
    const { doc, values } = jar();
    const scope = pageScope({ protocol: 'http:', pathname: '/v/viewer.html' });
    // A fixed IV keeps the wrong-key reading deterministic.
    values.set(REMEMBER_COOKIE, bytesToHex(sm4CbcEncrypt(new TextEncoder().encode('123456'), hexToBytes('ff'.repeat(16)), hexToBytes('0f'.repeat(16)))));
    expect(new RememberedPassword(KEY, scope, doc).read()).toBeUndefined();
    expect(values.has(REMEMBER_COOKIE)).toBe(false);
    new RememberedPassword(undefined, scope, doc).write('123456');
    // The failed read has already emptied the jar, so this shows that the write added nothing.
    expect(values.has(REMEMBER_COOKIE)).toBe(false);
  });

  it("is bound to this browser's secret: the same cookie does not read in another browser", () => {
    const { doc } = jar();
    const scope = pageScope({ protocol: 'http:', pathname: '/v/viewer.html' });
    const here = new RememberedPassword(KEY, scope, doc, hexToBytes('11'.repeat(16)));
    here.write('123456');
    expect(here.read()).toBe('123456');
    // The key and jar are unchanged and only the secret differs. This read comes last because a
    // failed read can remove the cookie.
    expect(new RememberedPassword(KEY, scope, doc, hexToBytes('22'.repeat(16))).read()).toBeUndefined();
  });
});
