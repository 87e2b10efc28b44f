// The policy of a demo page that carries its own script and style inline: those two are allowed
// by their hashes, so nothing else can run in the page.
import { createHash } from 'node:crypto';

function inlineHash(page: string, tag: 'script' | 'style'): string {
  const match = page.match(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`));
  return `'sha256-${createHash('sha256').update(match ? match[1] : '', 'utf8').digest('base64')}'`;
}

/** `imgSrc`: where the page's pictures may come from besides its own origin. */
export function inlinePagePolicy(page: string, imgSrc: string): string {
  return [
    "default-src 'none'",
    `script-src ${inlineHash(page, 'script')}`,
    `style-src ${inlineHash(page, 'style')}`,
    `img-src 'self' ${imgSrc}`,
    "connect-src 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}
