/*
 * Checks how a seal's begin and end dates turn into a verdict, against a fixed clock so that the
 * limits can be hit exactly. Dates are written as local-time text because judgeSealDates reads
 * them back as local time.
 */
import { describe, expect, it } from 'vitest';
import { EXPIRED, judgeSealDates, NOT_YET_VALID } from './validity';

const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
const text = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
/**
 * Whole seconds, since the text form drops milliseconds; otherwise "ends now" would not equal the
 * clock.
 */
const now = new Date(2024, 2, 5, 9, 7, 3).getTime();
const begin = text(now - 100 * DAY);

describe('date check of a key seal', () => {
  // An end equal to the clock already counts as expired, and exactly 60 days left is still too
  // many for a reminder.
  it.each([
    ['begins tomorrow', text(now + DAY), text(now + 400 * DAY), { verify: NOT_YET_VALID, verifyMessage: '当前电子印章未生效！' }],
    ['ended yesterday', begin, text(now - DAY), { verify: EXPIRED, verifyMessage: '当前电子印章已过期！' }],
    ['ends now', begin, text(now), { verify: EXPIRED, verifyMessage: '当前电子印章已过期！' }],
    ['61 days left', begin, text(now + 61 * DAY), { verify: 0 }],
    ['60 days left', begin, text(now + 60 * DAY), { verify: 0 }],
  ])('%s', (_name, validBegin, validEnd, expected) => {
    expect(judgeSealDates({ validBegin, validEnd }, now)).toEqual(expected);
  });

  it('59 days left brings the reminder with the days left and the end with "/"', () => {
    const validEnd = text(now + 59 * DAY);
    expect(judgeSealDates({ validBegin: begin, validEnd }, now)).toEqual({
      verify: 0,
      renewalReminde: true,
      timeRemaining: 59,
      validEnd: validEnd.replace(/-/g, '/'),
    });
  });

  it('an end that cannot be read counts as passed', () => {
    // The unreadable text becomes NaN, and NaN > now is false, which leads to the expired branch.
    expect(judgeSealDates({ validBegin: begin, validEnd: 'bald' }, now).verify).toBe(EXPIRED);
  });
});
