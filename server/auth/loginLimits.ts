// The failed-login limits shared by every password check ("/login", changing the password and the
// document server's): failures count per mobile number and per client address within the window,
// and either limit reached refuses further attempts until the window has passed.
import { clearFailures, countFailures, pruneFailures, recordFailure } from '../db/challenges';
import type { Db } from '../db/database';
import type { Settings } from '../settings';

type Limits = Pick<Settings, 'loginMaxFailures' | 'loginMaxFailuresPerIp' | 'loginFailureWindow'>;

/** One wording for a wrong password wherever it is checked. */
export const WRONG_PASSWORD_MESSAGE = '手机号或密码错误';

const windowMinutes = (settings: Limits): number => Math.ceil(settings.loginFailureWindow / 60);

/** The refusal while a limit is reached. */
export function lockedMessage(settings: Limits): string {
  return `密码错误次数过多，请${windowMinutes(settings)}分钟后再试`;
}

/** `fault` followed by how many tries remain before the lock, or when to come back once none do. */
export function failureMessage(fault: string, settings: Limits, triesLeft: number): string {
  return triesLeft > 0 ? `${fault}，还可尝试${triesLeft}次` : `${fault}，请${windowMinutes(settings)}分钟后再试`;
}

/** Tries the number and the address have left within the window (the smaller of the two). */
export function triesLeft(db: Db, settings: Limits, userAccount: string, ip: string, now = Date.now()): number {
  const since = now - settings.loginFailureWindow * 1000;
  return Math.max(
    0,
    Math.min(settings.loginMaxFailures - countFailures(db, 'account', userAccount, since), settings.loginMaxFailuresPerIp - countFailures(db, 'ip', ip, since)),
  );
}

/** Whether the number or the address has used up its failures; old marks are dropped on the way. */
export function loginLocked(db: Db, settings: Limits, userAccount: string, ip: string, now = Date.now()): boolean {
  pruneFailures(db, now - settings.loginFailureWindow * 1000);
  return triesLeft(db, settings, userAccount, ip, now) === 0;
}

/** Counts a failure; gives the tries left afterwards. */
export function recordLoginFailure(db: Db, settings: Limits, userAccount: string, ip: string, now = Date.now()): number {
  recordFailure(db, 'account', userAccount, now);
  recordFailure(db, 'ip', ip, now);
  return triesLeft(db, settings, userAccount, ip, now);
}

/** A right password ends the number's run of failures (the address keeps its count). */
export function recordLoginSuccess(db: Db, userAccount: string): void {
  clearFailures(db, 'account', userAccount);
}
