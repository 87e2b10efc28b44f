// The failed-login limits shared by every password check ("/login" and the document server's):
// failures count per mobile number and per client address within the window, and either limit
// reached refuses further attempts until the window has passed.
import { clearFailures, countFailures, pruneFailures, recordFailure } from '../db/challenges';
import type { Db } from '../db/database';
import type { Settings } from '../settings';

type Limits = Pick<Settings, 'loginMaxFailures' | 'loginMaxFailuresPerIp' | 'loginFailureWindow'>;

/** Whether the number or the address has used up its failures; old marks are dropped on the way. */
export function loginLocked(db: Db, settings: Limits, userAccount: string, ip: string, now = Date.now()): boolean {
  const since = now - settings.loginFailureWindow * 1000;
  pruneFailures(db, since);
  return (
    countFailures(db, 'account', userAccount, since) >= settings.loginMaxFailures ||
    countFailures(db, 'ip', ip, since) >= settings.loginMaxFailuresPerIp
  );
}

export function recordLoginFailure(db: Db, userAccount: string, ip: string, now = Date.now()): void {
  recordFailure(db, 'account', userAccount, now);
  recordFailure(db, 'ip', ip, now);
}

/** A right password ends the number's run of failures (the address keeps its count). */
export function recordLoginSuccess(db: Db, userAccount: string): void {
  clearFailures(db, 'account', userAccount);
}
