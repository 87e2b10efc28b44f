// Orders: new, renewal and change applications with their images, the list and detail, the order
// images, cancelling, the renewal's "make", payment, and the seal list of the current space.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findCa, findPackage } from '../db/catalogue';
import { findUserEnterprise, type AssociatedEnterprise } from '../db/enterprises';
import {
  IMAGE_KIND,
  STATUS,
  findOrderImage,
  findUserOrder,
  insertOrder,
  listOrders,
  type ChangeType,
  type NewOrder,
  type OrderImage,
  type OrderType,
  type SealKind,
} from '../db/orders';
import type { SessionRow } from '../db/sessions';
import { listSpaceSeals, type SealSpace } from '../db/seals';
import { toOrderRecord, toSealRecord } from '../orders/records';
import { cancelOrder, makeRenewal, payOrder, type EndpointFamily, type Outcome } from '../orders/workflow';
import { decodeUploadedImage, proveUploadedBytes } from './uploadedImages';
import { largeBody } from './bodyLimits';
import { requireUser, type UserRecord } from '../auth/sessions';
import { ApiError, fail, ok } from '../util/envelope';
import { CROSS_SITE_MESSAGE } from '../auth/sameSite';

/**
 * Paired with HTTP 200, so a client has to read `code` to notice the failure. Errors that are not
 * the user's to correct use their HTTP status as the code, such as 403 or 404.
 */
export const FAILED = 1;

/**
 * Sent to the user word for word. The tests compare the literal texts, so a change of wording has
 * to be made in both places.
 */
export const ORDER_MESSAGES = {
  enterpriseSpaceRequired: '请切换至企业空间',
  unknownPackage: '请选择印章套餐',
  unknownCa: '请选择证书机构',
  noSealsToRenew: '暂无印章可续期',
  noSealsToChange: '暂无印章可变更',
  imageMissing: '图片不存在',
  imageTooLarge: '图片大小不能超过2M',
  imageType: '请上传JPG/PNG/JPEG格式的图片',
  imageEncoding: '图片数据不正确',
  imageDimensions: '图片尺寸过大，请缩小后上传',
} as const;

/**
 * Keyed by the name of the body field. A field without an entry gives undefined despite the
 * declared type, which is why `takeImage` falls back to a general message.
 */
const FIELD_MISSING: Record<string, string> = {
  sealFileData: '请上传印模采集表',
  credentialsBehindData: '请上传身份证人像面',
  credentialsFrontData: '请上传身份证国徽面',
  bizLicenseData: '营业执照不能为空',
};

// Base64 of a 2 MB picture is 2,796,204 characters; a little more lets the size check name the problem.
const IMAGE_TEXT = { type: 'string', maxLength: 4 * 1024 * 1024 } as const;
/**
 * Checks only the shape of the number. Whether a package exists for it is decided by `packageFor`:
 * 4 passes here and is then refused as an unknown package.
 */
const YEARS = { type: 'integer', minimum: 1, maximum: 100 } as const;
/**
 * Sixteen lowercase hex digits. The ids that `insertOrder` hands out must match this pattern, or
 * the routes for detail, cancel, payment and "make" would answer 400 for them.
 */
const ORDER_ID = { type: 'string', pattern: '^[0-9a-f]{16}$' } as const;
/**
 * Has no minimum length, because an impression-only change sends empty names. The limit applies to
 * the text before it is trimmed.
 */
const NAME = { type: 'string', maxLength: 50 } as const;

const orderIdParams = { type: 'object', required: ['orderId'], properties: { orderId: ORDER_ID } } as const;

/** Where an order is placed: the session's space, the enterprise checked against the user's associations. */
interface Placement {
  space: SealSpace;
  /**
   * Present exactly when `space.spaceType` is '2'. `placementOf` keeps the two in step; the type
   * itself does not enforce it.
   */
  enterprise?: AssociatedEnterprise;
}

// Refusals a user can correct are envelopes with code 1 and HTTP 200, as elsewhere in the API.
const refusal = (message: string) => new ApiError(200, FAILED, message);

async function placementOf(app: FastifyInstance, session: SessionRow, user: UserRecord): Promise<Placement> {
  if (session.spaceType !== '2') return { space: { spaceType: '1', userId: user.userId } };
  const id = Number(session.enterpriseId);
  const enterprise = Number.isSafeInteger(id) ? await findUserEnterprise(app.sql, user.userId, id) : undefined;
  // The association may have ended since the space was chosen.
  if (!enterprise) throw refusal(ORDER_MESSAGES.enterpriseSpaceRequired);
  return { space: { spaceType: '2', enterpriseId: enterprise.id }, enterprise };
}

