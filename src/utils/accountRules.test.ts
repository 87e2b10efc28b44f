/*
 * Checks the patterns and form checks of the sign-in and registration screens against tables of
 * accepted and refused input. The patterns are tested first, each on its own; the form checks then
 * show which message comes out when several fields are wrong at once. Expected messages are
 * written out in full, so a changed wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLoginForm,
  checkRegisterForm,
  ID_CARD,
  LOGIN_MOBILE,
  PASSWORD,
  REGISTER_MOBILE,
  trimForm,
  type RegisterForm,
} from './accountRules';

describe('mobile number rules', () => {
  // The two patterns part where login takes a second digit from 3 to 9 with any third digit, while
  // registration also looks at the third: 194 passes login but is not among the registration
  // prefixes.
  it.each([
    ['13800138000', true, true],
    ['19412345678', true, false],
    ['12012345678', false, false],
    ['14212345678', true, false],
    ['14012345678', true, true],
    ['15412345678', true, false],
    ['16112345678', true, false],
    ['16212345678', true, true],
    ['17812345678', true, true],
    ['17912345678', true, false],
    ['19912345678', true, true],
    ['1380013800', false, false],
    ['138001380001', false, false],
    ['1380013800a', false, false],
    ['23800138000', false, false],
  ])('%s: login %s, registration %s', (number, login, register) => {
    // Neither pattern has the g flag, so test() keeps no position between calls and the order of
    // rows does not matter.
    expect(LOGIN_MOBILE.test(number)).toBe(login);
    expect(REGISTER_MOBILE.test(number)).toBe(register);
  });

  it('takes exactly the listed registration prefixes', () => {
    const listed = [
      ...range(130, 139), 140, 141, 144, 145, 146, 147, 148, 149, ...range(150, 153), ...range(155, 159),
      162, 165, 166, 167, ...range(170, 178), ...range(180, 189), ...range(190, 193), ...range(195, 199),
    ];
    // The tail is a fixed eight digits, so only the prefix decides. toEqual compares order as
    // well, so a prefix added to the pattern must also go into the list in ascending place.
    const accepted = range(100, 199).filter((p) => REGISTER_MOBILE.test(`${p}12345678`));
    expect(accepted).toEqual(listed);
  });
});

/**
 * Both ends are included: range(150, 153) gives 150, 151, 152 and 153.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describe('identity-card rule', () => {
  // The first number reads as 110101, 1990, 03, 07, 123, 4. The refused rows each break one part:
  // month 13 or 00, day 32 or 00, century 21 or 17, a leading zero, 17 or 19 characters, a final
  // Y.
  it.each([
    ['110101199003071234', true],
    ['11010119900307123X', true],
    ['11010119900307123x', true],
    ['110101180001011234', true],
    ['110101200012311234', true],
    ['110101199013071234', false],
    ['110101199000071234', false],
    ['110101199003321234', false],
    ['110101199003001234', false],
    ['110101210003071234', false],
    ['110101170003071234', false],
    ['010101199003071234', false],
    ['11010119900307123', false],
    ['1101011990030712345', false],
    ['11010119900307123Y', false],
  ])('%s -> %s', (number, ok) => {
    expect(ID_CARD.test(number)).toBe(ok);
  });
});

describe('password rule', () => {
  // Lengths 6 and 20 pass while 5 and 21 fail; the third row holds every punctuation mark the
  // pattern takes.
  it.each([
    ['abc123', true],
    ['a'.repeat(20), true],
    ['_,?=.*;/', true],
    ['AZaz09', true],
    ['abc12', false],
    ['a'.repeat(21), false],
    ['abc 123', false],
    ['abc!123', false],
    ['abc-123', false],
    ['密码abc123', false],
  ])('%j -> %s', (password, ok) => {
    expect(PASSWORD.test(password)).toBe(ok);
  });
});

describe('login form check', () => {
  // The last row passes although PASSWORD would refuse its blank and "!", since sign-in only asks
  // for a non-empty password.
  it.each([
    [{ userAccount: '', password: '' }, '请输入手机号'],
    [{ userAccount: '12012345678', password: 'x' }, '手机号格式不正确'],
    [{ userAccount: '13800138000', password: '' }, '请输入密码'],
    [{ userAccount: '19412345678', password: 'x' }, undefined],
    [{ userAccount: '13800138000', password: 'a b!' }, undefined],
  ])('%j -> %s', (form, message) => {
    expect(checkLoginForm(form)?.message).toBe(message);
  });
});

describe('registration form check', () => {
  const valid: RegisterForm = {
    credentialsName: '张三',
    credentialsNumber: '11010119900307123x',
    userAccount: '13800138000',
    userPwd: 'a'.repeat(20),
  };
  const rule = '密码只允许大小写字母、数字或标点符号（_?=*,.;/），且长度为6-20位';

  // Each row is laid over the valid form. Rows with two bad fields prove the order: an empty name
  // and an empty card number report only the name.
  it.each<[Partial<RegisterForm>, string | undefined, boolean]>([
    [{}, undefined, false],
    [{ credentialsName: '', credentialsNumber: '' }, '请输入姓名', false],
    [{ credentialsNumber: '', userAccount: '' }, '请输入身份证号', false],
    [{ credentialsNumber: '110101199013071234', userAccount: '' }, '身份证号格式不正确', false],
    [{ userAccount: '', userPwd: '' }, '请输入手机号', false],
    [{ userAccount: '19412345678', userPwd: '' }, '手机号格式不正确', false],
    [{ userPwd: '' }, '请输入密码', false],
    [{ userPwd: 'abc12' }, rule, true],
    [{ userPwd: 'abc 123' }, rule, true],
  ])('%j -> %s', (change, message, byToastRule) => {
    const problem = checkRegisterForm({ ...valid, ...change });
    expect(problem?.message).toBe(message);
    // Comparing with true turns both a missing problem and a missing flag into false.
    expect(problem?.byToastRule === true).toBe(byToastRule);
  });
});

it('trims the text fields of a form', () => {
  expect(trimForm({ userAccount: ' 13800138000\t', password: ' pw ' })).toEqual({ userAccount: '13800138000', password: 'pw' });
});
