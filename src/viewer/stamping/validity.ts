// The validity of a key seal judged by its own dates, once its certificate has been found valid.
import type { SealRecord } from '../core/types';

export const NOT_YET_VALID = 1;
export const EXPIRED = 41004;
const DAY_MS = 24 * 60 * 60 * 1000;
// Fewer days left than this bring the renewal reminder.
const REMINDER_DAYS = 60;

export type SealVerdict = Pick<SealRecord, 'verify' | 'verifyMessage' | 'renewalReminde' | 'timeRemaining' | 'validEnd'>;

/** A date-time text with "-" between the date parts, read as local time. */
export function readLocalDate(text: string | undefined): number {
  if (!text) return Number.NaN;
  return new Date(text.replace(/-/g, '/')).getTime();
}

export function judgeSealDates(seal: Pick<SealRecord, 'validBegin' | 'validEnd'>, now: number = Date.now()): SealVerdict {
  const begin = readLocalDate(seal.validBegin);
  const end = readLocalDate(seal.validEnd);
  if (begin > now) return { verify: NOT_YET_VALID, verifyMessage: '当前电子印章未生效！' };
  // An end that cannot be read is treated as passed: a seal of unknown validity is not stamped.
  if (!(end > now)) return { verify: EXPIRED, verifyMessage: '当前电子印章已过期！' };
  const days = (end - now) / DAY_MS;
  if (days < REMINDER_DAYS) return { verify: 0, renewalReminde: true, timeRemaining: days, validEnd: (seal.validEnd ?? '').replace(/-/g, '/') };
  return { verify: 0 };
}
