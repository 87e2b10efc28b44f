// With the certificate held by the server, the signer proves the account password on every
// request that uses it. Failures count against the same limit as failed logins.
import { timingSafeEqual } from 'node:crypto';
import { countFailures, recordFailure } from '../db/challenges';
import type { Db } from '../db/database';
import { findUserByAccount, findUserById, type UserRow } from '../db/users';
import type { Settings } from '../settings';
import { sm3Hex } from '../sm3';

export type AccountCheck = { ok: true; user: UserRow } | { ok: false; code: number; message: string };

export const WRONG_PASSWORD = '用户名或密码错误';
export const TOO_MANY_FAILURES = '密码错误次数过多，请稍后再试';

/** The account named by `userId` (its id or its mobile number). */
export function findAccount(db: Db, userId: unknown): UserRow | undefined {
  const text = typeof userId === 'number' ? String(userId) : typeof userId === 'string' ? userId.trim() : '';
  if (!text || text.length > 32) return undefined;
  return (/^\d{1,10}$/.test(text) ? findUserById(db, Number(text)) : undefined) ?? findUserByAccount(db, text);
}

export function checkAccountPassword(db: Db, settings: Settings, account: string, userPwd: unknown, ip: string, now = Date.now()): AccountCheck {
  const user = findAccount(db, account);
  const password = typeof userPwd === 'string' ? userPwd : '';
  if (!user) return { ok: false, code: 401, message: WRONG_PASSWORD };
  const since = now - settings.loginFailureWindow * 1000;
  if (countFailures(db, 'account', user.userAccount, since) >= settings.loginMaxFailures || countFailures(db, 'ip', ip, since) >= settings.loginMaxFailuresPerIp) {
    return { ok: false, code: 429, message: TOO_MANY_FAILURES };
  }
  const given = Buffer.from(sm3Hex(password), 'hex');
  const stored = Buffer.from(user.passwordDigest, 'hex');
  if (password === '' || given.length !== stored.length || !timingSafeEqual(given, stored)) {
    recordFailure(db, 'account', user.userAccount, now);
    recordFailure(db, 'ip', ip, now);
    return { ok: false, code: 401, message: WRONG_PASSWORD };
  }
  return { ok: true, user };
}
