// The document server, mounted under its own prefix: one POST endpoint that dispatches on
// `action`, and the GET download of a document's current revision.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sameSiteJson } from '../api/guard';
import { userRecordFor } from '../api/auth';
import { CODE, MESSAGES, type Body, type Caller, type DocServer } from './actions';
import { ACTIONS } from './registry';
import { isServiceAction, runServiceAction } from './scanActions';
import { loadOrCreatePki } from './pki';
import { docserverDir, DocumentStore } from './store';

function productVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

function serialiser(): DocServer['serialise'] {
  const tails = new Map<string, Promise<unknown>>();
  return (docId, task) => {
    const previous = tails.get(docId) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.catch(() => undefined);
    tails.set(docId, settled);
    void settled.then(() => {
      if (tails.get(docId) === settled) tails.delete(docId);
    });
    return run;
  };
}

// ASCII fallback for old clients, the real name in filename* (RFC 6266).
function contentDisposition(name: string): string {
  const file = /\.pdf$/i.test(name) ? name : `${name}.pdf`;
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

export default async function docserver(app: FastifyInstance): Promise<void> {
  const dir = docserverDir(app.settings.dataDir);
  const ctx: DocServer = {
    db: app.db,
    settings: app.settings,
    store: new DocumentStore(app.db, join(dir, 'documents')),
    pki: loadOrCreatePki(join(dir, 'pki')),
    version: productVersion(),
    serialise: serialiser(),
  };

  app.addHook('onRequest', sameSiteJson);

  app.get<{ Querystring: { action?: string; docId?: string } }>(
    '/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { action: { type: 'string', maxLength: 64 }, docId: { type: 'string', maxLength: 256 }, t: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request, reply) => {
      const { action, docId } = request.query;
      if (action !== 'download') return reply.status(400).send({ code: CODE.badRequest, message: MESSAGES.unknownAction });
      if (!DocumentStore.isDocId(docId)) return reply.status(400).send({ code: CODE.badRequest, message: MESSAGES.badDocId });
      const current = ctx.store.current(docId);
      if (!current) return reply.status(404).send({ code: CODE.notFound, message: MESSAGES.noDocument });
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', contentDisposition(current.document.docName))
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(current.bytes);
    },
  );

  app.post<{ Body: Body }>(
    '/',
    { schema: { body: { type: 'object', required: ['action'], properties: { action: { type: 'string', maxLength: 64 } } } } },
    async (request) => {
      const action = request.body.action as string;
      if (isServiceAction(action)) return runServiceAction(ctx, request, action, request.body);
      const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
      if (!handler) return { code: CODE.badRequest, message: `${MESSAGES.unknownAction}：${action}` };
      const session = request.session;
      const user = session ? userRecordFor(app, session) : undefined;
      const caller: Caller | null = session && user ? { user, session, ip: request.ip } : null;
      return handler(ctx, request.body, caller);
    },
  );
}
