// Scan-to-sign: the seals a phone may answer a stamp request with, the phone's answers to the QR
// requests of peer signing systems, the look-up of a request before answering, and the two
// endpoints the signing system itself uses (with its bearer credential) to create requests and
// read their answers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accessRole } from '../docserver/store/access';
import { documentStoreFor, DocumentStore } from '../docserver/store/store';
import { answerScanRequest, createScanRequest, findScanRequest, SCAN_TYPES, type ScanRequestRow, type ScanType } from '../scan/requests';
import { peerServiceOf } from '../scan/serviceToken';
import { sessionSpace, validSpaceSeals, type SessionSpace } from '../scan/space';
import { requireUser, type UserRecord } from '../auth/sessions';
import { ApiError, fail, ok } from '../util/envelope';

/**
 * The tests compare replies with these constants, so a text can be reworded here alone. 'answered'
 * serves both the early status check and a push that loses the race.
 */
export const SCAN_MESSAGES = {
  unknown: '二维码不存在，请确认二维码来自正在使用的业务系统',
  expired: '二维码已过期，请在业务系统中重新获取',
  answered: '该二维码已使用，请勿重复提交',
  wrongType: '二维码类型与请求不符',
  noSeal: '所选印章不可使用，请重新选择',
  rawData: '登录数据与二维码不一致',
  space: '请切换至企业空间',
  service: '无权访问签章请求',
  document: '文档不存在',
} as const;

export const FAILED = 1;
/**
 * The HTTP status stays 200 and the failure travels as code 1 in the envelope. It is thrown, so
 * helpers can end a request from any depth.
 */
const refusal = (message: string) => new ApiError(200, FAILED, message);

/**
 * Identifiers may arrive as text or as an integer, so a handler that compares one must turn it
 * into a string first, as pushSeal does with sealCode.
 */
const LOOSE_ID = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }] } as const;
const QRCODE = { type: 'string', maxLength: 64 } as const;
const RAW_DATA_MAX = 2048;

/** An open request of the given kind, or the refusal that says why not. */
async function openRequest(app: FastifyInstance, qrcodeId: string, now = Date.now()): Promise<ScanRequestRow> {
  // The order of the checks matters: a request that was answered and has since run out is reported
  // as answered. One whose expiry equals the current millisecond already counts as expired. This
  // is just a read, so a caller that goes on to answer still needs the conditional update in
  // answerOrRefuse.
  const row = await findScanRequest(app.sql, qrcodeId);
  if (!row) throw refusal(SCAN_MESSAGES.unknown);
  if (row.status !== 'open') throw refusal(SCAN_MESSAGES.answered);
  if (row.expiresAt <= now) throw refusal(SCAN_MESSAGES.expired);
  return row;
}

/**
 * The space comes from the session and never from the identifiers a client sends. A session for
 * which no space can be found is refused with the request to switch.
 */
async function spaceOf(app: FastifyInstance, request: FastifyRequest): Promise<{ user: UserRecord; where: SessionSpace }> {
  const { user, session } = requireUser(request);
  const where = await sessionSpace(app, session, user);
  if (!where) throw refusal(SCAN_MESSAGES.space);
  return { user, where };
}

async function answerOrRefuse(app: FastifyInstance, qrcodeId: string, answer: Parameters<typeof answerScanRequest>[2]): Promise<void> {
  // The row may have been answered or run out between the check and now: the update decides.
  if (!(await answerScanRequest(app.sql, qrcodeId, answer))) {
    const row = await findScanRequest(app.sql, qrcodeId);
    // The update has failed, so a row that still says 'open' can only have run out of time. Any
    // other status, or a row that is gone, is reported as already used.
    throw refusal(row && row.status === 'open' ? SCAN_MESSAGES.expired : SCAN_MESSAGES.answered);
  }
}

/** Who answered, as the requesting system is told. */
function answerer(user: UserRecord, where: SessionSpace) {
  // In an enterprise space the enterprise code takes the place of the user's account and userType
  // is 1; in a personal space userType is 2 and orgName is empty. userName is the person in both
  // cases.
  return {
    userAccount: where.enterprise ? where.enterprise.enterpriseCode : user.userAccount,
    userName: user.credentialsName,
    orgName: where.enterprise?.enterpriseName ?? '',
    userType: where.enterprise ? 1 : 2,
  };
}

/**
 * Returns the name of the service, which the callers compare with the owner of a document or
 * request. Unlike the phone's refusals, this one is a real HTTP 403.
 */
