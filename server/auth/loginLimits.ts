// The failed-login limits shared by every password check ("/login", changing the password and the
// document server's): failures count per mobile number and per client address within the window,
// and either limit reached refuses further attempts until the window has passed.
import { clearFailures, countFailures, pruneFailures, recordFailure } from '../db/challenges';
import { lockKey, type Sql } from '../db/sql';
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

/**
 * Runs one password check with the failure counts of the number and the address held: checks
 * running at once for the same number or address then count one after another, so parallel guesses
 * get no more tries than the limit. Locks are taken in one order (number, then address).
 */
export function withLoginLimits<T>(sql: Sql, userAccount: string, ip: string, check: (tx: Sql) => Promise<T>): Promise<T> {
  return sql.transaction(async (tx) => {
    await lockKey(tx, `login-failures:account:${userAccount}`);
    await lockKey(tx, `login-failures:ip:${ip}`);
    return check(tx);
  });
}

/** Tries the number and the address have left within the window (the smaller of the two). */
export async function triesLeft(sql: Sql, settings: Limits, userAccount: string, ip: string, now = Date.now()): Promise<number> {
  const since = now - settings.loginFailureWindow * 1000;
  const byAccount = await countFailures(sql, 'account', userAccount, since);
  const byIp = await countFailures(sql, 'ip', ip, since);
  return Math.max(0, Math.min(settings.loginMaxFailures - byAccount, settings.loginMaxFailuresPerIp - byIp));
}

/** Whether the number or the address has used up its failures; old marks are dropped on the way. */
export async function loginLocked(sql: Sql, settings: Limits, userAccount: string, ip: string, now = Date.now()): Promise<boolean> {
  await pruneFailures(sql, now - settings.loginFailureWindow * 1000);
  return (await triesLeft(sql, settings, userAccount, ip, now)) === 0;
}

/** Counts a failure; gives the tries left afterwards. */
export async function recordLoginFailure(sql: Sql, settings: Limits, userAccount: string, ip: string, now = Date.now()): Promise<number> {
  await recordFailure(sql, 'account', userAccount, now);
  await recordFailure(sql, 'ip', ip, now);
  return triesLeft(sql, settings, userAccount, ip, now);
}

/** A right password ends the number's run of failures (the address keeps its count). */
export async function recordLoginSuccess(sql: Sql, userAccount: string): Promise<void> {
  await clearFailures(sql, 'account', userAccount);
}
