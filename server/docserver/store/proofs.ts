// Proofs of a sign-in's password or key PIN, kept per session on the server. Deleting a signature
// needs one made by the same session a short while before (setting `deleteProofTtl`); the browser
// cannot vouch for it.
import { randomBytes } from 'node:crypto';
import type { Sql } from '../../db/sql';
import type { Settings } from '../../settings';
import { checkAccountPassword, type AccountCheck } from '../../auth/accountPassword';

export type ProofKind = 'password' | 'pin';

export interface ProofCaller {
  user: { userAccount: string };
  session: { id: string };
  ip: string;
}

export async function recordProof(sql: Sql, sessionId: string, kind: ProofKind, now = Date.now()): Promise<void> {
  await sql.run(
    `INSERT INTO session_proofs (session_id, kind, proved_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET kind = excluded.kind, proved_at = excluded.proved_at`,
    [sessionId, kind, now],
  );
}

/** Whether the session proved its password or PIN within the last `ttlSeconds`. */
export async function hasRecentProof(sql: Sql, sessionId: string, ttlSeconds: number, now = Date.now()): Promise<boolean> {
  const row = await sql.one<{ provedAt: number }>('SELECT proved_at AS "provedAt" FROM session_proofs WHERE session_id = ?', [sessionId]);
  return !!row && row.provedAt <= now && now - row.provedAt < ttlSeconds * 1000;
}

/**
 * Uses up the session's proof if it is still recent: a proof serves one deletion. False when
 * there was none to use (another deletion took it first).
 */
export async function consumeProof(sql: Sql, sessionId: string, ttlSeconds: number, now = Date.now()): Promise<boolean> {
  const used = await sql.run('DELETE FROM session_proofs WHERE session_id = ? AND proved_at <= ? AND proved_at > ?', [sessionId, now, now - ttlSeconds * 1000]);
  return used.changes === 1;
}

/**
 * Checks the signed-in account's own password (failures count like failed logins) and, when it
 * holds, records the proof for the session. The password check of the viewer's password overlay
 * uses this.
 */
export async function provePassword(sql: Sql, settings: Settings, caller: ProofCaller, userPwd: unknown, now = Date.now()): Promise<AccountCheck> {
  const check = await checkAccountPassword(sql, settings, caller.user.userAccount, userPwd, caller.ip, now);
  if (check.ok) await recordProof(sql, caller.session.id, 'password', now);
  return check;
}

/** How long a key has to sign its challenge. */
export const KEY_CHALLENGE_TTL_MS = 120_000;

/** A fresh challenge for the session's key, replacing any earlier one. */
export async function issueKeyChallenge(sql: Sql, sessionId: string, now = Date.now()): Promise<Buffer> {
  const challenge = randomBytes(32);
  await sql.run(
    `INSERT INTO key_challenges (session_id, challenge, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET challenge = excluded.challenge, expires_at = excluded.expires_at`,
    [sessionId, challenge, now + KEY_CHALLENGE_TTL_MS],
  );
  return challenge;
}

/** The session's open challenge, taken away: each serves one answer, right or wrong. */
export async function takeKeyChallenge(sql: Sql, sessionId: string, now = Date.now()): Promise<Buffer | undefined> {
  const row = await sql.one<{ challenge: Buffer; expiresAt: number }>('DELETE FROM key_challenges WHERE session_id = ? RETURNING challenge, expires_at AS "expiresAt"', [sessionId]);
  return row && row.expiresAt > now ? row.challenge : undefined;
}