function requireService(app: FastifyInstance, request: FastifyRequest) {
  const service = peerServiceOf(request, app.settings);
  if (!service) throw new ApiError(403, 403, SCAN_MESSAGES.service);
  return service;
}

/**
 * These types list just the fields the handlers read. The schemas also admit userType, userAccount
 * and userId, which have no effect on the result.
 */
type PushSeal = FastifyRequest<{ Body: { qrcodeId: string; sealCode: string | number } }>;
type PushOther = FastifyRequest<{ Body: { qrcodeId: string; type: string; rawData?: string } }>;
type NewRequest = FastifyRequest<{ Body: { type: ScanType; appKey: string; appName: string; docId?: string; rawData?: string } }>;

const SEALS_SCHEMA = { querystring: { type: 'object', properties: { userType: LOOSE_ID, userAccount: LOOSE_ID, userId: LOOSE_ID } } };
const REQUEST_SCHEMA = { querystring: { type: 'object', required: ['qrcodeId'], properties: { qrcodeId: QRCODE } } };
const PUSH_SEAL_SCHEMA = {
  body: {
    type: 'object',
    required: ['qrcodeId', 'sealCode'],
    properties: { qrcodeId: QRCODE, sealCode: LOOSE_ID, userType: LOOSE_ID, userAccount: LOOSE_ID, userId: LOOSE_ID },
  },
};
/**
 * The type is limited in length and not to a list, so an unknown one reaches the handler and gets
 * the wrong-type message instead of a schema error.
 */
const PUSH_OTHER_SCHEMA = {
  body: {
    type: 'object',
    required: ['qrcodeId', 'type'],
    properties: {
      qrcodeId: QRCODE,
      type: { type: 'string', maxLength: 8 },
      rawData: { type: 'string', maxLength: RAW_DATA_MAX },
      userType: LOOSE_ID,
      userAccount: LOOSE_ID,
      userId: LOOSE_ID,
    },
  },
};
/**
 * The allowed types come from SCAN_TYPES, so a type added there is accepted here too. docId is
 * optional because only '04' needs it; the handler enforces that.
 */
const NEW_REQUEST_SCHEMA = {
  body: {
    type: 'object',
    required: ['type', 'appKey', 'appName'],
    additionalProperties: false,
    properties: {
      type: { type: 'string', enum: [...SCAN_TYPES] },
      appKey: { type: 'string', minLength: 1, maxLength: 64 },
      appName: { type: 'string', minLength: 1, maxLength: 64 },
      docId: { type: 'string', maxLength: 64 },
      rawData: { type: 'string', maxLength: RAW_DATA_MAX },
    },
  },
};
const STATUS_SCHEMA = { params: { type: 'object', required: ['qrcodeId'], properties: { qrcodeId: QRCODE } } };

/** The seals the phone may answer a stamp request with, in the session's space. */
async function scanSeals(request: FastifyRequest) {
  const app = request.server;
  const { where } = await spaceOf(app, request);
  // pushSeal picks from the same validSpaceSeals result, so what is listed here and what is
  // accepted there follow one rule.
  const seals = (await validSpaceSeals(app, where.space)).map((seal) => ({
    sealCode: seal.sealCode,
    sealName: seal.sealName,
    imgBase64: `data:image/png;base64,${seal.imagePng.toString('base64')}`,
  }));
  return ok({ seals });
}

/** What the phone shows before answering: who asks, and for what. */
async function scanRequest(request: FastifyRequest<{ Querystring: { qrcodeId: string } }>) {
  // Called for its check alone. No space is needed to look at a request, so this works even where
  // spaceOf would refuse.
  requireUser(request);
  const row = await openRequest(request.server, request.query.qrcodeId);
  return ok({ appName: row.appName, appKey: row.appKey, type: row.type, docName: row.docName ?? '', expiresAt: row.expiresAt });
}

async function pushSeal(request: PushSeal) {
  const app = request.server;
  // The session is checked before the code is looked up, so a caller who is not signed in learns
  // nothing about whether the code exists.
  const { user, where } = await spaceOf(app, request);
  const row = await openRequest(app, request.body.qrcodeId);
  if (row.type !== '04') throw refusal(SCAN_MESSAGES.wrongType);
  // Searching just the seals valid in this space covers unknown, foreign and no longer valid codes
  // with one refusal. String() lets a code sent as the integer 1024 match '1024'.
  const seal = (await validSpaceSeals(app, where.space)).find((s) => s.sealCode === String(request.body.sealCode));
  if (!seal) throw refusal(SCAN_MESSAGES.noSeal);
  // Who answered, in which space and with which seal is passed separately from the answer object,
  // which is what requestStatus later hands to the signing system.
  await answerOrRefuse(app, row.qrcodeId, {
    userId: user.userId,
    spaceType: where.space.spaceType,
    enterpriseId: where.enterprise?.id ?? null,
    sealId: seal.sealId,
    answer: { type: row.type, sealCode: seal.sealCode, sealName: seal.sealName, ...answerer(user, where) },
  });
  return ok(null);
}

