// Repository of the demo CA's revoked certificates.
import type { Db } from './database';
import { normalSerial } from '../util/serials';

export interface RevokedRow {
  serial: string;
  subject: string;
  revokedAt: number;
}

/** Revokes a certificate by its serial number (hex); a second revocation keeps the first time. */
export function revokeCertificate(db: Db, serial: string, subject: string, now = Date.now()): RevokedRow {
  const key = normalSerial(serial);
  db.prepare('INSERT INTO revoked_certificates (serial, subject, revoked_at) VALUES (?, ?, ?) ON CONFLICT(serial) DO NOTHING').run(key, subject, now);
  return findRevocation(db, key) as RevokedRow;
}

export function findRevocation(db: Db, serial: string): RevokedRow | undefined {
  return db.prepare('SELECT serial, subject, revoked_at AS revokedAt FROM revoked_certificates WHERE serial = ?').get(normalSerial(serial)) as RevokedRow | undefined;
}

export function listRevocations(db: Db): RevokedRow[] {
  return db.prepare('SELECT serial, subject, revoked_at AS revokedAt FROM revoked_certificates ORDER BY id').all() as RevokedRow[];
}

/** Grows with every revocation: the CRL's number, and what cached answers are keyed by. */
export function revocationVersion(db: Db): number {
  return (db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM revoked_certificates').get() as { n: number }).n;
}
