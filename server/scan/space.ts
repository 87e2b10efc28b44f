// The space a request acts in: always the session's, with the enterprise checked against the
// user's associations. Whatever account or user id a client sends is not consulted.
import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '../auth/sessions';
import { findUserEnterprise, type AssociatedEnterprise } from '../db/enterprises';
import { listSpaceSeals, type SealRow, type SealSpace } from '../db/seals';
import type { SessionRow } from '../db/sessions';

export interface SessionSpace {
  space: SealSpace;
  enterprise?: AssociatedEnterprise;
}

/** Undefined when the session's enterprise is no longer associated with the user. */
export async function sessionSpace(app: FastifyInstance, session: SessionRow, user: UserRecord): Promise<SessionSpace | undefined> {
  if (session.spaceType !== '2') return { space: { spaceType: '1', userId: user.userId } };
  const id = Number(session.enterpriseId);
  const enterprise = Number.isSafeInteger(id) ? await findUserEnterprise(app.sql, user.userId, id) : undefined;
  return enterprise ? { space: { spaceType: '2', enterpriseId: enterprise.id }, enterprise } : undefined;
}

/** Seals of the space that may stamp now: issued, not revoked, within their validity. */
export async function validSpaceSeals(app: FastifyInstance, space: SealSpace, now = Date.now()): Promise<SealRow[]> {
  return (await listSpaceSeals(app.sql, space)).filter((seal) => seal.validStart <= now && now < seal.validEnd);
}
