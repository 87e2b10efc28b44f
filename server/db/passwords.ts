// Password digests at rest. The login check needs the digest itself (it verifies SM3 of the digest
// followed by the challenge), so it cannot be hashed again: it is stored encrypted with AES-256-GCM
// under a key kept outside the database file, either the setting PASSWORD_KEY or the key file
// `password.key` in the data folder (0600, made on first start). A copy of the database file alone
// then cannot answer a login challenge; a copy of the whole data folder, key file included, can.
//
// The key belongs to an open database: the app attaches it once, and the users repository seals
// and opens digests through it. The account number is bound into each ciphertext, so a sealed
// digest moved onto another account's row does not open there.
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Settings } from '../settings';
import { isSql, type DbHandle } from './handle';
import { rootOf, type Sql } from './sql';

export const KEY_FILE = 'password.key';
const PREFIX = 'v1';
const SEALED = /^v1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
const PLAIN = /^[0-9a-f]{64}$/i;

const keys = new WeakMap<object, Buffer>();

const keyHolder = (db: DbHandle): object => (isSql(db) ? rootOf(db) : db);

function keyFromText(text: string, where: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`${where} must hold 32 bytes as 64 hex digits`);
  return Buffer.from(hex, 'hex');
}

/** Start-up stops: the password key cannot serve this database. */
export class PasswordKeyError extends Error {}

/**
 * The key of the settings: PASSWORD_KEY, or (SQLite only) the data folder's key file, made when
 * missing. A database shared by several instances needs the one key all of them are given: a
 * key file would be one instance's own.
 */
export function loadPasswordKey(settings: Pick<Settings, 'dataDir' | 'passwordKey'>, engine: 'sqlite' | 'postgres' = 'sqlite'): Buffer {
  if (settings.passwordKey) return keyFromText(settings.passwordKey, 'PASSWORD_KEY');
  if (engine === 'postgres') throw new PasswordKeyError('PASSWORD_KEY must be set when the database is PostgreSQL: every instance needs the same key (64 hex digits)');
  const file = join(settings.dataDir, KEY_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process made it first: read theirs.
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
  }
  // The mode given at creation passes through the umask; an older file may be looser still.
  if ((statSync(file).mode & 0o777) !== 0o600) chmodSync(file, 0o600);
  return keyFromText(readFileSync(file, 'utf8'), file);
}

export function attachPasswordKey(db: DbHandle, key: Buffer): void {
  if (key.length !== 32) throw new Error('the password key must be 32 bytes');
  keys.set(keyHolder(db), key);
}

/** The key of the handle, or of the handle it was made from (`Object.create`, a transaction's). */
function keyFor(db: DbHandle): Buffer | undefined {
  for (let holder: object | null = keyHolder(db); holder; holder = Object.getPrototypeOf(holder) as object | null) {
    const key = keys.get(holder);
    if (key) return key;
  }
  return undefined;
}

function keyOf(db: DbHandle): Buffer {
  const key = keyFor(db);
  if (!key) throw new Error('no password key attached to this database');
  return key;
}

const aad = (userAccount: string) => Buffer.from(`shield-password:${userAccount}`, 'utf8');

/** The stored form of an SM3 digest (64 hex digits) for the account. */
export function sealDigest(db: DbHandle, userAccount: string, digestHex: string): string {
  if (!PLAIN.test(digestHex)) throw new Error('a password digest is 64 hex digits');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(db), iv);
  cipher.setAAD(aad(userAccount));
  const body = Buffer.concat([cipher.update(Buffer.from(digestHex, 'hex')), cipher.final()]);
  return [PREFIX, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

/** The digest (lower-case hex) behind a stored value; undefined when it does not open with this key. */
export function openDigest(db: DbHandle, userAccount: string, stored: string): string | undefined {
  const key = keyFor(db);
  const parts = SEALED.exec(stored);
  if (!key || !parts) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64url'));
    decipher.setAAD(aad(userAccount));
    decipher.setAuthTag(Buffer.from(parts[2], 'base64url'));
    const digest = Buffer.concat([decipher.update(Buffer.from(parts[3], 'base64url')), decipher.final()]);
    return digest.length === 32 ? digest.toString('hex') : undefined;
  } catch {
    return undefined;
  }
}

const sharedAad = (name: string) => Buffer.from(`shield-shared:${name}`, 'utf8');
const SHARED = /^s1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]*)$/;

/**
 * The stored form of a value every instance shares (keys, tokens, the demo CA's private key): sealed
 * under the same key as the digests, so the database alone does not give them away. The name is
 * bound in, so a value moved onto another name does not open there.
 */
export function sealShared(db: DbHandle, name: string, value: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(db), iv);
  cipher.setAAD(sharedAad(name));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return ['s1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

/** The value behind a stored shared value; throws when this key cannot open it. */
export function openShared(db: DbHandle, name: string, stored: string): string {
  const parts = SHARED.exec(stored);
  if (!parts) throw new PasswordKeyError(`the shared value ${name} is not in its sealed form`);
  const key = keyOf(db);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64url'));
    decipher.setAAD(sharedAad(name));
    decipher.setAuthTag(Buffer.from(parts[2], 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(parts[3], 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    throw new PasswordKeyError(`the password key (PASSWORD_KEY or the key file) does not open the shared value ${name}: start every instance with the same key`);
  }
}

/**
 * Brings rows written before digests were encrypted up to date, and counts the rows this key
 * cannot open (a different PASSWORD_KEY or a lost key file).
 */
export async function sealStoredDigests(sql: Sql): Promise<{ sealed: number; opened: number; unreadable: number }> {
  return sql.transaction(async (tx) => {
    const rows = await tx.all<{ id: number; userAccount: string; stored: string }>('SELECT id, user_account AS "userAccount", password_digest AS stored FROM users');
    let sealed = 0;
    let opened = 0;
    let unreadable = 0;
    for (const row of rows) {
      if (PLAIN.test(row.stored)) {
        await tx.run('UPDATE users SET password_digest = ? WHERE id = ?', [sealDigest(tx, row.userAccount, row.stored.toLowerCase()), row.id]);
        sealed++;
      } else if (openDigest(tx, row.userAccount, row.stored) === undefined) {
        unreadable++;
      } else {
        opened++;
      }
    }
    return { sealed, opened, unreadable };
  });
}
