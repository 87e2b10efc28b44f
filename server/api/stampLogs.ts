// The signing records of the current space, a page at a time, each with whether its document is
// still intact.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadOrCreatePki, type DemoPki } from '../docserver/pki/demoPki';
import { listSignLogs, tamperedFlags } from '../docserver/store/signLog';
import { docserverDir, documentStoreFor } from '../docserver/store/store';
import { sessionSpace } from '../scan/space';
import { formatDateTime } from '../util/time';
import { requireUser } from '../auth/sessions';
import { ApiError, ok } from '../util/envelope';

const COUNT = { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^[0-9]{1,9}$' }] } as const;

export default async function stampLogRoutes(app: FastifyInstance): Promise<void> {
  // The directory and the store are set up once, when the routes are registered, and shared by all
  // requests.
  const dir = docserverDir(app.settings.dataDir);
  const store = documentStoreFor(app.sql, app.settings.dataDir);
  // Filled by the first request that gets as far as the tamper check, then reused, so later
  // requests do not load the keys again.
  let pki: DemoPki | undefined;

  app.post<{ Body: { page?: number | string; limit?: number | string } }>(
    '/order/stampLog',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            page: { anyOf: [{ type: 'integer', minimum: 1, maximum: 100000 }, { type: 'string', pattern: '^[1-9][0-9]{0,5}$' }] },
            limit: { anyOf: [{ type: 'integer', minimum: 1, maximum: 100 }, { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' }] },
            count: COUNT,
          },
        },
      },
    },
    async (request) => {
      const { user, session } = requireUser(request);
      const where = await sessionSpace(app, session, user);
      // Records are listed by space, so a sign-in for which no space is found stops here, before
      // any query runs.
      if (!where) throw new ApiError(200, 1, '请切换至企业空间');
      // Page and limit may arrive as text; the schema's patterns let only digits through, so
      // `Number` cannot yield NaN. Without them the first 10 records are returned.
      const page = Number(request.body.page ?? 1);
      const limit = Number(request.body.limit ?? 10);
      const { rows, count } = await listSignLogs(app.sql, where.space, page, limit);
      pki ??= loadOrCreatePki(join(dir, 'pki'));
      const tampered = await tamperedFlags(store, pki.ca.cert, rows);
      // The flags are matched to the rows by position, so `rows` must not be filtered or sorted
      // between the check and this step: `rows[2]` takes `tampered[2]`.
      const stamps = rows.map((row, i) => ({
        docName: row.docName,
        docId: row.docId,
        tampered: tampered[i],
        sealCode: row.sealCode,
        sealName: row.sealName,
        userName: row.userName,
        userAccount: row.userAccount,
        orgName: row.orgName,
        stampDate: formatDateTime(row.stampedAt),
        softType: row.softType,
        appKey: row.appKey,
        appName: row.appName,
      }));
      return ok({ stamps, count });
    },
  );
}
