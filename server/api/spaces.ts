// The current space of a sign-in: personal, or one of the user's associated enterprises.
import type { FastifyInstance } from 'fastify';
import { findUserEnterprise } from '../db/enterprises';
import { PERSONAL_SPACE, type Space } from '../db/sessions';
import { recordInSpace, requireUser, setSessionSpace } from '../auth/sessions';
import { fail, ok } from '../util/envelope';

export const NOT_ASSOCIATED = 1;
export const NOT_ASSOCIATED_MESSAGE = '企业不存在或未关联';

/** Enterprise ids travel as text, the same as the user record's `enterpriseId`. */
export function parseEnterpriseId(value: unknown): number | undefined {
  // A number is turned into text first, so both forms pass through one pattern: 12 and '12' give
  // 12, while 0, -1, 1.5 and '007' give undefined.
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return undefined;
  return Number(text);
}

interface ChangeSpaceBody {
  enterpriseId?: string | number;
}

export default async function spaceRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ChangeSpaceBody }>(
    '/space/changeSpace',
    {
      schema: {
        body: {
          type: 'object',
          properties: { enterpriseId: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] } },
        },
      },
    },
    async (request) => {
      const { user, session } = requireUser(request);
      const raw = request.body?.enterpriseId;
      let space: Space = PERSONAL_SPACE;
      // A missing or empty id means the personal space. Anything else must name an enterprise of
      // this user, and a refusal returns before the session is touched, so the current space
      // stays.
      if (raw !== undefined && raw !== '') {
        const id = parseEnterpriseId(raw);
        // A malformed id skips the query and ends in the same refusal as an enterprise that is not
        // found for this user.
        const enterprise = id === undefined ? undefined : await findUserEnterprise(app.sql, user.userId, id);
        if (!enterprise) return fail(NOT_ASSOCIATED, NOT_ASSOCIATED_MESSAGE);
        space = { spaceType: '2', enterpriseId: String(enterprise.id), enterpriseName: enterprise.enterpriseName };
      }
      // Stored before replying; the reply's user record is built from the same `space`, so the
      // client sees the change without asking again.
      await setSessionSpace(app, session.id, space);
      return ok(null, { user: recordInSpace(user, space) });
    },
  );
}
