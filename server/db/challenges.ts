// Repository of login challenges and of failed-login marks.
//
// A challenge belongs to the number and to the browser that asked for it (`binding`, the hash of
// a cookie). A browser may hold several open ones for a number (two tabs signing in at once): each
// is used once and expires. Past the limit, asking again marks that browser's oldest open one
// "replaced"; replaced ones are kept until they expire so that a login answering one can be told
// apart from a wrong password. Nobody else's requests touch them.
import { randomBytes } from 'node:crypto';
import { lockKey, type Sql } from './sql';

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
export async function issueChallenge(sql: Sql, binding: string, userAccount: string, ttlMs: number, now = Date.now(), maxOpen = 1): Promise<string> {
  const challenge = randomBytes(16).toString('hex');
  await sql.transaction(async (tx) => {
    await tx.run('DELETE FROM login_challenges WHERE expires_at <= ?', [now]);
    await tx.run('INSERT INTO login_challenges (binding, user_account, challenge, expires_at) VALUES (?, ?, ?, ?)', [binding, userAccount, challenge, now + ttlMs]);
    await tx.run(
      `UPDATE login_challenges SET replaced = 1 WHERE binding = ? AND user_account = ? AND replaced = 0 AND id NOT IN (
         SELECT id FROM login_challenges WHERE binding = ? AND user_account = ? AND replaced = 0 ORDER BY id DESC LIMIT ?)`,
      [binding, userAccount, binding, userAccount, maxOpen],
    );
    await tx.run(
      `DELETE FROM login_challenges WHERE binding = ? AND user_account = ? AND replaced = 1 AND id NOT IN (
         SELECT id FROM login_challenges WHERE binding = ? AND user_account = ? AND replaced = 1 ORDER BY id DESC LIMIT ?)`,
      [binding, userAccount, binding, userAccount, REPLACED_KEPT],
    );
  });
  return challenge;
}

/** The browser's challenges for the number that have not expired, open and replaced, newest first. */
export async function listChallenges(sql: Sql, binding: string, userAccount: string, now = Date.now()): Promise<ChallengeRow[]> {
  const rows = await sql.all<{ id: number; challenge: string; expiresAt: number; replaced: number }>(
    'SELECT id, challenge, expires_at AS "expiresAt", replaced FROM login_challenges WHERE binding = ? AND user_account = ? AND expires_at > ? ORDER BY id DESC',
    [binding, userAccount, now],
  );
  return rows.map((r) => ({ ...r, replaced: r.replaced === 1 }));
}

/** Uses a challenge up. True when it was still open (so exactly one login can take it). */
export async function takeChallenge(sql: Sql, id: number, now = Date.now()): Promise<boolean> {
  const row = await sql.one<{ replaced: number; expiresAt: number }>('DELETE FROM login_challenges WHERE id = ? RETURNING replaced, expires_at AS "expiresAt"', [id]);
  return !!row && row.replaced === 0 && row.expiresAt > now;
}

/**
 * Notes a challenge request of the address, unless it has made `max` within the last `windowMs`.
 * False when the address is over its limit (nothing is noted then). Requests of one address are
 * counted under its lock, so two at once cannot both take the last place.
 */
export function noteChallengeRequest(sql: Sql, ip: string, max: number, windowMs: number, now = Date.now()): Promise<boolean> {
  return sql.transaction(async (tx) => {
    await lockKey(tx, `challenge-requests:${ip}`);
    await tx.run('DELETE FROM challenge_requests WHERE at <= ?', [now - windowMs]);
    const row = await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM challenge_requests WHERE ip = ? AND at > ?', [ip, now - windowMs]);
    if (Number(row?.n ?? 0) >= max) return false;
    await tx.run('INSERT INTO challenge_requests (ip, at) VALUES (?, ?)', [ip, now]);
    return true;
  });
}

export type FailureScope = 'account' | 'ip';

export async function recordFailure(sql: Sql, scope: FailureScope, key: string, now = Date.now()): Promise<void> {
  await sql.run('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)', [scope, key, now]);
}

export async function countFailures(sql: Sql, scope: FailureScope, key: string, since: number): Promise<number> {
  const row = await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?', [scope, key, since]);
  return Number(row?.n ?? 0);
}

export async function clearFailures(sql: Sql, scope: FailureScope, key: string): Promise<void> {
  await sql.run('DELETE FROM login_failures WHERE scope = ? AND key = ?', [scope, key]);
}

export async function pruneFailures(sql: Sql, before: number): Promise<void> {
  await sql.run('DELETE FROM login_failures WHERE at <= ?', [before]);
}
