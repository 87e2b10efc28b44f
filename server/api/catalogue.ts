// Packages, certificate authorities and the seal-impression form templates and examples.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { findCa, issueDownloadToken, listCas, listPackages, takeDownloadToken, toPackageRecord } from '../db/catalogue';
import { ensureExample, isFormKind } from '../orders/examples';
import { findCjkFont } from '../seals/sealImage';
import { requireUser } from '../auth/sessions';
import { fail, ok } from '../util/envelope';

export const FAILED = 1;
export const NOT_OWN_MESSAGE = '无权操作';
export const NO_EXAMPLE_MESSAGE = '暂无该证书机构的示例';

const CA_ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' } as const;
/**
 * Path parameters arrive as text; Fastify's default validation turns `2` into a number before
 * checking it against the list, so handlers receive a numeric kind.
 */
const KIND = { type: 'integer', enum: [1, 2, 3] } as const;

/** Content-Disposition for a file name that may hold Chinese text (RFC 6266 / 5987). */
export function attachment(fileName: string, fallback: string): string {
  // `encodeURIComponent` leaves `'`, `(`, `)` and `*` as they are, but the extended form does not
  // allow them in the value, and the apostrophe is its separator. `a(1).pdf` becomes
  // `a%281%29.pdf`.
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  // `fallback` goes between the quotes unescaped, so callers must pass plain ASCII without quotes
  // or backslashes.
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/**
 * Shared by the 400, 403 and 404 answers of the file route, so a refusal is readable text to
 * whatever program opens the address, and is not cached.
 */
function refuseDownload(reply: FastifyReply, status: number, text: string) {
  return reply.status(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { sql: db, settings } = app;
  // Looked up once, when the routes are registered, and reused by both example routes. A missing
  // font only logs a warning; the routes are still registered.
  const fontPath = findCjkFont(settings.sealFont);
  if (!fontPath) app.log.warn(`Seal font ${settings.sealFont || 'bundled with the server'} not found: no seal is issued until SEAL_FONT names a font file`);

  app.post('/price/list', async () => ok((await listPackages(db)).map(toPackageRecord)));

  app.get('/ca/getCaInfos', async () => ok(await listCas(db)));

  app.get<{ Params: { userId: string } }>(
    '/comment/getRandom/:userId',
    { schema: { params: { type: 'object', properties: { userId: { type: 'string', maxLength: 20 } } } } },
    async (request, reply) => {
      const { user } = requireUser(request);
      // Compared as text, so the path must hold the ID exactly as the server writes it: `07` does
      // not match user 7.
      if (request.params.userId !== String(user.userId)) return reply.status(403).send(fail(403, NOT_OWN_MESSAGE));
      // The setting is in seconds and the token's lifetime in milliseconds, so 60 becomes 60,000.
      return ok(await issueDownloadToken(db, user.userId, settings.downloadTokenTtl * 1000));
    },
  );

  // A plain file transfer: the one-time value in the path is the permission, so no cookie is needed
  // (the phone may hand the address to another program).
  app.get<{ Params: { userId: string; random: string; caId: string; kind: number } }>(
    '/ca/example/file/:userId/:random/:caId/:kind',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            userId: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
            random: { type: 'string', maxLength: 64 },
            caId: CA_ID,
            kind: KIND,
          },
        },
      },
      // Parameter errors of a file download are plain text too.
      errorHandler: (_error, _request, reply) => refuseDownload(reply, 400, '请求参数不正确'),
    },
    async (request, reply) => {
      const { userId, random, caId, kind } = request.params;
      // Taken before the authority is looked up, so a request naming an unknown one spends the
      // value too and needs a new one for the next try. A parameter that fails the schema never
      // gets this far and spends nothing.
      if (!(await takeDownloadToken(db, Number(userId), random))) return refuseDownload(reply, 403, '下载链接已失效，请重新下载');
      const ca = await findCa(db, caId);
      // `isFormKind` also narrows the number to the type `ensureExample` takes, which the schema's
      // enum cannot do for the compiler.
      if (!ca || !isFormKind(kind)) return refuseDownload(reply, 404, NO_EXAMPLE_MESSAGE);
      const example = await ensureExample(db, ca, kind, fontPath);
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', attachment(example.fileName, `seal-form-${kind}.pdf`))
        .type(example.fileType)
        .send(example.fileData);
    },
  );

  app.get<{ Params: { caId: string; kind: number } }>(
    '/ca/example/image/:caId/:kind',
    { schema: { params: { type: 'object', properties: { caId: CA_ID, kind: KIND } } } },
    async (request) => {
      const { caId, kind } = request.params;
      const ca = await findCa(db, caId);
      // A failure envelope rather than `refuseDownload`, since callers of this route parse JSON.
      if (!ca || !isFormKind(kind)) return fail(FAILED, NO_EXAMPLE_MESSAGE);
      const example = await ensureExample(db, ca, kind, fontPath);
      return ok(example.imagePng.toString('base64'));
    },
  );
}
