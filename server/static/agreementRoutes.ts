// The CA agreement documents, "/static/szca.pdf" and "/static/gdca.pdf". They are generated with
// their font embedded (server/docserver/makeAgreements.ts) and kept in the repository.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

export const AGREEMENT_NAMES = ['szca', 'gdca'] as const;

export default async function agreementRoutes(app: FastifyInstance): Promise<void> {
  for (const name of AGREEMENT_NAMES) {
    const bytes = readFileSync(new URL(`./${name}.pdf`, import.meta.url));
    app.get(`/static/${name}.pdf`, async (_request, reply) =>
      reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `inline; filename="${name}.pdf"`)
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(bytes),
    );
  }
}
