// Checks of the change-password form, in form order; the first failure wins.
import { PASSWORD, PASSWORD_RULE_TEXT, type FormProblem } from './accountRules';

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  checkPassword: string;
}

export const PASSWORD_FIELDS: readonly { key: keyof PasswordForm; label: string }[] = [
  { key: 'oldPassword', label: '原密码' },
  { key: 'newPassword', label: '新密码' },
  { key: 'checkPassword', label: '确认密码' },
];

/** The input is checked as typed: it is not trimmed. The old password only has to be non-empty. */
export function checkPasswordForm(form: PasswordForm): FormProblem | undefined {
  for (const { key, label } of PASSWORD_FIELDS) {
    const value = form[key];
    if (!value) return { message: `请输入${label}` };
    if (key !== 'oldPassword' && !PASSWORD.test(value)) return { message: label + '中' + PASSWORD_RULE_TEXT, byToastRule: true };
  }
  if (form.newPassword !== form.checkPassword) return { message: '两次密码输入不一致' };
  return undefined;
}
