/*
 * Table test that telAddress drops spaces, quotes, letters and angle brackets but keeps digits,
 * plus signs and hyphens.
 */
import { describe, expect, it } from 'vitest';
import { telAddress } from './dialer';

describe('telAddress', () => {
  it.each([
    ['400-888-1234', 'tel:400-888-1234'],
    ['+86 571 8888 1234', 'tel:+8657188881234'],
    ['0571-88881234"><script>', 'tel:0571-88881234'],
  ])('%s -> %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });
});
