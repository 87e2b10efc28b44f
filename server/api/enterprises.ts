// Enterprises associated with the signed-in user: the list, one record, and a new association.
import type { FastifyInstance } from 'fastify';
import {
  associateEnterprise,
  findEnterpriseByCode,
  findHolder,
  findMembership,
  findUserEnterprise,
  insertEnterprise,
  listUserEnterprises,
  setLicence,
  setMembershipStatus,
  updateEnterprise,
  type AssociatedEnterprise,
} from '../db/enterprises';
import { lockKey } from '../db/sql';
import { isAreaChain } from '../util/divisions';
import { formatDateTime } from '../util/time';
import { proveUploadedImage } from './uploadedImages';
import { largeBody } from './bodyLimits';
import { requireUser } from '../auth/sessions';
import { fail, ok } from '../util/envelope';
import { NOT_ASSOCIATED, NOT_ASSOCIATED_MESSAGE, parseEnterpriseId } from './spaces';

export const SAVE_FAILED = 1;
/** The code is held by another account: a request to join was made (or is waiting already). */
export const MEMBERSHIP_PENDING = 2;
export const PENDING_MESSAGE = '该企业已由其他账号认证，已提交关联申请，请等待审核';
export const REVOKED_MESSAGE = '该企业的关联申请未通过或已被撤销，请联系客服';
export const ALREADY_ASSOCIATED_MESSAGE = '该企业已关联';
export const OTHER_ENTERPRISE_MESSAGE = '该统一社会信用代码已登记为其他企业';

/** Same pattern as the client: two code-set characters, six digits, ten code-set characters. */
export const CREDIT_CODE = /^[0-9A-HJ-NPQRTUWXY]{2}[0-9]{6}[0-9A-HJ-NPQRTUWXY]{10}$/;

const LIMITS = { enterpriseName: 50, legalPersonalName: 18, address: 100 } as const;

const DATA_URL = /^data:image\/([A-Za-z0-9.+-]+);base64,/;

export interface SaveBody {
  areaProvinceId?: string;
  areaCityId?: string;
  areaCountyId?: string;
  bizLicenseData?: string;
  enterpriseName?: string;
  enterpriseCode?: string;
  legalPersonalName?: string;
  address?: string;
}

/** "2024-05-01 09:30:00", China time, as every time the server sends. */
export function displayTime(ms: number): string {
  return formatDateTime(ms);
}

/** The associated-enterprise record of the list replies. */
function listRecord(e: AssociatedEnterprise) {
  return {
    enterpriseId: String(e.id),
    enterpriseName: e.enterpriseName,
    enterpriseCode: e.enterpriseCode,
    legalPersonalName: e.legalPersonalName,
    createTime: displayTime(e.associatedAt),
  };
}

function trimmed(value: string | undefined): string {
  return (value ?? '').trim();
}

/** The first problem of an association form, in the client's order and with its messages. */
export function saveProblem(body: SaveBody): string | undefined {
  if (!body.bizLicenseData) return '营业执照不能为空';
  const name = trimmed(body.enterpriseName);
  if (!name) return '企业名称不能为空';
  const code = trimmed(body.enterpriseCode);
  if (!code) return '统一社会信用代码不能为空';
  if (!CREDIT_CODE.test(code)) return '统一社会信用代码格式不正确';
  const legal = trimmed(body.legalPersonalName);
  if (!legal) return '法人姓名不能为空';
  if (!body.areaProvinceId || !body.areaCityId || !body.areaCountyId) return '企业所在地不能为空';
  const address = trimmed(body.address);
  if (!address) return '企业详细地址不能为空';
  if ([...name].length > LIMITS.enterpriseName) return `企业名称不能超过${LIMITS.enterpriseName}个字符`;
  if ([...legal].length > LIMITS.legalPersonalName) return `法人姓名不能超过${LIMITS.legalPersonalName}个字符`;
  if ([...address].length > LIMITS.address) return `企业详细地址不能超过${LIMITS.address}个字符`;
  if (!isAreaChain(body.areaProvinceId, body.areaCityId, body.areaCountyId)) return '企业所在地不正确';
  return undefined;
}

const LICENCE_MESSAGES = {
  encoding: '营业执照图片无法读取',
  size: '图片大小不能超过2M',
  format: '请上传JPG/PNG/JPEG格式的图片',
  dimensions: '图片尺寸过大，请缩小后上传',
} as const;

const text = (max: number) => ({ type: 'string', maxLength: max });

