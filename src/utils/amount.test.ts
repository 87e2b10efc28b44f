/*
 * Tables formatAmount's results: rounding on the decimal text (2.675 gives "2.68"), exponent forms
 * such as 1e21, no minus sign on a rounded zero, and empty text without a finite number.
 */
import { expect, it } from 'vitest';
import { formatAmount } from './amount';

it.each([
  [1280, '1,280.00'],
  [0, '0.00'],
  [0.5, '0.50'],
  [999.999, '1,000.00'],
  [1234567.8, '1,234,567.80'],
  [1.005, '1.01'],
  [2.675, '2.68'],
  [0.1 + 0.2, '0.30'],
  [-12.345, '-12.35'],
  [-0.001, '0.00'],
  [1e21, '1,000,000,000,000,000,000,000.00'],
  [1.5e-7, '0.00'],
  [0.00500001, '0.01'],
  ['300', '300.00'],
  [' 88.8 ', '88.80'],
  ['abc', ''],
  ['', ''],
  [undefined, ''],
  [null, ''],
  [Number.NaN, ''],
  [Number.POSITIVE_INFINITY, ''],
])('formats %j as %j', (value, text) => {
  expect(formatAmount(value)).toBe(text);
});
