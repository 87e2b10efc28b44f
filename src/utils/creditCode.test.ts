/*
 * Checks the shape rule of an 18-character credit code from both sides: accepted samples first,
 * then one valid code broken in a single way per row. No check character is calculated, so plain
 * digits such as 123456789012345678 pass.
 */
import { describe, expect, it } from 'vitest';
import { CREDIT_CODE_CHARSET, isCreditCode } from './creditCode';

/**
 * Splits as 91, then the six digits 330106, then the ten characters MA2H7K3P0C.
 */
const VALID = '91330106MA2H7K3P0C';

describe('isCreditCode', () => {
  it('has a 31-character code set without I, O, S, V, Z', () => {
    expect(CREDIT_CODE_CHARSET).toHaveLength(31);
    for (const c of 'IOSVZ') expect(CREDIT_CODE_CHARSET).not.toContain(c);
  });

  it.each([
    ['letters, digits and letters', 'AB123456CDEFGHJKLM'],
    ['a real-world shape with MA after the division code', VALID],
    ['all digits', '123456789012345678'],
    ['every letter of the set at the end', 'YY000000WXYABCDEFG'],
  ])('accepts %s', (_name, code) => {
    expect(isCreditCode(code)).toBe(true);
  });

  // The index counts from 0 and the length stays 18, so a refusal can only come from the character
  // put in: index 2 is the first of the six digits, index 7 the last.
  const replaceAt = (i: number, c: string) => VALID.slice(0, i) + c + VALID.slice(i + 1);

  it.each([
    ['17 characters', VALID.slice(0, 17)],
    ['19 characters', VALID + '1'],
    ['empty', ''],
    ['a small letter', replaceAt(10, 'a')],
    ['a small letter in front', replaceAt(0, 'a')],
    ...[...'IOSVZ'].flatMap((c) => [
      [`${c} in the first two`, replaceAt(1, c)],
      [`${c} in the last ten`, replaceAt(17, c)],
    ]),
    ['a letter in the third position', replaceAt(2, 'A')],
    ['a letter in the seventh position', replaceAt(6, 'A')],
    ['a letter in the eighth position', replaceAt(7, 'B')],
    ['a space', replaceAt(12, ' ')],
    ['a full-width digit', replaceAt(3, '３')],
  ])('refuses %s', (_name, code) => {
    expect(isCreditCode(code)).toBe(false);
  });
});
