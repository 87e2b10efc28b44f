// The operator's decisions on enterprise associations: approving a request to join an enterprise
// whose code another account holds, rejecting it, and revoking an association. Revoking the
// holder frees the code for a fresh registration: a squatter's whole hold goes with it (the
// members it could have let in, and the seals issued into the enterprise's space on its claim).
import type { Sql } from '../db/sql';
import {
  activeMemberIds,
  findMembership,
  setMembershipStatus,
  type Membership,
} from '../db/enterprises';
import { revokeEnterpriseSeals } from '../db/seals';
import { leaveEnterpriseSpace } from '../db/sessions';

export type MembershipOutcome = { ok: true; membership: Membership; sealsRevoked: number } | { ok: false; notFound: boolean; message: string };

export const MEMBERSHIP_MESSAGES = {
  notFound: '关联申请不存在',
  cannotApprove: '当前状态不可通过',
  cannotReject: '当前状态不可拒绝',
  cannotRevoke: '当前状态不可撤销',
} as const;

const notFound = (): MembershipOutcome => ({ ok: false, notFound: true, message: MEMBERSHIP_MESSAGES.notFound });
const refused = (message: string): MembershipOutcome => ({ ok: false, notFound: false, message });

async function done(db: Sql, userId: number, enterpriseId: number, sealsRevoked = 0): Promise<MembershipOutcome> {
  const membership = await findMembership(db, userId, enterpriseId);
  return membership ? { ok: true, membership, sealsRevoked } : notFound();
}

/** A pending request (or a revoked association) becomes an active membership. */
export async function approveMembership(db: Sql, userId: number, enterpriseId: number, now = Date.now()): Promise<MembershipOutcome> {
  if (!(await findMembership(db, userId, enterpriseId))) return notFound();
  if (!(await setMembershipStatus(db, userId, enterpriseId, ['pending', 'revoked'], 'active', now, 'member'))) {
    return refused(MEMBERSHIP_MESSAGES.cannotApprove);
  }
  return done(db, userId, enterpriseId);
}

export async function rejectMembership(db: Sql, userId: number, enterpriseId: number, now = Date.now()): Promise<MembershipOutcome> {
  if (!(await findMembership(db, userId, enterpriseId))) return notFound();
  if (!(await setMembershipStatus(db, userId, enterpriseId, ['pending'], 'revoked', now))) return refused(MEMBERSHIP_MESSAGES.cannotReject);
  return done(db, userId, enterpriseId);
}

/**
 * Ends an active association; the account's sign-ins in the enterprise's space move back to the
 * personal space. Revoking the holder ends every active association of the enterprise and revokes
 * its space's seals, so the code can be registered again by its rightful owner.
 */
export async function revokeMembership(db: Sql, userId: number, enterpriseId: number, now = Date.now()): Promise<MembershipOutcome> {
  const revoked = await db.transaction(async (tx): Promise<MembershipOutcome | number> => {
    // Read inside, so the role decided on is the one the revocation commits over.
    const membership = await findMembership(tx, userId, enterpriseId);
    if (!membership) return notFound();
    if (membership.status !== 'active') return refused(MEMBERSHIP_MESSAGES.cannotRevoke);
    const users = membership.role === 'holder' ? await activeMemberIds(tx, enterpriseId) : [userId];
    for (const id of users) {
      await setMembershipStatus(tx, id, enterpriseId, ['active'], 'revoked', now);
      await leaveEnterpriseSpace(tx, id, enterpriseId);
    }
    return membership.role === 'holder' ? revokeEnterpriseSeals(tx, enterpriseId, now) : 0;
  });
  return typeof revoked === 'number' ? done(db, userId, enterpriseId, revoked) : revoked;
}
