// Reads the named parameters of a scanned QR code. Signing systems write them either as an
// address with a query ("https://host/qr?qrcodeId=...&type=04") or as bare "key=value&..." text.

/** Longer texts are not codes of a signing system; they are refused unread. */
export const MAX_SCAN_TEXT = 4096;

export interface ScanParams {
  qrcodeId?: string;
  type?: string;
  rawData?: string;
}

export type ScanType = '01' | '02' | '03' | '04' | '05';

export const CONFIRM_TEXTS: Readonly<Record<Exclude<ScanType, '04'>, string>> = Object.freeze({
  '01': '您确定使用证书进行登录？',
  '02': '您确定使用证书进行加密？',
  '03': '您确定使用证书进行解密？',
  '05': '您确定要删除该印章？',
});

function queryOf(text: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      return url.search.slice(1) || url.hash.replace(/^#[^?]*\??/, '');
    } catch {
      return undefined;
    }
  }
  return text.includes('=') ? text.replace(/^\?/, '') : undefined;
}

/** The three parameters of the text; empty when it carries none of them or is too long. */
export function readScanParams(text: string): ScanParams {
  if (typeof text !== 'string' || text.length > MAX_SCAN_TEXT) return {};
  const query = queryOf(text.trim());
  if (query === undefined) return {};
  const params = new URLSearchParams(query);
  const out: ScanParams = {};
  for (const name of ['qrcodeId', 'type', 'rawData'] as const) {
    const value = params.get(name);
    if (value !== null) out[name] = value;
  }
  return out;
}
