// Repository of enterprises and of their associations with users.
import type { Db } from './database';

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

/** The user's enterprises in the order they were associated. */
export function listUserEnterprises(db: Db, userId: number): AssociatedEnterprise[] {
  return db
    .prepare(
      `SELECT ${COLUMNS}, ue.created_at AS associatedAt FROM user_enterprises ue
       JOIN enterprises e ON e.id = ue.enterprise_id
       WHERE ue.user_id = ? ORDER BY ue.created_at, e.id`,
    )
    .all(userId) as AssociatedEnterprise[];
}

/** The enterprise when the user is associated with it. */
export function findUserEnterprise(db: Db, userId: number, enterpriseId: number): AssociatedEnterprise | undefined {
  return db
    .prepare(
      `SELECT ${COLUMNS}, ue.created_at AS associatedAt FROM user_enterprises ue
       JOIN enterprises e ON e.id = ue.enterprise_id
       WHERE ue.user_id = ? AND ue.enterprise_id = ?`,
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

export function associateEnterprise(db: Db, userId: number, enterpriseId: number, licence: Licence, now = Date.now()): void {
  db.prepare(
    'INSERT INTO user_enterprises (user_id, enterprise_id, licence_image, licence_format, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, enterpriseId, licence.bytes, licence.format, now);
}

export function dissociateEnterprise(db: Db, userId: number, enterpriseId: number): void {
  db.prepare('DELETE FROM user_enterprises WHERE user_id = ? AND enterprise_id = ?').run(userId, enterpriseId);
}

export function findLicence(db: Db, userId: number, enterpriseId: number): Licence | undefined {
  return db
    .prepare('SELECT licence_image AS bytes, licence_format AS format FROM user_enterprises WHERE user_id = ? AND enterprise_id = ?')
    .get(userId, enterpriseId) as Licence | undefined;
}
