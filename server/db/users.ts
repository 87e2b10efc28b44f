// Repository of user accounts. Password digests are stored encrypted (see passwords.ts): a row
// carries the stored form, and passwordDigestOf opens it.
import type { Db } from './database';
import { isSql, oneOf, type DbHandle } from './handle';
import { openDigest, sealDigest } from './passwords';
import { isUniqueViolation, type Sql } from './sql';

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

/**
 * The quoted aliases keep their capitals on PostgreSQL and must match the fields of UserRow, as
 * the rows are cast to that type without a check.
 */
export const USER_COLUMNS = `id, user_account AS "userAccount", credentials_name AS "credentialsName",
  credentials_number AS "credentialsNumber", password_digest AS "storedPassword", created_at AS "createdAt"`;

export function findUserByAccount(sql: Sql, userAccount: string): Promise<UserRow | undefined>;
export function findUserByAccount(db: Db, userAccount: string): UserRow | undefined;
export function findUserByAccount(handle: DbHandle, userAccount: string): UserRow | undefined | Promise<UserRow | undefined> {
  return oneOf<UserRow>(handle, `SELECT ${USER_COLUMNS} FROM users WHERE user_account = ?`, [userAccount]);
}

export function findUserById(sql: Sql, id: number): Promise<UserRow | undefined>;
export function findUserById(db: Db, id: number): UserRow | undefined;
export function findUserById(handle: DbHandle, id: number): UserRow | undefined | Promise<UserRow | undefined> {
  return oneOf<UserRow>(handle, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
}

/** The user's SM3 password digest (lower-case hex); undefined when the stored value does not open. */
export function passwordDigestOf(db: DbHandle, user: Pick<UserRow, 'userAccount' | 'storedPassword'>): string | undefined {
  // The account goes in beside the stored value because sealDigest was given it too when the
  // digest was sealed; both fields should come from the same row.
  return openDigest(db, user.userAccount, user.storedPassword);
}

/**
 * Carries the account, so a caller can tell a taken account from other failures with `instanceof`
 * instead of reading the message.
 */
export class AccountTakenError extends Error {
  constructor(readonly userAccount: string) {
    super(`account ${userAccount} already exists`);
    this.name = 'AccountTakenError';
  }
}

/**
 * `RETURNING id` makes the insert answer with a row, which is why it is run with `one` or `get`
 * rather than `run`.
 */
const INSERT_USER = `INSERT INTO users (user_account, credentials_name, credentials_number, password_digest, created_at)
  VALUES (?, ?, ?, ?, ?) RETURNING id`;

/** Inserts a user; throws AccountTakenError when the number is registered already. */
export function insertUser(sql: Sql, user: NewUser, now?: number): Promise<UserRow>;
export function insertUser(db: Db, user: NewUser, now?: number): UserRow;
export function insertUser(handle: DbHandle, user: NewUser, now = Date.now()): UserRow | Promise<UserRow> {
  // Lower-cased before sealing, so a digest sent as `AB12...` is kept as `ab12...` and
  // passwordDigestOf can promise lower case.
  const storedPassword = sealDigest(handle, user.userAccount, user.passwordDigest.toLowerCase());
  const params = [user.userAccount, user.credentialsName, user.credentialsNumber, storedPassword, now];
  // Builds the result from the values just written; only the id comes from the database, which
  // saves a second query.
  const row = (id: number): UserRow => ({
    id,
    userAccount: user.userAccount,
    credentialsName: user.credentialsName,
    credentialsNumber: user.credentialsNumber,
    storedPassword,
    createdAt: now,
  });
  // There is no look-up beforehand: two registrations of one account may race, and the unique
  // constraint refuses the later one. Other errors pass through unchanged.
  const taken = (err: unknown): never => {
    if (isUniqueViolation(err)) throw new AccountTakenError(user.userAccount);
    throw err;
  };
  if (isSql(handle)) {
    // `taken` is the second argument of `then`, so it sees only a failed insert and not an error
    // thrown while the row is built.
    return handle.one<{ id: number }>(INSERT_USER, params).then((r) => row(Number(r?.id)), taken);
  }
  try {
    return row(Number((handle.prepare(INSERT_USER).get(...params) as { id: number }).id));
  } catch (err) {
    return taken(err);
  }
}

/**
 * Reads the user first because sealing needs the account as well as the digest. An unknown id ends
 * quietly with nothing written, so a caller that must know has to check for itself.
 */
export async function updatePasswordDigest(sql: Sql, id: number, passwordDigest: string): Promise<void> {
  const user = await findUserById(sql, id);
  if (!user) return;
  await sql.run('UPDATE users SET password_digest = ? WHERE id = ?', [sealDigest(sql, user.userAccount, passwordDigest.toLowerCase()), id]);
}
