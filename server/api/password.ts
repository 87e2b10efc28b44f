// Changing the password: the old digest must match the stored one. A wrong one counts in the
// failed-login limits: the password is also what server saves and deletions ask for.
import type { FastifyInstance } from 'fastify';
import { findUserById, passwordDigestOf, updatePasswordDigest } from '../db/users';
import { digestMatches } from '../auth/accountPassword';
import { requireUser } from '../auth/sessions';
import { fail, ok } from '../util/envelope';
import { failureMessage, lockedMessage, loginLocked, recordLoginFailure, recordLoginSuccess, withLoginLimits } from '../auth/loginLimits';

export const CHANGE_FAILED = 1;
export const WRONG_OLD_PASSWORD_MESSAGE = '原密码不正确';

/**
 * 64 hex digits, the text form of 32 bytes. Both letter cases pass here, so the digest is
 * lowercased before it is stored.
 */
const DIGEST = /^[0-9a-fA-F]{64}$/;

interface ChangePasswordBody {
  userId?: string | number;
  oldPassword?: string;
  newPassword?: string;
}

export default async function passwordRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ChangePasswordBody }>(
    '/changePassword',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            userId: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
            oldPassword: { type: 'string', maxLength: 128 },
            newPassword: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (request, reply) => {
      const { user, session } = requireUser(request);
      const { sql, settings } = app;
      const { userId, oldPassword = '', newPassword = '' } = request.body ?? {};
      // The body names the user, but only the signed-in one may be changed.
      if (String(userId ?? '') !== String(user.userId)) return fail(CHANGE_FAILED, '用户信息不一致');
      if (!DIGEST.test(oldPassword) || !DIGEST.test(newPassword)) return fail(CHANGE_FAILED, '密码格式不正确');
      const now = Date.now();
      const outcome = await withLoginLimits(sql, user.userAccount, request.ip, async (tx): Promise<'locked' | 'changed' | number> => {
        if (await loginLocked(tx, settings, user.userAccount, request.ip, now)) return 'locked';
        const row = await findUserById(tx, user.userId);
        const stored = row && passwordDigestOf(tx, row);
        if (!row || !stored || !digestMatches(stored, oldPassword)) return recordLoginFailure(tx, settings, user.userAccount, request.ip, now);
        await recordLoginSuccess(tx, user.userAccount);
        await updatePasswordDigest(tx, row.id, newPassword.toLowerCase());
        // This sign-in stays; sign-ins elsewhere, made with the old password, end.
        await tx.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [row.id, session.id]);
        return 'changed';
      });
      if (outcome === 'locked') return reply.status(429).send(fail(429, lockedMessage(settings)));
      if (typeof outcome === 'number') return fail(CHANGE_FAILED, failureMessage(WRONG_OLD_PASSWORD_MESSAGE, settings, outcome));
      return ok();
    },
  );
}
