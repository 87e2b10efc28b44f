// Repository of enterprises and of their associations with users.
//
// An association has a role and a status. The first account to associate a credit code holds it
// ("holder"); a later account asks to join and waits ("pending") until the operator approves it
// ("active", as a "member") or rejects it; the operator can revoke any association ("revoked").
// Only active associations give anything of the enterprise: every lookup below that serves a
// user (its record, its space, its seals, its orders) reads active ones only.
import type { Db } from './database';
import { oneOf, type DbHandle } from './handle';
import type { Sql } from './sql';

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

const COLUMNS = `e.id, e.enterprise_code AS "enterpriseCode", e.enterprise_name AS "enterpriseName",
  e.legal_personal_name AS "legalPersonalName", e.area_province_id AS "areaProvinceId",
  e.area_city_id AS "areaCityId", e.area_county_id AS "areaCountyId", e.address, e.created_at AS "createdAt"`;

export function findEnterpriseByCode(sql: Sql, enterpriseCode: string): Promise<EnterpriseRow | undefined> {
  return sql.one<EnterpriseRow>(`SELECT ${COLUMNS} FROM enterprises e WHERE e.enterprise_code = ?`, [enterpriseCode]);
}

/** The user's enterprises (active associations) in the order they were associated. */
export function listUserEnterprises(sql: Sql, userId: number): Promise<AssociatedEnterprise[]> {
  return sql.all<AssociatedEnterprise>(
    `SELECT ${COLUMNS}, ue.created_at AS "associatedAt" FROM user_enterprises ue
     JOIN enterprises e ON e.id = ue.enterprise_id
     WHERE ue.user_id = ? AND ue.status = 'active' ORDER BY ue.created_at, e.id`,
    [userId],
  );
}

/** The enterprise when the user's association with it is active. */
export function findUserEnterprise(sql: Sql, userId: number, enterpriseId: number): Promise<AssociatedEnterprise | undefined>;
export function findUserEnterprise(db: Db, userId: number, enterpriseId: number): AssociatedEnterprise | undefined;
export function findUserEnterprise(handle: DbHandle, userId: number, enterpriseId: number): AssociatedEnterprise | undefined | Promise<AssociatedEnterprise | undefined> {
  return oneOf<AssociatedEnterprise>(
    handle,
    `SELECT ${COLUMNS}, ue.created_at AS "associatedAt" FROM user_enterprises ue
     JOIN enterprises e ON e.id = ue.enterprise_id
     WHERE ue.user_id = ? AND ue.enterprise_id = ? AND ue.status = 'active'`,
    [userId, enterpriseId],
  );
}

