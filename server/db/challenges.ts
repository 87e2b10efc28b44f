// Repository of login challenges and of failed-login marks.
//
// A challenge belongs to the number and to the browser that asked for it (`binding`, the hash of
// a cookie). A browser may hold several open ones for a number (two tabs signing in at once): each
// is used once and expires. Past the limit, asking again marks that browser's oldest open one
// "replaced"; replaced ones are kept until they expire so that a login answering one can be told
// apart from a wrong password. Nobody else's requests touch them.
import { randomBytes } from 'node:crypto';
import type { Db } from './database';

/** Replaced challenges kept per browser and number, beyond the open ones. */
export const REPLACED_KEPT = 32;

export interface ChallengeRow {
  id: number;
  challenge: string;
  expiresAt: number;
  replaced: boolean;
}

/**
 * A fresh 128-bit challenge as 32 hex digits, stored for the number and the browser. At most
 * `maxOpen` of theirs stay open: older ones are marked replaced.
 */
export function issueChallenge(db: Db, binding: string, userAccount: string, ttlMs: number, now = Date.now(), maxOpen = 1): string {
  const challenge = randomBytes(16).toString('hex');
  db.transaction(() => {
    db.prepare('DELETE FROM login_challenges WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO login_challenges (binding, user_account, challenge, expires_at) VALUES (?, ?, ?, ?)').run(binding, userAccount, challenge, now + ttlMs);
    db.prepare(
      `UPDATE login_challenges SET replaced = 1 WHERE binding = ? AND user_account = ? AND replaced = 0 AND id NOT IN (
         SELECT id FROM login_challenges WHERE binding = ? AND user_account = ? AND replaced = 0 ORDER BY id DESC LIMIT ?)`,
    ).run(binding, userAccount, binding, userAccount, maxOpen);
    db.prepare(
      `DELETE FROM login_challenges WHERE binding = ? AND user_account = ? AND replaced = 1 AND id NOT IN (
         SELECT id FROM login_challenges WHERE binding = ? AND user_account = ? AND replaced = 1 ORDER BY id DESC LIMIT ?)`,
    ).run(binding, userAccount, binding, userAccount, REPLACED_KEPT);
  })();
  return challenge;
}

/** The browser's challenges for the number that have not expired, open and replaced, newest first. */
export function listChallenges(db: Db, binding: string, userAccount: string, now = Date.now()): ChallengeRow[] {
  const rows = db
    .prepare(
      'SELECT id, challenge, expires_at AS expiresAt, replaced FROM login_challenges WHERE binding = ? AND user_account = ? AND expires_at > ? ORDER BY id DESC',
    )
    .all(binding, userAccount, now) as { id: number; challenge: string; expiresAt: number; replaced: number }[];
  return rows.map((r) => ({ ...r, replaced: r.replaced === 1 }));
}

/** Uses a challenge up. True when it was still open (so exactly one login can take it). */
export function takeChallenge(db: Db, id: number, now = Date.now()): boolean {
  const row = db.prepare('DELETE FROM login_challenges WHERE id = ? RETURNING replaced, expires_at AS expiresAt').get(id) as
    | { replaced: number; expiresAt: number }
    | undefined;
  return !!row && row.replaced === 0 && row.expiresAt > now;
}

/**
 * Notes a challenge request of the address, unless it has made `max` within the last `windowMs`.
 * False when the address is over its limit (nothing is noted then).
 */
export function noteChallengeRequest(db: Db, ip: string, max: number, windowMs: number, now = Date.now()): boolean {
  return db.transaction(() => {
    db.prepare('DELETE FROM challenge_requests WHERE at <= ?').run(now - windowMs);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM challenge_requests WHERE ip = ? AND at > ?').get(ip, now - windowMs) as { n: number };
    if (n >= max) return false;
    db.prepare('INSERT INTO challenge_requests (ip, at) VALUES (?, ?)').run(ip, now);
    return true;
  })();
}

export type FailureScope = 'account' | 'ip';

export function recordFailure(db: Db, scope: FailureScope, key: string, now = Date.now()): void {
  db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)').run(scope, key, now);
}

export function countFailures(db: Db, scope: FailureScope, key: string, since: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?').get(scope, key, since) as {
    n: number;
  };
  return row.n;
}

export function clearFailures(db: Db, scope: FailureScope, key: string): void {
  db.prepare('DELETE FROM login_failures WHERE scope = ? AND key = ?').run(scope, key);
}

export function pruneFailures(db: Db, before: number): void {
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(before);
}
