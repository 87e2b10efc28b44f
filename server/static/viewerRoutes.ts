// The document viewer page at "/static/pdfjs/viewer.html" and the data files pdf.js loads at run
// time (character maps, standard fonts, its WebAssembly decoders, colour profiles), straight from
// the installed pdfjs-dist.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export const VIEWER_PREFIX = '/static/pdfjs/';
const VIEWER_PAGE = 'src/viewer/viewer.html';
const PDFJS_DATA = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];

export interface ViewerRouteOptions {
  /** The built client (holding src/viewer/viewer.html). */
  distDir: string;
  /** Other origins the viewer may open documents from or post to. */
  fileOrigins?: string[];
  /** Origins the viewer talks to besides its own and those above (the local signing service). */
  connectOrigins?: string[];
  /** Other origins that may show the viewer in a frame; it may always be framed by its own. */
  embedders?: string[];
  /** Values of the page's `<meta name=... content="">` settings (the signing service's addresses and keys). */
  metas?: Record<string, string>;
  /** Another document id for the caller to open instead of `docId` (undefined: open it as asked). */
  documentFor?: (request: FastifyRequest, docId: string) => Promise<string | undefined> | string | undefined;
}

/** The page's policy: no eval of any kind; scripts, workers and data only from the viewer's origin. */
export function viewerPolicy(extraConnect: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...extraConnect].join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The policy sent as a header: the page's policy plus who may frame it, which browsers take from
 * a header only (the agreement preview frames the viewer from the app's own origin).
 */
export function viewerHeaderPolicy(extraConnect: string[], embedders: string[]): string {
  return `${viewerPolicy(extraConnect)}; frame-ancestors ${["'self'", ...embedders].join(' ')}`;
}

// Origins end up inside HTML attributes and a header: only plain scheme://host[:port] passes.
function cleanOrigins(list: string[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    try {
      const { origin } = new URL(entry);
      if (/^https?:\/\/[a-z0-9.[\]:-]+$/i.test(origin) && !out.includes(origin)) out.push(origin);
    } catch {
      // not an address: left out
    }
  }
  return out;
}

export default async function viewerRoutes(app: FastifyInstance, opts: ViewerRouteOptions): Promise<void> {
  const fileOrigins = cleanOrigins(opts.fileOrigins ?? []);
  const connect = cleanOrigins([...fileOrigins, ...(opts.connectOrigins ?? [])]);
  const policy = viewerPolicy(connect);
  const headerPolicy = viewerHeaderPolicy(connect, cleanOrigins(opts.embedders ?? []));
  const pagePath = join(opts.distDir, VIEWER_PAGE);
  let page: string | undefined;

  app.get(`${VIEWER_PREFIX}viewer.html`, async (request, reply) => {
    const query = new URL(request.url, 'http://viewer').searchParams;
    const docId = query.get('docId');
    const instead = docId && (await opts.documentFor?.(request, docId));
    if (instead && instead !== docId) {
      query.set('docId', instead);
      // Each caller may be sent elsewhere: nothing may keep this answer for another.
      return reply.header('Cache-Control', 'no-store').header('Vary', 'Cookie').redirect(`viewer.html?${query}`, 302);
    }
    if (page === undefined) {
      let html: string;
      try {
        html = await readFile(pagePath, 'utf8');
      } catch {
        return reply.status(404).type('text/plain; charset=utf-8').send('viewer not built: run `npm run build`');
      }
      html = html
        .replace(/(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/, `$1${policy}$2`)
        .replace(/(<meta name="viewer-file-origins" content=")[^"]*(")/, `$1${fileOrigins.join(' ')}$2`);
      for (const [name, value] of Object.entries(opts.metas ?? {})) {
        // Only address and key characters: nothing that could leave the attribute.
        if (!/^[\w-]+$/.test(name) || !/^[\w+/=:.[\]-]*$/.test(value)) throw new Error(`unsafe viewer setting ${name}`);
        html = html.replace(new RegExp(`(<meta name="${name}" content=")[^"]*(")`), `$1${value}$2`);
      }
      page = html;
    }
    return reply
      .header('Content-Security-Policy', headerPolicy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page);
  });

  const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  for (const dir of PDFJS_DATA) {
    await app.register(fastifyStatic, {
      root: join(pdfjsRoot, dir),
      prefix: `${VIEWER_PREFIX}${dir}/`,
      decorateReply: false,
      maxAge: '7d',
      index: false,
      list: false,
      // The scripting sandbox ships beside the decoders; scripting is off, so it is not served.
      allowedPath: (pathName) => !pathName.includes('quickjs'),
    });
  }
}
