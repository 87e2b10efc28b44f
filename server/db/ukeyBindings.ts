// Repository of USB keys bound to accounts.
import { createHash } from 'node:crypto';
import type { Db } from './database';

export interface UkeyBinding {
  serial: string;
  userAccount: string;
  certSha256: string;
  createdAt: number;
}

export const certFingerprint = (der: Uint8Array): string => createHash('sha256').update(der).digest('hex');

export function bindUkey(db: Db, serial: string, userAccount: string, certDer: Uint8Array, now = Date.now()): void {
  db.prepare(
    `INSERT INTO ukey_bindings (serial, user_account, cert_sha256, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(serial) DO UPDATE SET user_account = excluded.user_account, cert_sha256 = excluded.cert_sha256, created_at = excluded.created_at`,
  ).run(serial, userAccount, certFingerprint(certDer), now);
}

export function unbindUkey(db: Db, serial: string): void {
  db.prepare('DELETE FROM ukey_bindings WHERE serial = ?').run(serial);
}

export function findUkeyBinding(db: Db, serial: string): UkeyBinding | undefined {
  return db
    .prepare('SELECT serial, user_account AS userAccount, cert_sha256 AS certSha256, created_at AS createdAt FROM ukey_bindings WHERE serial = ?')
    .get(serial) as UkeyBinding | undefined;
}

/** The binding made for exactly this certificate, if any. */
export function findUkeyBindingByCert(db: Db, certDer: Uint8Array): UkeyBinding | undefined {
  return db
    .prepare('SELECT serial, user_account AS userAccount, cert_sha256 AS certSha256, created_at AS createdAt FROM ukey_bindings WHERE cert_sha256 = ?')
    .get(certFingerprint(certDer)) as UkeyBinding | undefined;
}

/** The binding made for the certificate of this SHA-256 (hex), if any. */
export function findUkeyBindingByFingerprint(db: Db, certSha256: string): UkeyBinding | undefined {
  return db
    .prepare('SELECT serial, user_account AS userAccount, cert_sha256 AS certSha256, created_at AS createdAt FROM ukey_bindings WHERE cert_sha256 = ?')
    .get(certSha256) as UkeyBinding | undefined;
}
