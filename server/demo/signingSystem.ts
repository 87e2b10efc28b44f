// A reference signing system that asks the phone shield to act by QR code: it creates requests
// at the back end, shows them as QR codes, and shows the answer the phone pushed. For a stamp it
// stamps a document of its own through the document server (server certificate) with the seal
// the phone chose, and offers the signed PDF. It is a peer server: it speaks to the back end and
// the document server over HTTP with its own bearer credential, never with a user's session.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { sameSiteJson } from '../auth/sameSite';
import { inlinePagePolicy } from './pagePolicy';

/**
 * Sent with each request this system creates at the back end, together with the name below.
 */
export const APP_KEY = 'quorvel-demo-oa';
export const APP_NAME = 'Quorvel演示办公系统';
export const DEMO_DOC_NAME = '采购合同（演示）.pdf';
/**
 * The single list of request types: the union type and the enum of the request schema both derive
 * from it, so a new type is added here.
 */
const TYPES = ['01', '02', '03', '04', '05'] as const;
type RequestType = (typeof TYPES)[number];
// The page keeps at most this many requests in memory; the oldest go first.
const MAX_REQUESTS = 200;

/**
 * Read once at load. The policy below hashes this very string, so the page must be sent unchanged,
 * and an edit to the HTML takes effect only after a restart.
 */
const PAGE = readFileSync(new URL('./signingSystem.html', import.meta.url), 'utf8');
const DEMO_PDF = readFileSync(new URL('../docserver/assets/demo-contract.pdf', import.meta.url));

/**
 * The QR code reaches the page as a data: URL, which the picture rule would otherwise block.
 */
const CSP = inlinePagePolicy(PAGE, 'data:');

export interface SigningSystemOptions {
  /** Where the back end (and its document server under /docserver) answers. */
  backendUrl: string;
  /** The bearer credential of this system. */
  token: string;
  /**
   * Logging is off when this is absent or 'silent'.
   */
  logLevel?: string;
}

/**
 * The shape of both services' answers, with code 0 for success. The back end puts its result in
 * data, while the document server puts fields such as docId and pdf beside code, hence the open
 * index signature.
 */
interface Envelope<T = Record<string, unknown>> {
  code: number;
  message: string;
  data?: T;
  [field: string]: unknown;
}

/**
 * What this process remembers of a request. Only type 04 has a document, so docId also tells
 * whether there is anything to download.
 */
interface Kept {
  qrcodeId: string;
  type: RequestType;
  docId?: string;
  docName?: string;
  /**
   * Holds the running or finished stamp call, not just its result, so that polls arriving together
   * wait for one call. It is emptied when the answer carries an error code.
   */
  stamped?: Promise<Envelope>;
  /**
   * The last refusal, kept between polls so the page can go on showing it until a stamp succeeds.
   */
  stampError?: string;
}

/**
 * Builds the server without listening on a port; that is left to the caller. The kept requests
 * live in this instance and are gone when it ends.
 */