async function pushOther(request: PushOther) {
  const app = request.server;
  const { user, where } = await spaceOf(app, request);
  const row = await openRequest(app, request.body.qrcodeId);
  // '04' is refused even when the body says '04' as well, because a stamp needs a seal and has to
  // go through pushSeal.
  if (row.type === '04' || row.type !== request.body.type) throw refusal(SCAN_MESSAGES.wrongType);
  // Only type '01' carries log-in data. A missing value becomes '' here and in newRequest, so a
  // request made without data matches a push without data. For other types it stays undefined and
  // the key is left out of the answer.
  const rawData = row.type === '01' ? (request.body.rawData ?? '') : undefined;
  // The code carries the log-in data; one altered on its way must not be confirmed.
  if (rawData !== undefined && row.rawData !== null && rawData !== row.rawData) throw refusal(SCAN_MESSAGES.rawData);
  await answerOrRefuse(app, row.qrcodeId, {
    userId: user.userId,
    spaceType: where.space.spaceType,
    enterpriseId: where.enterprise?.id ?? null,
    answer: { type: row.type, ...(rawData !== undefined ? { rawData } : {}), ...answerer(user, where) },
  });
  return ok(null);
}

// ---- the signing system's side ----

async function newRequest(store: DocumentStore, request: NewRequest) {
  const app = request.server;
  // The service name is taken from the credential and not from the body; appKey and appName are
  // merely what the caller says about itself.
  const service = requireService(app, request);
  const { type, appKey, appName, docId, rawData } = request.body;
  let docName: string | undefined;
  if (type === '04') {
    // A stamp request names a document the system owns.
    if (!docId || !DocumentStore.isDocId(docId) || (await accessRole(app.sql, docId, service)) !== 'owner') return fail(404, SCAN_MESSAGES.document);
    docName = (await store.get(docId))?.docName;
    // A document that has vanished gets the same 404 as one that belongs to somebody else, so the
    // reply does not tell the two apart.
    if (docName === undefined) return fail(404, SCAN_MESSAGES.document);
  }
  // A docId sent with another type than '04', or rawData with another type than '01', is dropped.
  // The lifetime is configured in seconds and passed in milliseconds: 60 becomes 60000.
  const row = await createScanRequest(
    app.sql,
    { service, type, appKey, appName, docId: type === '04' ? docId : undefined, docName, rawData: type === '01' ? (rawData ?? '') : undefined },
    app.settings.scanRequestTtl * 1000,
  );
  return ok({ qrcodeId: row.qrcodeId, expiresAt: row.expiresAt });
}

async function requestStatus(request: FastifyRequest<{ Params: { qrcodeId: string } }>) {
  const service = requireService(request.server, request);
  const row = await findScanRequest(request.server.sql, request.params.qrcodeId);
  // A request of another service looks exactly like an unknown one.
  if (!row || row.service !== service) return fail(404, SCAN_MESSAGES.unknown);
  // Expiry is worked out on reading, with the same <= as openRequest, and is not written back. An
  // answered request stays 'answered' after its time has passed, so the service can still fetch
  // the answer.
  const status = row.status === 'open' && row.expiresAt <= Date.now() ? 'expired' : row.status;
  return ok({ status, type: row.type, expiresAt: row.expiresAt, answer: row.answer ? (JSON.parse(row.answer) as unknown) : null });
}

export default async function scanRoutes(app: FastifyInstance): Promise<void> {
  // One store is made at registration and handed to newRequest through the closure; the other
  // handlers work from the request alone.
  const store = documentStoreFor(app.sql, app.settings.dataDir);
  app.get('/scan/getSeals', { schema: SEALS_SCHEMA }, scanSeals);
  app.get('/scan/request', { schema: REQUEST_SCHEMA }, scanRequest);
  app.post('/scan/pushSeal', { schema: PUSH_SEAL_SCHEMA }, pushSeal);
  app.post('/scan/pushOther', { schema: PUSH_OTHER_SCHEMA }, pushOther);
  app.post('/scan/service/requests', { schema: NEW_REQUEST_SCHEMA }, (request: NewRequest) => newRequest(store, request));
  app.get('/scan/service/requests/:qrcodeId', { schema: STATUS_SCHEMA }, requestStatus);
}
