// Unified social credit code: 18 characters, two from the code set, six digits (the division
// code), ten from the code set. The code set is 0-9 and A-Z without I, O, S, V and Z.

export const CREDIT_CODE_CHARSET = '0123456789ABCDEFGHJKLMNPQRTUWXY';

const SET = '[0-9A-HJ-NPQRTUWXY]';
const CREDIT_CODE_PATTERN = new RegExp(`^${SET}{2}[0-9]{6}${SET}{10}$`);

export function isCreditCode(code: string): boolean {
  return CREDIT_CODE_PATTERN.test(code);
}
