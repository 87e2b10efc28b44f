// The document server, mounted under its own prefix: one POST endpoint that dispatches on
// `action`, and the GET download of a document's current revision.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { largeBody } from '../api/bodyLimits';
import { sameSiteJson } from '../auth/sameSite';
import { userRecordFor } from '../auth/sessions';
import { isStorageFull } from '../util/durableFile';
import { joinFilesOffThread, keepModelsOffThread, PixelBudgetExceeded, warmUpSaves } from '../heavy';
import { TaskDelayed, TaskTimeout } from '../util/workerPool';
import { CODE, documentLock, MESSAGES, type Body, type Caller, type DocServer, type Reply, type ServiceCaller } from './actions/context';
import { sendDocument } from './actions/download';
import { documentFor, SIGNED_OUT } from './actions/guard';
import { ACTIONS, SERVICE_ACTIONS } from './actions/registry';
import { runArchive } from './ltv/archive';
import { expectedValidationData, timestampRequest, timestampRoom } from './ltv/longTerm';
import { capacityForKey, capacityForServer } from './pdf/capacity';
import { sharedPki } from './pki/demoPki';
import { loadSigningSystemToken, serviceCallerFor } from './actions/services';
import { docserverDir, documentStoreFor } from './store/store';

export const STORAGE_FULL: Reply = { code: 507, message: '存储空间不足，请稍后再试' };
export const TOO_LONG: Reply = { code: 503, message: '文档处理超时，请稍后重试' };
export const TOO_BUSY: Reply = { code: 503, message: '文档处理繁忙，请稍后重试' };
// Documents whose model is parsed at boot, and the largest such document: a few, small ones.
const MODELS_AT_BOOT = 8;
const MODEL_AT_BOOT_BYTES = 2 * 1024 * 1024;

export const TOO_MANY_PIXELS: Reply = { code: 413, message: '签章图片过大，请减少或缩小图片后重试' };

/**
 * The version is informational: an unreadable package.json or a version that is not a string gives
 * an empty string instead of stopping the start.
 */
function productVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

