// Repository of issued seals. A seal belongs to a space: a personal seal to its holder's personal
// space, an enterprise or legal-person seal to the enterprise's space.
import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from './database';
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

const COLUMNS = `seal_id AS sealId, seal_code AS sealCode, seal_name AS sealName, seal_type AS sealType,
  credentials_type AS credentialsType, user_id AS userId, space_type AS spaceType, enterprise_id AS enterpriseId,
  width_mm AS widthMm, height_mm AS heightMm, image_png AS imagePng, ca_id AS caId, valid_start AS validStart,
  valid_end AS validEnd, status, order_id AS orderId, created_at AS createdAt, updated_at AS updatedAt`;

function newSealCode(): string {
  // 16 digits, never starting with 0 so it survives being read as a number.
  return String(randomInt(1, 10)) + Array.from({ length: 15 }, () => randomInt(0, 10)).join('');
}

export function insertSeal(db: Db, seal: NewSeal, now = Date.now()): SealRow {
  const row: SealRow = { ...seal, sealId: randomBytes(8).toString('hex'), sealCode: newSealCode(), status: 1, createdAt: now, updatedAt: now };
  db.prepare(
    `INSERT INTO seals (seal_id, seal_code, seal_name, seal_type, credentials_type, user_id, space_type, enterprise_id,
       width_mm, height_mm, image_png, ca_id, valid_start, valid_end, status, order_id, created_at, updated_at)
     VALUES (@sealId, @sealCode, @sealName, @sealType, @credentialsType, @userId, @spaceType, @enterpriseId,
       @widthMm, @heightMm, @imagePng, @caId, @validStart, @validEnd, @status, @orderId, @createdAt, @updatedAt)`,
  ).run(row);
  return row;
}

function spaceClause(space: SealSpace): { sql: string; params: (string | number)[] } {
  return space.spaceType === '1'
    ? { sql: "space_type = '1' AND user_id = ?", params: [space.userId] }
    : { sql: "space_type = '2' AND enterprise_id = ?", params: [space.enterpriseId] };
}

/** The usable seals of a space, oldest first; optionally of one seal kind only. */
export function listSpaceSeals(db: Db, space: SealSpace, credentialsType?: SealKind): SealRow[] {
  const { sql, params } = spaceClause(space);
  const kind = credentialsType === undefined ? '' : ' AND credentials_type = ?';
  const kindParams = credentialsType === undefined ? [] : [credentialsType];
  return db
    .prepare(`SELECT ${COLUMNS} FROM seals WHERE ${sql}${kind} AND status = 1 ORDER BY created_at, rowid`)
    .all(...params, ...kindParams) as SealRow[];
}

/** Every usable seal the user can stamp with: their personal seals and those of the enterprises they are active in. */
export function listUserSeals(db: Db, userId: number): SealRow[] {
  return db
    .prepare(
      `SELECT ${COLUMNS} FROM seals WHERE status = 1 AND (
         (space_type = '1' AND user_id = ?) OR
         (space_type = '2' AND enterprise_id IN (SELECT enterprise_id FROM user_enterprises WHERE user_id = ? AND status = 'active')))
       ORDER BY created_at, rowid`,
    )
    .all(userId, userId) as SealRow[];
}

export function findSealById(db: Db, sealId: string): SealRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM seals WHERE seal_id = ?`).get(sealId) as SealRow | undefined;
}

export function setSealValidEnd(db: Db, sealId: string, validEnd: number, now = Date.now()): void {
  db.prepare('UPDATE seals SET valid_end = ?, updated_at = ? WHERE seal_id = ?').run(validEnd, now, sealId);
}

export function setSealImage(db: Db, sealId: string, sealName: string, imagePng: Buffer, now = Date.now()): void {
  db.prepare('UPDATE seals SET seal_name = ?, image_png = ?, updated_at = ? WHERE seal_id = ?').run(sealName, imagePng, now, sealId);
}

/** Revokes every usable seal of an enterprise's space; returns how many. */
export function revokeEnterpriseSeals(db: Db, enterpriseId: number, now = Date.now()): number {
  return db.prepare("UPDATE seals SET status = 0, updated_at = ? WHERE space_type = '2' AND enterprise_id = ? AND status = 1").run(now, enterpriseId).changes;
}

export function revokeSeal(db: Db, sealId: string, now = Date.now()): void {
  db.prepare('UPDATE seals SET status = 0, updated_at = ? WHERE seal_id = ?').run(now, sealId);
}
