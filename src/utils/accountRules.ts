// Input rules of the sign-in and registration forms, checked in form order, first failure wins.

/** "1", a digit 3-9, nine digits. */
export const LOGIN_MOBILE = /^1[3-9]\d{9}$/;

/** A three-digit carrier prefix, then eight digits. */
export const REGISTER_MOBILE = /^(13\d|14[01456789]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/;

/** Region, birth date (years 18xx-20xx) and sequence; no checksum test. */
export const ID_CARD = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

/** 6-20 of: ASCII letters, digits and _ , ? = . * ; / */
export const PASSWORD = /^[A-Za-z0-9_,?=.*;/]{6,20}$/;

export const PASSWORD_RULE_TEXT = '只允许大小写字母、数字或标点符号（_?=*,.;/），且长度为6-20位';

export interface FormProblem {
  message: string;
  /** Shown by the toast rule without icon for 3000 ms, instead of a plain toast. */
  byToastRule?: true;
}

export interface LoginForm {
  userAccount: string;
  password: string;
}

export interface RegisterForm {
  credentialsName: string;
  credentialsNumber: string;
  userAccount: string;
  userPwd: string;
}

/** Every field is trimmed before it is checked or sent. */
export function trimForm<F extends object>(form: F): F {
  const out = { ...form };
  for (const key of Object.keys(out) as (keyof F)[]) {
    const value = out[key];
    if (typeof value === 'string') out[key] = value.trim() as F[keyof F];
  }
  return out;
}

export function checkLoginForm(form: LoginForm): FormProblem | undefined {
  if (!form.userAccount) return { message: '请输入手机号' };
  if (!LOGIN_MOBILE.test(form.userAccount)) return { message: '手机号格式不正确' };
  // Any non-empty password is digested and sent; the rule applies only when one is set.
  if (!form.password) return { message: '请输入密码' };
  return undefined;
}

export function checkRegisterForm(form: RegisterForm): FormProblem | undefined {
  if (!form.credentialsName) return { message: '请输入姓名' };
  if (!form.credentialsNumber) return { message: '请输入身份证号' };
  if (!ID_CARD.test(form.credentialsNumber)) return { message: '身份证号格式不正确' };
  if (!form.userAccount) return { message: '请输入手机号' };
  if (!REGISTER_MOBILE.test(form.userAccount)) return { message: '手机号格式不正确' };
  if (!form.userPwd) return { message: '请输入密码' };
  if (!PASSWORD.test(form.userPwd)) return { message: `密码${PASSWORD_RULE_TEXT}`, byToastRule: true };
  return undefined;
}

/** Longest mobile number. */
export const MOBILE_LENGTH = 11;

/**
 * The mobile field's text as typed or pasted: blanks around it go first and the length is counted
 * after, so a pasted " 13800138000 " keeps its last digit.
 */
export function mobileInput(text: string): string {
  return text.trim().slice(0, MOBILE_LENGTH);
}