/**
 * Serves two checks: the first decoding in `takeImage` and the later proof of the bytes in
 * `submit`. Any reason either of them can return needs an entry here.
 */
const UPLOAD_REFUSALS = {
  size: ORDER_MESSAGES.imageTooLarge,
  format: ORDER_MESSAGES.imageType,
  encoding: ORDER_MESSAGES.imageEncoding,
  dimensions: ORDER_MESSAGES.imageDimensions,
} as const;

/**
 * Reads one uploaded picture or throws the refusal for it, so callers need no error handling. An
 * empty string counts as missing: `sealFileData: ''` asks for the seal form instead of reporting
 * bad image data.
 */
function takeImage(body: Record<string, unknown>, field: string, kind: OrderImage['kind']): OrderImage {
  const text = body[field];
  if (typeof text !== 'string' || text === '') throw refusal(FIELD_MISSING[field] ?? ORDER_MESSAGES.imageMissing);
  const decoded = decodeUploadedImage(text);
  if (!decoded.ok) {
    throw refusal(UPLOAD_REFUSALS[decoded.reason]);
  }
  return { kind, format: decoded.format, bytes: decoded.bytes };
}

/** The order's parties as they stand now: operator, enterprise, and the person a personal seal names. */
function parties(user: UserRecord, placement: Placement, kind: SealKind) {
  // Undefined in the personal space, which makes `enterpriseId` null and the enterprise texts
  // empty strings in the result.
  const enterprise = placement.enterprise;
  return {
    userId: user.userId,
    spaceType: placement.space.spaceType,
    enterpriseId: enterprise?.id ?? null,
    enterpriseName: enterprise?.enterpriseName ?? '',
    enterpriseCode: enterprise?.enterpriseCode ?? '',
    legalPersonName: enterprise?.legalPersonalName ?? '',
    // A legal-person seal names the enterprise's legal person, whose identity card is uploaded.
    cardName: kind === 2 && enterprise ? enterprise.legalPersonalName : user.credentialsName,
    operatorName: user.credentialsName,
    operatorId: user.credentialsNumber,
    operatorPhone: user.userAccount,
  } satisfies Partial<NewOrder>;
}

/** The seal kind of a path family in a space: the personal family means a legal-person seal in an enterprise space. */
function kindFor(family: EndpointFamily, placement: Placement): SealKind {
  // The enterprise path has no meaning in the personal space, so it is refused there. Otherwise
  // the kinds are 0 for the enterprise seal, 1 for a personal seal and 2 for a legal person's.
  if (family === 'enterprise') {
    if (placement.space.spaceType !== '2') throw refusal(ORDER_MESSAGES.enterpriseSpaceRequired);
    return 0;
  }
  return placement.space.spaceType === '2' ? 2 : 1;
}

async function packageFor(app: FastifyInstance, years: number) {
  const found = await findPackage(app.sql, years);
  if (!found) throw refusal(ORDER_MESSAGES.unknownPackage);
  return found;
}

/**
 * Maps a workflow result to a reply: success returns the order record, an order not found for this
 * user becomes HTTP 404, and a step the current status does not allow is a code 1 envelope with
 * HTTP 200.
 */
function outcomeReply(outcome: Outcome) {
  if (outcome.ok) return ok(toOrderRecord(outcome.order));
  if (outcome.notFound) throw new ApiError(404, 404, outcome.message);
  return fail(FAILED, outcome.message);
}

// Cancelling is a GET by the client's protocol, so the same-site rule of other state changes is
// applied here by hand: a cross-site link must not cancel an order. Browsers mark every fetch
// with Sec-Fetch-Site (and cross-origin ones with Origin); a request with neither proves nothing
// about where it came from and is refused too.
function refuseCrossSite(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (site === undefined && origin === undefined) throw new ApiError(403, 403, CROSS_SITE_MESSAGE);
  // `none` is what browsers send when the user opens the address directly, for instance from a
  // bookmark. `same-site` is not accepted, since it also covers other subdomains.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new ApiError(403, 403, CROSS_SITE_MESSAGE);
  // Checked even when Sec-Fetch-Site has passed: if both headers are sent, both have to fit.
  if (origin !== undefined) {
    let host: string | undefined;
    try {
      // The default ports are removed on both sides because one side may spell them out: a Host of
      // `app:443` equals an origin whose host is just `app`. Other ports stay and must match.
      host = new URL(origin).host.toLowerCase().replace(/:(80|443)$/, '');
    } catch {
      // Browsers send the text `null` as the Origin of some pages, and that does not parse as a
      // URL. An undefined host cannot equal the string it is compared with, so such a request is
      // refused.
      host = undefined;
    }
    if (host !== (request.host ?? '').toLowerCase().replace(/:(80|443)$/, '')) throw new ApiError(403, 403, CROSS_SITE_MESSAGE);
  }
}

