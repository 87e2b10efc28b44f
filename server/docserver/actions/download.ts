// The GET download of a document's current revision, with byte ranges: a 206 for one satisfiable
// range, 416 for none, the whole file otherwise. The ETag names the revision (its SHA-256), so an
// If-Range from an earlier revision gets the whole new file instead of a mix of two.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentStore, DocumentRow, RevisionRow } from '../store/store';

export const etagOf = (revision: RevisionRow) => `"${revision.sha256}"`;

/** The one range `header` asks for within `size` bytes: [start, end) , 'unsatisfiable', or undefined for the whole file. */
export function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  // Several ranges or another unit: the whole file is a valid answer.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end + 1];
}

// ASCII fallback for old clients, the real name in filename* (RFC 6266).
function contentDisposition(name: string): string {
  const file = /\.pdf$/i.test(name) ? name : `${name}.pdf`;
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

export async function sendDocument(store: DocumentStore, document: DocumentRow, revision: RevisionRow, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const size = revision.size;
  const etag = etagOf(revision);
  reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', contentDisposition(document.docName))
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('accept-ranges', 'bytes')
    .header('etag', etag);
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : undefined;
  if (range === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${size}`).send();
  const [start, end] = range ?? [0, size];
  if (range) reply.status(206).header('content-range', `bytes ${start}-${end - 1}/${size}`);
  reply.header('content-length', end - start);
  return reply.send(await store.stream(document.docId, revision.revision, start, end));
}
