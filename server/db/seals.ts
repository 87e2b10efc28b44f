// Repository of issued seals. A seal belongs to a space: a personal seal to its holder's personal
// space, an enterprise or legal-person seal to the enterprise's space.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from './database';
import { allOf, mapOf, runOf, type DbHandle } from './handle';
import type { Sql } from './sql';
import type { SealKind } from './orders';

export type SealType = '01' | '02' | '03' | '04' | '05';

export interface SealRow {
  sealId: string;
  sealCode: string;
  sealName: string;
  sealType: SealType;
  credentialsType: SealKind;
  userId: number;
  spaceType: '1' | '2';
  enterpriseId: number | null;
  widthMm: number;
  heightMm: number;
  imagePng: Buffer;
  caId: string;
  validStart: number;
  validEnd: number;
  status: 0 | 1;
  orderId: string | null;
  createdAt: number;
  updatedAt: number;
}

export type NewSeal = Omit<SealRow, 'sealId' | 'sealCode' | 'status' | 'createdAt' | 'updatedAt'>;

/** Whose seals: the personal space of a user, or an enterprise's space. */
export type SealSpace = { spaceType: '1'; userId: number } | { spaceType: '2'; enterpriseId: number };

const COLUMNS = `seal_id AS "sealId", seal_code AS "sealCode", seal_name AS "sealName", seal_type AS "sealType",
  credentials_type AS "credentialsType", user_id AS "userId", space_type AS "spaceType", enterprise_id AS "enterpriseId",
  width_mm AS "widthMm", height_mm AS "heightMm", image_png AS "imagePng", ca_id AS "caId", valid_start AS "validStart",
  valid_end AS "validEnd", status, order_id AS "orderId", created_at AS "createdAt", updated_at AS "updatedAt"`;

function newSealCode(): string {
  // 16 digits, never starting with 0 so it survives being read as a number.
  return String(randomInt(1, 10)) + Array.from({ length: 15 }, () => randomInt(0, 10)).join('');
}

const INSERT_SEAL = `INSERT INTO seals (seal_id, seal_code, seal_name, seal_type, credentials_type, user_id, space_type, enterprise_id,
    width_mm, height_mm, image_png, ca_id, valid_start, valid_end, status, order_id, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function insertSeal(sql: Sql, seal: NewSeal, now?: number): Promise<SealRow>;
export function insertSeal(db: Db, seal: NewSeal, now?: number): SealRow;
export function insertSeal(handle: DbHandle, seal: NewSeal, now = Date.now()): SealRow | Promise<SealRow> {
  const row: SealRow = { ...seal, sealId: randomBytes(8).toString('hex'), sealCode: newSealCode(), status: 1, createdAt: now, updatedAt: now };
  const params = [
    row.sealId, row.sealCode, row.sealName, row.sealType, row.credentialsType, row.userId, row.spaceType, row.enterpriseId,
    row.widthMm, row.heightMm, row.imagePng, row.caId, row.validStart, row.validEnd, row.status, row.orderId, row.createdAt, row.updatedAt,
  ];
  return mapOf(runOf(handle, INSERT_SEAL, params), () => row);
}

function spaceClause(space: SealSpace): { sql: string; params: (string | number)[] } {
  return space.spaceType === '1'
    ? { sql: "space_type = '1' AND user_id = ?", params: [space.userId] }
    : { sql: "space_type = '2' AND enterprise_id = ?", params: [space.enterpriseId] };
}

// Seals made in the same millisecond keep an order that every engine gives alike.
const SEAL_ORDER = 'ORDER BY created_at, seal_id';

/** The usable seals of a space, oldest first; optionally of one seal kind only. */
export function listSpaceSeals(sql: Sql, space: SealSpace, credentialsType?: SealKind): Promise<SealRow[]>;
export function listSpaceSeals(db: Db, space: SealSpace, credentialsType?: SealKind): SealRow[];
export function listSpaceSeals(handle: DbHandle, space: SealSpace, credentialsType?: SealKind): SealRow[] | Promise<SealRow[]> {
  const { sql, params } = spaceClause(space);
  const kind = credentialsType === undefined ? '' : ' AND credentials_type = ?';
  const kindParams = credentialsType === undefined ? [] : [credentialsType];
  return allOf<SealRow>(handle, `SELECT ${COLUMNS} FROM seals WHERE ${sql}${kind} AND status = 1 ${SEAL_ORDER}`, [...params, ...kindParams]);
}

/** Every usable seal the user can stamp with: their personal seals and those of the enterprises they are active in. */
export function listUserSeals(sql: Sql, userId: number): Promise<SealRow[]>;
export function listUserSeals(db: Db, userId: number): SealRow[];
export function listUserSeals(handle: DbHandle, userId: number): SealRow[] | Promise<SealRow[]> {
  return allOf<SealRow>(
    handle,
    `SELECT ${COLUMNS} FROM seals WHERE status = 1 AND (
       (space_type = '1' AND user_id = ?) OR
       (space_type = '2' AND enterprise_id IN (SELECT enterprise_id FROM user_enterprises WHERE user_id = ? AND status = 'active')))
     ${SEAL_ORDER}`,
    [userId, userId],
  );
}

export function findSealById(sql: Sql, sealId: string): Promise<SealRow | undefined> {
  return sql.one<SealRow>(`SELECT ${COLUMNS} FROM seals WHERE seal_id = ?`, [sealId]);
}

export async function setSealValidEnd(sql: Sql, sealId: string, validEnd: number, now = Date.now()): Promise<void> {
  await sql.run('UPDATE seals SET valid_end = ?, updated_at = ? WHERE seal_id = ?', [validEnd, now, sealId]);
}

export async function setSealImage(sql: Sql, sealId: string, sealName: string, imagePng: Buffer, now = Date.now()): Promise<void> {
  await sql.run('UPDATE seals SET seal_name = ?, image_png = ?, updated_at = ? WHERE seal_id = ?', [sealName, imagePng, now, sealId]);
}

/** Revokes every usable seal of an enterprise's space; returns how many. */
export async function revokeEnterpriseSeals(sql: Sql, enterpriseId: number, now = Date.now()): Promise<number> {
  return (await sql.run("UPDATE seals SET status = 0, updated_at = ? WHERE space_type = '2' AND enterprise_id = ? AND status = 1", [now, enterpriseId])).changes;
}

export async function revokeSeal(sql: Sql, sealId: string, now = Date.now()): Promise<void> {
  await sql.run('UPDATE seals SET status = 0, updated_at = ? WHERE seal_id = ?', [now, sealId]);
}
