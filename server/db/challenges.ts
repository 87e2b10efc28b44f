// Repository of login challenges and of failed-login marks.
import { randomBytes } from 'node:crypto';
import type { Db } from './database';

/** A fresh 128-bit challenge as 32 hex digits, stored for the number; replaces any open one. */
export function issueChallenge(db: Db, userAccount: string, ttlMs: number, now = Date.now()): string {
  const challenge = randomBytes(16).toString('hex');
  db.prepare('DELETE FROM login_challenges WHERE expires_at <= ?').run(now);
  db.prepare(
    `INSERT INTO login_challenges (user_account, challenge, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(user_account) DO UPDATE SET challenge = excluded.challenge, expires_at = excluded.expires_at`,
  ).run(userAccount, challenge, now + ttlMs);
  return challenge;
}

/** Removes and returns the number's open challenge; undefined when there is none or it expired. */
export function takeChallenge(db: Db, userAccount: string, now = Date.now()): string | undefined {
  const row = db
    .prepare('DELETE FROM login_challenges WHERE user_account = ? RETURNING challenge, expires_at AS expiresAt')
    .get(userAccount) as { challenge: string; expiresAt: number } | undefined;
  if (!row || row.expiresAt <= now) return undefined;
  return row.challenge;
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
