// Repository of USB keys bound to accounts.
import { createHash } from 'node:crypto';
import type { Db } from './database';
import { mapOf, oneOf, runOf, type DbHandle } from './handle';
import type { Sql } from './sql';

/**
 * One row of ukey_bindings. A serial has at most one binding, and `createdAt` is the time of the
 * latest one, since binding again overwrites it.
 */
export interface UkeyBinding {
  serial: string;
  userAccount: string;
  certSha256: string;
  createdAt: number;
}

/**
 * Hashes the raw DER bytes into 64 lower-case hex digits. Binding and lookup by certificate both
 * go through here, so a change would leave stored rows unmatched.
 */
export const certFingerprint = (der: Uint8Array): string => createHash('sha256').update(der).digest('hex');

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case: `userAccount`
 * would arrive as `useraccount` and the field would be undefined.
 */
const COLUMNS = 'serial, user_account AS "userAccount", cert_sha256 AS "certSha256", created_at AS "createdAt"';

/**
 * Binds a key, or rebinds it without complaint: if serial S belongs to account A and is bound to
 * B, one row remains, with B's account, certificate and time. A caller that must not take a key
 * over has to look it up first.
 */
export function bindUkey(sql: Sql, serial: string, userAccount: string, certDer: Uint8Array, now?: number): Promise<void>;
export function bindUkey(db: Db, serial: string, userAccount: string, certDer: Uint8Array, now?: number): void;
/**
 * The overloads tie the result to the handle: a promise for an Sql, a plain return for a Db.
 */
export function bindUkey(handle: DbHandle, serial: string, userAccount: string, certDer: Uint8Array, now = Date.now()): void | Promise<void> {
  const changes = runOf(
    handle,
    `INSERT INTO ukey_bindings (serial, user_account, cert_sha256, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(serial) DO UPDATE SET user_account = excluded.user_account, cert_sha256 = excluded.cert_sha256, created_at = excluded.created_at`,
    [serial, userAccount, certFingerprint(certDer), now],
  );
  return mapOf(changes, () => undefined);
}

/**
 * Removing a serial that has no binding is no error, and the caller is not told, because the count
 * of deleted rows is dropped.
 */
export function unbindUkey(sql: Sql, serial: string): Promise<void>;
export function unbindUkey(db: Db, serial: string): void;
export function unbindUkey(handle: DbHandle, serial: string): void | Promise<void> {
  return mapOf(runOf(handle, 'DELETE FROM ukey_bindings WHERE serial = ?', [serial]), () => undefined);
}

export function findUkeyBinding(sql: Sql, serial: string): Promise<UkeyBinding | undefined>;
export function findUkeyBinding(db: Db, serial: string): UkeyBinding | undefined;
export function findUkeyBinding(handle: DbHandle, serial: string): UkeyBinding | undefined | Promise<UkeyBinding | undefined> {
  return oneOf<UkeyBinding>(handle, `SELECT ${COLUMNS} FROM ukey_bindings WHERE serial = ?`, [serial]);
}

/** The binding made for exactly this certificate, if any. */
export function findUkeyBindingByCert(sql: Sql, certDer: Uint8Array): Promise<UkeyBinding | undefined>;
export function findUkeyBindingByCert(db: Db, certDer: Uint8Array): UkeyBinding | undefined;
export function findUkeyBindingByCert(handle: DbHandle, certDer: Uint8Array): UkeyBinding | undefined | Promise<UkeyBinding | undefined> {
  return oneOf<UkeyBinding>(handle, `SELECT ${COLUMNS} FROM ukey_bindings WHERE cert_sha256 = ?`, [certFingerprint(certDer)]);
}

/** The binding made for the certificate of this SHA-256 (hex), if any. */
export function findUkeyBindingByFingerprint(sql: Sql, certSha256: string): Promise<UkeyBinding | undefined>;
export function findUkeyBindingByFingerprint(db: Db, certSha256: string): UkeyBinding | undefined;
export function findUkeyBindingByFingerprint(handle: DbHandle, certSha256: string): UkeyBinding | undefined | Promise<UkeyBinding | undefined> {
  // The fingerprint is compared as given, without lower-casing, whereas certFingerprint writes
  // lower-case hex.
  return oneOf<UkeyBinding>(handle, `SELECT ${COLUMNS} FROM ukey_bindings WHERE cert_sha256 = ?`, [certSha256]);
}
