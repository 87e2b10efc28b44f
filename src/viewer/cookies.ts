// The viewer's cookie helper: the only code of the viewer that touches document.cookie.

/** The value of cookie `name`, decoded, or undefined. */
export function getCookie(name: string): string | undefined {
  for (const pair of document.cookie.split(';')) {
    const at = pair.indexOf('=');
    const key = (at < 0 ? pair : pair.slice(0, at)).trim();
    if (key === name) {
      try {
        return decodeURIComponent(at < 0 ? '' : pair.slice(at + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/** Writes cookie `name` for the viewer page, expiring `lifetimeMs` from now. */
export function setCookie(name: string, value: string, lifetimeMs: number): void {
  document.cookie = `${name}=${encodeURIComponent(value)}; expires=${new Date(Date.now() + lifetimeMs).toUTCString()}; path=/; SameSite=Strict`;
}

/** Removes cookie `name` by writing it empty with an expiry of now. */
export function removeCookie(name: string): void {
  document.cookie = `${name}=; expires=${new Date().toUTCString()}; path=/; SameSite=Strict`;
}
