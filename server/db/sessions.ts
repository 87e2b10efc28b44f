// Repository of sign-in sessions. Rows are keyed by a hash of the cookie value.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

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

const COLUMNS = `token_hash AS id, user_id AS userId, space_type AS spaceType, enterprise_id AS enterpriseId,
  enterprise_name AS enterpriseName, created_at AS createdAt, expires_at AS expiresAt`;

/** Creates a session in the personal space; returns the token for the cookie and the row. */
export function createSession(db: Db, userId: number, ttlMs: number, now = Date.now()): { token: string; session: SessionRow } {
  const token = newToken();
  const session: SessionRow = { id: hashToken(token), userId, ...PERSONAL_SPACE, createdAt: now, expiresAt: now + ttlMs };
  db.prepare(
    `INSERT INTO sessions (token_hash, user_id, space_type, enterprise_id, enterprise_name, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(session.id, userId, session.spaceType, session.enterpriseId, session.enterpriseName, now, session.expiresAt);
  return { token, session };
}

/** The live session for a cookie token; an expired one is removed and not returned. */
export function findSessionByToken(db: Db, token: string, now = Date.now()): SessionRow | undefined {
  const id = hashToken(token);
  const row = db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE token_hash = ?`).get(id) as SessionRow | undefined;
  if (!row) return undefined;
  if (row.expiresAt <= now) {
    deleteSession(db, id);
    return undefined;
  }
  return row;
}

export function touchSession(db: Db, id: string, expiresAt: number): void {
  db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, id);
}

export function updateSessionSpace(db: Db, id: string, space: Space): void {
  db.prepare('UPDATE sessions SET space_type = ?, enterprise_id = ?, enterprise_name = ? WHERE token_hash = ?').run(
    space.spaceType,
    space.enterpriseId,
    space.enterpriseName,
    id,
  );
}

/** Moves the user's sign-ins that are in the enterprise's space back to the personal space. */
export function leaveEnterpriseSpace(db: Db, userId: number, enterpriseId: number): void {
  db.prepare(
    "UPDATE sessions SET space_type = '1', enterprise_id = NULL, enterprise_name = NULL WHERE user_id = ? AND space_type = '2' AND enterprise_id = ?",
  ).run(userId, String(enterpriseId));
}

export function deleteSession(db: Db, id: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(id);
}

export function deleteExpiredSessions(db: Db, now = Date.now()): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
}
