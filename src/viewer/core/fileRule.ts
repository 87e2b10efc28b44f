// Which addresses the viewer may load a document from, or post to: its own origin, and the origins
// that the serving side lists in the page's "viewer-file-origins" meta tag.

export function allowedOrigins(doc: Document = document): string[] {
  const content = doc.querySelector('meta[name="viewer-file-origins"]')?.getAttribute('content') ?? '';
  return content.split(/[\s,]+/).filter(Boolean);
}

/** The address resolved against the page, when it is same-origin or allow-listed; else undefined. */
export function allowedUrl(address: string, pageUrl: string, allowed: readonly string[]): URL | undefined {
  let url: URL;
  try {
    url = new URL(address, pageUrl);
  } catch {
    return undefined;
  }
  if (!['http:', 'https:', 'blob:'].includes(url.protocol)) return undefined;
  const own = new URL(pageUrl).origin;
  return url.origin === own || allowed.includes(url.origin) ? url : undefined;
}
