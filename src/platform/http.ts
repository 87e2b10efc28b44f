// JSON over HTTP with the server's cookies and a 60 s time-out.

export const NETWORK_TIMEOUT_MS = 60000;

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** Sent as the JSON body of a POST. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Parsed JSON, or the raw text when the body is not JSON, or undefined when empty. */
  data: unknown;
}

/** A request that got no reply: refused, dropped or timed out. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

async function send(req: HttpRequest): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? NETWORK_TIMEOUT_MS);
  try {
    return await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'POST' && req.body !== undefined ? JSON.stringify(req.body) : undefined,
      credentials: 'include',
      signal: controller.signal,
    });
  } catch (err) {
    if (controller.signal.aborted) throw new TransportError('request timed out', 'timeout');
    throw new TransportError(err instanceof Error ? err.message : String(err), 'network');
  } finally {
    clearTimeout(timer);
  }
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const res = await send(req);
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    throw new TransportError(err instanceof Error ? err.message : String(err), 'network');
  }
  let data: unknown = undefined;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return { status: res.status, data };
}

/** Downloads a file as a Blob (no envelope). */
export async function download(url: string, timeoutMs = NETWORK_TIMEOUT_MS): Promise<{ status: number; blob: Blob; fileName: string }> {
  const res = await send({ url, method: 'GET', timeoutMs });
  const blob = await res.blob();
  const disposition = res.headers.get('content-disposition') ?? '';
  const match = /filename\*=UTF-8''([^;]+)|filename="?([^";]+)"?/i.exec(disposition);
  const fileName = match ? decodeURIComponent(match[1] ?? match[2] ?? '') : (url.split('/').pop() ?? 'file');
  return { status: res.status, blob, fileName };
}

/** Joins query parameters onto a URL, escaping each value. */
export function withQuery(url: string, params: Record<string, unknown> | undefined): string {
  if (!params) return url;
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (!parts.length) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}
