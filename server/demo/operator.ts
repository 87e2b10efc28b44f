// The operator's review page of the demo: lists orders, approves them (issuing or changing seals)
// or rejects them with a reason, and decides on requests to join an enterprise whose credit code
// another account holds (approve, reject, or revoke an association, the holder's included).
//
// It is a server of its own on its own port: another origin than the app's, so no script of the
// app origin can read the page (and the token in it) or the operator's session storage.
//
// Access, with OPERATOR_TOKEN set: every data request must carry that token (header
// X-Operator-Token; the page takes it once from its address as "#token=..."). Without it
// (loopback mode): only direct loopback connections are served, whose Host names this server
// itself (a page on another name that resolves here, DNS rebinding, gets nothing) and which carry
// no forwarding header (a proxy on this host must not pass remote clients through). In both modes
// every request other than GET must carry a token: in loopback mode the one this start of the
// server writes into the page.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { smallBodyLimit } from '../api/bodyLimits';
import { ApiError, ok } from '../util/envelope';
import { sameSiteJson } from '../auth/sameSite';
import { displayTime } from '../api/enterprises';
import { findLicence, listMemberships, type MembershipListing, type MembershipStatus } from '../db/enterprises';
import { findOrder, findOrderImage, listOrderImageKinds, listOrders } from '../db/orders';
import { findUserById } from '../db/users';
import { revokeCertificate } from '../db/revocations';
import { findSealById, revokeSeal } from '../db/seals';
import { toOrderRecord } from '../orders/records';
import { approveOrder, rejectOrder, REJECT_REASON_MAX, type Outcome } from '../orders/workflow';
import { findCjkFont } from '../seals/sealImage';
import { answerInEnvelopes } from '../api/envelopes';
import type { Sql } from '../db/sql';
import type { Settings } from '../settings';
import { pictureMimeType } from '../util/pictures';
import { approveMembership, rejectMembership, revokeMembership, type MembershipOutcome } from './memberships';
import { inlinePagePolicy } from './pagePolicy';

export const FORBIDDEN_MESSAGE = '无权访问审核页面';

const PAGE = readFileSync(new URL('./operator.html', import.meta.url), 'utf8');

