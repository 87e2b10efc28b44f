// The operator's review page of the demo: lists orders, approves them (issuing or changing seals)
// or rejects them with a reason. Access: with OPERATOR_TOKEN set, every data request must carry
// that token (header X-Operator-Token; the page takes it once from its address as "#token=...");
// without it, only direct loopback connections are served.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, ok } from '../api/envelope';
import { sameSiteJson } from '../api/guard';
import { findOrder, findOrderImage, listOrderImageKinds, listOrders } from '../db/orders';
import { findUserById } from '../db/users';
import { toOrderRecord } from '../orders/records';
import { approveOrder, rejectOrder, REJECT_REASON_MAX, type Outcome } from '../orders/workflow';
import { findCjkFont } from '../seals/sealImage';
import { imageMimeType } from '../util/image';

export const OPERATOR_PREFIX = '/demo/operator';
export const FORBIDDEN_MESSAGE = '无权访问审核页面';

const PAGE = readFileSync(new URL('./operator.html', import.meta.url), 'utf8');

// The page's inline script and style are allowed by hash, so nothing else can run in it.
function inlineHash(tag: 'script' | 'style'): string {
  const match = PAGE.match(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`));
  return `'sha256-${createHash('sha256').update(match ? match[1] : '', 'utf8').digest('base64')}'`;
}
const CSP = [
  "default-src 'none'",
  `script-src ${inlineHash('script')}`,
  `style-src ${inlineHash('style')}`,
  "img-src 'self' blob:",
  "connect-src 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

/** Whether the request may use the operator's data. */
export function operatorAllowed(request: FastifyRequest, token: string): boolean {
  if (token) return tokenMatches(token, request.headers['x-operator-token']);
  // The socket's own address, not request.ip: with TRUST_PROXY that would follow a header, and a
  // proxy on this host would make everyone look local.
  return LOOPBACK.has(request.socket.remoteAddress ?? '') && request.headers['x-forwarded-for'] === undefined;
}

function reply(outcome: Outcome) {
  if (outcome.ok) return ok(toOrderRecord(outcome.order));
  throw new ApiError(outcome.notFound ? 404 : 200, outcome.notFound ? 404 : 1, outcome.message);
}

const orderIdParams = { type: 'object', required: ['orderId'], properties: { orderId: { type: 'string', pattern: '^[0-9a-f]{16}$' } } } as const;

export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const token = settings.operatorToken;
  const fontPath = findCjkFont(settings.sealFont);

  app.addHook('onRequest', async (request, replyTo) => {
    replyTo.header('cache-control', 'no-store');
    // The page itself holds no data; with a token it must load so it can send the token.
    const isPage = request.method === 'GET' && request.url.replace(/[?#].*$/, '').replace(/\/+$/, '') === OPERATOR_PREFIX;
    if (isPage && token) return;
    if (!operatorAllowed(request, token)) throw new ApiError(403, 403, FORBIDDEN_MESSAGE);
  });
  app.addHook('onRequest', sameSiteJson);

  app.get('/', async (_request, replyTo) =>
    replyTo.type('text/html; charset=utf-8').header('content-security-policy', CSP).header('x-content-type-options', 'nosniff').send(PAGE),
  );

  app.get<{ Querystring: { status?: number } }>(
    '/orders',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'integer', minimum: 0, maximum: 5 } } } } },
    async (request) => {
      const { orders } = listOrders(db, { status: request.query.status });
      const accounts = new Map<number, string>();
      return ok(
        orders.map((order) => {
          if (!accounts.has(order.userId)) accounts.set(order.userId, findUserById(db, order.userId)?.userAccount ?? '');
          return { ...toOrderRecord(order), userAccount: accounts.get(order.userId), imageKinds: listOrderImageKinds(db, order.orderId) };
        }),
      );
    },
  );

  app.get<{ Params: { orderId: string; kind: number } }>(
    '/orders/:orderId/images/:kind',
    {
      schema: {
        params: { type: 'object', properties: { ...orderIdParams.properties, kind: { type: 'integer', enum: [1, 2, 3, 4] } } },
      },
    },
    async (request, replyTo) => {
      const { orderId, kind } = request.params;
      const image = findOrder(db, orderId) ? findOrderImage(db, orderId, kind) : undefined;
      if (!image) throw new ApiError(404, 404, '图片不存在');
      return replyTo.type(imageMimeType(image.format)).header('x-content-type-options', 'nosniff').send(image.data);
    },
  );

  app.post<{ Params: { orderId: string } }>('/orders/:orderId/approve', { schema: { params: orderIdParams } }, async (request) =>
    reply(approveOrder(db, request.params.orderId, { fontPath })),
  );

  app.post<{ Params: { orderId: string }; Body: { reason: string } }>(
    '/orders/:orderId/reject',
    {
      schema: {
        params: orderIdParams,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: { reason: { type: 'string', maxLength: REJECT_REASON_MAX } },
        },
      },
    },
    async (request) => reply(rejectOrder(db, request.params.orderId, request.body.reason)),
  );
}