/**
 * Together with `MAX_LIMIT` this bounds the offset: (100,000 - 1) * 100 = 9,999,900, far inside
 * the range of exact integers.
 */
export const MAX_PAGE = 100_000;
export const MAX_LIMIT = 100;
export const PAGING_MESSAGES = {
  page: `页码须为1到${MAX_PAGE}的整数`,
  limit: `每页条数须为1到${MAX_LIMIT}的整数`,
} as const;

/** A paging number from the query: undefined when absent, else a whole number from 1 to `max`. */
function pagingNumber(text: string | undefined, max: number, message: string): number | undefined {
  // Absent and empty differ: a missing parameter means "not paged", while `?page=` arrives as an
  // empty string, fails the pattern below and is refused.
  if (text === undefined) return undefined;
  // Accepting digits only keeps out forms that `Number` would take, such as `1e20`, and seven
  // digits convert exactly. A `max` above 9,999,999 would need a longer pattern. Surrounding
  // spaces are tolerated.
  const value = /^\d{1,7}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isInteger(value) || value < 1 || value > max) throw new ApiError(400, 400, message);
  return value;
}

interface NewBody {
  years: number;
  caId: string;
  sealFileData: string;
  /**
   * Optional in the type because both path families share it; the schema of the personal path
   * makes the two card pictures required.
   */
  credentialsFrontData?: string;
  credentialsBehindData?: string;
}

interface ChangeBody {
  sealFileData: string;
  bizLicenseData?: string;
  enterpriseName?: string;
  credentialsName?: string;
  /**
   * Absent on the personal path, whose schema lists no field but the seal form.
   */
  changeType?: ChangeType;
}

type Build = (user: UserRecord, placement: Placement) => Promise<{ order: NewOrder; images: OrderImage[] }>;
type NewRequest = FastifyRequest<{ Body: NewBody }>;
type RenewalRequest = FastifyRequest<{ Body: { years: number } }>;
type ChangeRequest = FastifyRequest<{ Body: ChangeBody }>;
type OrderRequest = FastifyRequest<{ Params: { orderId: string } }>;
type ImageRequest = FastifyRequest<{ Querystring: { orderId: string; type: number } }>;
type ListRequest = FastifyRequest<{ Querystring: { page?: string; limit?: string; status?: number; orderType?: OrderType } }>;
type PayRequest = FastifyRequest<{ Params: { orderId: string }; Body: { payType: 'wxpay' | 'alipay' } }>;

/** Stores the order `build` makes for the signed-in user, once every picture in it decoded whole off the request thread. */
async function submit(request: FastifyRequest, build: Build) {
  const app = request.server;
  const { user, session } = requireUser(request);
  const placement = await placementOf(app, session, user);
  const { order, images } = await build(user, placement);
  for (const image of images) {
    const problem = await proveUploadedBytes(image.bytes);
    if (problem) throw refusal(UPLOAD_REFUSALS[problem]);
  }
  return ok((await insertOrder(app.sql, order, images)).orderId);
}

function applySchema(personal: boolean) {
  return {
    body: {
      type: 'object',
      required: personal ? ['years', 'caId', 'sealFileData', 'credentialsFrontData', 'credentialsBehindData'] : ['years', 'caId', 'sealFileData'],
      additionalProperties: false,
      properties: {
        years: YEARS,
        caId: { type: 'string', maxLength: 32 },
        sealFileData: IMAGE_TEXT,
        ...(personal ? { credentialsFrontData: IMAGE_TEXT, credentialsBehindData: IMAGE_TEXT } : {}),
      },
    },
  };
}

/** A new seal: the package, the CA and the pictures (with the identity card's two sides for a person). */
function applyFor(family: EndpointFamily) {
  return async function apply(request: NewRequest) {
    const app = request.server;
    return submit(request, async (user, placement) => {
      const body = request.body;
      const kind = kindFor(family, placement);
      const pack = await packageFor(app, body.years);
      const ca = await findCa(app.sql, body.caId);
      if (!ca) throw refusal(ORDER_MESSAGES.unknownCa);
      const images = [takeImage({ ...body }, 'sealFileData', IMAGE_KIND.sealFile)];
      if (family === 'personal') {
        images.push(
          takeImage({ ...body }, 'credentialsBehindData', IMAGE_KIND.credentialsBehind),
          takeImage({ ...body }, 'credentialsFrontData', IMAGE_KIND.credentialsFront),
        );
      }
      return {
        order: {
          ...parties(user, placement, kind),
          orderType: '01',
          credentialsType: kind,
          status: STATUS.awaitingPayment,
          years: pack.year,
          priceFen: pack.priceFen,
          caId: ca.caId,
          caName: ca.caName,
          changeType: null,
        },
        images,
      };
    });
  };
}

