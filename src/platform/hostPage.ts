// The other side of the web view: a page of this app shown in another page's frame (the hosted
// signature page) talks to its host only by messages addressed to the host's own origin, never "*".

/** The embedding page's origin, or '' when this page is not framed or the origin is unknown. */
export function hostOrigin(): string {
  if (window.parent === window) return '';
  // Chromium and Safari name the framing origins; elsewhere the referrer is the framing page.
  const ancestors = window.location.ancestorOrigins;
  const origin = ancestors && ancestors.length > 0 ? ancestors[0] : referrerOrigin();
  return origin === 'null' ? '' : origin;
}

function referrerOrigin(): string {
  try {
    return document.referrer ? new URL(document.referrer).origin : '';
  } catch {
    return '';
  }
}

/** Posts to the host; false when there is no host to address. */
export function postToHost(data: unknown): boolean {
  const origin = hostOrigin();
  if (!origin) return false;
  window.parent.postMessage(data, origin);
  return true;
}
