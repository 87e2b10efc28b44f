// Proofs of a sign-in's password or key PIN, kept per session on the server. Deleting a signature
// needs one made by the same session a short while before (setting `deleteProofTtl`); the browser
// cannot vouch for it.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/database';
import type { Settings } from '../../settings';
import { checkAccountPassword, type AccountCheck } from '../../auth/accountPassword';

export type ProofKind = 'password' | 'pin';

export interface ProofCaller {
  user: { userAccount: string };
  session: { id: string };
  ip: string;
}

export function recordProof(db: Db, sessionId: string, kind: ProofKind, now = Date.now()): void {
  db.prepare(
    `INSERT INTO session_proofs (session_id, kind, proved_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET kind = excluded.kind, proved_at = excluded.proved_at`,
  ).run(sessionId, kind, now);
}

/** Whether the session proved its password or PIN within the last `ttlSeconds`. */
export function hasRecentProof(db: Db, sessionId: string, ttlSeconds: number, now = Date.now()): boolean {
  const row = db.prepare('SELECT proved_at AS provedAt FROM session_proofs WHERE session_id = ?').get(sessionId) as { provedAt: number } | undefined;
  return !!row && row.provedAt <= now && now - row.provedAt < ttlSeconds * 1000;
}

/** A proof serves one deletion. */
export function consumeProof(db: Db, sessionId: string): void {
  db.prepare('DELETE FROM session_proofs WHERE session_id = ?').run(sessionId);
}

/**
 * Checks the signed-in account's own password (failures count like failed logins) and, when it
 * holds, records the proof for the session. The password check of the viewer's password overlay
 * uses this.
 */
export function provePassword(db: Db, settings: Settings, caller: ProofCaller, userPwd: unknown, now = Date.now()): AccountCheck {
  const check = checkAccountPassword(db, settings, caller.user.userAccount, userPwd, caller.ip, now);
  if (check.ok) recordProof(db, caller.session.id, 'password', now);
  return check;
}

/** How long a key has to sign its challenge. */
export const KEY_CHALLENGE_TTL_MS = 120_000;

/** A fresh challenge for the session's key, replacing any earlier one. */
export function issueKeyChallenge(db: Db, sessionId: string, now = Date.now()): Buffer {
  const challenge = randomBytes(32);
  db.prepare(
    `INSERT INTO key_challenges (session_id, challenge, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET challenge = excluded.challenge, expires_at = excluded.expires_at`,
  ).run(sessionId, challenge, now + KEY_CHALLENGE_TTL_MS);
  return challenge;
}

/** The session's open challenge, taken away: each serves one answer, right or wrong. */
export function takeKeyChallenge(db: Db, sessionId: string, now = Date.now()): Buffer | undefined {
  const row = db.prepare('DELETE FROM key_challenges WHERE session_id = ? RETURNING challenge, expires_at AS expiresAt').get(sessionId) as
    | { challenge: Buffer; expiresAt: number }
    | undefined;
  return row && row.expiresAt > now ? row.challenge : undefined;
}
