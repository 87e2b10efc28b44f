// The Fastify app: external plugins, then app plugins (db, sessions), then routes, then the client.
import { existsSync } from 'node:fs';
import { join, posix } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import api from './api';
import sessionPlugin from './auth/sessions';
import { smallBodyLimit } from './api/bodyLimits';
import { answerInEnvelopes } from './api/envelopes';
import dbPlugin from './db/plugin';
import healthRoutes from './api/health';
import type { Sql } from './db/sql';
import { seeds } from './demo/seeds/index';
import { demoDocumentFor } from './demo/demoCopies';
import { shareSettings } from './cluster/sharedSettings';
import docserver from './docserver/plugin';
import pkiRoutes, { PKI_PREFIX } from './docserver/pkiRoutes';
import { asHeavyWorkOwner, configureHeavyWork, startHeavyWork } from './heavy';
import { userPrincipal } from './docserver/store/access';
import { viewerUkeyOptions } from './ukey/viewerKeys';
import type { Settings } from './settings';
import agreementRoutes from './static/agreementRoutes';
import viewerRoutes from './static/viewerRoutes';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/**
 * The app page may be framed by itself only (the hosted signature page frames the app). Only the
 * build's own script files run in it: an injected script would reach the origin's storage and
 * the viewer's remembered password. The QR scanner starts its decoding worker from a blob its
 * own script makes.
 */
export const APP_POLICY = "script-src 'self'; worker-src 'self' blob:; frame-ancestors 'self'; object-src 'none'; base-uri 'self'";

/** Whether a path of the built client lies under its src/ folder (the unprocessed viewer page). */
export function isSourceCopy(pathName: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(pathName);
  } catch {
    return true;
  }
  return /^src(\/|$)/i.test(posix.normalize(`/${path}`).replace(/^\/+/, ''));
}

/** `sql`: a database opened by the caller instead of the one the settings name (tests). */
export function buildApp(settings: Settings, { sql }: { sql?: Sql } = {}): FastifyInstance {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    // Trusting one hop: the address is the X-Forwarded-For entry that our proxy appended (the
    // rightmost), never one the client wrote in front of it.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // The routes where pictures and PDFs travel raise it for themselves (api/bodyLimits).
    bodyLimit: smallBodyLimit(settings),
    // Ids arrive as text or number; schemas say so with anyOf, which strict Ajv only warns about.
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  app.decorate('settings', settings);
  configureHeavyWork({
    pictureLimits: { maxSide: settings.pictureMaxSide, maxPixels: settings.pictureMaxPixels },
    workerThreads: settings.workerThreads,
    taskTimeoutMs: settings.heavyTaskTimeout * 1000,
    queueTimeoutMs: settings.heavyQueueTimeout * 1000,
    tasksPerAccount: settings.heavyTasksPerAccount,
    savePixelBudget: settings.savePixelBudget,
    parsedCacheBytes: settings.parsedCacheBytes,
  });
  // The threads load while the app boots, and it answers only once they can work: the first save
  // after a start costs what any other does.
  const threads = startHeavyWork();
  app.addHook('onReady', () => threads);
  // Every handler's heavy work counts as its account's (or, signed out, its address's), so the
  // worker threads are shared in turn among accounts.
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request, reply) {
      const owner = request.session ? userPrincipal(request.session.userId) : `address:${request.ip}`;
      return asHeavyWorkOwner(owner, () => handler.call(this, request, reply));
    };
  });

  answerInEnvelopes(app);

  // External plugins.
  app.register(fastifyCookie);

  // App plugins.
  app.register(dbPlugin, { seeds, sql });
  // Keys and tokens every instance holds alike, where the settings leave them empty.
  app.register(async () => shareSettings(app.sql, settings));
  app.register(sessionPlugin);

  // Routes.
  app.register(healthRoutes);
  app.register(api, { prefix: '/api' });
  app.register(docserver, { prefix: '/docserver' });
  app.register(pkiRoutes, { prefix: PKI_PREFIX });
  // Static pages under "/static/..." (agreement PDFs, viewer page): register here with decorateReply: false.
  app.register(agreementRoutes);
  // The viewer page carries the SM4 keys, which come from the database.
  app.register(async (scope) => {
    const ukey = viewerUkeyOptions(settings);
    await scope.register(viewerRoutes, {
      distDir: settings.distDir,
      fileOrigins: settings.viewerFileOrigins,
      connectOrigins: [...settings.viewerConnectOrigins, ...ukey.connectOrigins],
      embedders: settings.viewerEmbedders,
      metas: ukey.metas,
      documentFor: (request, docId) => (request.session ? demoDocumentFor(app.sql, settings.dataDir, request.session.userId, docId) : undefined),
    });
  });
  // The operator page is not here: it has an origin of its own (demo/operator.ts).

  // The built client, last so every route above wins over its wildcard. The build's copy of the
  // viewer page (under src/) is not served: the viewer is served at /static/pdfjs/ with its policy.
  if (existsSync(join(settings.distDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      allowedPath: (pathName) => !isSourceCopy(pathName),
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) {
          res.header('content-security-policy', APP_POLICY);
          res.header('x-content-type-options', 'nosniff');
        }
      },
    });
  }

  return app;
}
