// Repository of enterprises and of their associations with users.
//
// An association has a role and a status. The first account to associate a credit code holds it
// ("holder"); a later account asks to join and waits ("pending") until the operator approves it
// ("active", as a "member") or rejects it; the operator can revoke any association ("revoked").
// Only active associations give anything of the enterprise: every lookup below that serves a
// user (its record, its space, its seals, its orders) reads active ones only.
import type { Db } from './database';

export type MembershipStatus = 'active' | 'pending' | 'revoked';
export type MembershipRole = 'holder' | 'member';

export interface Membership {
  userId: number;
  enterpriseId: number;
  role: MembershipRole;
  status: MembershipStatus;
  createdAt: number;
  decidedAt: number | null;
}

/** A membership with the names the operator reviews it by. */
export interface MembershipListing extends Membership {
  userAccount: string;
  credentialsName: string;
  enterpriseCode: string;
  enterpriseName: string;
  legalPersonalName: string;
}

export interface EnterpriseRow {
  id: number;
  enterpriseCode: string;
  enterpriseName: string;
  legalPersonalName: string;
  areaProvinceId: string;
  areaCityId: string;
  areaCountyId: string;
  address: string;
  createdAt: number;
}

/** An enterprise as one user sees it: with the time of that user's association. */
export interface AssociatedEnterprise extends EnterpriseRow {
  associatedAt: number;
}

export type NewEnterprise = Omit<EnterpriseRow, 'id' | 'createdAt'>;

export interface Licence {
  bytes: Buffer;
  format: 'jpeg' | 'png';
}

const COLUMNS = `e.id, e.enterprise_code AS enterpriseCode, e.enterprise_name AS enterpriseName,
  e.legal_personal_name AS legalPersonalName, e.area_province_id AS areaProvinceId,
  e.area_city_id AS areaCityId, e.area_county_id AS areaCountyId, e.address, e.created_at AS createdAt`;

export function findEnterpriseByCode(db: Db, enterpriseCode: string): EnterpriseRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM enterprises e WHERE e.enterprise_code = ?`).get(enterpriseCode) as EnterpriseRow | undefined;
}

/** The user's enterprises (active associations) in the order they were associated. */
export function listUserEnterprises(db: Db, userId: number): AssociatedEnterprise[] {
  return db
    .prepare(
      `SELECT ${COLUMNS}, ue.created_at AS associatedAt FROM user_enterprises ue
       JOIN enterprises e ON e.id = ue.enterprise_id
       WHERE ue.user_id = ? AND ue.status = 'active' ORDER BY ue.created_at, e.id`,
    )
    .all(userId) as AssociatedEnterprise[];
}

/** The enterprise when the user's association with it is active. */
export function findUserEnterprise(db: Db, userId: number, enterpriseId: number): AssociatedEnterprise | undefined {
  return db
    .prepare(
      `SELECT ${COLUMNS}, ue.created_at AS associatedAt FROM user_enterprises ue
       JOIN enterprises e ON e.id = ue.enterprise_id
       WHERE ue.user_id = ? AND ue.enterprise_id = ? AND ue.status = 'active'`,
    )
    .get(userId, enterpriseId) as AssociatedEnterprise | undefined;
}

export function insertEnterprise(db: Db, enterprise: NewEnterprise, now = Date.now()): EnterpriseRow {
  const info = db
    .prepare(
      `INSERT INTO enterprises (enterprise_code, enterprise_name, legal_personal_name, area_province_id,
         area_city_id, area_county_id, address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      enterprise.enterpriseCode,
      enterprise.enterpriseName,
      enterprise.legalPersonalName,
      enterprise.areaProvinceId,
      enterprise.areaCityId,
      enterprise.areaCountyId,
      enterprise.address,
      now,
    );
  return { id: Number(info.lastInsertRowid), ...enterprise, createdAt: now };
}

/**
 * Associates the user with the enterprise. An active association holds the code when nobody
 * holds it yet and is a member otherwise; a pending one waits for approval.
 */
