// GET /health for a load balancer: 200 while this instance can reach its database, 503 otherwise.
// No session, nothing about the instance or the fault in the answer.
import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/health';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await app.sql.one('SELECT 1 AS up');
      return { status: 'ok' };
    } catch (err) {
      request.log.warn({ err }, 'health check: the database cannot be reached');
      return reply.status(503).send({ status: 'unavailable' });
    }
  });
}
