// Repository of the demo CA's revoked certificates.
import type { Db } from './database';
import { allOf, mapOf, oneOf, type DbHandle } from './handle';
import type { Sql } from './sql';
import { normalSerial } from '../util/serials';

export interface RevokedRow {
  serial: string;
  subject: string;
  revokedAt: number;
}

const COLUMNS = 'serial, subject, revoked_at AS "revokedAt"';

/** Revokes a certificate by its serial number (hex); a second revocation keeps the first time. */
export async function revokeCertificate(sql: Sql, serial: string, subject: string, now = Date.now()): Promise<RevokedRow> {
  const key = normalSerial(serial);
  await sql.run('INSERT INTO revoked_certificates (serial, subject, revoked_at) VALUES (?, ?, ?) ON CONFLICT(serial) DO NOTHING', [key, subject, now]);
  return (await findRevocation(sql, key)) as RevokedRow;
}

export function findRevocation(sql: Sql, serial: string): Promise<RevokedRow | undefined> {
  return sql.one<RevokedRow>(`SELECT ${COLUMNS} FROM revoked_certificates WHERE serial = ?`, [normalSerial(serial)]);
}

export function listRevocations(sql: Sql): Promise<RevokedRow[]>;
export function listRevocations(db: Db): RevokedRow[];
export function listRevocations(handle: DbHandle): RevokedRow[] | Promise<RevokedRow[]> {
  return allOf<RevokedRow>(handle, `SELECT ${COLUMNS} FROM revoked_certificates ORDER BY id`);
}

/** Grows with every revocation: the CRL's number, and what cached answers are keyed by. */
export function revocationVersion(sql: Sql): Promise<number>;
export function revocationVersion(db: Db): number;
export function revocationVersion(handle: DbHandle): number | Promise<number> {
  return mapOf(oneOf<{ n: number }>(handle, 'SELECT COALESCE(MAX(id), 0) AS n FROM revoked_certificates'), (row) => Number(row?.n ?? 0));
}