const RENEWAL_SCHEMA = { body: { type: 'object', required: ['years'], additionalProperties: false, properties: { years: YEARS } } };

function renewalFor(family: EndpointFamily) {
  return async function renew(request: RenewalRequest) {
    const app = request.server;
    return submit(request, async (user, placement) => {
      const kind = kindFor(family, placement);
      const pack = await packageFor(app, request.body.years);
      const seals = await listSpaceSeals(app.sql, placement.space, kind);
      if (seals.length === 0) throw refusal(ORDER_MESSAGES.noSealsToRenew);
      const ca = await findCa(app.sql, seals[0].caId);
      return {
        order: {
          ...parties(user, placement, kind),
          orderType: '02',
          credentialsType: kind,
          // A renewal needs no review: it waits for the user's "make".
          status: STATUS.making,
          years: pack.year,
          priceFen: pack.priceFen,
          caId: seals[0].caId,
          caName: ca?.caName ?? '',
          changeType: null,
        },
        images: [],
      };
    });
  };
}

function makeRenewalFor(family: EndpointFamily) {
  return async function make(request: OrderRequest) {
    const { user } = requireUser(request);
    return outcomeReply(await makeRenewal(request.server.sql, user.userId, request.params.orderId, family));
  };
}

const ENTERPRISE_CHANGE_SCHEMA = {
  body: {
    type: 'object',
    required: ['sealFileData', 'changeType'],
    additionalProperties: false,
    properties: {
      bizLicenseData: { type: 'string', maxLength: IMAGE_TEXT.maxLength },
      enterpriseName: NAME,
      credentialsName: NAME,
      sealFileData: IMAGE_TEXT,
      changeType: { type: 'string', enum: ['1', '2'] },
    },
  },
};
const PERSONAL_CHANGE_SCHEMA = {
  body: { type: 'object', required: ['sealFileData'], additionalProperties: false, properties: { sealFileData: IMAGE_TEXT } },
};

/** A change of the seal's impression, and for an enterprise perhaps of its certificate data. */
function changeFor(family: EndpointFamily) {
  return async function change(request: ChangeRequest) {
    const { sql: db } = request.server;
    return submit(request, async (user, placement) => {
      const body = request.body;
      const kind = kindFor(family, placement);
      const seals = await listSpaceSeals(db, placement.space, kind);
      if (seals.length === 0) throw refusal(ORDER_MESSAGES.noSealsToChange);
      const images: OrderImage[] = [];
      const base = parties(user, placement, kind);
      let changeType: ChangeType = '2';
      if (family === 'enterprise') {
        changeType = body.changeType ?? '2';
        const enterpriseName = (body.enterpriseName ?? '').trim();
        const legalPerson = (body.credentialsName ?? '').trim();
        if (changeType === '1') {
          images.push(takeImage({ ...body }, 'bizLicenseData', IMAGE_KIND.bizLicense));
          if (!enterpriseName) throw refusal('企业名称不能为空');
          if (!legalPerson) throw refusal('法人姓名不能为空');
          // The order carries the certificate data it asks for.
          base.enterpriseName = enterpriseName;
          base.legalPersonName = legalPerson;
        } else if (body.bizLicenseData) {
          // Sent as it stood when the user switched back to an impression-only change; kept, unused.
          images.push(takeImage({ ...body }, 'bizLicenseData', IMAGE_KIND.bizLicense));
        }
      }
      images.push(takeImage({ ...body }, 'sealFileData', IMAGE_KIND.sealFile));
      const ca = await findCa(db, seals[0].caId);
      return {
        order: {
          ...base,
          orderType: '03',
          credentialsType: kind,
          status: STATUS.underReview,
          years: null,
          priceFen: null,
          caId: seals[0].caId,
          caName: ca?.caName ?? '',
          changeType: family === 'enterprise' ? changeType : null,
        },
        images,
      };
    });
  };
}

const IMAGE_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['orderId', 'type'],
    properties: { orderId: ORDER_ID, type: { type: 'integer', enum: [1, 2, 3, 4] } },
  },
};

