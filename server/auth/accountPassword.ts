// With the certificate held by the server, the signer proves the account password on every
// request that uses it. The check takes the account's mobile number only (never an internal id),
// counts against the same per-number and per-address limits as "/login", and answers an unknown
// number exactly as a wrong password, with the same work.
import { timingSafeEqual } from 'node:crypto';
import { failureMessage, lockedMessage, loginLocked, recordLoginFailure, recordLoginSuccess, WRONG_PASSWORD_MESSAGE } from './loginLimits';
import type { Db } from '../db/database';
import { findUserByAccount, passwordDigestOf, type UserRow } from '../db/users';
import type { Settings } from '../settings';
import { sm3Hex } from '../sm3';

/** What a sign-in accepts as a mobile number (registration asks for more). */
export const LOGIN_MOBILE = /^1[3-9]\d{9}$/;

export type AccountCheck = { ok: true; user: UserRow } | { ok: false; code: number; message: string };

export const WRONG_PASSWORD = WRONG_PASSWORD_MESSAGE;

// Unknown numbers are compared with this, so they cost the same work as known ones.
const NO_USER_DIGEST = sm3Hex('no such account');
const DIGEST = /^[0-9a-fA-F]{64}$/;

/**
 * The one comparison of password digests on the server: whether `given` (hex, in either case) is
 * the stored digest, in constant time. Text that is no digest matches nothing and throws nothing.
 */
export function digestMatches(storedHex: string, given: string): boolean {
  if (!DIGEST.test(storedHex) || !DIGEST.test(given)) return false;
  return timingSafeEqual(Buffer.from(storedHex, 'hex'), Buffer.from(given, 'hex'));
}

/** The account with this mobile number; anything else (an internal id, a malformed text) names none. */
export function findAccount(db: Db, account: unknown): UserRow | undefined {
  return typeof account === 'string' && LOGIN_MOBILE.test(account) ? findUserByAccount(db, account) : undefined;
}

/**
 * Checks the password (plain text, as the viewer sends it) of the account with mobile number
 * `account`, for a request from client address `ip`.
 */
export function checkAccountPassword(db: Db, settings: Settings, account: string, userPwd: unknown, ip: string, now = Date.now()): AccountCheck {
  // Failures of malformed names count under one key, so they cannot dodge the per-number limit.
  const key = typeof account === 'string' && account.length <= 32 ? account : '';
  if (loginLocked(db, settings, key, ip, now)) return { ok: false, code: 429, message: lockedMessage(settings) };
  const user = findAccount(db, account);
  const digest = user ? passwordDigestOf(db, user) : undefined;
  const password = typeof userPwd === 'string' ? userPwd : '';
  const matches = digestMatches(digest ?? NO_USER_DIGEST, sm3Hex(password));
  if (!user || digest === undefined || password === '' || !matches) {
    const left = recordLoginFailure(db, settings, key, ip, now);
    return { ok: false, code: 401, message: failureMessage(WRONG_PASSWORD, settings, left) };
  }
  recordLoginSuccess(db, user.userAccount);
  return { ok: true, user };
}
