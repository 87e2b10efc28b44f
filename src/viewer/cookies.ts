// The viewer's own cookie helper: the one place that touches document.cookie.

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
