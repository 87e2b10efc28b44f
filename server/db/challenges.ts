// Repository of login challenges and of failed-login marks.
//
// A number may have several open challenges (two devices signing in at once, or a stranger asking
// for one while the owner signs in): each is used once and expires. Past the limit, asking again
// marks the oldest open one "replaced"; replaced ones are kept until they expire so that a login
// answering one can be told apart from a wrong password.
import { randomBytes } from 'node:crypto';
import type { Db } from './database';

/** Replaced challenges kept per number, beyond the open ones. */
export const REPLACED_KEPT = 32;

export interface ChallengeRow {
  id: number;
  challenge: string;
  expiresAt: number;
  replaced: boolean;
}

/**
 * A fresh 128-bit challenge as 32 hex digits, stored for the number. At most `maxOpen` stay open:
 * older ones are marked replaced.
 */
export function issueChallenge(db: Db, userAccount: string, ttlMs: number, now = Date.now(), maxOpen = 1): string {
  const challenge = randomBytes(16).toString('hex');
  db.transaction(() => {
    db.prepare('DELETE FROM login_challenges WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO login_challenges (user_account, challenge, expires_at) VALUES (?, ?, ?)').run(userAccount, challenge, now + ttlMs);
    db.prepare(
      `UPDATE login_challenges SET replaced = 1 WHERE user_account = ? AND replaced = 0 AND id NOT IN (
         SELECT id FROM login_challenges WHERE user_account = ? AND replaced = 0 ORDER BY id DESC LIMIT ?)`,
    ).run(userAccount, userAccount, maxOpen);
    db.prepare(
      `DELETE FROM login_challenges WHERE user_account = ? AND replaced = 1 AND id NOT IN (
         SELECT id FROM login_challenges WHERE user_account = ? AND replaced = 1 ORDER BY id DESC LIMIT ?)`,
    ).run(userAccount, userAccount, REPLACED_KEPT);
  })();
  return challenge;
}

/** The number's challenges that have not expired, open and replaced, newest first. */
export function listChallenges(db: Db, userAccount: string, now = Date.now()): ChallengeRow[] {
  const rows = db
    .prepare('SELECT id, challenge, expires_at AS expiresAt, replaced FROM login_challenges WHERE user_account = ? AND expires_at > ? ORDER BY id DESC')
    .all(userAccount, now) as { id: number; challenge: string; expiresAt: number; replaced: number }[];
  return rows.map((r) => ({ ...r, replaced: r.replaced === 1 }));
}

/** Uses a challenge up. True when it was still open (so exactly one login can take it). */
export function takeChallenge(db: Db, id: number, now = Date.now()): boolean {
  const row = db.prepare('DELETE FROM login_challenges WHERE id = ? RETURNING replaced, expires_at AS expiresAt').get(id) as
    | { replaced: number; expiresAt: number }
    | undefined;
  return !!row && row.replaced === 0 && row.expiresAt > now;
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
