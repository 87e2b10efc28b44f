/*
 * Checks which single problem a change-password form reports, and that a good form reports none.
 * Fields are examined in form order, each for being empty and then, except for the old password,
 * against the character rule. The two new entries are compared only after that, so a mismatch is
 * reported only when both satisfy the rule.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordForm } from './passwordForm';

/**
 * Starts with "中" because the message is built from the field label, "中" and the shared rule text.
 */
const RULE = '中只允许大小写字母、数字或标点符号（_?=*,.;/），且长度为6-20位';

describe('checkPasswordForm', () => {
  // Each triple is old, new, confirmation. "abc123 " differs from "abc123" too, but its blank
  // breaks the rule first, so that message wins.
  it.each([
    ['everything empty', ['', '', ''], { message: '请输入原密码' }],
    ['no new password', ['old', '', ''], { message: '请输入新密码' }],
    ['a new password of 5 characters', ['old', 'abc12', 'abc12'], { message: `新密码${RULE}`, byToastRule: true }],
    ['a new password with a space', ['old', 'abc 123', 'abc 123'], { message: `新密码${RULE}`, byToastRule: true }],
    ['a new password with "!"', ['old', 'abc123!', 'abc123!'], { message: `新密码${RULE}`, byToastRule: true }],
    ['a new password of 21 characters', ['old', 'a'.repeat(21), 'a'.repeat(21)], { message: `新密码${RULE}`, byToastRule: true }],
    ['no confirmation (checked before the new one is compared)', ['old', 'abc123', ''], { message: '请输入确认密码' }],
    ['a confirmation breaking the rule', ['old', 'abc123', 'abc'], { message: `确认密码${RULE}`, byToastRule: true }],
    ['a confirmation that differs', ['old', 'abc123', 'abc124'], { message: '两次密码输入不一致' }],
    ['a blank-padded confirmation (not trimmed)', ['old', 'abc123', 'abc123 '], { message: `确认密码${RULE}`, byToastRule: true }],
  ])('%s', (_name, [oldPassword, newPassword, checkPassword], problem) => {
    expect(checkPasswordForm({ oldPassword, newPassword, checkPassword })).toEqual(problem);
  });

  // The old password may break the rule; 20 characters is the longest new one allowed.
  it.each([
    ['an old password of 5 characters', ['abc12', 'abc_123', 'abc_123']],
    ['an old password with a space', ['a b', 'x'.repeat(20), 'x'.repeat(20)]],
    ['all eight marks', ['old', '_,?=.*;/', '_,?=.*;/']],
  ])('accepts %s', (_name, [oldPassword, newPassword, checkPassword]) => {
    expect(checkPasswordForm({ oldPassword, newPassword, checkPassword })).toBeUndefined();
  });
});
