// Repository of sign-in sessions. Rows are keyed by a hash of the cookie value.
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from './sql';
import type { UserRow } from './users';

export type SpaceType = '1' | '2';

export interface Space {
  spaceType: SpaceType;
  /** Set in an enterprise space ("2"), null in the personal space. */
  enterpriseId: string | null;
  enterpriseName: string | null;
}

export interface SessionRow extends Space {
  /** The row key (hash of the token); the token itself is only ever in the cookie. */
  id: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export const PERSONAL_SPACE: Space = { spaceType: '1', enterpriseId: null, enterpriseName: null };

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const COLUMNS = `token_hash AS id, user_id AS "userId", space_type AS "spaceType", enterprise_id AS "enterpriseId",
  enterprise_name AS "enterpriseName", created_at AS "createdAt", expires_at AS "expiresAt"`;

/** Creates a session in the personal space; returns the token for the cookie and the row. */
export async function createSession(sql: Sql, userId: number, ttlMs: number, now = Date.now()): Promise<{ token: string; session: SessionRow }> {
  const token = newToken();
  const session: SessionRow = { id: hashToken(token), userId, ...PERSONAL_SPACE, createdAt: now, expiresAt: now + ttlMs };
  await sql.run(
    `INSERT INTO sessions (token_hash, user_id, space_type, enterprise_id, enterprise_name, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [session.id, userId, session.spaceType, session.enterpriseId, session.enterpriseName, now, session.expiresAt],
  );
  return { token, session };
}

/**
 * The live session for a cookie token with its user's row, in one statement; an expired one is
 * removed and not returned.
 */
export async function findSessionByToken(sql: Sql, token: string, now = Date.now()): Promise<{ session: SessionRow; user: UserRow } | undefined> {
  const id = hashToken(token);
  const row = await sql.one<SessionRow & { user: UserRow | string }>(
    `SELECT s.token_hash AS id, s.user_id AS "userId", s.space_type AS "spaceType", s.enterprise_id AS "enterpriseId",
       s.enterprise_name AS "enterpriseName", s.created_at AS "createdAt", s.expires_at AS "expiresAt",
       u.user_account AS "userAccount", u.credentials_name AS "credentialsName", u.credentials_number AS "credentialsNumber",
       u.password_digest AS "storedPassword", u.created_at AS "userCreatedAt"
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    [id],
  );
  if (!row) return undefined;
  if (row.expiresAt <= now) {
    await deleteSession(sql, id);
    return undefined;
  }
  const r = row as unknown as SessionRow & Omit<UserRow, 'id' | 'createdAt'> & { userCreatedAt: number };
  return {
    session: { id: r.id, userId: r.userId, spaceType: r.spaceType, enterpriseId: r.enterpriseId, enterpriseName: r.enterpriseName, createdAt: r.createdAt, expiresAt: r.expiresAt },
    user: { id: r.userId, userAccount: r.userAccount, credentialsName: r.credentialsName, credentialsNumber: r.credentialsNumber, storedPassword: r.storedPassword, createdAt: r.userCreatedAt },
  };
}

export async function touchSession(sql: Sql, id: string, expiresAt: number): Promise<void> {
  await sql.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [expiresAt, id]);
}

export async function updateSessionSpace(sql: Sql, id: string, space: Space): Promise<void> {
  await sql.run('UPDATE sessions SET space_type = ?, enterprise_id = ?, enterprise_name = ? WHERE token_hash = ?', [space.spaceType, space.enterpriseId, space.enterpriseName, id]);
}

/** Moves the user's sign-ins that are in the enterprise's space back to the personal space. */
export async function leaveEnterpriseSpace(sql: Sql, userId: number, enterpriseId: number): Promise<void> {
  await sql.run(
    "UPDATE sessions SET space_type = '1', enterprise_id = NULL, enterprise_name = NULL WHERE user_id = ? AND space_type = '2' AND enterprise_id = ?",
    [userId, String(enterpriseId)],
  );
}

export async function deleteSession(sql: Sql, id: string): Promise<void> {
  await sql.run('DELETE FROM sessions WHERE token_hash = ?', [id]);
}

export async function deleteExpiredSessions(sql: Sql, now = Date.now()): Promise<void> {
  await sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
}

/** The session row by its key, whatever its expiry. */
export function findSession(sql: Sql, id: string): Promise<SessionRow | undefined> {
  return sql.one<SessionRow>(`SELECT ${COLUMNS} FROM sessions WHERE token_hash = ?`, [id]);
}
