// The web view's message bridge. A message counts only when it comes from the allowed origin AND
// from the web view's own frame (another frame or window of that origin cannot speak for it), and
// when the caller's guard accepts its payload.

export interface BridgeOptions<T> {
  /** The web view's frame; read at each message, so it may be attached later. */
  frame: () => HTMLIFrameElement | null | undefined;
  /** An origin such as "https://example.com"; see originOf. */
  allowedOrigin: string;
  guard: (data: unknown) => data is T;
  onMessage: (data: T) => void;
}

/** The origin of an address, relative ones read against the app's own; '' when it has none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url, window.location.href).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** Listens for the frame's messages; returns the remover. */
export function listenToFrame<T>(options: BridgeOptions<T>): () => void {
  const { frame, guard, onMessage } = options;
  const listener = (event: MessageEvent) => {
    // Read at each message: the web view may move to another address.
    const allowedOrigin = options.allowedOrigin;
    const source = frame()?.contentWindow;
    if (!allowedOrigin || event.origin !== allowedOrigin) return;
    if (!source || event.source !== source) return;
    let accepted = false;
    try {
      accepted = guard(event.data);
    } catch {
      accepted = false;
    }
    if (accepted) onMessage(event.data as T);
  };
  window.addEventListener('message', listener);
  return () => window.removeEventListener('message', listener);
}

/** Sends a message into the frame, addressed to the allowed origin only. */
export function postToFrame(frame: HTMLIFrameElement | null | undefined, allowedOrigin: string, data: unknown): void {
  if (allowedOrigin) frame?.contentWindow?.postMessage(data, allowedOrigin);
}
