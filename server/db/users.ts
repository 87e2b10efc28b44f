// Repository of user accounts.
import type { Db } from './database';

export interface UserRow {
  id: number;
  userAccount: string;
  credentialsName: string;
  credentialsNumber: string;
  passwordDigest: string;
  createdAt: number;
}

export interface NewUser {
  userAccount: string;
  credentialsName: string;
  credentialsNumber: string;
  passwordDigest: string;
}

const COLUMNS = `id, user_account AS userAccount, credentials_name AS credentialsName,
  credentials_number AS credentialsNumber, password_digest AS passwordDigest, created_at AS createdAt`;

export function findUserByAccount(db: Db, userAccount: string): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE user_account = ?`).get(userAccount) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

export class AccountTakenError extends Error {
  constructor(readonly userAccount: string) {
    super(`account ${userAccount} already exists`);
    this.name = 'AccountTakenError';
  }
}

/** Inserts a user; throws AccountTakenError when the number is registered already. */
export function insertUser(db: Db, user: NewUser, now = Date.now()): UserRow {
  try {
    const info = db
      .prepare(
        `INSERT INTO users (user_account, credentials_name, credentials_number, password_digest, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(user.userAccount, user.credentialsName, user.credentialsNumber, user.passwordDigest, now);
    return { id: Number(info.lastInsertRowid), ...user, createdAt: now };
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AccountTakenError(user.userAccount);
    throw err;
  }
}

export function updatePasswordDigest(db: Db, id: number, passwordDigest: string): void {
  db.prepare('UPDATE users SET password_digest = ? WHERE id = ?').run(passwordDigest, id);
}
