// With the certificate held by the server, the signer proves the account password on every
// request that uses it. The check takes the account's mobile number only (never an internal id),
// counts against the same per-number and per-address limits as "/login", and answers an unknown
// number exactly as a wrong password, with the same work.
import { timingSafeEqual } from 'node:crypto';
import { failureMessage, lockedMessage, loginLocked, recordLoginFailure, recordLoginSuccess, withLoginLimits, WRONG_PASSWORD_MESSAGE } from './loginLimits';
import type { Db } from '../db/database';
import { isSql, type DbHandle } from '../db/handle';
import type { Sql } from '../db/sql';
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
export async function findAccount(sql: Sql, account: unknown): Promise<UserRow | undefined> {
  return typeof account === 'string' && LOGIN_MOBILE.test(account) ? findUserByAccount(sql, account) : undefined;
}

type Verdict = { user: UserRow; digest: string | undefined; matches: boolean; password: string };

function compare(handle: DbHandle, user: UserRow | undefined, userPwd: unknown): Verdict | undefined {
  const digest = user ? passwordDigestOf(handle, user) : undefined;
  const password = typeof userPwd === 'string' ? userPwd : '';
  const matches = digestMatches(digest ?? NO_USER_DIGEST, sm3Hex(password));
  return user && digest !== undefined && password !== '' && matches ? { user, digest, matches, password } : undefined;
}

/**
 * Checks the password (plain text, as the viewer sends it) of the account with mobile number
 * `account`, for a request from client address `ip`. The count of failures and the check are one
 * step, so checks at once for one number get no more tries than the limit.
 */
export function checkAccountPassword(sql: Sql, settings: Settings, account: string, userPwd: unknown, ip: string, now?: number): Promise<AccountCheck>;
export function checkAccountPassword(db: Db, settings: Settings, account: string, userPwd: unknown, ip: string, now?: number): AccountCheck;
export function checkAccountPassword(handle: DbHandle, settings: Settings, account: string, userPwd: unknown, ip: string, now = Date.now()): AccountCheck | Promise<AccountCheck> {
  // Failures of malformed names count under one key, so they cannot dodge the per-number limit.
  const key = typeof account === 'string' && account.length <= 32 ? account : '';
  if (!isSql(handle)) return checkAtOnce(handle, settings, key, account, userPwd, ip, now);
  return withLoginLimits(handle, key, ip, async (tx): Promise<AccountCheck> => {
    if (await loginLocked(tx, settings, key, ip, now)) return { ok: false, code: 429, message: lockedMessage(settings) };
    const passed = compare(tx, await findAccount(tx, account), userPwd);
    if (!passed) {
      const left = await recordLoginFailure(tx, settings, key, ip, now);
      return { ok: false, code: 401, message: failureMessage(WRONG_PASSWORD, settings, left) };
    }
    await recordLoginSuccess(tx, passed.user.userAccount);
    return { ok: true, user: passed.user };
  });
}

// The same check on the raw SQLite handle, in one synchronous transaction, for callers not yet on `Sql`.
function checkAtOnce(db: Db, settings: Settings, key: string, account: string, userPwd: unknown, ip: string, now: number): AccountCheck {
  const since = now - settings.loginFailureWindow * 1000;
  const count = (scope: string, value: string) => (db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?').get(scope, value, since) as { n: number }).n;
  const left = () => Math.max(0, Math.min(settings.loginMaxFailures - count('account', key), settings.loginMaxFailuresPerIp - count('ip', ip)));
  return db.transaction((): AccountCheck => {
    db.prepare('DELETE FROM login_failures WHERE at <= ?').run(since);
    if (left() === 0) return { ok: false, code: 429, message: lockedMessage(settings) };
    const user = typeof account === 'string' && LOGIN_MOBILE.test(account) ? findUserByAccount(db, account) : undefined;
    const passed = compare(db, user, userPwd);
    if (!passed) {
      const mark = db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)');
      mark.run('account', key, now);
      mark.run('ip', ip, now);
      return { ok: false, code: 401, message: failureMessage(WRONG_PASSWORD, settings, left()) };
    }
    db.prepare("DELETE FROM login_failures WHERE scope = 'account' AND key = ?").run(passed.user.userAccount);
    return { ok: true, user: passed.user };
  }).immediate();
}
