// The server address typed in the settings: an http(s) origin, optionally with a path prefix.
// Requests are built as address + "/api" + path, so a trailing or doubled slash would change
// every address; the typed text is brought to one form, and what is not an address is refused.

export const SERVER_ADDRESS_MESSAGE = '服务器地址格式不正确，请输入以 http:// 或 https:// 开头的地址，例如 https://shield.example.com:8443';

export type ServerAddressCheck = { ok: true; address: string } | { ok: false; message: string };

/** Empty text stays empty (it means the default server); anything else must be a plain address. */
export function checkServerAddress(text: string): ServerAddressCheck {
  const typed = text.trim();
  if (typed === '') return { ok: true, address: '' };
  const refused = { ok: false, message: SERVER_ADDRESS_MESSAGE } as const;
  if (!/^https?:\/\/[^/]/i.test(typed) || /\s/.test(typed)) return refused;
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return refused;
  }
  if (url.username || url.password || url.search || url.hash || typed.includes('?') || typed.includes('#')) return refused;
  const host = url.hostname;
  // A host is a name of letters, digits, dots and hyphens, an IPv4 address or a bracketed IPv6 one.
  const hostOk = /^\[[0-9a-f:.]+\]$/i.test(host) || /^(?=.{1,253}$)[a-z0-9-]+(\.[a-z0-9-]+)*$/i.test(host);
  if (!hostOk || host.split('.').some((label) => label.startsWith('-') || label.endsWith('-'))) return refused;
  const path = url.pathname.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  return { ok: true, address: `${url.protocol}//${url.host}${path}` };
}