export default async function docserver(app: FastifyInstance): Promise<void> {
  const dir = docserverDir(app.settings.dataDir);
  const ctx: DocServer = {
    sql: app.sql,
    settings: app.settings,
    // Whole copies for reads are joined in the worker of their document, not on this thread.
    store: documentStoreFor(app.sql, app.settings.dataDir, joinFilesOffThread),
    pki: await sharedPki(app.sql, join(dir, 'pki')),
    version: productVersion(),
    serialise: (docId, task) => app.sql.withLock(documentLock(docId), task),
  };
  const token = loadSigningSystemToken(app.settings);
  await ctx.store.purgeExpiredPending();
  // The sweep of files a crash left behind walks every stored file: it runs beside the first
  // requests once the server listens, never before them.
  let sweep: Promise<void> | undefined;
  app.addHook('onListen', async () => {
    sweep = ctx.store.recover().then(
      (recovered) => {
        if (recovered.temporary + recovered.orphans > 0) app.log.warn(recovered, 'removed files of writes that never committed');
      },
      (err: unknown) => app.log.error(err, 'the sweep of stored files failed'),
    );
  });
  app.addHook('preClose', async () => {
    await sweep;
  });
  // Whole copies that saves left being written finish before the database closes.
  app.addHook('onClose', () => ctx.store.settled());
  // Before the server answers (a failed warm-up only leaves the first save cold). The signed
  // revocation answers a save stores are reused for a while: made now, not by the first save. An
  // outside time-stamping authority is not asked for a throw-away token.
  const stamping = timestampRequest(ctx);
  // The documents signed last are parsed too, so that their next save after the restart builds on
  // a model as it would have before.
  app.addHook('onReady', async () => {
    // The room a signature takes is measured once, with a throw-away signature: now, not in a save.
    capacityForServer(ctx.pki);
    capacityForKey(ctx.pki);
    timestampRoom(ctx);
    const recent = (await ctx.store.lastChanged(MODELS_AT_BOOT)).filter((r) => r.size <= MODEL_AT_BOOT_BYTES);
    const models = recent.map((r) => ({ docId: r.docId, sha256: r.sha256, read: () => ctx.store.read(r.docId, r.revision) }));
    await Promise.all([
      warmUpSaves(ctx.pki, stamping?.source.kind === 'demo' ? stamping : undefined).then(() => keepModelsOffThread(models)),
      expectedValidationData(ctx, ctx.pki.signer.cert),
    ]).catch((err: unknown) => app.log.warn(err, 'the first save could not be prepared for'));
  });

  // The signed-in account, or the peer service whose bearer token matches; false for a wrong token.
  const callerOf = (request: FastifyRequest): Caller | ServiceCaller | false | null => {
    const service = serviceCallerFor(request.headers.authorization, token);
    if (service !== undefined) return service;
    const session = request.session;
    const user = session ? userRecordFor(app, session) : undefined;
    return session && user ? { user, session, ip: request.ip } : null;
  };
  // A full disk is answered as such, and the next request tries again; so is work that ran too long.
  const knownFailure = (err: unknown, reply: FastifyReply) => {
    if (err instanceof TaskTimeout) return reply.status(503).send(TOO_LONG);
    if (err instanceof TaskDelayed) return reply.status(503).send(TOO_BUSY);
    if (err instanceof PixelBudgetExceeded) return reply.status(413).send(TOO_MANY_PIXELS);
    if (!isStorageFull(err)) throw err;
    return reply.status(507).send(STORAGE_FULL);
  };

  // The archive step, a while after each document's last signature; failures are tried on the next round.
  if (app.settings.archiveDelay > 0) {
    let running: Promise<void> | undefined;
    const timer = setInterval(() => {
      running ??= runArchive(ctx, { serialise: ctx.serialise })
        .then((run) => {
          for (const failed of run.failed) app.log.warn(failed, 'archive step failed');
        })
        .catch((err: unknown) => app.log.error(err))
        .finally(() => (running = undefined));
    }, Math.min(app.settings.archiveDelay, 60) * 1000);
    timer.unref();
    // A round under way finishes before the database closes.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  }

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
      const caller = callerOf(request);
      if (!caller) return reply.status(401).send(SIGNED_OUT);
      const target = await documentFor(ctx, caller, docId);
      if ('code' in target) return reply.status(target.code).send(target);
      const document = await ctx.store.get(target.docId);
      const revision = document && (await ctx.store.revision(document.docId, document.currentRevision));
      if (!document || !revision) return reply.status(404).send({ code: CODE.notFound, message: MESSAGES.noDocument });
      return sendDocument(ctx.store, document, revision, request, reply);
    },
  );

  app.post<{ Body: Body }>(
    '/',
    {
      // Saves carry pictures and PDFs; only a signed-in account or a peer with its token may send that much.
      ...largeBody(app, (request) => !!callerOf(request)),
      schema: { body: { type: 'object', required: ['action'], properties: { action: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      const action = request.body.action as string;
      const caller = callerOf(request);
      if (caller === false) return reply.status(401).send(SIGNED_OUT);
      const services = caller !== null && 'principal' in caller;
      // Without any credential, a service action is answered like every other action: sign in.
      const known = services ? Object.hasOwn(SERVICE_ACTIONS, action) : Object.hasOwn(ACTIONS, action) || (caller === null && Object.hasOwn(SERVICE_ACTIONS, action));
      if (!known) return { code: CODE.badRequest, message: `${MESSAGES.unknownAction}：${action}` };
      if (!caller) return reply.status(401).send(SIGNED_OUT);
      try {
        return await ('principal' in caller ? SERVICE_ACTIONS[action](ctx, request.body, caller) : ACTIONS[action](ctx, request.body, caller));
      } catch (err) {
        return knownFailure(err, reply);
      }
    },
  );
}
