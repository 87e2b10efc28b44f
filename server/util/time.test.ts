/*
 * Checks display text, order numbers and year arithmetic against UTC instants, several of them
 * chosen near China's midnight, which falls at 16:00 UTC.
 */
import { describe, expect, it } from 'vitest';
import { addYears, compactDateTime, formatDateTime } from './time';

describe('times the server sends', () => {
  it.each([
    ['2026-01-01T00:00:00Z', '2026-01-01 08:00:00'],
    ['2025-12-31T16:00:00Z', '2026-01-01 00:00:00'],
    ['2024-02-29T15:59:59Z', '2024-02-29 23:59:59'],
  ])('%s reads %s in China time, whatever the machine zone', (iso, text) => {
    expect(formatDateTime(Date.parse(iso))).toBe(text);
  });

  it('numbers orders by the same clock', () => {
    expect(compactDateTime(Date.parse('2025-12-31T16:00:01Z'))).toBe('20260101000001');
  });

  it('adds calendar years in China time; 29 February falls back to 28 February', () => {
    // Shifted by eight hours, the start is 29 February 10:00. One year on, that date overflows to
    // 1 March, and setting day 0 steps back to 28 February.
    expect(formatDateTime(addYears(Date.parse('2024-02-29T02:00:00Z'), 1))).toBe('2025-02-28 10:00:00');
    // 1 January 00:30 in China is still 31 December in UTC: the year follows China's calendar.
    expect(formatDateTime(addYears(Date.parse('2025-12-31T16:30:00Z'), 2))).toBe('2028-01-01 00:30:00');
  });
});
