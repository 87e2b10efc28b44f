// The viewer's own HTTP helper: a JSON POST with cookies and a 60 s time-out. The viewer is a page
// of its own and does not share the phone client's platform layer.

export const VIEWER_TIMEOUT_MS = 60000;

/** A request that got no usable reply: refused, dropped, timed out, or not JSON. */
export class ViewerTransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'reply',
  ) {
    super(message);
    this.name = 'ViewerTransportError';
  }
}

/** Posts `body` as JSON and gives the reply's JSON object. */
export async function postJson<T>(
  url: string,
  body: unknown,
  timeoutMs = VIEWER_TIMEOUT_MS,
  credentials: RequestCredentials = 'include',
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let text: string;
  let status: number;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials,
      signal: controller.signal,
    });
    status = res.status;
    text = await res.text();
  } catch {
    if (controller.signal.aborted) throw new ViewerTransportError('请求超时，请稍后重试。', 'timeout');
    throw new ViewerTransportError('网络连接失败，请检查网络后重试。', 'network');
  } finally {
    clearTimeout(timer);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw new ViewerTransportError(`服务器响应异常（HTTP ${status}）。`, 'reply');
  }
  return data as T;
}
