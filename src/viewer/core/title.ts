// The viewer page's own script: query keys and the page title.

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is left as written rather than breaking the page.
    return text;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value of query key `name` (case-sensitive) with percent escapes undone, or undefined. */
export function getUrlParms(name: string, search: string = window.location.search): string | undefined {
  const match = new RegExp(`(?:^|&)${escapeRegExp(name)}=([^&]*)(?:&|$)`).exec(search.replace(/^\?/, ''));
  return match ? decode(match[1]) : undefined;
}

/** Sets the page title from the query key `title`, whose value arrives URI-encoded once more. */
export function applyTitle(doc: Document = document, search: string = window.location.search): void {
  const title = getUrlParms('title', search);
  if (title !== undefined) doc.title = decode(title);
}