export function buildSigningSystem(options: SigningSystemOptions): FastifyInstance {
  const app = Fastify({ logger: options.logLevel && options.logLevel !== 'silent' ? { level: options.logLevel } : false });
  // A Map iterates in insertion order, which is what lets the oldest entry be dropped first.
  const kept = new Map<string, Kept>();
  const auth = { authorization: `Bearer ${options.token}` };

  // Answers with the parsed body whatever the HTTP status, so callers test code rather than expect
  // an exception. A network failure, the 60 second timeout or a body that is not JSON does reject,
  // and the route then fails.
  async function call<T = Record<string, unknown>>(path: string, init: { method: 'GET' | 'POST'; body?: unknown }): Promise<Envelope<T>> {
    const res = await fetch(options.backendUrl + path, {
      method: init.method,
      headers: { ...auth, ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(60_000),
    });
    const body = (await res.json()) as Envelope<T>;
    // JSON without a numeric code becomes code -1, so a caller's check for 0 fails as it should.
    return typeof body?.code === 'number' ? body : { code: -1, message: '对方服务无应答' };
  }
  const docserver = (body: Record<string, unknown>) => call('/docserver/', { method: 'POST', body });

  // Registered before the same-site check because hooks run in order: a request refused there
  // still carries these headers.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  });
  app.addHook('onRequest', sameSiteJson);

  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').header('content-security-policy', CSP).send(PAGE));

  app.post<{ Body: { type: RequestType; rawData?: string } }>(
    '/requests',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          additionalProperties: false,
          properties: { type: { type: 'string', enum: [...TYPES] }, rawData: { type: 'string', maxLength: 512 } },
        },
      },
    },
    async (request, reply) => {
      const { type } = request.body;
      // Only type 01 carries raw data. An absent or empty value is replaced by 16 random hex
      // digits (8 bytes); for the other types a submitted value is dropped.
      const rawData = type === '01' ? request.body.rawData || randomBytes(8).toString('hex') : undefined;
      let docId: string | undefined;
      // The document has to exist first, because the request created below names it by id. Each
      // type 04 request gets a fresh copy of the PDF.
      if (type === '04') {
        const created = await docserver({ action: 'serviceCreateDocument', docName: DEMO_DOC_NAME, pdf: DEMO_PDF.toString('base64') });
        if (created.code !== 0 || typeof created.docId !== 'string') return reply.send({ code: 1, message: created.message || '文档创建失败' });
        docId = created.docId;
      }
      // Fields that do not apply are left out of the body altogether rather than sent empty.
      const made = await call<{ qrcodeId: string; expiresAt: number }>('/api/scan/service/requests', {
        method: 'POST',
        body: { type, appKey: APP_KEY, appName: APP_NAME, ...(docId ? { docId } : {}), ...(rawData !== undefined ? { rawData } : {}) },
      });
      if (made.code !== 0 || !made.data) return reply.send({ code: 1, message: made.message || '请求创建失败' });
      const { qrcodeId, expiresAt } = made.data;
      kept.set(qrcodeId, { qrcodeId, type, docId, docName: docId ? DEMO_DOC_NAME : undefined });
      // Adding the 201st request drops the first. Its status then answers 404 here, though nothing
      // is deleted at the back end or the document server.
      while (kept.size > MAX_REQUESTS) kept.delete(kept.keys().next().value as string);

      const params = new URLSearchParams({ qrcodeId, type });
      if (rawData !== undefined) params.set('rawData', rawData);
      // The host the browser used, so the QR code leads to the same address as the page; the
      // loopback address stands in when there is no Host header.
      const host = request.headers.host ?? '127.0.0.1';
      const text = `${request.protocol}://${host}/qr?${params.toString()}`;
      const qr = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 280 });
      return { code: 0, message: '', data: { qrcodeId, type, text, qr, expiresAt, docName: docId ? DEMO_DOC_NAME : '', rawData: rawData ?? '' } };
    },
  );

  app.get<{ Params: { qrcodeId: string } }>(
    '/requests/:qrcodeId',
    { schema: { params: { type: 'object', required: ['qrcodeId'], properties: { qrcodeId: { type: 'string', pattern: '^[0-9a-f]{32}$' } } } } },
    async (request, reply) => {
      // Only ids in this instance's map are answered, even when the back end knows the request.
      const mine = kept.get(request.params.qrcodeId);
      if (!mine) return reply.status(404).send({ code: 404, message: '请求不存在' });
      const state = await call<{ status: string; answer: Record<string, unknown> | null; expiresAt: number }>(
        `/api/scan/service/requests/${mine.qrcodeId}`,
        { method: 'GET' },
      );
      if (state.code !== 0 || !state.data) return { code: 1, message: state.message };
      // Changed below to 'stamped', a status this system adds on top of the back end's own.
      let { status } = state.data;
      // Stamping is driven by the page's polling. The call is started and stored with no await in
      // between, so two polls at the same moment cannot both start one, and later polls reuse the
      // finished result.
      if (mine.type === '04' && status === 'answered') {
        // The phone's answer names the seal: stamp with it once.
        mine.stamped ??= docserver({ action: 'serviceStampRequest', qrcodeId: mine.qrcodeId });
        const stamped = await mine.stamped;
        if (stamped.code === 0) status = 'stamped';
        else {
          // The message is kept for the page and the stored call cleared, so the next poll tries
          // the stamp again.
          mine.stampError = stamped.message;
          mine.stamped = undefined;
        }
      }
      return {
        code: 0,
        message: '',
        data: {
          status,
          answer: state.data.answer,
          expiresAt: state.data.expiresAt,
          stampError: status === 'stamped' ? '' : (mine.stampError ?? ''),
          document: status === 'stamped' ? `/requests/${mine.qrcodeId}/document.pdf` : '',
        },
      };
    },
  );

  app.get<{ Params: { qrcodeId: string } }>(
    '/requests/:qrcodeId/document.pdf',
    { schema: { params: { type: 'object', required: ['qrcodeId'], properties: { qrcodeId: { type: 'string', pattern: '^[0-9a-f]{32}$' } } } } },
    async (request, reply) => {
      const mine = kept.get(request.params.qrcodeId);
      // An unknown request and one without a document get the same answer.
      if (!mine?.docId) return reply.status(404).send({ code: 404, message: '文档不存在' });
      const got = await docserver({ action: 'serviceDownload', docId: mine.docId });
      if (got.code !== 0 || typeof got.pdf !== 'string') return reply.status(404).send({ code: 404, message: got.message || '文档不存在' });
      const name = mine.docName ?? 'document.pdf';
      // A header cannot carry the Chinese name as it is, so filename gives a plain fallback and
      // filename* the percent-encoded UTF-8 name.
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="signed.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(Buffer.from(got.pdf, 'base64'));
    },
  );

  return app;
}
