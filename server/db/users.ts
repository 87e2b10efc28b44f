// Repository of user accounts. Password digests are stored encrypted (see passwords.ts): a row
// carries the stored form, and passwordDigestOf opens it.
import type { Db } from './database';
import { openDigest, sealDigest } from './passwords';

export interface UserRow {
  id: number;
  userAccount: string;
  credentialsName: string;
  credentialsNumber: string;
  /** The encrypted digest as stored; passwordDigestOf gives the digest. */
  storedPassword: string;
  createdAt: number;
}

export interface NewUser {
  userAccount: string;
  credentialsName: string;
  credentialsNumber: string;
  /** The SM3 digest the client sends (64 hex digits); stored encrypted. */
  passwordDigest: string;
}

const COLUMNS = `id, user_account AS userAccount, credentials_name AS credentialsName,
  credentials_number AS credentialsNumber, password_digest AS storedPassword, created_at AS createdAt`;

export function findUserByAccount(db: Db, userAccount: string): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE user_account = ?`).get(userAccount) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

/** The user's SM3 password digest (lower-case hex); undefined when the stored value does not open. */
export function passwordDigestOf(db: Db, user: Pick<UserRow, 'userAccount' | 'storedPassword'>): string | undefined {
  return openDigest(db, user.userAccount, user.storedPassword);
}

export class AccountTakenError extends Error {
  constructor(readonly userAccount: string) {
    super(`account ${userAccount} already exists`);
    this.name = 'AccountTakenError';
  }
}

/** Inserts a user; throws AccountTakenError when the number is registered already. */
export function insertUser(db: Db, user: NewUser, now = Date.now()): UserRow {
  const storedPassword = sealDigest(db, user.userAccount, user.passwordDigest.toLowerCase());
  try {
    const info = db
      .prepare(
        `INSERT INTO users (user_account, credentials_name, credentials_number, password_digest, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(user.userAccount, user.credentialsName, user.credentialsNumber, storedPassword, now);
    return {
      id: Number(info.lastInsertRowid),
      userAccount: user.userAccount,
      credentialsName: user.credentialsName,
      credentialsNumber: user.credentialsNumber,
      storedPassword,
      createdAt: now,
    };
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AccountTakenError(user.userAccount);
    throw err;
  }
}

export function updatePasswordDigest(db: Db, id: number, passwordDigest: string): void {
  const user = findUserById(db, id);
  if (!user) return;
  db.prepare('UPDATE users SET password_digest = ? WHERE id = ?').run(sealDigest(db, user.userAccount, passwordDigest.toLowerCase()), id);
}
