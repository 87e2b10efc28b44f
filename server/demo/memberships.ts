// The operator's decisions on enterprise associations: approving a request to join an enterprise
// whose code another account holds, rejecting it, and revoking an association. Revoking the
// holder frees the code for a fresh registration: a squatter's whole hold goes with it (the
// members it could have let in, and the seals issued into the enterprise's space on its claim).
import type { Db } from '../db/database';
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

function done(db: Db, userId: number, enterpriseId: number, sealsRevoked = 0): MembershipOutcome {
  const membership = findMembership(db, userId, enterpriseId);
  return membership ? { ok: true, membership, sealsRevoked } : notFound();
}

/** A pending request (or a revoked association) becomes an active membership. */
export function approveMembership(db: Db, userId: number, enterpriseId: number, now = Date.now()): MembershipOutcome {
  if (!findMembership(db, userId, enterpriseId)) return notFound();
  if (!setMembershipStatus(db, userId, enterpriseId, ['pending', 'revoked'], 'active', now, 'member')) {
    return refused(MEMBERSHIP_MESSAGES.cannotApprove);
  }
  return done(db, userId, enterpriseId);
}

export function rejectMembership(db: Db, userId: number, enterpriseId: number, now = Date.now()): MembershipOutcome {
  if (!findMembership(db, userId, enterpriseId)) return notFound();
  if (!setMembershipStatus(db, userId, enterpriseId, ['pending'], 'revoked', now)) return refused(MEMBERSHIP_MESSAGES.cannotReject);
  return done(db, userId, enterpriseId);
}

/**
 * Ends an active association; the account's sign-ins in the enterprise's space move back to the
 * personal space. Revoking the holder ends every active association of the enterprise and revokes
 * its space's seals, so the code can be registered again by its rightful owner.
 */
export function revokeMembership(db: Db, userId: number, enterpriseId: number, now = Date.now()): MembershipOutcome {
  const membership = findMembership(db, userId, enterpriseId);
  if (!membership) return notFound();
  if (membership.status !== 'active') return refused(MEMBERSHIP_MESSAGES.cannotRevoke);
  let sealsRevoked = 0;
  db.transaction(() => {
    const users = membership.role === 'holder' ? activeMemberIds(db, enterpriseId) : [userId];
    for (const id of users) {
      setMembershipStatus(db, id, enterpriseId, ['active'], 'revoked', now);
      leaveEnterpriseSpace(db, id, enterpriseId);
    }
    if (membership.role === 'holder') sealsRevoked = revokeEnterpriseSeals(db, enterpriseId, now);
  })();
  return done(db, userId, enterpriseId, sealsRevoked);
}