const CSP = inlinePagePolicy(PAGE, 'blob:');

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);
const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function tokenMatches(expected: string, given: unknown): boolean {
  if (!expected || typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

/** The forwarding headers a proxy adds; any of them means the request did not come straight here. */
export function forwardingHeaders(request: FastifyRequest): string[] {
  return Object.keys(request.headers).filter((name) => name === 'forwarded' || name === 'x-real-ip' || name.startsWith('x-forwarded-'));
}

function hostName(address: string): string {
  const plain = address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');
  return plain.includes(':') ? `[${plain.replace(/^\[|\]$/g, '')}]` : plain;
}

/**
 * Whether the Host header names this server: a loopback name, the configured listening address,
 * or the address the connection arrived at, on the port it arrived at.
 */
export function hostIsOwn(request: FastifyRequest, settings: Pick<Settings, 'host'>): boolean {
  const raw = request.headers.host;
  if (typeof raw !== 'string' || raw === '') return false;
  let url: URL;
  try {
    url = new URL(`http://${raw}`);
  } catch {
    return false;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return false;
  const names = new Set(LOOPBACK_NAMES);
  if (!WILDCARDS.has(settings.host)) names.add(hostName(settings.host));
  const local = request.socket.localAddress;
  if (local) names.add(hostName(local));
  if (!names.has(url.hostname.toLowerCase())) return false;
  const port = request.socket.localPort;
  return typeof port !== 'number' || Number(url.port || 80) === port;
}

/** Whether the request may use the operator's data (GET); other methods also need the token. */
export function operatorAllowed(request: FastifyRequest, token: string, settings: Pick<Settings, 'host'> = { host: '127.0.0.1' }): boolean {
  if (token) return tokenMatches(token, request.headers['x-operator-token']);
  // The socket's own address, not request.ip: with TRUST_PROXY that would follow a header, and a
  // proxy on this host would make everyone look local.
  return LOOPBACK.has(request.socket.remoteAddress ?? '') && forwardingHeaders(request).length === 0 && hostIsOwn(request, settings);
}

function reply(outcome: Outcome) {
  if (outcome.ok) return ok(toOrderRecord(outcome.order));
  throw new ApiError(outcome.notFound ? 404 : 200, outcome.notFound ? 404 : 1, outcome.message);
}

const orderIdParams = { type: 'object', required: ['orderId'], properties: { orderId: { type: 'string', pattern: '^[0-9a-f]{16}$' } } } as const;

function membershipReply(outcome: MembershipOutcome) {
  if (outcome.ok) return ok({ ...outcome.membership, sealsRevoked: outcome.sealsRevoked });
  throw new ApiError(outcome.notFound ? 404 : 200, outcome.notFound ? 404 : 1, outcome.message);
}

function membershipRecord(m: MembershipListing) {
  return {
    enterpriseId: String(m.enterpriseId),
    userId: String(m.userId),
    enterpriseName: m.enterpriseName,
    enterpriseCode: m.enterpriseCode,
    legalPersonalName: m.legalPersonalName,
    userAccount: m.userAccount,
    credentialsName: m.credentialsName,
    role: m.role,
    status: m.status,
    createTime: displayTime(m.createdAt),
    decideTime: m.decidedAt === null ? '' : displayTime(m.decidedAt),
  };
}

const ID = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;
const membershipParams = { type: 'object', required: ['enterpriseId', 'userId'], properties: { enterpriseId: ID, userId: ID } } as const;
type MembershipParams = { Params: { enterpriseId: string; userId: string } };

async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const { sql: db, settings } = app;
  const token = settings.operatorToken;
  // Loopback mode: a token of this start, written into the page, for every request but GET.
  const pageToken = token ? '' : randomBytes(24).toString('base64url');
  const page = PAGE.replace('<meta name="operator-token" content="">', `<meta name="operator-token" content="${pageToken}">`);
  const fontPath = findCjkFont(settings.sealFont);

  app.addHook('onRequest', async (request, replyTo) => {
    // Nothing of this origin may be loaded by a page of another one, not even as an image.
    replyTo.header('cache-control', 'no-store').header('cross-origin-resource-policy', 'same-origin');
    // The page itself holds no data; with a token it must load so it can send the token.
    const isPage = request.method === 'GET' && request.url.replace(/[?#].*$/, '') === '/';
    if (isPage && token) return;
    if (!operatorAllowed(request, token, settings)) throw new ApiError(403, 403, FORBIDDEN_MESSAGE);
    if (request.method !== 'GET' && !tokenMatches(token || pageToken, request.headers['x-operator-token'])) {
      throw new ApiError(403, 403, FORBIDDEN_MESSAGE);
    }
  });
  app.addHook('onRequest', sameSiteJson);

  app.get('/', async (_request, replyTo) =>
    replyTo
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      // A window of the app origin that opened the page keeps no handle on it.
      .header('cross-origin-opener-policy', 'same-origin')
      .header('referrer-policy', 'no-referrer')
      .send(page),
  );

  app.get<{ Querystring: { status?: number } }>(
    '/orders',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'integer', minimum: 0, maximum: 5 } } } } },
    async (request) => {
      const { orders } = await listOrders(db, { status: request.query.status });
      const accounts = new Map<number, string>();
      const records = [];
      for (const order of orders) {
        if (!accounts.has(order.userId)) accounts.set(order.userId, (await findUserById(db, order.userId))?.userAccount ?? '');
        records.push({ ...toOrderRecord(order), userAccount: accounts.get(order.userId), imageKinds: await listOrderImageKinds(db, order.orderId) });
      }
      return ok(records);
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
      const image = (await findOrder(db, orderId)) ? await findOrderImage(db, orderId, kind) : undefined;
      if (!image) throw new ApiError(404, 404, '图片不存在');
      return replyTo.type(pictureMimeType(image.format)).header('x-content-type-options', 'nosniff').send(image.data);
    },
  );

  app.post<{ Params: { orderId: string } }>('/orders/:orderId/approve', { schema: { params: orderIdParams } }, async (request) =>
    reply(await approveOrder(db, request.params.orderId, { fontPath })),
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
    async (request) => reply(await rejectOrder(db, request.params.orderId, request.body.reason)),
  );

  app.get<{ Querystring: { status?: MembershipStatus } }>(
    '/memberships',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: ['active', 'pending', 'revoked'] } } } } },
    async (request) => ok((await listMemberships(db, request.query.status)).map(membershipRecord)),
  );

  app.get<MembershipParams>('/memberships/:enterpriseId/:userId/licence', { schema: { params: membershipParams } }, async (request, replyTo) => {
    const licence = await findLicence(db, Number(request.params.userId), Number(request.params.enterpriseId));
    if (!licence) throw new ApiError(404, 404, '图片不存在');
    return replyTo.type(pictureMimeType(licence.format)).header('x-content-type-options', 'nosniff').send(licence.bytes);
  });

  // Revoking a USB key's certificate: the demo CA's list and OCSP answers say so from now on, so a
  // later signature with it is refused; signatures made before stay valid.
  app.post<{ Body: { serial: string; subject?: string } }>(
    '/certificates/revoke',
    {
      schema: {
        body: {
          type: 'object',
          required: ['serial'],
          additionalProperties: false,
          properties: { serial: { type: 'string', pattern: '^[0-9A-Fa-f]{1,64}$' }, subject: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (request) => ok(await revokeCertificate(db, request.body.serial, request.body.subject ?? '')),
  );

  // A seal signs with the platform's one certificate, so revoking it is its status: no later save may use it.
  app.post<{ Params: { sealId: string } }>(
    '/seals/:sealId/revoke',
    { schema: { params: { type: 'object', required: ['sealId'], properties: { sealId: { type: 'string', pattern: '^[0-9a-f]{16}$' } } } } },
    async (request) => {
      if (!(await findSealById(db, request.params.sealId))) throw new ApiError(404, 404, '印章不存在');
      await revokeSeal(db, request.params.sealId);
      return ok({ sealId: request.params.sealId, status: 0 });
    },
  );

  const decisions = { approve: approveMembership, reject: rejectMembership, revoke: revokeMembership } as const;
  for (const [action, decide] of Object.entries(decisions)) {
    app.post<MembershipParams>(`/memberships/:enterpriseId/:userId/${action}`, { schema: { params: membershipParams } }, async (request) =>
      membershipReply(await decide(db, Number(request.params.userId), Number(request.params.enterpriseId))),
    );
  }
}

/** The operator page's server, on the back end's database; `listen` it on its own port. */
export function buildOperatorApp(sql: Sql, settings: Settings): FastifyInstance {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: smallBodyLimit(settings),
  });
  app.decorate('settings', settings);
  app.decorate('sql', sql);
  answerInEnvelopes(app);
  app.register(operatorRoutes);
  return app;
}