export function associateEnterprise(
  db: Db,
  userId: number,
  enterpriseId: number,
  licence: Licence,
  now = Date.now(),
  status: 'active' | 'pending' = 'active',
): void {
  const role: MembershipRole = status === 'active' && !findHolder(db, enterpriseId) ? 'holder' : 'member';
  db.prepare(
    `INSERT INTO user_enterprises (user_id, enterprise_id, licence_image, licence_format, created_at, role, status)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, enterpriseId, licence.bytes, licence.format, now, role, status);
}

const MEMBERSHIP = `ue.user_id AS userId, ue.enterprise_id AS enterpriseId, ue.role, ue.status,
  ue.created_at AS createdAt, ue.decided_at AS decidedAt`;

/** The user's association with the enterprise, whatever its status. */
export function findMembership(db: Db, userId: number, enterpriseId: number): Membership | undefined {
  return db.prepare(`SELECT ${MEMBERSHIP} FROM user_enterprises ue WHERE ue.user_id = ? AND ue.enterprise_id = ?`).get(userId, enterpriseId) as
    | Membership
    | undefined;
}

/** The active holder of the enterprise's code, if any. */
export function findHolder(db: Db, enterpriseId: number): Membership | undefined {
  return db
    .prepare(`SELECT ${MEMBERSHIP} FROM user_enterprises ue WHERE ue.enterprise_id = ? AND ue.role = 'holder' AND ue.status = 'active'`)
    .get(enterpriseId) as Membership | undefined;
}

/** Every association, or those of one status, oldest first, for the operator. */
export function listMemberships(db: Db, status?: MembershipStatus): MembershipListing[] {
  return db
    .prepare(
      `SELECT ${MEMBERSHIP}, u.user_account AS userAccount, u.credentials_name AS credentialsName,
         e.enterprise_code AS enterpriseCode, e.enterprise_name AS enterpriseName, e.legal_personal_name AS legalPersonalName
       FROM user_enterprises ue JOIN users u ON u.id = ue.user_id JOIN enterprises e ON e.id = ue.enterprise_id
       ${status ? 'WHERE ue.status = ?' : ''} ORDER BY ue.created_at, ue.enterprise_id, ue.user_id`,
    )
    .all(...(status ? [status] : [])) as MembershipListing[];
}

/**
 * Moves an association from one of `from` to `to` (and the role, when given) in one statement.
 * False when it was in none of them.
 */
export function setMembershipStatus(
  db: Db,
  userId: number,
  enterpriseId: number,
  from: readonly MembershipStatus[],
  to: MembershipStatus,
  now = Date.now(),
  role?: MembershipRole,
): boolean {
  const info = db
    .prepare(
      `UPDATE user_enterprises SET status = ?, role = COALESCE(?, role), decided_at = ?
       WHERE user_id = ? AND enterprise_id = ? AND status IN (${from.map(() => '?').join(', ')})`,
    )
    .run(to, role ?? null, now, userId, enterpriseId, ...from);
  return info.changes === 1;
}

/** The users whose associations with the enterprise are active. */
export function activeMemberIds(db: Db, enterpriseId: number): number[] {
  return (db.prepare("SELECT user_id AS userId FROM user_enterprises WHERE enterprise_id = ? AND status = 'active'").all(enterpriseId) as { userId: number }[]).map(
    (r) => r.userId,
  );
}

/** A new registration of a freed code describes the enterprise afresh. */
export function updateEnterprise(db: Db, id: number, enterprise: NewEnterprise): void {
  db.prepare(
    `UPDATE enterprises SET enterprise_name = ?, legal_personal_name = ?, area_province_id = ?, area_city_id = ?,
       area_county_id = ?, address = ? WHERE id = ?`,
  ).run(
    enterprise.enterpriseName,
    enterprise.legalPersonalName,
    enterprise.areaProvinceId,
    enterprise.areaCityId,
    enterprise.areaCountyId,
    enterprise.address,
    id,
  );
}

/** Replaces the licence picture of an association (a renewed request brings a new one). */
export function setLicence(db: Db, userId: number, enterpriseId: number, licence: Licence): void {
  db.prepare('UPDATE user_enterprises SET licence_image = ?, licence_format = ? WHERE user_id = ? AND enterprise_id = ?').run(
    licence.bytes,
    licence.format,
    userId,
    enterpriseId,
  );
}

export function dissociateEnterprise(db: Db, userId: number, enterpriseId: number): void {
  db.prepare('DELETE FROM user_enterprises WHERE user_id = ? AND enterprise_id = ?').run(userId, enterpriseId);
}

/** The licence picture of an association, whatever its status (the operator reviews requests by it). */
export function findLicence(db: Db, userId: number, enterpriseId: number): Licence | undefined {
  return db
    .prepare('SELECT licence_image AS bytes, licence_format AS format FROM user_enterprises WHERE user_id = ? AND enterprise_id = ?')
    .get(userId, enterpriseId) as Licence | undefined;
}