async function orderImage(request: ImageRequest) {
  const { sql: db } = request.server;
  const { user } = requireUser(request);
  const { orderId, type } = request.query;
  if (!(await findUserOrder(db, user.userId, orderId))) throw new ApiError(404, 404, '订单不存在');
  const image = await findOrderImage(db, orderId, type);
  if (!image) return fail(FAILED, ORDER_MESSAGES.imageMissing);
  return ok(null, { imgData: image.data.toString('base64'), imgType: image.format });
}

const LIST_SCHEMA = {
  querystring: {
    type: 'object',
    properties: {
      // Read as text and checked below, so a number out of range gets a message naming it.
      page: { type: 'string', maxLength: 32 },
      limit: { type: 'string', maxLength: 32 },
      status: { type: 'integer', minimum: 0, maximum: 5 },
      orderType: { type: 'string', enum: ['01', '02', '03'] },
    },
  },
};

async function orderList(request: ListRequest) {
  const { user } = requireUser(request);
  const { status, orderType } = request.query;
  const page = pagingNumber(request.query.page, MAX_PAGE, PAGING_MESSAGES.page);
  const limit = pagingNumber(request.query.limit, MAX_LIMIT, PAGING_MESSAGES.limit);
  // Without paging parameters the whole list comes back, as the order list screen expects.
  const size = limit ?? (page !== undefined ? 10 : undefined);
  const { orders, total } = await listOrders(request.server.sql, {
    userId: user.userId,
    status,
    orderType,
    limit: size,
    offset: size !== undefined ? ((page ?? 1) - 1) * size : undefined,
  });
  return ok(orders.map(toOrderRecord), { count: total });
}

async function orderDetail(request: OrderRequest) {
  const { user } = requireUser(request);
  const order = await findUserOrder(request.server.sql, user.userId, request.params.orderId);
  if (!order) throw new ApiError(404, 404, '订单不存在');
  return ok(toOrderRecord(order));
}

async function orderCancel(request: OrderRequest) {
  refuseCrossSite(request);
  const { user } = requireUser(request);
  return outcomeReply(await cancelOrder(request.server.sql, user.userId, request.params.orderId));
}

const PAY_SCHEMA = {
  params: orderIdParams,
  body: {
    type: 'object',
    required: ['payType'],
    additionalProperties: false,
    properties: { payType: { type: 'string', enum: ['wxpay', 'alipay'] } },
  },
};

async function orderPay(request: PayRequest) {
  const { user } = requireUser(request);
  return outcomeReply(await payOrder(request.server.sql, user.userId, request.params.orderId, request.body.payType));
}

/** The seals of the session's space, with the CA of the newest. */
async function sealList(request: FastifyRequest) {
  const app = request.server;
  const { user, session } = requireUser(request);
  const { space } = await placementOf(app, session, user);
  const seals = await listSpaceSeals(app.sql, space);
  const caId = seals.length ? seals[seals.length - 1].caId : '';
  return ok({ seals: seals.map(toSealRecord), cert: { caId, caName: (caId && (await findCa(app.sql, caId))?.caName) || '' } });
}

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  for (const family of ['enterprise', 'personal'] as const) {
    app.post<{ Body: NewBody }>(`/order/apply/${family}`, { ...largeBody(app), schema: applySchema(family === 'personal') }, applyFor(family));
    app.post(`/order/renewal/${family}`, { schema: RENEWAL_SCHEMA }, renewalFor(family));
    app.post(`/order/renewal/${family}/make/:orderId`, { schema: { params: orderIdParams } }, makeRenewalFor(family));
  }
  app.post<{ Body: ChangeBody }>('/order/change/enterprise', { ...largeBody(app), schema: ENTERPRISE_CHANGE_SCHEMA }, changeFor('enterprise'));
  // The client's path ends with "/"; the bare form is accepted too.
  const personalChange = changeFor('personal');
  app.post<{ Body: ChangeBody }>('/order/change/personal/', { ...largeBody(app), schema: PERSONAL_CHANGE_SCHEMA }, personalChange);
  app.post<{ Body: ChangeBody }>('/order/change/personal', { ...largeBody(app), schema: PERSONAL_CHANGE_SCHEMA }, personalChange);
  app.get('/order/getImage', { schema: IMAGE_SCHEMA }, orderImage);
  app.get('/order/list', { schema: LIST_SCHEMA }, orderList);
  app.get('/order/detail/:orderId', { schema: { params: orderIdParams } }, orderDetail);
  app.get('/order/cancel/:orderId', { schema: { params: orderIdParams } }, orderCancel);
  app.post('/order/pay/:orderId', { schema: PAY_SCHEMA }, orderPay);
  app.get('/order/sealList', sealList);
}