export async function insertEnterprise(sql: Sql, enterprise: NewEnterprise, now = Date.now()): Promise<EnterpriseRow> {
  const row = await sql.one<{ id: number }>(
    `INSERT INTO enterprises (enterprise_code, enterprise_name, legal_personal_name, area_province_id,
       area_city_id, area_county_id, address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      enterprise.enterpriseCode,
      enterprise.enterpriseName,
      enterprise.legalPersonalName,
      enterprise.areaProvinceId,
      enterprise.areaCityId,
      enterprise.areaCountyId,
      enterprise.address,
      now,
    ],
  );
  return { id: Number(row?.id), ...enterprise, createdAt: now };
}

/**
 * Associates the user with the enterprise. An active association holds the code when nobody
 * holds it yet and is a member otherwise; a pending one waits for approval. The holder check and
 * the insert are one statement; two first associations at once meet the unique holder index.
 */
export async function associateEnterprise(
  sql: Sql,
  userId: number,
  enterpriseId: number,
  licence: Licence,
  now = Date.now(),
  status: 'active' | 'pending' = 'active',
): Promise<void> {
  await sql.run(
    `INSERT INTO user_enterprises (user_id, enterprise_id, licence_image, licence_format, created_at, role, status)
     VALUES (?, ?, ?, ?, ?, CASE WHEN ? = 'active' AND NOT EXISTS (
       SELECT 1 FROM user_enterprises WHERE enterprise_id = ? AND role = 'holder' AND status = 'active') THEN 'holder' ELSE 'member' END, ?)`,
    [userId, enterpriseId, licence.bytes, licence.format, now, status, enterpriseId, status],
  );
}

const MEMBERSHIP = `ue.user_id AS "userId", ue.enterprise_id AS "enterpriseId", ue.role, ue.status,
  ue.created_at AS "createdAt", ue.decided_at AS "decidedAt"`;

/** The user's association with the enterprise, whatever its status. */
export function findMembership(sql: Sql, userId: number, enterpriseId: number): Promise<Membership | undefined> {
  return sql.one<Membership>(`SELECT ${MEMBERSHIP} FROM user_enterprises ue WHERE ue.user_id = ? AND ue.enterprise_id = ?`, [userId, enterpriseId]);
}

/** The active holder of the enterprise's code, if any. */
export function findHolder(sql: Sql, enterpriseId: number): Promise<Membership | undefined> {
  return sql.one<Membership>(`SELECT ${MEMBERSHIP} FROM user_enterprises ue WHERE ue.enterprise_id = ? AND ue.role = 'holder' AND ue.status = 'active'`, [enterpriseId]);
}

/** Every association, or those of one status, oldest first, for the operator. */
export function listMemberships(sql: Sql, status?: MembershipStatus): Promise<MembershipListing[]> {
  return sql.all<MembershipListing>(
    `SELECT ${MEMBERSHIP}, u.user_account AS "userAccount", u.credentials_name AS "credentialsName",
       e.enterprise_code AS "enterpriseCode", e.enterprise_name AS "enterpriseName", e.legal_personal_name AS "legalPersonalName"
     FROM user_enterprises ue JOIN users u ON u.id = ue.user_id JOIN enterprises e ON e.id = ue.enterprise_id
     ${status ? 'WHERE ue.status = ?' : ''} ORDER BY ue.created_at, ue.enterprise_id, ue.user_id`,
    status ? [status] : [],
  );
}

/**
 * Moves an association from one of `from` to `to` (and the role, when given) in one statement.
 * False when it was in none of them.
 */
export async function setMembershipStatus(
  sql: Sql,
  userId: number,
  enterpriseId: number,
  from: readonly MembershipStatus[],
  to: MembershipStatus,
  now = Date.now(),
  role?: MembershipRole,
): Promise<boolean> {
  const info = await sql.run(
    `UPDATE user_enterprises SET status = ?, role = COALESCE(?, role), decided_at = ?
     WHERE user_id = ? AND enterprise_id = ? AND status IN (${from.map(() => '?').join(', ')})`,
    [to, role ?? null, now, userId, enterpriseId, ...from],
  );
  return info.changes === 1;
}

/** The users whose associations with the enterprise are active. */
export async function activeMemberIds(sql: Sql, enterpriseId: number): Promise<number[]> {
  return (await sql.all<{ userId: number }>(`SELECT user_id AS "userId" FROM user_enterprises WHERE enterprise_id = ? AND status = 'active'`, [enterpriseId])).map((r) => r.userId);
}

/** A new registration of a freed code describes the enterprise afresh. */
export async function updateEnterprise(sql: Sql, id: number, enterprise: NewEnterprise): Promise<void> {
  await sql.run(
    `UPDATE enterprises SET enterprise_name = ?, legal_personal_name = ?, area_province_id = ?, area_city_id = ?,
       area_county_id = ?, address = ? WHERE id = ?`,
    [enterprise.enterpriseName, enterprise.legalPersonalName, enterprise.areaProvinceId, enterprise.areaCityId, enterprise.areaCountyId, enterprise.address, id],
  );
}

/** Replaces the licence picture of an association (a renewed request brings a new one). */
export async function setLicence(sql: Sql, userId: number, enterpriseId: number, licence: Licence): Promise<void> {
  await sql.run('UPDATE user_enterprises SET licence_image = ?, licence_format = ? WHERE user_id = ? AND enterprise_id = ?', [licence.bytes, licence.format, userId, enterpriseId]);
}

export async function dissociateEnterprise(sql: Sql, userId: number, enterpriseId: number): Promise<void> {
  await sql.run('DELETE FROM user_enterprises WHERE user_id = ? AND enterprise_id = ?', [userId, enterpriseId]);
}

/** The licence picture of an association, whatever its status (the operator reviews requests by it). */
export function findLicence(sql: Sql, userId: number, enterpriseId: number): Promise<Licence | undefined> {
  return sql.one<Licence>('SELECT licence_image AS bytes, licence_format AS format FROM user_enterprises WHERE user_id = ? AND enterprise_id = ?', [userId, enterpriseId]);
}
