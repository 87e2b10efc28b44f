// The navigation guard: a signed-out user may open only the whitelisted screens; anything else
// opens the login screen instead. It checks presence of the user record only: an expired sign-in
// is caught by the server's 401.
import { addInterceptor, navigateTo, type NavigationOp } from '@/platform/navigator';
import { hideLoading } from '@/platform/feedback';
import { getStorage } from '@/platform/storage';
import { KEYS } from '@/service/records';

export const loginPage = '/pages/certification/login';

export const whiteList: readonly string[] = [
  '/',
  '/pages/index/index',
  '/pages/own/index',
  '/pages/certification/login',
  '/pages/certification/register',
  '/pages/certification/quorvelProtocol',
  '/pages/certification/privacyProtocol',
  '/pages/result/index',
  '/pages/own/set',
];

const GUARDED: readonly NavigationOp[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'];

/** Whether a call to `url` may go ahead: judged by the path before the first "?". */
export function mayOpen(url: string): boolean {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  return getStorage(KEYS.user) !== '' || whiteList.includes(path);
}

function guard(url: string): boolean {
  if (mayOpen(url)) return true;
  hideLoading();
  // The login screen is whitelisted, so this call passes the guard.
  navigateTo(loginPage).catch(() => undefined);
  return false;
}

/** Installs the guard on the four opening operations; returns its remover. */
export function installGuard(): () => void {
  const removers = GUARDED.map((op) => addInterceptor(op, guard));
  return () => removers.forEach((remove) => remove());
}
