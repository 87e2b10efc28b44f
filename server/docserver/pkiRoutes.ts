// The demo CA's public services on the main port: the time-stamping authority (RFC 3161 over
// HTTP), the OCSP responder and the certificate revocation list. They are machine-to-machine
// protocols with their own content types; no session, no JSON.
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { answerTimestampQuery, MAX_TIMESTAMP_QUERY_BYTES } from './ltv/timestamps';
import { MAX_OCSP_REQUEST_BYTES } from './ltv/revocation';
import { revocationService } from './ltv/validation';
import { sharedPki } from './pki/demoPki';
import { docserverDir } from './store/store';

export const PKI_PREFIX = '/pki';

const TYPES = {
  tsaQuery: 'application/timestamp-query',
  tsaReply: 'application/timestamp-reply',
  ocspRequest: 'application/ocsp-request',
  ocspResponse: 'application/ocsp-response',
  crl: 'application/pkix-crl',
  cert: 'application/pkix-cert',
} as const;

const binary = (reply: FastifyReply, type: string, bytes: Buffer, cache = 'no-store') =>
  reply.type(type).header('cache-control', cache).header('x-content-type-options', 'nosniff').send(bytes);

export default async function pkiRoutes(app: FastifyInstance): Promise<void> {
  const pki = await sharedPki(app.sql, join(docserverDir(app.settings.dataDir), 'pki'));
  const revocations = revocationService(app.sql, pki);
  const tsa = { cert: pki.tsa.cert, key: pki.tsa.key, chain: [pki.ca.der] };

  // Bodies of these types are read as bytes, each route capped at what its protocol needs.
  app.addContentTypeParser([TYPES.tsaQuery, TYPES.ocspRequest], { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.post('/tsa', { bodyLimit: MAX_TIMESTAMP_QUERY_BYTES }, async (request, reply) => {
    if (request.headers['content-type']?.split(';')[0].trim().toLowerCase() !== TYPES.tsaQuery) return reply.status(415).send();
    return binary(reply, TYPES.tsaReply, await answerTimestampQuery(tsa, request.body as Buffer));
  });

  app.post('/ocsp', { bodyLimit: MAX_OCSP_REQUEST_BYTES }, async (request, reply) => {
    if (request.headers['content-type']?.split(';')[0].trim().toLowerCase() !== TYPES.ocspRequest) return reply.status(415).send();
    return binary(reply, TYPES.ocspResponse, await revocations.answer(request.body as Buffer));
  });

  app.get('/crl', async (_request, reply) => binary(reply, TYPES.crl, await revocations.crl(), 'max-age=300'));

  app.get('/ca.crt', async (_request, reply) => binary(reply, TYPES.cert, pki.ca.der, 'max-age=3600'));
}