export default async function enterpriseRoutes(app: FastifyInstance): Promise<void> {
  const { sql: db } = app;

  app.post('/enterprise/get', async (request) => {
    const { user } = requireUser(request);
    return ok((await listUserEnterprises(db, user.userId)).map(listRecord));
  });

  app.get<{ Querystring: { enterpriseId?: string } }>(
    '/enterprise/getDecrypt',
    { schema: { querystring: { type: 'object', properties: { enterpriseId: text(20) } } } },
    async (request) => {
      const { user } = requireUser(request);
      const id = parseEnterpriseId(request.query.enterpriseId);
      const enterprise = id === undefined ? undefined : await findUserEnterprise(db, user.userId, id);
      if (!enterprise) return fail(NOT_ASSOCIATED, NOT_ASSOCIATED_MESSAGE);
      return ok({
        ...listRecord(enterprise),
        areaProvinceId: enterprise.areaProvinceId,
        areaCityId: enterprise.areaCityId,
        areaCountyId: enterprise.areaCountyId,
        address: enterprise.address,
      });
    },
  );

  app.post<{ Body: SaveBody }>(
    '/enterprise/save',
    {
      ...largeBody(app),
      schema: {
        body: {
          type: 'object',
          properties: {
            areaProvinceId: text(12),
            areaCityId: text(12),
            areaCountyId: text(12),
            // A 2 MB picture is about 2.8 MB of Base64; anything far beyond is refused unread.
            bizLicenseData: text(3 * 1024 * 1024),
            enterpriseName: text(200),
            enterpriseCode: text(64),
            legalPersonalName: text(200),
            address: text(400),
          },
        },
      },
    },
    async (request) => {
      const { user } = requireUser(request);
      const body = request.body ?? {};
      const problem = saveProblem(body);
      if (problem) return fail(SAVE_FAILED, problem);

      const dataUrl = DATA_URL.exec(body.bizLicenseData ?? '');
      if (!dataUrl) return fail(SAVE_FAILED, LICENCE_MESSAGES.format);
      const licence = await proveUploadedImage((body.bizLicenseData ?? '').slice(dataUrl[0].length));
      if (!licence.ok) return fail(SAVE_FAILED, LICENCE_MESSAGES[licence.reason]);

      const form = {
        enterpriseCode: trimmed(body.enterpriseCode),
        enterpriseName: trimmed(body.enterpriseName),
        legalPersonalName: trimmed(body.legalPersonalName),
        areaProvinceId: body.areaProvinceId ?? '',
        areaCityId: body.areaCityId ?? '',
        areaCountyId: body.areaCountyId ?? '',
        address: trimmed(body.address),
      };
      // Two registrations of one code at once take turns, so the second sees the first's enterprise.
      return db.transaction(async (db) => {
        await lockKey(db, `enterprise-code:${form.enterpriseCode}`);
        const known = await findEnterpriseByCode(db, form.enterpriseCode);
        if (!known) {
          // Nobody has registered the code: this account holds it.
          const enterprise = await insertEnterprise(db, form);
          await associateEnterprise(db, user.userId, enterprise.id, licence);
          return ok({ enterpriseId: String(enterprise.id) });
        }
        const mine = await findMembership(db, user.userId, known.id);
        if (mine?.status === 'active') return fail(SAVE_FAILED, ALREADY_ASSOCIATED_MESSAGE);
        if (mine?.status === 'revoked') return fail(SAVE_FAILED, REVOKED_MESSAGE);
        if (!(await findHolder(db, known.id))) {
          // The operator revoked whoever held the code: it is registered afresh, as this form says
          // (by a new account, or by one whose request was waiting on the revoked holder).
          await updateEnterprise(db, known.id, form);
          if (mine) {
            await setLicence(db, user.userId, known.id, licence);
            await setMembershipStatus(db, user.userId, known.id, ['pending'], 'active', Date.now(), 'holder');
          } else {
            await associateEnterprise(db, user.userId, known.id, licence);
          }
          return ok({ enterpriseId: String(known.id) });
        }
        if (mine?.status === 'pending') {
          await setLicence(db, user.userId, known.id, licence);
          return fail(MEMBERSHIP_PENDING, PENDING_MESSAGE);
        }
        // A credit code names one enterprise: a request to join must agree with its record.
        if (known.enterpriseName !== form.enterpriseName || known.legalPersonalName !== form.legalPersonalName) {
          return fail(SAVE_FAILED, OTHER_ENTERPRISE_MESSAGE);
        }
        // Name, code and legal person are public: knowing them proves nothing. The account asks to
        // join and gets nothing of the enterprise until the request is approved.
        await associateEnterprise(db, user.userId, known.id, licence, Date.now(), 'pending');
        return fail(MEMBERSHIP_PENDING, PENDING_MESSAGE);
      });
    },
  );
}
