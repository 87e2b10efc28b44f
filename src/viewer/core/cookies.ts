// The viewer's own cookie helper: the one place that touches document.cookie.
import { bytesToHex, hexToBytes } from '../../utils/bytes';

export interface CookieScope {
  /** The viewer's own path, so the cookie goes with no other page of the site. */
  path: string;
  /** Set under https. */
  secure: boolean;
}

export function getCookie(name: string, doc: Document = document): string | undefined {
  for (const part of doc.cookie.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function attributes(expires: Date, scope: CookieScope): string {
  return `; expires=${expires.toUTCString()}; path=${scope.path}; SameSite=Strict${scope.secure ? '; Secure' : ''}`;
}

/** `value` must be cookie-safe text (the callers write hexadecimal digits). */
export function setCookie(name: string, value: string, expires: Date, scope: CookieScope, doc: Document = document): void {
  doc.cookie = `${name}=${value}${attributes(expires, scope)}`;
}

export function removeCookie(name: string, scope: CookieScope, doc: Document = document): void {
  doc.cookie = `${name}=${attributes(new Date(), scope)}`;
}

/** The directory of the page's path: "/static/pdfjs/" for "/static/pdfjs/viewer.html". */
export function pageScope(loc: Pick<Location, 'pathname' | 'protocol'> = window.location): CookieScope {
  return { path: loc.pathname.replace(/[^/]*$/, '') || '/', secure: loc.protocol === 'https:' };
}

const SECRET_KEY = 'encRememberSecret';

/**
 * 16 random bytes kept by this browser for this site, made on first use; undefined when the
 * browser keeps no storage. Mixed into the remembered-password key, so the cookie alone (as the
 * server sees it with every page request) does not give the password away.
 */
export function browserSecret(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = safeLocalStorage()): Uint8Array | undefined {
  if (!storage) return undefined;
  try {
    let hex = storage.getItem(SECRET_KEY) ?? '';
    if (!/^[0-9a-f]{32}$/.test(hex)) {
      hex = bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
      storage.setItem(SECRET_KEY, hex);
    }
    return hexToBytes(hex);
  } catch {
    return undefined;
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}
